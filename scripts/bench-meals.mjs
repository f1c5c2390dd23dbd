// The meals tab of a signed-in member in headless Chromium: how long from opening the tab until the
// selected day's card shows, and how long the month grid takes to replace the week rail (and the rail
// the grid). The grid may take at most twice as long as the rail.
//
// `measureMeals` runs against a site that is already up (the full bench calls it in the same run as
// the cold start); `node scripts/bench-meals.mjs` starts its own site over a fresh web build in dist/
// (`--reuse-dist` keeps the one there). Members are made through the site's test control, so the site
// must run with fault control enabled, which it only allows on a loopback address.
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CONTROL_HEADER = 'X-PlateWagon-Control';
const TIMEOUT_MS = 30000;

/** Signs a member in through the app's own form and waits for the member home. */
export async function signInWithForm(page, member, timeout) {
  await page.goto('/');
  // Without sign-in providers (as on the stand-in) the form opens by itself and offers no toggle.
  await page
    .getByLabel('Email address')
    .waitFor({ timeout: 5000 })
    .catch(() => page.getByRole('button', { name: 'Use email instead' }).click());
  await page.getByLabel('Email address').fill(member.email);
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/home', { timeout });
}

/** The month grid may take at most this many times as long to draw as the week rail. */
export const MONTH_LIMIT = 2;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A member of its own in the demo member's state (the site seeds it through its test control). */
function freshMember(siteUrl) {
  const url = new URL('/__control/members', siteUrl);
  const payload = JSON.stringify({ like: 'member' });
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        // The stand-in's own self-signed certificate on a loopback address.
        rejectUnauthorized: false,
        headers: { [CONTROL_HEADER]: '1', 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) {
            reject(new Error(`Making a bench member failed (${res.statusCode}); is the site's fault control enabled? ${text}`));
          } else {
            resolve(JSON.parse(text));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function timed(action, until) {
  const started = performance.now();
  await action();
  await until.waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  return performance.now() - started;
}

async function once(browser, siteUrl) {
  const member = await freshMember(siteUrl);
  // A new context each run: empty cache and storage, as on a first visit.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 }, baseURL: siteUrl });
  try {
    const page = await context.newPage();
    await signInWithForm(page, member, TIMEOUT_MS);
    const tab = page.getByRole('tab', { name: /Schedule/ });
    await tab.waitFor({ timeout: TIMEOUT_MS });

    const card = await timed(() => tab.click(), page.getByTestId('selected-day-card'));
    // The rail is up with the card; switch to the grid and back, each until the new layout shows.
    await page.getByTestId('week-rail').waitFor({ timeout: TIMEOUT_MS });
    const month = await timed(() => page.getByRole('tab', { name: 'Month view' }).click(), page.getByTestId('month-grid'));
    const week = await timed(() => page.getByRole('tab', { name: 'Week view' }).click(), page.getByTestId('week-rail'));
    return { card, month, week };
  } finally {
    await context.close();
  }
}

/**
 * Medians over `runs` runs (after one unmeasured run that warms the site and the browser), in ms:
 * `openToCard` (tab pressed → the selected day's card), `weekToMonth` (Month pressed → the grid) and
 * `monthToWeek` (Week pressed → the rail); `monthOverWeek` is their ratio and `withinLimit` whether it
 * stays at or under MONTH_LIMIT. `samples` holds every measured run.
 */
export async function measureMeals({ browser, siteUrl, runs = 11 }) {
  if (!browser || !siteUrl) throw new Error('measureMeals needs a browser and the site address.');
  const count = Math.max(1, Math.floor(Number(runs) || 1));
  await once(browser, siteUrl);
  const samples = [];
  for (let i = 0; i < count; i += 1) samples.push(await once(browser, siteUrl));
  const openToCard = median(samples.map((s) => s.card));
  const weekToMonth = median(samples.map((s) => s.month));
  const monthToWeek = median(samples.map((s) => s.week));
  const monthOverWeek = weekToMonth / monthToWeek;
  return { runs: count, openToCard, weekToMonth, monthToWeek, monthOverWeek, withinLimit: monthOverWeek <= MONTH_LIMIT, samples };
}

/** Report lines for the bench's output. */
export function mealsReport(result) {
  const ms = (value) => `${Math.round(value)} ms`;
  return [
    `meals tab → selected day's card, median: ${ms(result.openToCard)}`,
    `week → month grid, median:               ${ms(result.weekToMonth)}`,
    `month → week rail, median:               ${ms(result.monthToWeek)}`,
    `month grid / week rail:                  ${result.monthOverWeek.toFixed(2)}× (limit ${MONTH_LIMIT}×) ${result.withinLimit ? 'ok' : 'TOO SLOW'}`,
  ].join('\n');
}

async function main() {
  const { exportWeb, findChromium, root } = await import('./lib.mjs');
  const chromiumPath = findChromium() ?? (process.platform === 'linux' ? '/usr/bin/chromium' : undefined);
  if (!chromiumPath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  if (!process.argv.includes('--reuse-dist')) exportWeb('dist', { EXPO_PUBLIC_SITE_URL: '' });
  // The site is TypeScript; tsx loads it when this file runs under plain node.
  const { tsImport } = await import('tsx/esm/api');
  const { startSite } = await tsImport(pathToFileURL(path.join(root, 'site/server/app.ts')).href, import.meta.url);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-bench-meals-'));
  const site = await startSite({ port: 0, dataDir, distDir: path.join(root, 'dist'), faultControl: true, quiet: true });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const runs = Number(process.env.BENCH_RUNS ?? 11) || 11;
    console.log(`\n▶ meals tab, ${runs} runs`);
    const result = await measureMeals({ browser, siteUrl: site.url, runs });
    console.log(mealsReport(result));
    if (!result.withinLimit) process.exitCode = 1;
  } finally {
    await browser.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
