import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSite, type RunningSite } from '../../site/server/app';

declare global {
  var __PLATEWAGON_SITE__: RunningSite | undefined;
}

// One stand-in site for the run, serving the same-origin web build from dist/.
export default async function globalSetup(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-e2e-'));
  const site = await startSite({
    port: 0,
    dataDir,
    dbPath: path.join(dataDir, 'site.db'),
    distDir: path.resolve(__dirname, '../../dist'),
    faultControl: true,
    // Short-lived access tokens so renewal happens during the run.
    accessTokenTtlSeconds: 20,
    // The site shares its process with jest's runner, which holds the event loop while it compiles
    // test files: that lag is not the site's load, so it is not shed here.
    limits: { maxEventLoopDelayMs: 0 },
    // E2E_SITE_LOG=1 prints the site's request lines (method, path, status, time) while debugging.
    quiet: process.env.E2E_SITE_LOG !== '1',
  });
  globalThis.__PLATEWAGON_SITE__ = site;
  process.env.PLATEWAGON_E2E_URL = site.url;
  // Tests read the database back (read-only) to see that money moved once.
  process.env.PLATEWAGON_E2E_DB = path.join(dataDir, 'site.db');
}
