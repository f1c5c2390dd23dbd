/*
 * Drives password sign-in, token refresh and provider sign-in through requests to a running test
 * site, and opens the site's SQLite file directly where a reply cannot show what is stored. The
 * session tests share one site and one clock that is only ever moved forward, so a token from an
 * earlier test may have expired; a test that needs tokens signs in for itself. The provider tests
 * follow one path: a listing yields a sign-in address, the address carries a state, a control
 * request turns that state into a code, and the exchange trades code and state for tokens.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SOCIAL_STATES_PER_CLIENT, SOCIAL_STATES_TOTAL, tokenHash } from '../areas/auth/operations';
import { DEMO_MEMBERS } from '../demo/members';
import { auth, call, inject, wagon, signIn, startTestSite, type TestSite } from './helpers';

describe('sign-in and sessions', () => {
  // The site reads this variable through the closure passed as now, so adding to it moves the
  // site's time at once. Expected expiries are computed from the same variable and therefore match
  // exactly.
  let clock = Date.now();
  let site: TestSite;

  beforeAll(async () => {
    // The access lifetime is far below the refresh lifetime, so a test can let the access token
    // run out by moving the clock one minute.
    site = await startTestSite({ now: () => clock, accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 });
  });
  afterAll(() => site.stop());

  // The three spellings go into the same username field and must all reach the same account, so
  // the expected profile below is fixed and does not depend on the row.
  test.each([
    ['e-mail', DEMO_MEMBERS.member],
    ['e-mail in another case', 'Member@PlateWagon.TEST'],
    ['login name', 'demo-member'],
  ])('login by %s returns tokens and the profile', async (_label, username) => {
    const res = await call(site, 'POST', auth('auth/login'), { body: { username, password: 'platewagon-demo' } });
    expect(res.status).toBe(200);
    // Expiries are whole seconds while the clock counts milliseconds, so the fraction is dropped
    // before the lifetime is added. A clock of 1,700,000,000,999 gives 1,700,000,000 here and a
    // tokenExp of 1,700,000,060.
    const nowSec = Math.floor(clock / 1000);
    // Further fields in the reply are tolerated, but both spellings of the e-mail and of the
    // display name must be there. Unpadded base64url needs 43 characters for 32 bytes, which is
    // the length both patterns ask for.
    expect(res.json).toMatchObject({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      tokenExp: nowSec + 60,
      refreshExp: nowSec + 3600,
      user: {
        email: DEMO_MEMBERS.member,
        user_email: DEMO_MEMBERS.member,
        display_name: 'Morgan Lee',
        displayName: 'Morgan Lee',
        avatar_url: '',
        roles: ['customer'],
      },
    });
    // The id is not a fixed number in this test, so its two names are compared with each other.
    expect(res.json.user.id).toBe(res.json.user.user_id);
  });

  // Input of the wrong shape, including an empty password, answers 400; well-formed credentials
  // that do not match answer 403. The row with spaces gets 403 because a password is compared as
  // given, without trimming.
  test.each([
    ['a wrong password', { username: DEMO_MEMBERS.member, password: 'nope' }, 403],
    ['an unknown member', { username: 'nobody@platewagon.test', password: 'platewagon-demo' }, 403],
    ['an empty password', { username: DEMO_MEMBERS.member, password: '' }, 400],
    ['a password given with spaces around it', { username: DEMO_MEMBERS.member, password: ' platewagon-demo ' }, 403],
    ['a missing password', { username: DEMO_MEMBERS.member }, 400],
    ['a missing username', { password: 'platewagon-demo' }, 400],
    ['a numeric username', { username: 42, password: 'platewagon-demo' }, 400],
    ['a password that is not text', { username: DEMO_MEMBERS.member, password: ['platewagon-demo'] }, 400],
  ])('login with %s is refused with a message', async (_label, body, status) => {
    const res = await call(site, 'POST', auth('auth/login'), { body });
    expect(res.status).toBe(status);
    expect(typeof res.json.message).toBe('string');
    expect(res.json.token).toBeUndefined();
  });

  test('a coworker account without a password cannot sign in with any password', async () => {
    const res = await call(site, 'POST', auth('auth/login'), { body: { username: 'coworker-1-1', password: 'x' } });
    expect(res.status).toBe(403);
    // The text is the same as for a wrong password or an unknown member, so the reply does not
    // tell that this account has no password.
    expect(res.json.message).toBe('The email or password you entered is incorrect.');
  });

  test('me answers logged_in with the profile for a valid token', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.linked);
    // The extra cb parameter must not disturb the route or the token check.
    const res = await call(site, 'GET', `${auth('me')}?cb=123`, { token });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ logged_in: true, user: { id: user.id, email: DEMO_MEMBERS.linked } });
  });

  // The row of 43 letters has the shape of a real token, so it has to fail because no such token
  // was issued, not because of its format.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header', 'two words'],
  ])('me with %s answers 401 with logged_in false', async (_label, token) => {
    const res = await call(site, 'GET', auth('me'), { token });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ logged_in: false, message: expect.any(String) });
  });

  test('an access token stops working when it expires', async () => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    // At 59 of the 60 seconds the token must still work.
    clock += 59_000;
    expect((await call(site, 'GET', auth('me'), { token })).status).toBe(200);
    // Now exactly 60 seconds have passed and the current second equals tokenExp. The token is
    // already refused there, so the expiry second itself does not belong to its lifetime.
    clock += 1_000;
    const res = await call(site, 'GET', auth('me'), { token });
    expect(res.status).toBe(401);
    expect(res.json.logged_in).toBe(false);
  });

  test('refresh rotates the pair and refuses the old refresh token', async () => {
    const first = await signIn(site, DEMO_MEMBERS.member);
    const uid = first.user.id;
    const renewed = await call(site, 'POST', auth('auth/refresh'), { body: { uid, refreshToken: first.refreshToken } });
    expect(renewed.status).toBe(200);
    // An exact comparison: a refresh returns these four fields and no profile, unlike a login. The
    // clock has not moved since the request, so both expiries can be computed here.
    expect(renewed.json).toEqual({
      token: expect.any(String),
      tokenExp: Math.floor(clock / 1000) + 60,
      refreshToken: expect.any(String),
      refreshExp: Math.floor(clock / 1000) + 3600,
    });
    expect(renewed.json.refreshToken).not.toBe(first.refreshToken);
    expect((await call(site, 'GET', auth('me'), { token: renewed.json.token })).status).toBe(200);

    // The new one works, once; the uid may come as text.
    const again = await call(site, 'POST', auth('auth/refresh'), {
      body: { uid: String(uid), refreshToken: renewed.json.refreshToken },
    });
    expect(again.status).toBe(200);
    // This token was spent by the request just before, so even the newest link of the chain works
    // a single time.
    const spent = await call(site, 'POST', auth('auth/refresh'), { body: { uid, refreshToken: renewed.json.refreshToken } });
    expect(spent.status).toBe(401);
    expect(spent.json).toMatchObject({ code: 'invalid_refresh_token', message: expect.any(String) });
  });

  test('reusing a spent refresh token ends every token of that sign-in, and only that sign-in', async () => {
    // The closure reads chain, which is declared further down. That works because refresh is first
    // called after the sign-in has been assigned; an earlier call would throw. The same uid also
    // serves the other sign-in, since both belong to one member.
    const refresh = (refreshToken: string) => call(site, 'POST', auth('auth/refresh'), { body: { uid: chain.user.id, refreshToken } });
    const me = async (token: string) => (await call(site, 'GET', auth('me'), { token })).status;
    const chain = await signIn(site, DEMO_MEMBERS.linked);
    const other = await signIn(site, DEMO_MEMBERS.linked);
    // Two refreshes make three generations from one sign-in: chain, second and third.
    const second = (await refresh(chain.refreshToken)).json;
    const third = (await refresh(second.refreshToken)).json;
    expect(await me(third.token)).toBe(200);

    // A thief replays the first token: refused, and the chain it started ends.
    const replay = await refresh(chain.refreshToken);
    expect(replay.status).toBe(401);
    // The third refresh token has never been used, so its refusal can only come from the ended
    // chain and not from reuse of its own.
    expect((await refresh(third.refreshToken)).status).toBe(401);
    expect(await me(third.token)).toBe(401);
    expect(await me(second.token)).toBe(401);

    // The member's other sign-in is not touched.
    expect(await me(other.token)).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(200);

    // A refused token could be either deleted or merely marked, and the replies look alike.
    // Counting rows settles that they are deleted.
    const db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
    try {
      // The tables hold hashes, so each token goes through the site's own tokenHash before the
      // lookup. The query has exactly three placeholders and needs exactly three tokens. A table
      // name cannot be a bound parameter, so it is put into the text from the literals below.
      const count = (table: string, tokens: string[]) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE token_hash IN (?, ?, ?)`).get(...tokens.map(tokenHash)) as { n: number }).n;
      expect(count('refresh_tokens', [chain.refreshToken, second.refreshToken, third.refreshToken])).toBe(0);
      expect(count('access_tokens', [chain.token, second.token, third.token])).toBe(0);
    } finally {
      db.close();
    }
  });

  // The bodies are functions because this table is built before beforeAll has started the site;
  // the sign-ins inside them must wait until the test runs. A uid without an account answers 404,
  // a token that does not fit an existing account 401, and malformed input 400.
  test.each([
    ['an unknown uid', async () => ({ uid: 999999, refreshToken: (await signIn(site, DEMO_MEMBERS.member)).refreshToken }), 404],
    ['another member’s refresh token', async () => ({ uid: (await signIn(site, DEMO_MEMBERS.linked)).user.id, refreshToken: (await signIn(site, DEMO_MEMBERS.member)).refreshToken }), 401],
    ['an unknown refresh token', async () => ({ uid: (await signIn(site, DEMO_MEMBERS.member)).user.id, refreshToken: 'B'.repeat(43) }), 401],
    ['a missing refresh token', async () => ({ uid: 1 }), 400],
    ['a uid that is not a number', async () => ({ uid: 'abc', refreshToken: 'x' }), 400],
  ])('refresh with %s is refused', async (_label, makeBody, status) => {
    const res = await call(site, 'POST', auth('auth/refresh'), { body: await makeBody() });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('a sign-in hashes off the event loop: other requests are answered meanwhile', async () => {
    let hashing = true;
    // The local name hides the imported signIn helper inside this test. The promise is left
    // pending on purpose, so that the loop below can send other requests while the password is
    // being hashed.
    const signIn = inject(site, 'POST', auth('auth/login'), { body: { username: DEMO_MEMBERS.member, password: 'guess' } }).then(
      (res) => {
        // Cleared as soon as the login reply arrives, which is what ends the loop below.
        hashing = false;
        return res.status;
      },
    );
    // On the loop, the hash would run in one stretch and nothing would be answered during it.
    let answered = 0;
    while (hashing) {
      // Gives the event loop a full turn on each pass, so callbacks that are waiting can run.
      await new Promise((resolve) => setImmediate(resolve));
      const areas = await inject(site, 'GET', wagon('service-areas'));
      expect(areas.status).toBe(200);
      // The login may finish while this request is under way, so the flag is read again and only
      // an answer that came before the login's counts.
      if (hashing) answered += 1;
    }
    expect(await signIn).toBe(403);
    // A lower bound, since the real number depends on how fast the machine hashes.
    expect(answered).toBeGreaterThanOrEqual(5);
  });

  // All three refusals must cost the same work and carry the same text, otherwise the time taken
  // would tell whether a name has an account or a password.
  test.each([
    ['an unknown member', 'nobody@platewagon.test'],
    ['an account without a password', 'coworker-1-1'],
    ['a wrong password', DEMO_MEMBERS.member],
  ])('refusing %s costs one full password hash', async (_label, username) => {
    // The spy sits on the shared crypto module object and still calls the real function, so it
    // counts hashes without changing the outcome.
    const hashes = jest.spyOn(crypto, 'scrypt');
    try {
      const res = await inject(site, 'POST', auth('auth/login'), { body: { username, password: 'not-the-password' } });
      expect(res.status).toBe(403);
      expect(res.json.message).toBe('The email or password you entered is incorrect.');
      expect(hashes).toHaveBeenCalledTimes(1);
      // The third argument of scrypt is the key length in bytes. Checking it shows that the hash
      // for an unknown member is not a shorter, cheaper one.
      expect(hashes.mock.calls[0][2]).toBe(32);
    } finally {
      // Restored even when an expectation fails, so that calls from one row are not counted in the
      // next.
      hashes.mockRestore();
    }
  });

  test('a sign-in clears the member’s expired tokens and keeps the live ones', async () => {
    const { user, token: older } = await signIn(site, DEMO_MEMBERS.linked);
    // One millisecond more than the refresh lifetime, which is also well past the access lifetime,
    // so both tokens of the first sign-in have expired.
    clock += 3600_000 + 1;
    const { token: newer } = await signIn(site, DEMO_MEMBERS.linked);
    const db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
    try {
      // The user id fills the first placeholder and the remaining arguments follow in order, so
      // where may contain as many placeholders as there are extra arguments.
      const count = (table: string, where: string, ...args: unknown[]) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND ${where}`).get(user.id, ...args) as { n: number }).n;
      // The comparison uses <= because a token is already expired in the second that equals its
      // expiry.
      expect(count('access_tokens', 'expires_at <= ?', Math.floor(clock / 1000))).toBe(0);
      expect(count('refresh_tokens', 'expires_at <= ?', Math.floor(clock / 1000))).toBe(0);
      // Looked up by hash, the older row must be gone and the newer one present. A cleanup that
      // removed every row of the member would pass the two counts above but fail on the newer
      // token.
      expect(count('access_tokens', 'token_hash = ?', tokenHash(older))).toBe(0);
      expect(count('access_tokens', 'token_hash = ?', tokenHash(newer))).toBe(1);
    } finally {
      db.close();
    }
  });

  test('an expired refresh token is refused with 401', async () => {
    const { user, refreshToken } = await signIn(site, DEMO_MEMBERS.member);
    // Exactly the refresh lifetime, with nothing added: like an access token, a refresh token is
    // refused from its expiry second on.
    clock += 3600_000;
    const res = await call(site, 'POST', auth('auth/refresh'), { body: { uid: user.id, refreshToken } });
    expect(res.status).toBe(401);
  });
});

describe('social sign-in', () => {
  test('providers are unavailable while the setting is off', async () => {
    // This test needs a site without the provider setting, so it starts its own and stops it in
    // finally.
    const site = await startTestSite();
    try {
      const res = await call(site, 'GET', `${auth('auth/social/providers')}?redirect_uri=platewagon%3A%2F%2Fauth&state=abc`);
      // A switched-off feature is reported as data: the status stays 200 and each provider is
      // listed as not available.
      expect(res.status).toBe(200);
      expect(res.json.providers.google).toMatchObject({ available: false });
      expect(res.json.providers.facebook).toMatchObject({ available: false });
      expect(res.json.message).toBe('Social sign-in is not enabled on this site.');
    } finally {
      await site.stop();
    }
  });

  describe('with providers enabled', () => {
    let site: TestSite;
    beforeAll(async () => {
      site = await startTestSite({ socialProviders: ['google', 'facebook'], faultControl: true });
    });
    afterAll(() => site.stop());

    // The redirect address contains a colon and slashes and has to be encoded to survive as one
    // query value. The default is the address that the exchanges below repeat.
    const providers = (redirect = 'platewagon://auth') =>
      call(site, 'GET', `${auth('auth/social/providers')}?redirect_uri=${encodeURIComponent(redirect)}&state=app-1&cb=1`);

    test.each([
      ['google', 'accounts.google.com'],
      ['facebook', 'www.facebook.com'],
    ])('%s gets an https sign-in address on %s with a site state', async (provider, host) => {
      const res = await providers();
      const entry = res.json.providers[provider];
      expect(entry.available).toBe(true);
      const url = new URL(entry.authUrl);
      expect(url.protocol).toBe('https:');
      expect(url.host).toBe(host);
      // The listing was asked with the state app-1, which has five characters. The pattern needs
      // at least eight, so a site that merely passed the caller's state through would fail here.
      expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{8,120}$/);
    });

    test('another redirect address makes no provider available', async () => {
      const res = await providers('https://evil.example/callback');
      expect(res.json.providers.google.available).toBe(false);
      expect(res.json.providers.facebook.available).toBe(false);
    });

    // Each call asks for a new listing and takes the state out of the sign-in address, the place
    // from which a provider would read it.
    const stateOf = async (provider: string) =>
      new URL((await providers()).json.providers[provider].authUrl).searchParams.get('state') as string;

    // Takes the provider's part: the control request ties a code to a provider, a state and an
    // e-mail without contacting Google or Facebook. The status is checked here so that a failed
    // setup shows up at this step and not as a puzzling exchange.
    const issueCode = async (provider: string, state: string, email: string) => {
      const res = await call(site, 'POST', '/__control/social-code', { body: { provider, email, state } });
      expect(res.status).toBe(200);
      return res.json.code as string;
    };

    test('a control code for the issued state signs in once', async () => {
      const state = await stateOf('google');
      const code = await issueCode('google', state, DEMO_MEMBERS.member);
      const body = { code, state, redirect_uri: 'platewagon://auth' };
      const res = await call(site, 'POST', auth('auth/social/exchange'), { body });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ token: expect.any(String), refreshToken: expect.any(String), user: { email: DEMO_MEMBERS.member } });
      const me = await call(site, 'GET', auth('me'), { token: res.json.token });
      expect(me.json.logged_in).toBe(true);

      // The same body is sent again, so the refusal can only come from the first exchange having
      // used it up.
      const again = await call(site, 'POST', auth('auth/social/exchange'), { body });
      expect(again.status).toBe(401);
    });

    // Another account may already use the new e-mail as its login name.
    const takeLogin = (login: string) => {
      // A second, writable connection beside the site's own. The row takes the address as login
      // but has a different e-mail, so only the login name collides and no account is found by
      // that e-mail.
      const db = new Database(path.join(site.dataDir, 'site.db'));
      try {
        db.prepare('INSERT INTO users (login, email, display_name, created_at) VALUES (?, ?, ?, ?)').run(
          login,
          'someone.else@example.com',
          'Someone',
          Date.now(),
        );
      } finally {
        db.close();
      }
    };

    test.each([
      ['an unknown e-mail', 'facebook', 'fresh.face@example.com', false],
      ['an e-mail that is another account’s login name', 'google', 'taken.login@example.com', true],
    ])('a first provider sign-in of %s opens an account', async (_label, provider, email, taken) => {
      // The row must exist before the exchange, because that is when the new account is created
      // and would run into the taken login name.
      if (taken) takeLogin(email);
      const state = await stateOf(provider);
      const code = await issueCode(provider, state, email);
      const res = await call(site, 'POST', auth('auth/social/exchange'), {
        body: { code, state, redirect_uri: 'platewagon://auth' },
      });
      expect(res.status).toBe(200);
      expect(res.json.user.email).toBe(email);
    });

    // Each row spoils one member and leaves the others well formed, so the message can name just
    // that one. The numeric code shows that a number is not turned into text.
    test.each([
      ['no code', { state: 'some-state-1', redirect_uri: 'platewagon://auth' }, 'code'],
      ['a numeric code', { code: 12345678, state: 'some-state-1', redirect_uri: 'platewagon://auth' }, 'code'],
      ['no state', { code: 'abcdefgh', redirect_uri: 'platewagon://auth' }, 'state'],
      ['an empty redirect address', { code: 'abcdefgh', state: 'some-state-1', redirect_uri: '' }, 'redirect_uri'],
      ['a redirect address that is a list', { code: 'abcdefgh', state: 'some-state-1', redirect_uri: ['x'] }, 'redirect_uri'],
    ])('an exchange with %s answers 400 naming the member', async (_label, body, member) => {
      const res = await call(site, 'POST', auth('auth/social/exchange'), { body });
      expect(res.status).toBe(400);
      expect(res.json.message).toContain(member);
    });

    test('providers asked without a return address are listed as unavailable with a reason', async () => {
      const res = await call(site, 'GET', auth('auth/social/providers'));
      expect(res.status).toBe(200);
      for (const provider of ['google', 'facebook']) {
        expect(res.json.providers[provider]).toMatchObject({ available: false, message: expect.any(String) });
      }
    });

    // Each function changes one value and keeps the rest valid, so the refusal is due to that
    // value alone.
    test.each([
      ['another state', (c: { code: string; state: string; other: string }) => ({ code: c.code, state: c.other, redirect_uri: 'platewagon://auth' })],
      ['another redirect address', (c: { code: string; state: string }) => ({ code: c.code, state: c.state, redirect_uri: 'platewagon://other' })],
      ['an unknown code', (c: { state: string }) => ({ code: 'unknown-code-123', state: c.state, redirect_uri: 'platewagon://auth' })],
    ])('an exchange with %s is refused', async (_label, makeBody) => {
      const state = await stateOf('google');
      // A second genuine state that has not been used. Pairing it with a code issued for the first
      // shows that a code belongs to its own state, and that a known state is not enough.
      const other = await stateOf('google');
      const code = await issueCode('google', state, DEMO_MEMBERS.member);
      const res = await call(site, 'POST', auth('auth/social/exchange'), { body: makeBody({ code, state, other }) });
      // Either status will do; the test fixes that the exchange is refused with a message, not how
      // the refusal is classed.
      expect([400, 401]).toContain(res.status);
      expect(res.json.message).toEqual(expect.any(String));
    });

    test('a code is refused once its ten minutes are over', async () => {
      let clock = Date.now();
      // The shared site runs without a movable clock, so this test starts one of its own.
      const timed = await startTestSite({ socialProviders: ['google'], faultControl: true, now: () => clock });
      try {
        const listed = await call(timed, 'GET', `${auth('auth/social/providers')}?redirect_uri=platewagon%3A%2F%2Fauth&state=s`);
        const state = new URL(listed.json.providers.google.authUrl).searchParams.get('state') as string;
        const issued = await call(timed, 'POST', '/__control/social-code', { body: { provider: 'google', email: DEMO_MEMBERS.member, state } });
        // Ten minutes are 600,000 ms, and one more puts the exchange just past the limit.
        clock += 10 * 60_000 + 1;
        const res = await call(timed, 'POST', auth('auth/social/exchange'), {
          body: { code: issued.json.code, state, redirect_uri: 'platewagon://auth' },
        });
        expect(res.status).toBe(401);
      } finally {
        await timed.stop();
      }
    });

    test('sign-in states are bounded per client and in total, and the newest still sign in', async () => {
      // The remote address is set for each request, which lets one test appear as many clients.
      const ask = (client: string) =>
        inject(site, 'GET', `${auth('auth/social/providers')}?redirect_uri=platewagon%3A%2F%2Fauth&state=s`, { remoteAddress: client });
      // Counts the states of one client, or of all clients when none is given; the placeholder and
      // its argument are left out together.
      const rows = (client?: string) => {
        const db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
        try {
          const sql = `SELECT COUNT(*) AS n FROM social_states${client ? ' WHERE client = ?' : ''}`;
          return (db.prepare(sql).get(...(client ? [client] : [])) as { n: number }).n;
        } finally {
          db.close();
        }
      };
      // Far more requests than one client may hold states for. The count must then equal the limit
      // exactly, so surplus states do not pile up.
      for (let i = 0; i < 200; i += 1) await ask('203.0.113.7');
      expect(rows('203.0.113.7')).toBe(SOCIAL_STATES_PER_CLIENT);

      // Many clients together stay within the total.
      const clients = Math.ceil(SOCIAL_STATES_TOTAL / SOCIAL_STATES_PER_CLIENT) + 5;
      for (let c = 0; c < clients; c += 1) {
        // A state is bound to one provider, so a listing with both providers needs two states and
        // half the limit in requests can fill a client's share. The five clients beyond the
        // rounded-up quotient then push the sum over the total.
        for (let i = 0; i < SOCIAL_STATES_PER_CLIENT / 2; i += 1) await ask(`198.51.100.${c}`);
      }
      expect(rows()).toBeLessThanOrEqual(SOCIAL_STATES_TOTAL);

      // The first client asks again while the table is full. Its new state must still lead to a
      // sign-in, so room has to come from dropping older states and not from turning new ones
      // away.
      const latest = await ask('203.0.113.7');
      const state = new URL(latest.json.providers.google.authUrl).searchParams.get('state') as string;
      const code = await issueCode('google', state, DEMO_MEMBERS.member);
      const res = await call(site, 'POST', auth('auth/social/exchange'), { body: { code, state, redirect_uri: 'platewagon://auth' } });
      expect(res.status).toBe(200);
    });

    test('the control refuses a state that the site did not issue for that provider', async () => {
      // The state is genuine but was issued for Google, so asking for a Facebook code with it must
      // fail.
      const state = await stateOf('google');
      const res = await call(site, 'POST', '/__control/social-code', {
        body: { provider: 'facebook', email: DEMO_MEMBERS.member, state },
      });
      expect(res.status).toBe(400);
    });
  });
});
