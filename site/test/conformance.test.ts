/*
 * Tests the conformance checker itself, both as a function and as a command. It must pass against
 * the test site and fail against one that breaks a rule. Broken sites are made by brokenSite, an
 * HTTPS proxy in front of the one shared test site that rewrites JSON requests or replies on the
 * way through. Since the proxy presents the site's own certificate and key, the same CA file
 * serves for both addresses.
 */
import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runConformance, type Row } from '../contract/conformance';
import { freshMember, startTestSite, type TestSite } from './helpers';

// The app's client gets its HTTP facility from the run itself; nothing of the phone is loaded.
jest.mock('@/platform', () => ({ platform: { now: () => Date.now() } }));
// The build inlines the app's settings from here; under Node they are the environment's.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

// Each run makes some sixty requests, on a machine that may be busy.
jest.setTimeout(60_000);

let site: TestSite;
let cert: Buffer;
let key: Buffer;

beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  // Readable once the site has started; the proxy and the checker both use this pair.
  cert = readFileSync(path.join(site.dataDir, 'tls', 'localhost-cert.pem'));
  key = readFileSync(path.join(site.dataDir, 'tls', 'localhost-key.pem'));
});
afterAll(() => site.stop());

/**
 * Gives undefined for an operation without a row, and toMatchObject fails on that, so a check that
 * silently vanished is noticed too.
 */
const outcomeOf = (rows: Row[], operation: string) => rows.find((row) => row.operation === operation);
const failed = (rows: Row[]) => rows.filter((row) => row.outcome === 'fail');

/**
 * Each run gets a new member, because it carries out writes such as skip that would otherwise
 * change the account the next run starts from.
 */
async function conformance(address: string, writes: string[] = []) {
  const member = await freshMember(site);
  return runConformance({ site: address, email: member.email, password: member.password, ca: cert, writes });
}

interface Rewrite {
  /** Changes a request body on its way to the site. */
  request?: (pathname: string, body: any) => any;
  /** Changes a JSON reply on its way back. */
  reply?: (pathname: string, status: number, body: any) => any;
}

/** A site that answers through the stand-in, with its requests or replies changed. */
async function brokenSite(rewrite: Rewrite): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Rewrites match on the path without its query; the upstream request still gets the full
      // req.url.
      const pathname = (req.url ?? '').split('?')[0];
      let body = Buffer.concat(chunks).toString('utf8');
      // An empty body, as in a GET, is passed on untouched, since JSON.parse would throw on it.
      if (body && rewrite.request) body = JSON.stringify(rewrite.request(pathname, JSON.parse(body)));
      const headers = { ...req.headers, host: `localhost:${site.port}` };
      // The rewritten body may have another length, so the old length is dropped and counted again
      // in bytes below. Transfer-encoding goes as well, because a message should not carry both.
      delete headers['content-length'];
      delete headers['transfer-encoding'];
      // Connects to the loopback address but names localhost for TLS, so that the certificate is
      // checked against that name.
      const upstream = request(
        { host: '127.0.0.1', port: site.port, path: req.url, method: req.method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, ca: cert, servername: 'localhost' },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            let text = Buffer.concat(parts).toString('utf8');
            const status = answer.statusCode ?? 502;
            // The rewrite also sees the status, which lets a case change successful replies or
            // failures alone.
            if (text && rewrite.reply) text = JSON.stringify(rewrite.reply(pathname, status, JSON.parse(text)));
            // The status is passed on, but of the headers just a JSON content type is set; the
            // site's own reply headers stop here.
            res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text);
          });
        },
      );
      // An unreachable site becomes a 502 for the checker, so its request ends and does not hang.
      upstream.on('error', () => res.writeHead(502).end());
      upstream.end(body);
    });
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, so address() is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

it('passes against the stand-in, keyed writes included', async () => {
  // Writes are named by their path pattern, with {runId} left as written. The skip operation is
  // expected to pass below without being named.
  const rows = await conformance(site.url, ['app/run/{runId}/credit-extra']);
  expect(failed(rows)).toEqual([]);
  for (const operation of [
    'POST kivapp/v1/auth/login',
    'GET kiv-wagon/v1/app/journey',
    'GET kiv-wagon/v1/app/billing',
    'POST kiv-wagon/v1/app/run/{runId}/skip',
    'POST kiv-wagon/v1/app/run/{runId}/credit-extra',
    'other members’ ids unknown',
    'errors are JSON with message',
    'https only',
  ]) {
    expect(outcomeOf(rows, operation)).toMatchObject({ outcome: 'pass' });
  }
  // Writes that reach other people or move money are only named, never run.
  expect(outcomeOf(rows, 'POST kiv-wagon/v1/app/plan')).toMatchObject({ outcome: 'skipped', why: expect.stringContaining('--writes') });
});

/**
 * Returns a shallow copy lacking one member and leaves the given object as it was.
 */
const without = (body: any, member: string) => {
  const { [member]: _dropped, ...rest } = body;
  return rest;
};

// Each case gives a label, the rewrite, the row that must fail and a pattern for the reason.
// Matching the reason shows that the row failed for the broken rule and not for some unrelated
// error.
describe.each<[string, Rewrite, string, RegExp]>([
  [
    'a billing page without hasMore',
    { reply: (p, status, body) => (p.endsWith('/app/billing') && status === 200 ? without(body, 'hasMore') : body) },
    'GET kiv-wagon/v1/app/billing',
    /hasMore/,
  ],
  [
    'journey days without their version',
    { reply: (p, status, body) => (p.endsWith('/app/journey') && status === 200 ? { ...body, days: body.days.map((d: any) => without(d, 'version')) } : body) },
    'GET kiv-wagon/v1/app/journey',
    /version/,
  ],
  [
    'a reused request key carried out again',
    // Each request reaches the site under a key of its own, as if the site forgot the first.
    { request: (p, body) => (p.endsWith('/skip') ? { ...body, request_key: `${body.request_key}-${Math.random()}` } : body) },
    'POST kiv-wagon/v1/app/run/{runId}/skip',
    /answered differently|effects|not refused/,
  ],
  [
    'failures without a message',
    { reply: (_p, status, body) => (status === 404 ? without(body, 'message') : body) },
    'errors are JSON with message',
    /404 without a JSON message/,
  ],
])('against a site with %s', (_name, rewrite, operation, why) => {
  it('fails that row and the run', async () => {
    const broken = await brokenSite(rewrite);
    try {
      const rows = await conformance(broken.url);
      expect(outcomeOf(rows, operation)).toMatchObject({ outcome: 'fail', why: expect.stringMatching(why) });
    } finally {
      // Closed even when an expectation throws, or the listening server would outlive its test.
      await broken.close();
    }
  });
});

describe('npm run conformance', () => {
  // Runs the command as a child process from the repository root, since its paths are relative to
  // that. Output from both streams is gathered in one string, so a test need not know where a
  // message was printed. The exit code is null if a signal ended the child.
  const cli = (args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(
        path.join('node_modules', '.bin', 'tsx'),
        ['--tsconfig', 'site/contract/tsconfig.json', 'site/contract/conformanceCli.ts', ...args],
        { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      // Waits for close and not exit, because output may still be arriving when the process exits.
      child.on('close', (code) => resolve({ code, out }));
    });
  const caFile = () => path.join(site.dataDir, 'tls', 'localhost-cert.pem');

  it('prints the table and exits 0 against the stand-in, 1 against a broken site', async () => {
    const member = await freshMember(site);
    const account = ['--email', member.email, '--password', member.password, '--ca', caFile()];
    const good = await cli([site.url, ...account]);
    // The spaces before pass are matched loosely, as the width of the table column may vary.
    expect(good.out).toMatch(/GET kiv-wagon\/v1\/app\/journey +pass/);
    expect(good.code).toBe(0);

    const broken = await brokenSite({ reply: (p, status, body) => (p.endsWith('/app/billing') && status === 200 ? without(body, 'orders') : body) });
    try {
      const bad = await cli([broken.url, ...account]);
      expect(bad.out).toMatch(/GET kiv-wagon\/v1\/app\/billing +fail/);
      expect(bad.code).toBe(1);
    } finally {
      await broken.close();
    }
  });

  it.each([
    ['a plain http address', ['http://localhost:1']],
    ['no address', []],
    ['an unknown option', ['https://localhost:1', '--user', 'x']],
  ])('refuses %s with usage', async (_name, args) => {
    const run = await cli(args);
    // Code 2 keeps refused arguments apart from code 1, which means that a check failed.
    expect(run.code).toBe(2);
    expect(run.out).toMatch(/Usage: npm run conformance/);
  });
});
