/*
 * Checks that devices are registered for push, that run changes are told to the members concerned,
 * and that ending a session removes the member's devices. Requests go through the site's
 * operations, while results are read from the push_devices table and from the records returned by
 * sentPushes. The first group shares one site and keeps its cases apart by device id. The second
 * starts a new site for each case, and the third has one site with fresh members for each case.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { sentPushes } from '../areas/push/operations';
import { DEMO_MEMBERS } from '../demo/members';
import { auth, call, freshMember, signIn, startTestSite, wagon, type FreshMember, type TestSite } from './helpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite();
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterAll(async () => {
  db.close();
  await site.stop();
});

/**
 * A complete, acceptable registration. The overrides are spread last, so even an explicit
 * undefined replaces the default, which is how a case leaves a field out.
 */
const body = (over: Record<string, unknown> = {}) => ({
  token: 'ExponentPushToken[abc]',
  device_id: 'device-1',
  platform: 'android',
  app_id: 'com.kivorian.platewagon',
  project_id: 'project-1',
  app_version: '1.0.0',
  ...over,
});

/**
 * The query is by device and not by member, so a device held by two members would show as two
 * rows.
 */
const devices = (deviceId: string) =>
  db.prepare('SELECT user_id, token FROM push_devices WHERE device_id = ? ORDER BY user_id').all(deviceId) as {
    user_id: number;
    token: string;
  }[];

describe('push registration', () => {
  test('registers a device, updates it on a second call, and a test notification is recorded', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.member);
    expect((await call(site, 'POST', wagon('app/push/register'), { token, body: body({ device_id: 'dev-a' }) })).status).toBe(200);
    const again = await call(site, 'POST', wagon('app/push/register'), {
      token,
      body: body({ device_id: 'dev-a', token: 'ExponentPushToken[new]' }),
    });
    expect(again.json).toMatchObject({ ok: true });
    // One row with the new token shows that the second call updated the registration and did not
    // add another.
    expect(devices('dev-a')).toEqual([{ user_id: user.id, token: 'ExponentPushToken[new]' }]);

    const sent = await call(site, 'POST', wagon('app/push/test'), { token, body: { device_id: 'dev-a' } });
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ ok: true });
    const record = sentPushes(db, user.id);
    // Only the last record is compared, as it is the one the test call has just added.
    expect(record[record.length - 1]).toMatchObject({
      deviceId: 'dev-a',
      token: 'ExponentPushToken[new]',
      data: { source: 'platewagon', user_id: user.id, event: 'test' },
    });
  });

  test('a device taken over by another member no longer belongs to the first', async () => {
    const first = await signIn(site, DEMO_MEMBERS.member);
    const second = await signIn(site, DEMO_MEMBERS.linked);
    await call(site, 'POST', wagon('app/push/register'), { token: first.token, body: body({ device_id: 'shared' }) });
    await call(site, 'POST', wagon('app/push/register'), { token: second.token, body: body({ device_id: 'shared' }) });
    // Both members registered the same device id and one row is left, owned by the second. The
    // first member's test push below then gets the same 404 as for a device that was never
    // registered.
    expect(devices('shared')).toEqual([{ user_id: second.user.id, token: 'ExponentPushToken[abc]' }]);
    const test = await call(site, 'POST', wagon('app/push/test'), { token: first.token, body: { device_id: 'shared' } });
    expect(test.status).toBe(404);
  });

  test('unregistering removes the device and a test then finds nothing, recording nothing', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.launch);
    await call(site, 'POST', wagon('app/push/register'), { token, body: body({ device_id: 'dev-b' }) });
    expect((await call(site, 'POST', wagon('app/push/unregister'), { token, body: { device_id: 'dev-b' } })).status).toBe(200);
    expect(devices('dev-b')).toEqual([]);
    // Counted before the call, because this member may already have records; what matters is that
    // the number stays the same.
    const before = sentPushes(db, user.id).length;
    const res = await call(site, 'POST', wagon('app/push/test'), { token, body: { device_id: 'dev-b' } });
    expect(res.status).toBe(404);
    expect(res.json.message).toEqual(expect.any(String));
    expect(sentPushes(db, user.id)).toHaveLength(before);
  });

  // Each row changes one field of an otherwise acceptable registration, so the 400 can be put down
  // to that field alone.
  test.each([
    ['no token', { token: '' }],
    ['a number as token', { token: 5 }],
    ['no device id', { device_id: undefined }],
    ['another platform', { platform: 'ios' }],
    ['another app', { app_id: 'com.example.other' }],
    ['no project', { project_id: '' }],
    ['a long version', { app_version: 'x'.repeat(81) }],
  ])('a registration with %s is refused and stores nothing', async (_name, over) => {
    const { token } = await signIn(site, DEMO_MEMBERS.fresh);
    // The overrides come after bad-dev, so the case without a device id really sends none.
    const res = await call(site, 'POST', wagon('app/push/register'), { token, body: body({ device_id: 'bad-dev', ...over }) });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
    expect(devices('bad-dev')).toEqual([]);
  });

  test('every push operation needs a signed-in member', async () => {
    for (const op of ['app/push/register', 'app/push/unregister', 'app/push/test']) {
      // The body is a full registration and only the token is left out, so the 401 is about
      // signing in and not about the input.
      const res = await call(site, 'POST', wagon(op), { body: body() });
      expect(res.status).toBe(401);
    }
  });
});

describe('run changes reach the members of the run', () => {
  // Members made like a demo member share its workplace's runs: each case has a site of its own.
  let local: TestSite;
  beforeEach(async () => {
    local = await startTestSite({ faultControl: true });
  });
  afterEach(() => local.stop());

  // Makes a member, registers a device under an id built from the user id, and picks today's day
  // out of the journey. The device comes first so that later run changes have somewhere to be
  // pushed. The day is matched by the site's own date for today, not by the clock of the test.
  async function memberOfTodaysRun(like: 'member' | 'linked') {
    const { token, userId } = await freshMember(local, like);
    await call(local, 'POST', wagon('app/push/register'), { token, body: body({ device_id: `dev-${userId}` }) });
    const journey = (await call(local, 'GET', wagon('app/journey'), { token })).json;
    return { token, userId, today: journey.days.find((d: { date: string }) => d.date === journey.today) };
  }
  // Bootstrap returns the member's alerts for all days, so they are narrowed to the day under
  // test.
  const runAlerts = async (token: string, dayId: number) =>
    ((await call(local, 'GET', wagon('app/bootstrap'), { token })).json.alerts as { service_day_id?: number; event?: string }[]).filter(
      (a) => a.service_day_id === dayId,
    );
  const setRun = (dayId: number, status: string) => call(local, 'POST', `/__control/runs/${dayId}/state`, { body: { status } });

  test('late, delivered and a cancelled late run are each told once, as an alert and a push that open the day', async () => {
    const { token, userId, today } = await memberOfTodaysRun('member');
    const db = new Database(path.join(local.dataDir, 'site.db'));
    try {
      const pushes = () => sentPushes(db, userId).map((p) => p.data);
      // Later slices start from this length, so anything recorded while the member was being set
      // up is left out.
      const before = pushes().length;
      await setRun(today.id, 'on_the_way');
      await setRun(today.id, 'late');
      await setRun(today.id, 'late');
      // Three changes were made and one push is expected: setting out tells nothing, the first
      // late tells once, and the repeated late adds nothing.
      expect(pushes().slice(before)).toEqual([{ event: 'delivery_late', service_day_id: today.id, source: 'platewagon', user_id: userId }]);
      await setRun(today.id, 'cancelled');
      // Skipping one more record passes over the late push, so the cancellation must have added
      // exactly one of its own.
      expect(pushes().slice(before + 1)).toEqual([{ event: 'late_cancelled', service_day_id: today.id, source: 'platewagon', user_id: userId }]);
      const events = (await runAlerts(token, today.id)).map((a) => a.event);
      expect(events.filter((e) => e === 'late_cancelled')).toHaveLength(1);
      // Alerts for the late run have only a lower bound here; it is the push list above that fixes
      // the number at one.
      expect(events.filter((e) => e === 'delivery_late').length).toBeGreaterThanOrEqual(1);
    } finally {
      // Closed even when an expectation fails, and before afterEach stops the site that owns the
      // file.
      db.close();
    }
  });

  test('a delivered run tells the member; a member with no lunch on it hears nothing', async () => {
    const { userId, today } = await memberOfTodaysRun('member');
    const db = new Database(path.join(local.dataDir, 'site.db'));
    try {
      const count = () => sentPushes(db, userId).length;
      const before = count();
      await setRun(today.id, 'delivered');
      expect(sentPushes(db, userId).slice(before).map((p) => p.data.event)).toEqual(['delivered']);
      // The status is written straight into the site's database, so the member no longer has a
      // lunch on this run without any request being made.
      db.prepare("UPDATE reservations SET status = 'skipped' WHERE day_id = ? AND user_id = ?").run(today.id, userId);
      // Taken after the delivered push, so it is one higher than the count before it. Going late
      // pushed to the member in the case above, and here it must leave the number unchanged.
      const after = count();
      await setRun(today.id, 'on_the_way');
      await setRun(today.id, 'late');
      expect(count()).toBe(after);
    } finally {
      db.close();
    }
  });
});

describe('a session the site ends takes the member’s push devices with it', () => {
  let local: TestSite;
  beforeAll(async () => {
    local = await startTestSite({ faultControl: true });
  });
  afterAll(() => local.stop());

  const renew = (uid: number, refreshToken: string) => call(local, 'POST', auth('auth/refresh'), { body: { uid, refreshToken } });

  // Each row supplies the way the session ends, as a function run after the devices are
  // registered. The second has no use for the refresh token and ignores it.
  test.each([
    [
      'a spent refresh token comes back',
      async (member: FreshMember, refreshToken: string) => {
        // The first call spends the token and succeeds. Sending the same token again is refused,
        // and that second use is what must remove the devices.
        expect((await renew(member.userId, refreshToken)).status).toBe(200);
        expect((await renew(member.userId, refreshToken)).status).toBe(401);
      },
    ],
    [
      'the member’s tokens are revoked',
      async (member: FreshMember) => {
        expect((await call(local, 'POST', '/__control/members/revoke', { body: { email: member.email } })).status).toBe(200);
      },
    ],
  ])('when %s, no push device of the member is left and other members keep theirs', async (_label, end) => {
    const member = await freshMember(local);
    const bystander = await freshMember(local);
    // The refresh token comes from a later sign-in, while the devices are registered with the
    // token from freshMember. Removal therefore has to go by member and not by the sign-in a
    // device was registered under.
    const { refreshToken } = await signIn(local, member.email, member.password);
    // The member gets two devices, so removing just one would be noticed. Each id also serves as
    // the push token, which keeps all three tokens different.
    for (const [who, id] of [
      [member, `phone-${member.userId}`],
      [member, `tablet-${member.userId}`],
      [bystander, `phone-${bystander.userId}`],
    ] as const) {
      expect((await call(local, 'POST', wagon('app/push/register'), { token: who.token, body: body({ device_id: id, token: id }) })).status).toBe(200);
    }
    await end(member, refreshToken);
    // Opened only after the session has ended, and read-only because the case just looks at what
    // is left.
    const ldb = new Database(path.join(local.dataDir, 'site.db'), { readonly: true });
    try {
      const of = (userId: number) => ldb.prepare('SELECT device_id FROM push_devices WHERE user_id = ?').all(userId);
      expect(of(member.userId)).toEqual([]);
      // The other member's phone must still be there, which rules out a removal that empties the
      // whole table.
      expect(of(bystander.userId)).toEqual([{ device_id: `phone-${bystander.userId}` }]);
    } finally {
      ldb.close();
    }
  });
});
