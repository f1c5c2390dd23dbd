import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request as httpsRequest } from 'node:https';
import type { RouteDef } from '../http/core';
import { call, freshMember, startTestSite, wagon, type CallResult, type TestSite } from './helpers';

/** A page request to any origin (the processor's too); form fields urlencoded. */
function fetchPage(url: string, method: 'GET' | 'POST', form?: Record<string, string>) {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const u = new URL(url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: u.port,
        path: `${u.pathname}${u.search}`,
        method,
        rejectUnauthorized: false,
        agent: false,
        headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

const formAction = (headers: Record<string, unknown>) =>
  /(?:^|;)\s*form-action ([^;]+)/.exec(String(headers['content-security-policy']))?.[1].trim();

describe('framing and form targets', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ faultControl: true });
    const dist = path.join(site.dataDir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>PlateWagon</title>');
    await site.stop();
    site = await startTestSite({ faultControl: true, distDir: dist });
  });
  afterAll(() => site.stop());

  test.each(['/', '/payments', '/meals/today', '/index.html'])('the web build page %s may be framed only by the site', async (pathname) => {
    const res = await call(site, 'GET', pathname);
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // An origin-keyed agent cluster breaks the processor's form framed inside the card-entry page.
    expect(res.headers['origin-agent-cluster']).toBeUndefined();
  });

  test('the card-entry page and the processor’s pages post forms only to the processor’s own form', async () => {
    const m = await freshMember(site, 'linked');
    const setup = await call(site, 'POST', wagon('app/payments/setup'), { token: m.token });
    const entry = await fetchPage(setup.json.formUrl, 'POST', { session: setup.json.session });
    expect(entry.status).toBe(200);
    // The page itself has no form; its framed processor page is governed by its own policy.
    expect(formAction(entry.headers)).toBe("'none'");
    expect(String(entry.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    const expired = await fetchPage(setup.json.formUrl, 'POST', { session: '0'.repeat(64) });
    expect(formAction(expired.headers)).toBe("'none'");

    const formSrc = /<iframe id="processor"[^>]* src="([^"]+)"/.exec(entry.text)?.[1] as string;
    const form = await fetchPage(formSrc, 'GET');
    expect(form.status).toBe(200);
    expect(formAction(form.headers)).toBe(formSrc);
    const refused = await fetchPage(formSrc, 'POST', { number: '4111111111111111', expiry: '12/34', cvc: '123' });
    expect(refused.status).toBe(422);
    expect(formAction(refused.headers)).toBe(formSrc);
    const saved = await fetchPage(formSrc, 'POST', { number: '4242424242424242', expiry: '12/34', cvc: '123' });
    expect(formAction(saved.headers)).toBe("'none'");
    const missing = await fetchPage(`${new URL(formSrc).origin}/customer/setup/${'f'.repeat(48)}`, 'GET');
    expect(missing.status).toBe(404);
    expect(formAction(missing.headers)).toBe("'none'");
  });
});

describe('a lagging event loop', () => {
  let site: TestSite;
  const block: RouteDef = {
    method: 'POST',
    namespace: 'kiv-wagon/v1',
    pattern: 'test/block',
    handler: () => {
      const until = Date.now() + 900;
      while (Date.now() < until) {
        // Holds the event loop on purpose.
      }
      return { status: 200, body: { ok: true } };
    },
  };
  beforeAll(async () => {
    site = await startTestSite({ limits: { maxEventLoopDelayMs: 50, eventLoopSampleMs: 100 }, extraRoutes: () => [block] });
  });
  afterAll(() => site.stop());

  /** Waits for a sample with no lag (start-up itself may lag), then answers with the status seen. */
  const settled = async () => {
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await call(site, 'GET', wagon('service-areas'))).status;
    }
    return status;
  };

  test('answers 503 with Retry-After and a message while it lags, and serves again once it recovers', async () => {
    expect(await settled()).toBe(200);
    // The lag is seen at the site's next sample: on a loaded machine the request right after the block
    // can come in before it. A few blocks, each followed at once by a request, must give one 503.
    let busy: CallResult | undefined;
    for (let attempt = 0; attempt < 4 && busy?.status !== 503; attempt += 1) {
      expect((await call(site, 'POST', wagon('test/block'))).status).toBe(200);
      busy = await call(site, 'GET', wagon('service-areas'));
    }
    expect(busy?.status).toBe(503);
    expect(busy?.headers['retry-after']).toBe('5');
    expect(busy?.json).toEqual({ code: 'site_busy', message: 'The PlateWagon site is busy right now. Please try again in a moment.' });
    expect(await settled()).toBe(200);
  });
});
