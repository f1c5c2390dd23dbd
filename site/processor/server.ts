import { randomBytes } from 'node:crypto';
import { createServer, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setSetting, type Db } from '../store/db';
import type { SiteLimits } from '../store/limits';
import type { TlsMaterial } from '../store/tls';
import { PROCESSOR_NAME, ORIGIN_SETTING, TEST_CARDS, processorOrigin, randomId } from './client';

// The sandbox processor's own https server: its hosted card form, on an origin apart from the site's.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** JSON for a script block: no "<" can end it early. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export interface CardInput {
  number: string;
  expiry: string;
  cvc: string;
}

/** Checks the hosted form's fields; answers the card or the text to show. */
export function readCardInput(
  input: CardInput,
  now: number,
): { ok: true; number: string; expMonth: number; expYear: number } | { ok: false; error: string } {
  const number = input.number.replace(/[\s-]/g, '');
  if (!/^[0-9]{12,19}$/.test(number) || !luhn(number)) return { ok: false, error: 'Enter a valid card number.' };
  if (!TEST_CARDS[number]) return { ok: false, error: 'This sandbox accepts only the test card numbers listed below.' };
  const expiry = /^\s*(0[1-9]|1[0-2])\s*\/\s*([0-9]{2})\s*$/.exec(input.expiry);
  if (!expiry) return { ok: false, error: 'Enter the expiry as MM/YY.' };
  const expMonth = Number(expiry[1]);
  const expYear = 2000 + Number(expiry[2]);
  const today = new Date(now);
  if (expYear < today.getUTCFullYear() || (expYear === today.getUTCFullYear() && expMonth < today.getUTCMonth() + 1)) {
    return { ok: false, error: 'This card has expired.' };
  }
  if (!/^[0-9]{3,4}$/.test(input.cvc.trim())) return { ok: false, error: 'Enter the 3- or 4-digit security code.' };
  return { ok: true, number, expMonth, expYear };
}

interface SetupRow {
  id: string;
  site_origin: string;
  status: 'open' | 'saved';
  expires_at: number;
}

function page(title: string, body: string, nonce: string, frameAncestor: string, formTarget = "'none'") {
  return {
    status: 200,
    html: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;margin:0;padding:16px;color:#1d2a22;background:#fff}
h1{font-size:18px;margin:0 0 12px}label{display:block;font-size:14px;margin:12px 0 4px}
input{font-size:16px;padding:10px;border:1px solid #8a958d;border-radius:8px;width:100%;box-sizing:border-box}
.row{display:flex;gap:12px}.row>div{flex:1}
button{margin-top:16px;font-size:16px;padding:12px 16px;border:0;border-radius:999px;background:#1f5a3a;color:#fff;width:100%}
.error{color:#a12a1f;margin-top:12px}.small{font-size:13px;color:#4c5a50;margin-top:16px}code{font-size:13px}
</style></head><body>${body}</body></html>`,
    headers: {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; form-action ${formTarget}; base-uri 'none'; frame-ancestors ${frameAncestor}`,
      'Referrer-Policy': 'no-referrer',
    },
  };
}

/** What the member typed, shown again after a refusal; the security code is never sent back. */
type TypedCard = Pick<CardInput, 'number' | 'expiry'>;
const typedValue = (text: string) => escapeHtml(text.slice(0, 40));

function formPage(db: Db, setup: SetupRow, error: string, nonce: string, typed: TypedCard = { number: '', expiry: '' }) {
  const cards = Object.entries(TEST_CARDS)
    .map(([number, card]) => `<li><code>${number.replace(/(.{4})/g, '$1 ').trim()}</code> ${card.brand}, ${
      card.behaviour === 'approve' ? 'approves' : card.behaviour === 'decline' ? 'declines' : 'stays processing until checked'
    }</li>`)
    .join('');
  return page(
    `${PROCESSOR_NAME} sandbox card`,
    `<h1>${PROCESSOR_NAME} secure card form · sandbox</h1>
<form method="post" action="/customer/setup/${setup.id}" autocomplete="off">
<label for="number">Card number</label><input id="number" name="number" inputmode="numeric" autocomplete="cc-number" required value="${typedValue(typed.number)}">
<div class="row"><div><label for="expiry">Expiry (MM/YY)</label><input id="expiry" name="expiry" autocomplete="cc-exp" required value="${typedValue(typed.expiry)}"></div>
<div><label for="cvc">Security code</label><input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required></div></div>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save card</button>
</form>
<div class="small">Sandbox test cards (any future expiry, any 3-digit code):<ul>${cards}</ul></div>`,
    nonce,
    setup.site_origin,
    // The form may post only to its own address: nothing on the page can send the card elsewhere.
    `${processorOrigin(db)}/customer/setup/${setup.id}`,
  );
}

function savedPage(setup: SetupRow, nonce: string) {
  return page(
    `${PROCESSOR_NAME} card saved`,
    `<h1>Card saved</h1><p role="status">Your card is stored with ${PROCESSOR_NAME}.</p>
<script type="application/json" id="setup">${scriptJson({ setup: setup.id, origin: setup.site_origin })}</script>
<script nonce="${nonce}">
(function () {
  var s = JSON.parse(document.getElementById('setup').textContent);
  if (window.parent && window.parent !== window) {
    window.parent.postMessage(JSON.stringify({ type: 'processor.setup', setup: s.setup, status: 'saved' }), s.origin);
  }
})();
</script>`,
    nonce,
    setup.site_origin,
  );
}

function notFoundPage(nonce: string) {
  const p = page(`${PROCESSOR_NAME}`, '<h1>This card form has expired.</h1><p>Close it and start again.</p>', nonce, "'none'");
  return { ...p, status: 404 };
}

export function handleProcessorPage(
  db: Db,
  method: string,
  pathname: string,
  form: URLSearchParams,
  now: number,
): { status: number; html: string; headers: Record<string, string> } {
  const nonce = randomBytes(16).toString('base64');
  const match = /^\/customer\/setup\/([0-9a-f]{48})$/.exec(pathname);
  const setup = match
    ? (db.prepare('SELECT * FROM processor_setups WHERE id = ?').get(match[1]) as SetupRow | undefined)
    : undefined;
  if (!setup || setup.expires_at <= now) return notFoundPage(nonce);
  if (setup.status === 'saved') return savedPage(setup, nonce);
  if (method !== 'POST') return formPage(db, setup, '', nonce);
  const typed = { number: form.get('number') ?? '', expiry: form.get('expiry') ?? '' };
  const card = readCardInput({ ...typed, cvc: form.get('cvc') ?? '' }, now);
  if (!card.ok) return { ...formPage(db, setup, card.error, nonce, typed), status: 422 };
  const test = TEST_CARDS[card.number];
  const ref = randomId('pm');
  db.transaction(() => {
    db.prepare(
      'INSERT INTO processor_methods (ref, brand, last4, exp_month, exp_year, behaviour, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(ref, test.brand, card.number.slice(-4), card.expMonth, card.expYear, test.behaviour, now);
    db.prepare("UPDATE processor_setups SET status = 'saved', method_ref = ? WHERE id = ? AND status = 'open'").run(ref, setup.id);
  })();
  return savedPage(setup, nonce);
}

export interface RunningProcessor {
  origin: string;
  close(): Promise<void>;
}

/** The site's own time limits: the form's origin is no easier to hold open than the site. */
function serverOptions(tls: TlsMaterial, limits: SiteLimits): ServerOptions {
  return {
    key: tls.key,
    cert: tls.cert,
    handshakeTimeout: limits.handshakeTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 2, limits.requestTimeoutMs / 2)),
  };
}

/** Starts the hosted form's own https server and records its origin for the site. */
export async function startProcessor(options: {
  db: Db;
  tls: TlsMaterial;
  host: string;
  port: number;
  now: () => number;
  limits: SiteLimits;
}): Promise<RunningProcessor> {
  const { db, now, limits } = options;
  const sockets = new Set<Socket>();
  const server = createServer(serverOptions(options.tls, limits), (req: IncomingMessage, res: ServerResponse) => {
    const send = (reply: { status: number; html: string; headers: Record<string, string> }) => {
      res.writeHead(reply.status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...reply.headers,
      });
      res.end(reply.html);
    };
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'POST') {
      req.resume();
      res.writeHead(405).end();
      return;
    }
    const body = req.method === 'POST' ? readBody(req, 8 * 1024) : (req.resume(), Promise.resolve(Buffer.alloc(0)));
    body.then(
      (raw) => {
        const type = String(req.headers['content-type'] ?? '');
        const form = type.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(raw.toString('utf8')) : new URLSearchParams();
        send(handleProcessorPage(db, req.method ?? 'GET', pathname, form, now()));
      },
      (error: unknown) => {
        if (!(error instanceof TooLarge) || res.headersSent) {
          req.socket.destroy();
          return;
        }
        // Answer first, then close: the rest of the body is never read.
        const reply = page(PROCESSOR_NAME, '<h1>This form is too large.</h1><p>Close it and start again.</p>', randomBytes(16).toString('base64'), "'none'");
        res.once('finish', () => req.socket.destroy());
        send({ ...reply, status: 413, headers: { ...reply.headers, Connection: 'close' } });
      },
    );
  });
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const origin = `https://localhost:${port}`;
  setSetting(db, ORIGIN_SETTING, origin);
  let closed: Promise<void> | undefined;
  return {
    origin,
    close() {
      closed ??= new Promise<void>((resolve) => {
        setSetting(db, ORIGIN_SETTING, '');
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

class TooLarge extends Error {}

/** Reads a small form body, refusing more than `limit` bytes without reading on. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new TooLarge('too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
