// Benchmarks as ratios to a bare expo-router app with the same SDK and native modules, measured in
// the same run on the same machine: web JS (all of it and what the first page loads), the Android
// bundle, the cold start to the first screen in headless Chromium, and what a signed-in member waits
// for (scripts/bench-member.mjs). Absolute figures vary from one shared machine to the next; the ratios
// are what to compare, each against its budget.
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { ensureDependencies, exportAndroid, exportWeb, findChromium, root, run } from './lib.mjs';
import { measureMeals, mealsReport } from './bench-meals.mjs';
import { BUDGETS, benchPart, measureMember, memberRows, overBudget, profileReport } from './bench-member.mjs';

// Next to the checkout as ../shared/bench/baseline-app (one level further up from a worktree).
const BASELINE_CANDIDATES = process.env.BENCH_BASELINE
  ? [path.resolve(process.env.BENCH_BASELINE)]
  : [path.join(root, '..', 'shared', 'bench', 'baseline-app'), path.join(root, '..', '..', 'shared', 'bench', 'baseline-app')];
const RUNS = Math.max(21, Number(process.env.BENCH_RUNS ?? 21) || 21);
const MEALS_RUNS = 11;
const MEMBER_RUNS = Math.max(5, Number(process.env.BENCH_MEMBER_RUNS ?? 9) || 9);
const ANDROID_BUDGET = 1.4;
const APP_READY = 'Let’s get you connected.';
const BASELINE_READY = 'Baseline ready';
const quietEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const MEMBER_PARTS = ['signed-in', 'open', 'heap', 'trace', 'lists'];
// Work on one figure: BENCH_REUSE_EXPORT=1 keeps the web exports already built (the sizes need new ones).
const REUSE_EXPORT = process.env.BENCH_REUSE_EXPORT === '1';

// -- the baseline ------------------------------------------------------------

function baselineSource() {
  for (const candidate of BASELINE_CANDIDATES) {
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
  }
  throw new Error(`No baseline app at ${BASELINE_CANDIDATES.join(' or ')} (set BENCH_BASELINE to its folder).`);
}

function makeWritable(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) makeWritable(full);
    else chmodSync(full, 0o644);
  }
}

/**
 * A writable copy of the baseline with its own dependencies, kept under the system temp folder
 * and keyed by its manifest and lock file, so it is installed once and later runs need no network.
 */
function preparedBaseline() {
  const source = baselineSource();
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) hash.update(readFileSync(path.join(source, file)));
  const dir = path.join(tmpdir(), `platewagon-bench-baseline-${hash.digest('hex').slice(0, 12)}`);
  const marker = path.join(dir, '.installed');
  if (existsSync(marker)) {
    // The app's own files may have changed without the lock file: copy them again, keep node_modules.
    copyBaselineFiles(source, dir);
    return dir;
  }
  console.log(`Installing the baseline app's dependencies once, in ${dir}…`);
  const staging = `${dir}.partial-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  copyBaselineFiles(source, staging);
  run('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {}, staging);
  writeFileSync(path.join(staging, '.installed'), new Date().toISOString());
  rmSync(dir, { recursive: true, force: true });
  renameSync(staging, dir);
  return dir;
}

function copyBaselineFiles(source, target) {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source)) {
    if (entry === 'node_modules' || entry.startsWith('dist')) continue;
    const to = path.join(target, entry);
    rmSync(to, { recursive: true, force: true });
    cpSync(path.join(source, entry), to, { recursive: true });
    if (statSync(to).isDirectory()) makeWritable(to);
    else chmodSync(to, 0o644);
  }
  chmodSync(target, 0o755);
}

function exportBaseline(dir, platform, outputDir) {
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear'], quietEnv, dir);
}

// -- sizes -------------------------------------------------------------------

function filesUnder(dir, pattern) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, pattern));
    else if (pattern.test(entry.name)) found.push(full);
  }
  return found;
}

function sizeOf(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Every web script, and the ones the page itself loads before anything else. */
function webSizes(dist) {
  const all = filesUnder(dist, /\.js$/);
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
    .map((match) => path.join(dist, decodeURIComponent(match[1]).replace(/^\//, '')))
    .filter((file) => existsSync(file));
  return { all: sizeOf(all), first: sizeOf(first), chunks: all.length };
}

const androidSize = (dist) => sizeOf(filesUnder(dist, /\.(hbc|js)$/));

// -- cold start --------------------------------------------------------------

async function untilServing(url) {
  const { request } = await import('node:https');
  for (let attempt = 0; attempt < 60; attempt += 1) {
    const status = await new Promise((resolve) => {
      const req = request(url, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
      req.end();
    });
    if (status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`The bench site at ${url} is not serving.`);
}

async function coldStarts(appDist, baselineDist) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  const { chromium } = await import('playwright-core');
  const { startSite } = await import(path.join(root, 'site/server/app.ts'));
  const dataDirs = { app: mkdtempSync(path.join(tmpdir(), 'platewagon-bench-')), baseline: mkdtempSync(path.join(tmpdir(), 'platewagon-bench-')) };
  const site = (distDir, dataDir, faultControl) => startSite({ port: 0, dataDir, distDir, quiet: true, faultControl });
  // The app's site makes fresh members for the member runs through its (loopback-only) control.
  const sites = { app: await site(appDist, dataDirs.app, true), baseline: await site(baselineDist, dataDirs.baseline, false) };
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // A site that has just seeded its database may shed load for a moment (503): wait until both serve.
  for (const which of ['app', 'baseline']) await untilServing(sites[which].url);
  const times = { app: [], baseline: [] };
  let meals;
  let member;
  const once = async (which, text) => {
    // A new context each run: empty cache and storage, as on a first visit.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(sites[which].url);
    await page.getByText(text).first().waitFor({ timeout: 30000 });
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  };
  try {
    // One unmeasured visit each warms the site and the browser process, not the page's cache.
    await once('app', APP_READY);
    await once('baseline', BASELINE_READY);
    for (let i = 0; benchPart('cold') && i < RUNS; i += 1) {
      // Alternating, starting with each side in turn, so a slow spell of the machine hits both.
      const order = i % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
      for (const which of order) times[which].push(await once(which, which === 'app' ? APP_READY : BASELINE_READY));
    }
    if (benchPart('meals')) meals = await measureMeals({ browser, siteUrl: sites.app.url, runs: MEALS_RUNS });
    console.log(`\n▶ signed-in start, opening each screen, long lists, memory, traced cold starts (${MEMBER_RUNS} runs each)`);
    if (MEMBER_PARTS.some(benchPart)) member = await measureMember({
      browser,
      sites: { app: sites.app.url, baseline: sites.baseline.url },
      appDbFile: path.join(dataDirs.app, 'platewagon.db'),
      runs: MEMBER_RUNS,
    });
  } finally {
    await browser.close();
    await Promise.all([sites.app.close(), sites.baseline.close()]);
    for (const dir of Object.values(dataDirs)) rmSync(dir, { recursive: true, force: true });
  }
  return { times, meals, member };
}

// -- report ------------------------------------------------------------------

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

function table(rows) {
  const header = ['', 'app', 'baseline', 'ratio', 'budget', ''];
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  const line = (row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

function markdown(rows, date) {
  return [
    `Last run: ${date}`,
    '',
    '| | app | baseline | ratio | budget | |',
    '|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

ensureDependencies();
const baselineDir = preparedBaseline();
console.log('\n▶ web and Android exports (app, then baseline)');
const appDist = path.join(root, 'dist');
const baselineDist = path.join(baselineDir, 'dist');
const sizes = benchPart('sizes');
if (sizes || !REUSE_EXPORT || !existsSync(path.join(appDist, 'index.html'))) exportWeb('dist', { EXPO_PUBLIC_SITE_URL: '' });
if (sizes) exportAndroid('dist-android');
if (sizes || !REUSE_EXPORT || !existsSync(path.join(baselineDist, 'index.html'))) exportBaseline(baselineDir, 'web', 'dist');
if (sizes) exportBaseline(baselineDir, 'android', 'dist-android');

const web = { app: webSizes(appDist), baseline: webSizes(baselineDist) };
const android = sizes ? { app: androidSize(path.join(root, 'dist-android')), baseline: androidSize(path.join(baselineDir, 'dist-android')) } : undefined;

console.log(`\n▶ cold start to the first screen, ${RUNS} alternating runs each`);
const { times, meals, member } = await coldStarts(appDist, baselineDist);
const median = { app: quantile(times.app, 0.5), baseline: quantile(times.baseline, 0.5) };
// Each run of the app against the baseline run next to it: how much the ratio moves.
const paired = times.app.map((value, i) => value / times.baseline[i]);

const verdict = (value, budget) => (value <= budget ? 'ok' : 'OVER');
const androidRatio = android ? android.app.raw / android.baseline.raw : 0;
const coldRatio = times.app.length ? median.app / median.baseline : 0;
const rows = [
  ['web JS, all', `${kb(web.app.all.raw)} (${web.app.chunks} files)`, `${kb(web.baseline.all.raw)} (${web.baseline.chunks} files)`, ratio(web.app.all.raw, web.baseline.all.raw), '', ''],
  ['web JS, all, gzip', kb(web.app.all.gzip), kb(web.baseline.all.gzip), ratio(web.app.all.gzip, web.baseline.all.gzip), '', ''],
  ['web JS at start-up, gzip', kb(web.app.first.gzip), kb(web.baseline.first.gzip), ratio(web.app.first.gzip, web.baseline.first.gzip), '', ''],
  ...(android ? [['Android bundle', kb(android.app.raw), kb(android.baseline.raw), ratio(android.app.raw, android.baseline.raw), `${ANDROID_BUDGET}×`, verdict(androidRatio, ANDROID_BUDGET)]] : []),
];
if (times.app.length) rows.push(
  ['cold start to sign-in, median', ms(median.app), ms(median.baseline), ratio(median.app, median.baseline), `${BUDGETS.coldStart}×`, verdict(coldRatio, BUDGETS.coldStart)],
  [
    'cold start, quartiles',
    `${ms(quantile(times.app, 0.25))}–${ms(quantile(times.app, 0.75))}`,
    `${ms(quantile(times.baseline, 0.25))}–${ms(quantile(times.baseline, 0.75))}`,
    `${quantile(paired, 0.25).toFixed(2)}–${quantile(paired, 0.75).toFixed(2)}× paired`,
    '',
    '',
  ],
);
if (member) rows.push(...memberRows(member));

const date = new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
console.log(`\nPlateWagon against the bare expo-router app (${date})\n`);
console.log(table(rows));
if (times.app.length) {
  console.log(`\nCold starts (ms), app:      ${times.app.map(Math.round).join(' ')}`);
  console.log(`Cold starts (ms), baseline: ${times.baseline.map(Math.round).join(' ')}`);
}
if (meals) console.log(`\nMeals tab of a member like the demo member (${meals.runs} runs, same run as the cold starts):\n${mealsReport(meals)}`);
if (member?.profile) console.log(`\n${profileReport(member.profile)}`);
const over = (meals && !meals.withinLimit) || (member && overBudget(member, 0)) || coldRatio > BUDGETS.coldStart || androidRatio > ANDROID_BUDGET;
if (over) process.exitCode = 1;
console.log(`\nFor the README:\n\n${markdown(rows, date)}`);
