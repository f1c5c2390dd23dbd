import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSite } from '../server/app';
import { call, startTestSite, wagon, type TestSite } from './helpers';
import { addCard, enterCard, fetchPage, member } from './paymentHelpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});

describe('card entry', () => {
  test('a session, the page that frames the hosted form, and a saved card stored once', async () => {
    const m = await member(site, 'linked');
    const { setup, page, saved, formSrc } = await enterCard(site, m.token, '4242 4242 4242 4242');
    expect(setup).toEqual({
      ok: true,
      session: expect.stringMatching(/^[0-9a-f]{64}$/),
      nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
      environment: 'sandbox',
      expiresAt: expect.any(Number),
      formUrl: `${site.url}/?pw_mobile_card=frame`,
    });
    expect(setup.expiresAt - Date.now() / 1000).toBeGreaterThan(600);
    expect(setup.expiresAt - Date.now() / 1000).toBeLessThanOrEqual(1200);
    // The page reports to the app's origin only, with the session's nonce.
    expect(page.text).toContain(setup.nonce);
    expect(page.text).toContain(`"appOrigin":"${site.url}"`);
    expect(String(page.headers['content-security-policy'])).toContain(`frame-src ${new URL(formSrc).origin}`);
    expect(saved.status).toBe(200);
    expect(saved.text).toContain('processor.setup');

    const first = await call(site, 'POST', wagon('app/payments/complete'), { body: { session: setup.session } });
    const again = await call(site, 'POST', wagon('app/payments/complete'), { body: { session: setup.session } });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ ok: true, saved: true, card: { id: expect.any(Number), brand: 'Visa', last4: '4242', default: true } });
    expect(again.json).toEqual(first.json);
    const rows = db.prepare('SELECT brand, last4, is_default, processor_ref FROM cards WHERE user_id = ?').all(m.userId) as {
      processor_ref: string;
    }[];
    expect(rows).toEqual([{ brand: 'Visa', last4: '4242', is_default: 1, processor_ref: expect.stringMatching(/^pm_/) }]);
    // The second card is not the default.
    const second = await addCard(site, m.token, '5555555555554444');
    const journey = await call(site, 'GET', wagon('app/journey'), { token: m.token });
    expect(journey.json.payments.cards).toEqual([
      { id: first.json.card.id, brand: 'Visa', last4: '4242', default: true },
      { id: second, brand: 'Mastercard', last4: '4444', default: false },
    ]);
  });

  test('nothing is stored before the member finishes the hosted form', async () => {
    const m = await member(site, 'linked');
    const setup = await call(site, 'POST', wagon('app/payments/setup'), { token: m.token });
    const res = await call(site, 'POST', wagon('app/payments/complete'), { body: { session: setup.json.session } });
    expect(res.status).toBe(409);
    expect(res.json.message).toMatch(/not been saved/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards WHERE user_id = ?').get(m.userId)).toEqual({ n: 0 });
  });

  test.each([
    ['a card outside the sandbox list', { number: '4111111111111111', expiry: '12/34' }, /test card numbers/],
    ['a number that fails its check digit', { number: '4242424242424241', expiry: '12/34' }, /valid card number/],
    ['an expired card', { number: '4242424242424242', expiry: '01/20' }, /expired/],
    ['an expiry in another form', { number: '4242424242424242', expiry: '2034-12' }, /MM\/YY/],
  ])('the hosted form refuses %s and keeps the setup open', async (_name, input, message) => {
    const m = await member(site, 'linked');
    const { saved, setup } = await enterCard(site, m.token, input.number, input.expiry);
    expect(saved.status).toBe(422);
    expect(saved.text).toMatch(message);
    // What was typed stays in the form, except the security code.
    expect(saved.text).toContain(`name="number" inputmode="numeric" autocomplete="cc-number" required value="${input.number}"`);
    expect(saved.text).toContain(`autocomplete="cc-exp" required value="${input.expiry}"`);
    expect(saved.text).toMatch(/<input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" required>/);
    expect(saved.text).not.toContain('value="123"');
    const res = await call(site, 'POST', wagon('app/payments/complete'), { body: { session: setup.session } });
    expect(res.status).toBe(409);
  });

  test.each([
    ['no session', {}, 400],
    ['a session of another form', { session: 'ABC' }, 400],
    ['an unknown session', { session: 'a'.repeat(64) }, 404],
  ])('completing with %s is refused', async (_name, body, status) => {
    const res = await call(site, 'POST', wagon('app/payments/complete'), { body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('the card-entry page refuses a missing or unknown session, and setup needs a member', async () => {
    for (const form of [{}, { session: 'f'.repeat(64) }] as Record<string, string>[]) {
      const page = await fetchPage(`${site.url}/?pw_mobile_card=frame`, 'POST', form);
      expect(page.status).toBe(400);
      expect(page.text).toContain('expired');
    }
    expect((await call(site, 'POST', wagon('app/payments/setup'))).status).toBe(401);
  });

  test('an unknown hosted form answers 404', async () => {
    const m = await member(site, 'linked');
    const { formSrc } = await enterCard(site, m.token, '4242424242424242');
    const other = formSrc.replace(/[0-9a-f]{48}$/, '0'.repeat(48));
    expect((await fetchPage(other)).status).toBe(404);
    expect((await fetchPage(new URL('/customer/other', formSrc).toString())).status).toBe(404);
  });
});

describe('the card processor alongside the site', () => {
  const listenOn = (port: number) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  const portOf = (server: Server) => (server.address() as AddressInfo).port;
  const freshDir = () => mkdtempSync(path.join(tmpdir(), 'platewagon-processor-test-'));

  test('a site that cannot listen leaves no processor behind', async () => {
    const busy = await listenOn(0);
    const probe = await listenOn(0);
    const processorPort = portOf(probe);
    await closeServer(probe);
    const dataDir = freshDir();
    try {
      await expect(
        startSite({ port: portOf(busy), cardProcessorPort: processorPort, dataDir, dbPath: path.join(dataDir, 'site.db'), distDir: null, quiet: true }),
      ).rejects.toThrow();
      // The processor's port is free again.
      await closeServer(await listenOn(processorPort));
    } finally {
      await closeServer(busy);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a site started without a processor offers no card entry, even after one ran on its database', async () => {
    const dataDir = freshDir();
    const dbPath = path.join(dataDir, 'site.db');
    try {
      // A site that stopped without closing its processor leaves the processor's address behind.
      const first = await startTestSite({ dataDir, dbPath, faultControl: true });
      const stale = new Database(dbPath);
      const origin = (stale.prepare("SELECT value FROM settings WHERE key = 'processor.origin'").get() as { value: string }).value;
      await first.close();
      stale.prepare("INSERT INTO settings (key, value) VALUES ('processor.origin', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(origin);
      stale.close();

      const second = await startTestSite({ dataDir, dbPath, faultControl: true, cardProcessorPort: false });
      try {
        const m = await member(second, 'linked');
        const setup = await call(second, 'POST', wagon('app/payments/setup'), { token: m.token });
        expect(setup.status).toBe(503);
        expect(setup.json.message).toEqual(expect.any(String));
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
