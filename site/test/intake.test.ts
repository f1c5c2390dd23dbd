/*
 * Follows a workplace from search through verification and registration to its invitations, over
 * HTTP against a test site. Verifying a place yields a token, which registration takes together
 * with the verified address and a request key; the answer carries the invitation link, and the
 * registering member can then record invitation e-mails. Most tests share one site, a movable
 * clock and a read-only database connection that shows what was really stored. A place can be
 * registered once per site, so tests that register one use different places or a site of their
 * own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { VERIFICATION_TTL_MS } from '../areas/intake/operations';
import { startSite } from '../server/app';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
/**
 * The site reads its time through this variable, so a test can let a verification expire without
 * waiting. It is shared: a test that moves it has to move it back.
 */
let clock = Date.now();
let db: Database.Database;
beforeAll(async () => {
  // Access tokens last four hours so that the owner's token still works after the clock has passed
  // the verification's lifetime. With a shorter life the expiry test would meet 401 instead of
  // 422.
  site = await startTestSite({ faultControl: true, now: () => clock, accessTokenTtlSeconds: 4 * 3600 });
  // A second connection to the file the site writes to; being read-only, it can't change what the
  // site sees.
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});

const SESSION = '11111111-2222-4333-8444-555555555555';

/**
 * Makes a new member for each call, so rows found by user id belong to the calling test alone.
 */
const member = (like = 'fresh') => freshMember(site, like);

const lookup = (token: string, q: string, area = 'portland-metro') =>
  call(site, 'GET', `${wagon('app/workplaces/lookup')}?q=${encodeURIComponent(q)}&area=${area}&sessionToken=${SESSION}`, { token });

const verify = (token: string, placeId: string, area = 'portland-metro') =>
  call(site, 'GET', `${wagon('app/workplaces/verify')}?placeId=${placeId}&area=${area}&sessionToken=${SESSION}`, { token });

const register = (token: string, body: Record<string, unknown>) =>
  call(site, 'POST', wagon('app/workplaces/register'), { token, body });

let keyCount = 0;
/**
 * Pads a counter into the last group of a UUID, so the first key ends in 000000000001. Each call
 * gives a new key, which the server takes as a new request; a test of retries must reuse one body
 * instead.
 */
const newKey = () => `00000000-0000-4000-8000-${String((keyCount += 1)).padStart(12, '0')}`;

describe('lookup and verification', () => {
  test('the search finds places of the chosen area by name or address', async () => {
    const { token } = await member();
    const res = await lookup(token, 'hawthorne');
    expect(res.status).toBe(200);
    expect(res.json.places).toEqual([
      { id: 'pw-pdx-002', name: 'Hawthorne Family Dental', address: '3510 SE Hawthorne Blvd, Portland, OR 97214' },
    ]);
    // This is the place that verification below puts about 40 miles out: the search goes by area
    // and text and doesn't apply the radius.
    expect((await lookup(token, 'Salem')).json.places.map((p: { id: string }) => p.id)).toEqual(['pw-pdx-005']);
    expect((await lookup(token, 'hawthorne', 'seattle')).json.places).toEqual([]);
  });

  test.each([
    ['no session', '', 'q=dental&area=portland-metro&sessionToken=s1', 401],
    ['a query of two characters', 'token', 'q=de&area=portland-metro&sessionToken=s1', 400],
    ['no area', 'token', 'q=dental&sessionToken=s1', 400],
    ['an unknown area', 'token', 'q=dental&area=atlantis&sessionToken=s1', 404],
    ['no session reference', 'token', 'q=dental&area=portland-metro', 400],
  ])('lookup refuses %s', async (_label, auth, query, status) => {
    const { token } = await member();
    // An empty auth column sends no token at all. The other rows use a real one, so their status
    // comes from the query and not from the sign-in.
    const res = await call(site, 'GET', `${wagon('app/workplaces/lookup')}?${query}`, { token: auth ? token : undefined });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // The last two columns are bounds in miles around the expected distance: 0 to 1 lies within the
  // radius of 15, 35 to 45 beyond it. An ineligible place still answers 200 with a token; it is
  // registration that turns it down.
  test.each([
    ['a place inside the radius', 'pw-pdx-001', true, 0, 1],
    ['a place 40 miles out', 'pw-pdx-005', false, 35, 45],
  ])('verifying %s gives its coordinates and eligibility', async (_label, placeId, eligible, min, max) => {
    const { token, userId } = await member();
    const res = await verify(token, placeId);
    expect(res.status).toBe(200);
    expect(res.json.place).toMatchObject({ name: expect.any(String), address: expect.any(String) });
    expect(Number.isFinite(res.json.place.latitude)).toBe(true);
    expect(res.json.eligibility).toMatchObject({ eligible, radiusMiles: 15, area: { name: 'Portland Metro' } });
    expect(res.json.eligibility.distanceMiles).toBeGreaterThanOrEqual(min);
    expect(res.json.eligibility.distanceMiles).toBeLessThanOrEqual(max);
    // At least 40 characters of the URL-safe base64 alphabet.
    expect(res.json.verificationToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Only the token's hash is kept.
    const rows = db.prepare('SELECT * FROM place_verifications WHERE user_id = ?').all(userId) as { token_hash: string; eligible: number }[];
    // Exactly one row, since the member is new and verified once. SQLite has no boolean type, so
    // eligibility is stored as 1 or 0.
    expect(rows).toEqual([expect.objectContaining({ eligible: eligible ? 1 : 0 })]);
    expect(rows[0].token_hash).not.toBe(res.json.verificationToken);
  });

  test('an unknown place is not found', async () => {
    const { token } = await member();
    expect((await verify(token, 'pw-nowhere')).status).toBe(404);
  });
});

describe('registration', () => {
  test('a verified place inside the radius is registered once, also when the same request is retried', async () => {
    const { token, userId } = await member();
    // This test uses the place up for the shared site; another test that wants to register it here
    // would get 410.
    const verified = (await verify(token, 'pw-pdx-003')).json;
    const body = {
      verificationToken: verified.verificationToken,
      workplaceName: '  Alberta Arts Co-op  ',
      address: verified.place.address,
      requestKey: newKey(),
    };
    // Both requests leave before either has answered and carry the same key. The one handled
    // second has to return the first one's result, not the 410 that a new key gets further down.
    const [first, again] = await Promise.all([register(token, body), register(token, body)]);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    // The name was sent with spaces at both ends and comes back trimmed.
    expect(first.json.workplace).toEqual({ id: expect.any(Number), name: 'Alberta Arts Co-op', address: verified.place.address });
    const url = new URL(first.json.invitation.url);
    // The request came to 127.0.0.1: the link is on that origin, the one the app talks to.
    expect(`${url.origin}${url.pathname}`).toBe(`https://127.0.0.1:${site.port}/my-account/workplaces`);
    expect(url.searchParams.get('invite')).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(first.json.invitation.shareText).toContain(first.json.invitation.url);

    const workplaces = db.prepare('SELECT * FROM workplaces WHERE name = ?').all('Alberta Arts Co-op') as { id: number; listed: number }[];
    expect(workplaces).toHaveLength(1);
    expect(workplaces[0].listed).toBe(0);
    // Registering also links the member to the new workplace.
    expect(db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(userId)).toEqual({ workplace_id: workplaces[0].id });
    expect(db.prepare('SELECT COUNT(*) AS n FROM registered_places WHERE place_id = ?').get('pw-pdx-003')).toEqual({ n: 1 });

    // Another member, or the same one with a new request, finds it already registered.
    const other = await member();
    // A registered place can still be verified; the refusal comes at the next step.
    const second = (await verify(other.token, 'pw-pdx-003')).json;
    const gone = await register(other.token, {
      verificationToken: second.verificationToken,
      workplaceName: 'Alberta Arts',
      address: second.place.address,
      requestKey: newKey(),
    });
    expect(gone.status).toBe(410);
    expect(gone.json.message).toBe('This workplace is already registered with PlateWagon.');
    // Counted by address because the second attempt used another name, which a count by name would
    // miss.
    expect(db.prepare('SELECT COUNT(*) AS n FROM workplaces WHERE address = ?').get(second.place.address)).toEqual({ n: 1 });
  });

  // The third column is spread last over a valid body, so each row spoils one thing. The first row
  // changes nothing: the place itself is too far away. JSON leaves out undefined values, so the
  // last row sends no request key.
  test.each([
    ['a place outside the radius', 'pw-pdx-006', {}, 422, 'This workplace is outside the selected service area.'],
    ['an address other than the verified place’s', 'pw-pdx-004', { address: '1 Main St, Portland, OR 97201' }, 422, 'The address must be the verified business address.'],
    ['a made-up token', 'pw-pdx-004', { verificationToken: 'forged-token' }, 422, 'This verification is not valid. Verify the business location again.'],
    ['a blank name', 'pw-pdx-004', { workplaceName: '   ' }, 400, 'Missing parameter: workplaceName.'],
    ['a missing request key', 'pw-pdx-004', { requestKey: undefined }, 400, 'Missing parameter: requestKey.'],
  ])('registration refuses %s and changes nothing', async (_label, placeId, change, status, message) => {
    const { token, userId } = await member();
    const verified = (await verify(token, placeId)).json;
    // Compared with a count taken now and not with a fixed number, because the demo data and
    // earlier tests add workplaces too.
    const before = db.prepare('SELECT COUNT(*) AS n FROM workplaces').get();
    const res = await register(token, {
      verificationToken: verified.verificationToken,
      workplaceName: 'Somewhere Inc.',
      address: verified.place.address,
      requestKey: newKey(),
      ...change,
    });
    expect(res.status).toBe(status);
    expect(res.json.message).toBe(message);
    expect(db.prepare('SELECT COUNT(*) AS n FROM workplaces').get()).toEqual(before);
    // The member started without a workplace, so null shows that the refusal left no link behind.
    expect(db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(userId)).toEqual({ workplace_id: null });
  });

  test('an expired verification or another member’s token is refused', async () => {
    const owner = await member();
    const verified = (await verify(owner.token, 'pw-pdx-004')).json;
    const body = { verificationToken: verified.verificationToken, workplaceName: 'Tigard Tech', address: verified.place.address };
    const thief = await member();
    // Tried while the verification is still fresh, so the 422 comes from the token belonging to
    // another member and not from its age.
    expect((await register(thief.token, { ...body, requestKey: newKey() })).status).toBe(422);
    // One second past the lifetime, clear of the exact limit.
    clock += VERIFICATION_TTL_MS + 1000;
    try {
      const late = await register(owner.token, { ...body, requestKey: newKey() });
      expect(late.status).toBe(422);
      expect(late.json.message).toBe('This verification has expired. Verify the business location again.');
    } finally {
      // Put back even when an expectation fails, or the following tests would run with a shifted
      // clock.
      clock -= VERIFICATION_TTL_MS + 1000;
    }
    // Neither attempt used the place up.
    expect(db.prepare('SELECT COUNT(*) AS n FROM registered_places WHERE place_id = ?').get('pw-pdx-004')).toEqual({ n: 0 });
  });
});

describe('invitation links', () => {
  // Verifies and registers one place on the given site. Returns the first answer together with a
  // function that repeats that very request, same member and same key, under other headers.
  async function registerOn(local: TestSite, headers: Record<string, string>) {
    const { token } = await freshMember(local, 'fresh');
    const at = (h: Record<string, string>) => ({ token, headers: h });
    const verified = (
      await call(local, 'GET', `${wagon('app/workplaces/verify')}?placeId=pw-pdx-001&area=portland-metro&sessionToken=${SESSION}`, at(headers))
    ).json;
    const body = { verificationToken: verified.verificationToken, workplaceName: 'Burnside', address: verified.place.address, requestKey: newKey() };
    // The body is built once outside, so each send repeats its request key and counts as a retry.
    const send = (h: Record<string, string>) => call(local, 'POST', wagon('app/workplaces/register'), { ...at(h), body });
    return { first: await send(headers), send };
  }
  // Gives the link without its query, so that origin and path can be compared while the invite
  // code is left aside. Checks on the way that the share text holds the same link.
  const origin = (res: { json: { invitation: { url: string; shareText: string } } }) => {
    expect(res.json.invitation.shareText).toContain(res.json.invitation.url);
    const url = new URL(res.json.invitation.url);
    return `${url.origin}${url.pathname}`;
  };

  test('are built on the site origin the request came to, also for a retry of the same request; a foreign Host is not believed', async () => {
    // A site of its own, because the e-mail tests register the same place on the shared one.
    const local = await startTestSite({ faultControl: true });
    try {
      const own = (host: string) => `https://${host}:${local.port}/my-account/workplaces`;
      const { first, send } = await registerOn(local, { Host: `localhost:${local.port}` });
      expect(origin(first)).toBe(own('localhost'));
      const retried = await send({ Host: `127.0.0.1:${local.port}` });
      // The retry returns the workplace already made, yet its link follows the new Host: the
      // origin is worked out per request and not stored with the result.
      expect(retried.json.workplace).toEqual(first.json.workplace);
      expect(origin(retried)).toBe(own('127.0.0.1'));
      // The query holds the invite code, which stays the same across retries.
      expect(new URL(retried.json.invitation.url).search).toBe(new URL(first.json.invitation.url).search);
      // The last value looks like the site's own address, but in a URL the part before the @ is
      // user information and the host is evil.example. For all three the link falls back to
      // localhost.
      for (const host of ['evil.example', `evil.example:${local.port}`, `127.0.0.1:${local.port}@evil.example`]) {
        expect(origin(await send({ Host: host }))).toBe(own('localhost'));
      }
    } finally {
      await local.stop();
    }
  });

  test('use the configured public origin whatever origin the request came to', async () => {
    const local = await startTestSite({ faultControl: true, publicOrigin: 'https://Lunch.Example.com/' });
    try {
      const { first } = await registerOn(local, { Host: `127.0.0.1:${local.port}` });
      // The configured value has capitals and a final slash. URL lowercases the host when origin()
      // parses the link; a slash kept from the setting would show as a path starting with
      // //my-account.
      expect(origin(first)).toBe('https://lunch.example.com/my-account/workplaces');
    } finally {
      await local.stop();
    }
  });

  // In order: not https, a path after the host, no scheme, and a user name with password.
  test.each(['http://lunch.example.com', 'https://lunch.example.com/app', 'lunch.example.com', 'https://user:pw@lunch.example.com'])(
    'a public origin such as %s is refused at start',
    async (publicOrigin) => {
      // The start is expected to fail, so there is no site to stop; the test makes the data
      // directory itself and removes it itself.
      const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-origin-'));
      try {
        await expect(startSite({ port: 0, dataDir, distDir: null, quiet: true, publicOrigin })).rejects.toThrow(
          'The public origin must be an https origin',
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('invitation e-mails', () => {
  let owner: { token: string; userId: number };
  let workplaceId: number;
  beforeAll(async () => {
    // The owner registers one workplace for the whole group. The tests add to its list of e-mails,
    // so they compare with the full list or with a copy taken before.
    owner = await member();
    const verified = (await verify(owner.token, 'pw-pdx-001')).json;
    const res = await register(owner.token, {
      verificationToken: verified.verificationToken,
      workplaceName: 'Burnside Bridge Architects',
      address: verified.place.address,
      requestKey: newKey(),
    });
    workplaceId = res.json.workplace.id;
  });
  const invite = (token: string, body: Record<string, unknown>, id = workplaceId) =>
    call(site, 'POST', wagon(`app/workplaces/${id}/invitations/email`), { token, body });
  // Ordered by id, so the rows come in the order they were recorded.
  const recorded = () =>
    db.prepare('SELECT email, status FROM invitation_emails WHERE workplace_id = ? ORDER BY id').all(workplaceId);

  test('recipients are recorded once per request, never sent, and repeats are skipped', async () => {
    const body = { recipients: ['ana@example.com', 'Ben@Example.com'], requestKey: newKey() };
    // Two requests with one key, sent together: both report two sent, but the list below holds
    // each address once from them, not twice.
    const [first, retry] = await Promise.all([invite(owner.token, body), invite(owner.token, body)]);
    expect(first.json).toEqual({ ok: true, pending: false, sent: 2, skipped: 0, failed: 0 });
    expect(retry.json).toEqual(first.json);
    // A new key makes this a new batch. Ben was first written with capitals and is still
    // recognised, because addresses are stored in lower case.
    const next = await invite(owner.token, { recipients: ['ben@example.com', 'cy@example.org'], requestKey: newKey() });
    expect(next.json).toMatchObject({ sent: 1, skipped: 1 });
    // A skipped repeat gets its own row, so three addresses make four rows. The sent count of the
    // answers corresponds to the status recorded.
    expect(recorded()).toEqual([
      { email: 'ana@example.com', status: 'recorded' },
      { email: 'ben@example.com', status: 'recorded' },
      { email: 'ben@example.com', status: 'skipped' },
      { email: 'cy@example.org', status: 'recorded' },
    ]);
  });

  // The six recipients are one over the limit of five. A refused batch is refused as a whole.
  test.each([
    ['an address that is not one', { recipients: ['ana@example'] }, 400, 'ana@example is not an e-mail address.'],
    ['more than five recipients', { recipients: ['a@x.io', 'b@x.io', 'c@x.io', 'd@x.io', 'e@x.io', 'f@x.io'] }, 400, 'Up to 5 coworkers can be invited per batch.'],
    ['no recipients', { recipients: [] }, 400, 'recipients must list at least one e-mail address.'],
  ])('a batch with %s is refused and records nothing', async (_label, body, status, message) => {
    const before = recorded();
    const res = await invite(owner.token, { ...body, requestKey: newKey() });
    expect(res.status).toBe(status);
    expect(res.json.message).toBe(message);
    expect(recorded()).toEqual(before);
  });

  test('only the member who registered the workplace invites to it', async () => {
    // Signed in and with a workplace of their own, but not the one who registered this one.
    const other = await member('member');
    const res = await invite(other.token, { recipients: ['zed@example.com'], requestKey: newKey() });
    // Answers as if the workplace didn't exist, so the status doesn't confirm the id.
    expect(res.status).toBe(404);
    expect(recorded()).not.toContainEqual(expect.objectContaining({ email: 'zed@example.com' }));
  });
});
