// npm run conformance -- <site address> [--email … --password …] [--writes op,op] [--ca file]
import { readFileSync } from 'node:fs';
import { formatTable, runConformance } from './conformance';

/**
 * Exits with 2, apart from the 1 used for failed checks. The `never` return type lets the compiler
 * treat `value` as a string after the test in the loop.
 */
function usage(message: string): never {
  console.error(`${message}\nUsage: npm run conformance -- <https site address> [--email E --password P] [--writes op,op] [--ca cert.pem]`);
  process.exit(2);
}

const args = process.argv.slice(2);
const named: Record<string, string> = {};
const positional: string[] = [];
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (arg.startsWith('--')) {
    const value = args[i + 1];
    // An option followed by another option counts as lacking its value, so "--email --password x"
    // is refused instead of taking "--password" as the address.
    if (value === undefined || value.startsWith('--')) usage(`${arg} needs a value.`);
    named[arg.slice(2)] = value;
    i += 1;
  } else positional.push(arg);
}
/**
 * Checked after the loop, so a misspelt option stops the run before anything is sent to the site.
 */
const unknown = Object.keys(named).filter((name) => !['email', 'password', 'writes', 'ca'].includes(name));
if (unknown.length) usage(`Unknown option: --${unknown[0]}.`);
if (positional.length !== 1) usage('Give one site address.');
if (!/^https:\/\//i.test(positional[0])) usage('The site address must be an https address.');

// The stand-in's demo member unless told otherwise; a password may also come from the environment.
const email = named.email ?? process.env.CONFORMANCE_EMAIL ?? 'member@platewagon.test';
const password = named.password ?? process.env.CONFORMANCE_PASSWORD ?? 'platewagon-demo';

// `--writes` is split at commas, with blanks trimmed and empty pieces dropped.
runConformance({
  site: positional[0],
  email,
  password,
  writes: named.writes ? named.writes.split(',').map((name) => name.trim()).filter(Boolean) : [],
  ca: named.ca ? readFileSync(named.ca) : undefined,
})
  .then((rows) => {
    console.log(formatTable(rows));
    // Skipped rows leave the status at 0. A failed row gives 1, as does an error that broke off
    // the run.
    process.exit(rows.some((row) => row.outcome === 'fail') ? 1 : 0);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
