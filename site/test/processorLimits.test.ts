/*
 * Starts one processor on a free port with shortened time limits and talks to it over raw TLS
 * sockets, so a test can send half a request and measure when the server hangs up. The processor,
 * its database and its directory are shared by all the tests here. Each test opens its own
 * connections and destroys them when done, since what stays open counts towards the cap of four.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { openDatabase, type Db } from '../store/db';
import { startProcessor, type RunningProcessor } from '../processor/server';
import { DEFAULT_LIMITS } from '../server/app';
import { localCertificate } from '../store/tls';

/** A raw TLS connection, resolving `closed` with the time it stayed open. */
function rawConnection(port: number) {
  let socket!: TLSSocket;
  let text = '';
  const opened = new Promise<void>((resolve, reject) => {
    // The certificate comes from localCertificate, so the client skips the check of its chain.
    socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve());
    socket.on('error', reject);
  });
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  // The clock starts before the handshake is complete, so the measured time also includes
  // connecting.
  const started = Date.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  return { socket, opened, closed, text: () => text };
}

describe('the card processor keeps the site’s connection limits', () => {
  let dir: string;
  let db: Db;
  let processor: RunningProcessor;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'platewagon-processor-'));
    db = openDatabase(path.join(dir, 'site.db'));
    processor = await startProcessor({
      db,
      tls: localCertificate(dir),
      host: '127.0.0.1',
      port: 0,
      now: Date.now,
      limits: { ...DEFAULT_LIMITS, headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, maxConnections: 4 },
    });
    // Port 0 lets the system pick a free port, and the real one can only be read back once the
    // server is listening.
    port = Number(new URL(processor.origin).port);
  });

  // The processor is closed before the database it was given, and the directory holding the
  // database file goes last.
  afterAll(async () => {
    await processor.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last column repeats the matching limit from beforeAll, in milliseconds. The partial body
  // sends 9 of its promised 100 bytes, so the request never completes. The kept-alive case sends a
  // whole request, so its wait is the idle time after the answer.
  test.each([
    ['partial headers', 'GET /form HTTP/1.1\r\nHost: localhost\r\n', 400],
    ['a partial body', 'POST /form HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\nnumber=42', 800],
    ['a kept-alive connection with nothing more to ask', 'GET /form HTTP/1.1\r\nHost: localhost\r\n\r\n', 300],
  ])('%s is closed after its time limit', async (_label, sent, limitMs) => {
    const conn = rawConnection(port);
    await conn.opened;
    conn.socket.write(sent);
    // A connection still open after 4 seconds gives -1, which fails the lower bound below. For the
    // 400 ms limit the accepted range is 350 up to 2900.
    const after = await Promise.race([conn.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 4_000))]);
    conn.socket.destroy();
    expect(after).toBeGreaterThanOrEqual(limitMs - 50);
    expect(after).toBeLessThan(limitMs + 2_500);
  });

  test('a form body over the limit is answered with 413 before the connection closes', async () => {
    const conn = rawConnection(port);
    await conn.opened;
    // The body is 7 + 9216 = 9223 bytes while Content-Length promises 10,000 more, so the 413 has
    // to come without waiting for the rest.
    const body = `number=${'4'.repeat(9 * 1024)}`;
    conn.socket.write(
      `POST /customer/setup/${'a'.repeat(48)} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length + 10_000}\r\n\r\n${body}`,
    );
    await Promise.race([conn.closed, new Promise((resolve) => setTimeout(resolve, 4_000))]);
    conn.socket.destroy();
    expect(conn.text()).toMatch(/^HTTP\/1\.1 413 /);
    expect(conn.text()).toMatch(/\r\nconnection: close\r\n/i);
    expect(conn.text()).toContain('This form is too large.');
  });

  test('connections beyond the cap are refused', async () => {
    const held = Array.from({ length: 4 }, () => rawConnection(port));
    await Promise.all(held.map((c) => c.opened));
    const extra = rawConnection(port);
    // A refusal may show as a failed handshake or as a close just after it. Both are accepted, and
    // only the close within 2 seconds is checked.
    await extra.opened.catch(() => undefined);
    const after = await Promise.race([extra.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 2_000))]);
    extra.socket.destroy();
    expect(after).toBeGreaterThanOrEqual(0);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of held) c.socket.destroy();
  });

});
