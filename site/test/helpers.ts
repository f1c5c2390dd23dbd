import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CONTROL_HEADER, startSite, type RunningSite, type SiteOptions } from '../server/app';

export interface TestSite extends RunningSite {
  dataDir: string;
  stop(): Promise<void>;
}

/** A real site on an ephemeral port over a fresh temporary database. */
export async function startTestSite(options: SiteOptions = {}): Promise<TestSite> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-site-test-'));
  const site = await startSite({
    port: 0,
    dataDir,
    dbPath: path.join(dataDir, 'site.db'),
    distDir: null,
    quiet: true,
    ...options,
    // The site shares a jest worker's process, whose module compiling holds the event loop: that lag
    // is not the site's load, so only tests of load shedding turn it on.
    limits: { maxEventLoopDelayMs: 0, ...options.limits },
  });
  return {
    ...site,
    dataDir,
    async stop() {
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, instead of JSON of `body`. */
  raw?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Leaves out the test control header that `call` adds for /__control/ paths. */
  asForeignPage?: boolean;
  /** For `inject`: the client's address. */
  remoteAddress?: string;
}

export interface CallResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

/** One HTTPS request to the site; rejects when the connection fails or times out. */
export function call(site: RunningSite, method: string, pathAndQuery: string, options: CallOptions = {}): Promise<CallResult> {
  const payload =
    options.raw !== undefined ? options.raw : options.body !== undefined ? JSON.stringify(options.body) : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (pathAndQuery.startsWith('/__control') && !options.asForeignPage) headers[CONTROL_HEADER] = '1';
  Object.assign(headers, options.headers);
  if (payload !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: site.port, path: pathAndQuery, method, headers, rejectUnauthorized: false, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export const api = (ns: 'kivapp/v1' | 'kiv-wagon/v1', op: string) => `/wp-json/${ns}/${op}`;
export const auth = (op: string) => api('kivapp/v1', op);
export const wagon = (op: string) => api('kiv-wagon/v1', op);

export const DEMO_PASSWORD = 'platewagon-demo';

export async function signIn(site: RunningSite, username: string, password = DEMO_PASSWORD) {
  const res = await call(site, 'POST', auth('auth/login'), { body: { username, password } });
  if (res.status !== 200) throw new Error(`sign-in of ${username} failed: ${res.status} ${res.text}`);
  return res.json as { token: string; tokenExp: number; refreshToken: string; refreshExp: number; user: { id: number } };
}

/** One request answered in-process, without a socket; same options as `call`. */
export async function inject(site: RunningSite, method: string, pathAndQuery: string, options: CallOptions = {}): Promise<CallResult> {
  const payload =
    options.raw !== undefined ? options.raw : options.body !== undefined ? JSON.stringify(options.body) : undefined;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (pathAndQuery.startsWith('/__control') && !options.asForeignPage) headers[CONTROL_HEADER] = '1';
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await site.inject({ method, url: pathAndQuery, headers, body: payload, remoteAddress: options.remoteAddress });
  return { status: res.status, headers: res.headers as CallResult['headers'], text: res.text, json: res.json };
}

export interface FreshMember {
  email: string;
  userId: number;
  password: string;
  token: string;
}

/** A member of its own in the state of a demo member (`like`), signed in: a test's changes touch no other test. */
export async function freshMember(site: RunningSite, like = 'member'): Promise<FreshMember> {
  const made = await call(site, 'POST', '/__control/members', { body: { like } });
  if (made.status !== 200) throw new Error(`a member like ${like} was refused: ${made.status} ${made.text}`);
  const { email, userId, password } = made.json as { email: string; userId: number; password: string };
  const { token } = await signIn(site, email, password);
  return { email, userId, password, token };
}
