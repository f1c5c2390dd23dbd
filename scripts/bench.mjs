// Size and start-up figures: web bundle (raw and gzip), Android bundle, and the web build's cold
// start to the first screen in headless Chromium (median of several runs).
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDependencies, exportAndroid, exportWeb, findChromium, root } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function filesUnder(dir, pattern) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full, pattern));
    else if (pattern.test(entry.name)) found.push(full);
  }
  return found;
}

function bundleSize(dir, pattern) {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(dir, pattern)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function coldStart() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const { chromium } = await import('playwright-core');
  const { startSite } = await import(path.join(root, 'site/server.ts'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-bench-'));
  const site = await startSite({ port: 0, dataDir, distDir: path.join(root, 'dist'), quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // A new context each run: empty cache and storage, as on a first visit.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(site.url);
      await page.getByText('Let’s get you connected.').waitFor({ timeout: 30000 });
      times.push(Date.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  return times;
}

ensureDependencies();
exportWeb('dist', { EXPO_PUBLIC_SITE_URL: '' });
const web = bundleSize(path.join(root, 'dist'), /\.js$/);
const androidDir = path.join(root, 'dist-android');
exportAndroid('dist-android');
const android = bundleSize(androidDir, /\.(hbc|js)$/);
const times = await coldStart();

console.log('\nPlateWagon benchmarks');
console.log(`web bundle        ${kb(web.raw)} raw, ${kb(web.gzip)} gzip`);
console.log(`android bundle    ${kb(android.raw)} raw, ${kb(android.gzip)} gzip`);
console.log(`web cold start    median ${median(times)} ms over ${times.length} runs (${times.join(', ')} ms) to the sign-in screen`);

