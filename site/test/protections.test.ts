/*
 * Sends requests to one site whose time is a variable here, and checks the bounds on failed
 * sign-ins and on writes that add rows. The usual path is to use up a bound, see the next request
 * answered with 429, then move the clock past the window and see it lifted. The site and clock are
 * shared and the clock only moves forward, so tests stay apart by using fresh members and client
 * addresses of their own. Stored rows are counted through a separate read-only connection.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { auth, call, DEMO_PASSWORD, freshMember, inject, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
/**
 * Time stands still until a test adds to this, so every request in a loop falls at the same
 * instant and no window can run out halfway.
 */
let clock = Date.now();
let db: Database.Database;
beforeAll(async () => {
  // The now function reads the variable at each call, so a later change reaches the running site.
  // Tokens last 24 hours so that a member's token is still valid after the clock jumps an hour in
  // the middle of a test.
  site = await startTestSite({ faultControl: true, now: () => clock, accessTokenTtlSeconds: 24 * 3600 });
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});

const MINUTE = 60_000;
/**
 * The count becomes the last number of an IPv4 address, which holds up to 255 calls.
 */
let addressCount = 0;
/** A client address of its own, so one test's sign-ins do not count against another's. */
const newAddress = () => `203.0.113.${(addressCount += 1)}`;

const login = (username: string, password: string, remoteAddress: string) =>
  inject(site, 'POST', auth('auth/login'), { body: { username, password }, remoteAddress });

describe('failed sign-ins', () => {
  test('ten failures for an account from one address hold it back for the window, then it forgets', async () => {
    const m = await freshMember(site);
    const here = newAddress();
    // The tenth failure is still answered 403. The bound shows first on the eleventh request,
    // which is held back even though its password is right.
    for (let i = 0; i < 10; i += 1) expect((await login(m.email, 'wrong password', here)).status).toBe(403);
    const held = await login(m.email, m.password, here);
    expect(held.status).toBe(429);
    expect(held.json).toEqual({ code: 'too_many_requests', message: 'Too many sign-in attempts. Please wait 15 minutes and try again.' });
    // The header is in seconds. As the clock has not moved since the failures, the wait must lie
    // above 840 and at most at 900.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    // Another address is not held back, and the window ends.
    expect((await login(m.email, m.password, newAddress())).status).toBe(200);
    // This is exactly the length of the window, so failures that are 15 minutes old must already
    // have stopped counting. The clock is not set back afterwards.
    clock += 15 * MINUTE;
    expect((await login(m.email, m.password, here)).status).toBe(200);
  });

  test('a right password inside the bound signs in, and successes are not counted', async () => {
    const m = await freshMember(site);
    const here = newAddress();
    // Nine failures leave room for one more. If the three successes counted, the next wrong
    // password would get 429 instead of 403; if they cleared the count, the last sign-in would get
    // 200 instead of 429.
    for (let i = 0; i < 9; i += 1) await login(m.email, 'wrong password', here);
    for (let i = 0; i < 3; i += 1) expect((await login(m.email, m.password, here)).status).toBe(200);
    expect((await login(m.email, 'wrong password', here)).status).toBe(403);
    expect((await login(m.email, m.password, here)).status).toBe(429);
  });

  test('an unknown account is held back with the same answer, whatever the spelling', async () => {
    const here = newAddress();
    const known = await freshMember(site);
    for (let i = 0; i < 10; i += 1) {
      // Each spelling is sent five times, so the unknown account reaches ten only if letter case
      // and the trailing space are ignored. The known account fails ten times as well, and the 20
      // failures together stay far below the bound of 100 for one address.
      await login(i % 2 ? 'Nobody@PlateWagon.test ' : 'nobody@platewagon.test', 'wrong password', here);
      await login(known.email, 'wrong password', here);
    }
    const unknown = await login('nobody@platewagon.test', 'wrong password', here);
    const member = await login(known.email, 'wrong password', here);
    expect([unknown.status, member.status]).toEqual([429, 429]);
    // Equal bodies keep the answer from telling whether an account exists.
    expect(unknown.json).toEqual(member.json);
  });

  test('one address trying many accounts is held back after 100 failures', async () => {
    const here = newAddress();
    // Each name fails only once, so no account reaches its own bound of ten and the 429 can come
    // only from the count for the address. The same sign-in from a new address then succeeds.
    for (let i = 0; i < 100; i += 1) await login(`guess-${i}@platewagon.test`, 'wrong password', here);
    const next = await login('member@platewagon.test', DEMO_PASSWORD, here);
    expect(next.status).toBe(429);
    expect((await login('member@platewagon.test', DEMO_PASSWORD, newAddress())).status).toBe(200);
  }, 60_000);

  test('social sign-in exchanges are bounded the same way', async () => {
    const here = newAddress();
    const exchange = () =>
      inject(site, 'POST', auth('auth/social/exchange'), {
        body: { code: 'not-a-real-code', state: 'state', redirect_uri: 'platewagon://auth' },
        remoteAddress: here,
      });
    for (let i = 0; i < 10; i += 1) expect((await exchange()).status).toBe(401);
    const held = await exchange();
    expect(held.status).toBe(429);
    expect(held.headers['retry-after']).toEqual(expect.any(String));
  });

  test('malformed sign-ins are refused with 400 and not counted', async () => {
    const here = newAddress();
    const m = await freshMember(site);
    // Twelve is more than the ten failures allowed, so the right password at the end would get 429
    // if these requests were counted.
    for (let i = 0; i < 12; i += 1) {
      const res = await inject(site, 'POST', auth('auth/login'), { body: { username: m.email }, remoteAddress: here });
      expect(res.status).toBe(400);
    }
    expect((await login(m.email, m.password, here)).status).toBe(200);
  });
});

describe('writes that add rows', () => {
  // Each row gives the number of requests allowed in an hour, a function that sends one of them
  // with a member's token, and the exact message of the refusal.
  test.each([
    {
      name: 'card entry',
      max: 20,
      send: (token: string) => call(site, 'POST', wagon('app/payments/setup'), { token }),
      message: 'Card entry was opened too many times for now. Please try again in 60 minutes.',
    },
    {
      name: 'place verification',
      max: 30,
      send: (token: string) =>
        inject(site, 'GET', `${wagon('app/workplaces/verify')}?placeId=pw-pdx-001&area=portland-metro&sessionToken=s1`, { token }),
      message: 'Too many business locations were checked for now. Please try again in 60 minutes.',
    },
    {
      name: 'delivery issues',
      max: 10,
      // The random requestKey makes each report a request of its own instead of a repeat of the
      // one before.
      send: (token: string) =>
        inject(site, 'POST', wagon('app/run/1/experience/issues'), {
          token,
          body: { requestKey: `k-${Math.random().toString(36).slice(2)}`, category: 'other', description: 'The bag was open.' },
        }),
      message: 'Too many delivery issues were reported for now. Please try again in 60 minutes.',
    },
  ])('$name: a member is bounded per hour, then the window ends', async ({ max, send, message }) => {
    const m = await freshMember(site);
    // Only the absence of 429 matters here. For card entry, requests 1 to 20 pass this check and
    // the 21st, sent below, is the one refused.
    for (let i = 0; i < max; i += 1) expect((await send(m.token)).status).not.toBe(429);
    const held = await send(m.token);
    expect(held.status).toBe(429);
    expect(held.json).toEqual({ code: 'too_many_requests', message });
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Another member is not held back by it.
    expect((await send((await freshMember(site)).token)).status).not.toBe(429);
    clock += 60 * MINUTE;
    expect((await send(m.token)).status).not.toBe(429);
  }, 30_000);

  test('invitation batches are bounded per member', async () => {
    const owner = await freshMember(site, 'fresh');
    // Registering needs an earlier verification: both the token and the address sent in the next
    // request are taken from this answer.
    const verified = (await inject(site, 'GET', `${wagon('app/workplaces/verify')}?placeId=pw-pdx-003&area=portland-metro&sessionToken=s1`, { token: owner.token })).json;
    const made = await inject(site, 'POST', wagon('app/workplaces/register'), {
      token: owner.token,
      body: { verificationToken: verified.verificationToken, workplaceName: 'Bound Test Studio', address: verified.place.address, requestKey: 'k-register-bound' },
    });
    expect(made.status).toBe(200);
    const invite = (i: number) =>
      inject(site, 'POST', wagon(`app/workplaces/${made.json.workplace.id}/invitations/email`), {
        token: owner.token,
        body: { recipients: [`person-${i}@example.com`], requestKey: `k-invite-${i}` },
      });
    // Every batch has one recipient, so ten accepted batches leave ten rows. The count at the end
    // of the test also shows that the refused eleventh wrote none.
    for (let i = 0; i < 10; i += 1) expect((await invite(i)).status).toBe(200);
    const held = await invite(10);
    expect(held.status).toBe(429);
    expect(held.json.message).toBe('Too many invitations were sent for now. Please try again in 60 minutes.');
    expect(db.prepare('SELECT COUNT(*) AS n FROM invitation_emails WHERE user_id = ?').get(owner.userId)).toEqual({ n: 10 });
  });

  test('expired verification tokens and abandoned card-entry sessions are cleared as new ones are made', async () => {
    const m = await freshMember(site);
    const verify = () =>
      inject(site, 'GET', `${wagon('app/workplaces/verify')}?placeId=pw-pdx-001&area=portland-metro&sessionToken=s1`, { token: m.token });
    const setup = () => call(site, 'POST', wagon('app/payments/setup'), { token: m.token });
    await verify();
    await setup();
    // After 31 minutes the first verification and the first card-entry session are both old enough
    // to be cleared. Making the second of each must remove the first, so one row is left in each
    // table, not two.
    clock += 31 * MINUTE;
    await verify();
    await setup();
    // A table name cannot be a bound parameter, so it is put into the SQL text. Only the two fixed
    // names below are passed in.
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(m.userId) as { n: number }).n;
    expect([count('place_verifications'), count('card_entry_sessions')]).toEqual([1, 1]);
  });
});
