// Load figures of the stand-in site over loopback, next to a bare Node https server on the same
// machine: concurrent sign-ins, concurrent journey reads on new connections, and journey reads over
// kept-alive connections; requests per second, p50 and p99, and the site's ratio to the bare server.
// Both servers use the same certificate and the thread-pool size of this environment (UV_THREADPOOL_SIZE).
// Usage: npm run bench:site [-- --site-root <checkout>] (another checkout's site, for a before/after).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './lib.mjs';

const args = process.argv.slice(2);
const rootArg = args.indexOf('--site-root');
const siteRoot = rootArg >= 0 ? path.resolve(args[rootArg + 1]) : root;

const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 200);
const COLD_READS = Number(process.env.BENCH_COLD_READS ?? 500);
const KEPT_READS = Number(process.env.BENCH_KEPT_READS ?? 2000);
const KEPT_CONNECTIONS = Number(process.env.BENCH_KEPT_CONNECTIONS ?? 50);
const SIGN_IN_ROUNDS = Math.max(1, Number(process.env.BENCH_SIGN_IN_ROUNDS ?? 3));
const DEMO = 'member@platewagon.test';
const PASSWORD = 'platewagon-demo';
const JOURNEY = '/wp-json/kiv-wagon/v1/app/journey';
const LOGIN = '/wp-json/kivapp/v1/auth/login';
const AREAS = '/wp-json/kiv-wagon/v1/service-areas';

/** Starts a child process and resolves with the https origin it prints. */
function startChild(command, commandArgs, env, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${commandArgs.join(' ')} did not start in time`)), 60_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /(https:\/\/[^\s]+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`${commandArgs.join(' ')} exited with ${code}`)));
  });
}

// A bare https server: reads the body, answers the site's own reply for that path (captured once) or a
// fixed sign-in reply; "/hash" also does the site's
// password hash first, so sign-ins can be set against the hashing work alone.
const BARE_SERVER = `
const { createServer } = require('node:https');
const { readFileSync } = require('node:fs');
const { scrypt } = require('node:crypto');
const bodies = JSON.parse(readFileSync(process.env.BARE_BODIES, 'utf8'));
for (const key of Object.keys(bodies)) bodies[key] = Buffer.from(bodies[key]);
const login = Buffer.from(JSON.stringify({ token: 'x'.repeat(43), refreshToken: 'y'.repeat(43), tokenExp: 1, refreshExp: 1 }));
const server = createServer({ key: readFileSync(process.env.BARE_KEY), cert: readFileSync(process.env.BARE_CERT) }, (req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const send = (body) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    };
    if (req.url.startsWith('/hash')) scrypt(Buffer.concat(chunks), 'bare-bench-salt', 32, () => send(login));
    else send(req.method === 'POST' ? login : (bodies[req.url.split('?')[0]] ?? bodies.default));
  });
});
server.listen(0, '127.0.0.1', () => console.log('bare https://127.0.0.1:' + server.address().port));
`;

function once(base, method, target, { body, token, agent } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(target, base);
  const headers = { Accept: 'application/json' };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(payload);
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, agent: agent ?? false, rejectUnauthorized: false },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function figures(results, wallMs) {
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const failed = results.filter((r) => r.status >= 500 || r.status === 0).length;
  return { rps: (results.length / wallMs) * 1000, p50: percentile(times, 50), p99: percentile(times, 99), failed };
}

async function all(count, make) {
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: count }, (_, i) => make(i)));
  return figures(results, performance.now() - started);
}

async function keptAlive(base, token, target = JOURNEY) {
  const agent = new Agent({ keepAlive: true, maxSockets: KEPT_CONNECTIONS });
  const perConnection = Math.ceil(KEPT_READS / KEPT_CONNECTIONS);
  const results = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: KEPT_CONNECTIONS }, async () => {
      for (let i = 0; i < perConnection; i += 1) results.push(await once(base, 'GET', target, { token, agent }));
    }),
  );
  const wall = performance.now() - started;
  agent.destroy();
  return figures(results, wall);
}

/**
 * Sign-ins at once, with a probe asking for the service areas every 20 ms meanwhile. The probe's
 * connection is open before the sign-ins start: its figure is how long a request waits, not how long
 * its own handshake queues behind the sign-ins' handshakes.
 */
async function signInsWithProbe(base, target, body) {
  const probes = [];
  let running = true;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await once(base, 'GET', AREAS, { agent });
  const probing = (async () => {
    while (running) {
      probes.push(await once(base, 'GET', AREAS, { agent }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const result = await all(SIGN_INS, () => once(base, 'POST', target, { body }));
  running = false;
  await probing;
  agent.destroy();
  const probeTimes = probes.map((p) => p.ms).sort((a, b) => a - b);
  return { ...result, probeMax: probeTimes[probeTimes.length - 1] ?? 0, probes: probes.length };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

/**
 * Sign-in rounds taking turns between the servers, so a busy spell on the shared machine falls on
 * each of them alike; each figure is the median over the rounds.
 */
async function signInRounds(runs) {
  const rounds = runs.map(() => []);
  for (let round = 0; round < SIGN_IN_ROUNDS; round += 1) {
    for (const [i, run] of runs.entries()) rounds[i].push(await run());
  }
  return rounds.map((results) => ({
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    probeMax: median(results.map((r) => r.probeMax)),
    probeMaxes: results.map((r) => r.probeMax),
    probes: results.reduce((sum, r) => sum + r.probes, 0),
    rpsAll: results.map((r) => r.rps),
  }));
}

const fmt = (n) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const row = (label, f) =>
  `  ${label.padEnd(34)} ${fmt(f.rps).padStart(8)} req/s   p50 ${fmt(f.p50).padStart(7)} ms   p99 ${fmt(f.p99).padStart(7)} ms` +
  (f.failed ? `   ${f.failed} failed` : '');

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-bench-site-'));
  const children = [];
  try {
    const site = await startChild(
      process.execPath,
      [path.join(siteRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(siteRoot, 'site', 'main.ts')],
      { SITE_PORT: '0', SITE_DATA_DIR: dataDir, SITE_DIST: '', SITE_QUIET: '1' },
      siteRoot,
    );
    children.push(site.child);
    const session = await once(site.url, 'POST', LOGIN, { body: { username: DEMO, password: PASSWORD } });
    if (session.status !== 200) throw new Error(`demo sign-in failed: ${session.status} ${session.text}`);
    const token = JSON.parse(session.text).token;
    const bodiesFile = path.join(dataDir, 'bodies.json');
    const journeyText = (await once(site.url, 'GET', JOURNEY, { token })).text;
    const areasText = (await once(site.url, 'GET', AREAS)).text;
    writeFileSync(bodiesFile, JSON.stringify({ [JOURNEY]: journeyText, [AREAS]: areasText, default: journeyText }));

    const bare = await startChild(process.execPath, ['-e', BARE_SERVER], {
      BARE_KEY: path.join(dataDir, 'tls', 'localhost-key.pem'),
      BARE_CERT: path.join(dataDir, 'tls', 'localhost-cert.pem'),
      BARE_BODIES: bodiesFile,
    });
    children.push(bare.child);

    // Warm both up so the first figures are not start-up costs.
    for (const base of [site.url, bare.url]) {
      await all(20, () => once(base, 'GET', JOURNEY, { token }));
    }

    const login = { username: DEMO, password: PASSWORD };
    const [siteSignIns, bareSignIns, hashSignIns] = await signInRounds([
      () => signInsWithProbe(site.url, LOGIN, login),
      () => signInsWithProbe(bare.url, '/login', login),
      () => signInsWithProbe(bare.url, '/hash', login),
    ]);
    const siteCold = await all(COLD_READS, () => once(site.url, 'GET', JOURNEY, { token }));
    const bareCold = await all(COLD_READS, () => once(bare.url, 'GET', JOURNEY, { token }));
    const siteKept = await keptAlive(site.url, token);
    const bareKept = await keptAlive(bare.url, token);
    // The same over a cheap operation: what the HTTP layer itself costs.
    const siteKeptAreas = await keptAlive(site.url, token, AREAS);
    const bareKeptAreas = await keptAlive(bare.url, token, AREAS);

    const ratio = (a, b) => `${(a.rps / b.rps).toFixed(3)}×`;
    console.log(`\nStand-in site (${path.relative(process.cwd(), siteRoot) || '.'}) against a bare Node https server, loopback`);
    console.log(`\n${SIGN_INS} concurrent sign-ins (median of ${SIGN_IN_ROUNDS} rounds, the servers taking turns)`);
    console.log(row('site', siteSignIns));
    console.log(row('bare server, no hashing', bareSignIns));
    console.log(row('bare server, the same hash', hashSignIns));
    console.log(`  site / bare ${ratio(siteSignIns, bareSignIns)}, site / hashing alone ${ratio(siteSignIns, hashSignIns)}`);
    const perRound = (f) => f.rpsAll.map((r, i) => `${(r / hashSignIns.rpsAll[i]).toFixed(3)}×`).join(', ');
    console.log(`  site / hashing alone per round: ${perRound(siteSignIns)}`);
    const slowest = (f) => `${fmt(f.probeMax)} ms (rounds: ${f.probeMaxes.map(fmt).join(', ')} ms; ${f.probes} probes)`;
    console.log(`  slowest service-areas answer during the sign-ins, site: ${slowest(siteSignIns)}`);
    console.log(`  the same on the bare server while it hashes: ${slowest(hashSignIns)}`);
    console.log(`\n${COLD_READS} concurrent journey reads, a new connection each`);
    console.log(row('site', siteCold));
    console.log(row('bare server', bareCold));
    console.log(`  site / bare ${ratio(siteCold, bareCold)}`);
    console.log(`\n${KEPT_READS} journey reads over ${KEPT_CONNECTIONS} kept-alive connections`);
    console.log(row('site', siteKept));
    console.log(row('bare server', bareKept));
    console.log(`  site / bare ${ratio(siteKept, bareKept)}`);
    console.log(`\nThe same over service-areas (a cheap operation: what the HTTP layer itself costs)`);
    console.log(row('site', siteKeptAreas));
    console.log(row('bare server', bareKeptAreas));
    console.log(`  site / bare ${ratio(siteKeptAreas, bareKeptAreas)}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:site failed: ${error.message}`);
  process.exit(1);
});
