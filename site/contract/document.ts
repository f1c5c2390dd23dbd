import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OPENAPI_PATH } from '../server/swagger';
import { startSite } from '../server/app';

/** The kept copy of the site's OpenAPI document. */
export const OPENAPI_FILE = path.resolve(__dirname, '..', 'openapi.json');

/** The OpenAPI document as a fresh stand-in site generates it, as the kept file's text. */
export async function generateOpenApi(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-contract-'));
  const site = await startSite({ port: 0, dataDir, distDir: null, quiet: true, cardProcessorPort: false });
  try {
    const reply = await site.inject({ method: 'GET', url: OPENAPI_PATH });
    if (reply.status !== 200) throw new Error(`The site answered ${reply.status} for its OpenAPI document.`);
    return `${reply.text}\n`;
  } finally {
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
