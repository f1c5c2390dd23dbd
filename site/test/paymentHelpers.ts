// Shared steps of the plan, billing and payment tests: members of their own and cards entered through
// the real card-entry page and the sandbox processor's hosted form.
import { request } from 'node:https';
import { call, signIn, wagon, type TestSite } from './helpers';

/** A plain https request to any local origin (the processor's hosted form lives on its own port). */
export function fetchPage(url: string, method = 'GET', form?: Record<string, string>) {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        rejectUnauthorized: false,
        agent: false,
        headers: body
          ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

export async function member(s: TestSite, like: 'linked' | 'member' | 'launch' | 'fresh') {
  const made = (await call(s, 'POST', '/__control/members', { body: { like } })).json as { email: string; userId: number };
  const { token } = await signIn(s, made.email);
  return { ...made, token };
}

/** Opens card entry, fills the hosted form with `number` and answers the session and the form's page. */
export async function enterCard(s: TestSite, token: string, number: string, expiry = '12/34') {
  const setup = await call(s, 'POST', wagon('app/payments/setup'), { token });
  expect(setup.status).toBe(200);
  const page = await fetchPage(setup.json.formUrl, 'POST', { session: setup.json.session });
  expect(page.status).toBe(200);
  const src = /<iframe id="processor"[^>]* src="([^"]+)"/.exec(page.text)?.[1];
  expect(src).toMatch(/^https:\/\/localhost:\d+\/customer\/setup\/[0-9a-f]{48}$/);
  const saved = await fetchPage(src as string, 'POST', { number, expiry, cvc: '123' });
  return { setup: setup.json, page, saved, formSrc: src as string };
}

export async function addCard(s: TestSite, token: string, number: string): Promise<number> {
  const { setup } = await enterCard(s, token, number);
  const done = await call(s, 'POST', wagon('app/payments/complete'), { body: { session: setup.session } });
  expect(done.status).toBe(200);
  return done.json.card.id as number;
}

