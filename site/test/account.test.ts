import Database from 'better-sqlite3';
import path from 'node:path';
import { DEMO_MEMBERS } from '../demo/members';
import { call, signIn, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

describe('bootstrap and alerts', () => {
  test('bootstrap gives the profile and the member’s own alerts', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.member);
    const res = await call(site, 'GET', `${wagon('app/bootstrap')}?cb=1`, { token });
    expect(res.status).toBe(200);
    expect(res.json.user).toMatchObject({ id: user.id, email: DEMO_MEMBERS.member });
    expect(res.json.alerts.length).toBeGreaterThanOrEqual(3);
    for (const alert of res.json.alerts) {
      expect(alert).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          title: expect.any(String),
          body: expect.any(String),
          time: expect.any(String),
          kind: expect.stringMatching(/^(service|menu|account|operations)$/),
          read: expect.any(Boolean),
        }),
      );
    }
    const late = res.json.alerts.find((a: { event?: string }) => a.event === 'delivery_late');
    expect(late).toMatchObject({ time: 'Today', read: false, service_day_id: expect.any(Number) });
  });

  test('bootstrap needs a valid token', async () => {
    const res = await call(site, 'GET', wagon('app/bootstrap'), { token: 'nope' });
    expect(res.status).toBe(401);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('bootstrap answers 404 while the mobile bridge is off', async () => {
    const off = await startTestSite({ mobileBridge: false });
    try {
      const { token } = await signIn(off, DEMO_MEMBERS.member);
      const res = await call(off, 'GET', wagon('app/bootstrap'), { token });
      expect(res.status).toBe(404);
      expect(res.json.message).toEqual(expect.any(String));
    } finally {
      await off.stop();
    }
  });

  test('a member marks an own alert read, and only their own', async () => {
    const member = await signIn(site, DEMO_MEMBERS.member);
    const linked = await signIn(site, DEMO_MEMBERS.linked);
    const alerts = (await call(site, 'GET', wagon('app/bootstrap'), { token: member.token })).json.alerts;
    const unread = alerts.find((a: { read: boolean }) => !a.read);

    const other = await call(site, 'POST', wagon(`app/alerts/${unread.id}`), { token: linked.token });
    expect(other.status).toBe(404);
    const stillUnread = (await call(site, 'GET', wagon('app/bootstrap'), { token: member.token })).json.alerts;
    expect(stillUnread.find((a: { id: number }) => a.id === unread.id).read).toBe(false);

    const own = await call(site, 'POST', wagon(`app/alerts/${unread.id}`), { token: member.token });
    expect(own.status).toBe(200);
    const after = (await call(site, 'GET', wagon('app/bootstrap'), { token: member.token })).json.alerts;
    expect(after.find((a: { id: number }) => a.id === unread.id).read).toBe(true);
  });

  test.each(['999999', 'abc', '1%20OR%201'])('marking the unknown alert %s answers 404', async (id) => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    const res = await call(site, 'POST', wagon(`app/alerts/${id}`), { token });
    expect(res.status).toBe(404);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('joining a workplace', () => {
  test('links the member and the journey shows the workplace', async () => {
    const { token } = await signIn(site, DEMO_MEMBERS.fresh);
    const list = await call(site, 'GET', `${wagon('workplaces')}?q=harborview&limit=5`);
    const target = list.json.workplaces[0];
    const res = await call(site, 'POST', wagon('workplace-interest'), { token, body: { facility_id: target.id } });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, workplace: { id: target.id, name: 'Harborview Design Group' } });
    const journey = await call(site, 'GET', wagon('app/journey'), { token });
    expect(journey.json.workplace).toEqual({ id: target.id, name: 'Harborview Design Group' });
    expect(journey.json.serviceArea).toEqual({ name: 'Seattle', slug: 'seattle' });
  });

  test.each([
    ['an unknown workplace', { facility_id: 999999 }, 404],
    ['no facility_id', {}, 400],
    ['a facility_id that is not a number', { facility_id: 'first' }, 400],
    ['a fractional facility_id', { facility_id: 1.5 }, 400],
  ])('joining %s is refused', async (_label, body, status) => {
    const { token } = await signIn(site, DEMO_MEMBERS.linked);
    const res = await call(site, 'POST', wagon('workplace-interest'), { token, body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  test('an unlisted workplace cannot be joined by its id, but its own members may confirm it', async () => {
    const db = new Database(path.join(site.dataDir, 'site.db'));
    let hidden: { id: number };
    try {
      hidden = db.prepare("SELECT id FROM workplaces WHERE listed = 0 LIMIT 1").get() as { id: number };
      db.prepare('UPDATE users SET workplace_id = ? WHERE email = ?').run(hidden.id, DEMO_MEMBERS.launch);
    } finally {
      db.close();
    }
    const outsider = await signIn(site, DEMO_MEMBERS.linked);
    const refused = await call(site, 'POST', wagon('workplace-interest'), {
      token: outsider.token,
      body: { facility_id: hidden.id },
    });
    expect(refused.status).toBe(404);
    expect(refused.json.message).toBe('This workplace was not found.');

    const insider = await signIn(site, DEMO_MEMBERS.launch);
    const confirmed = await call(site, 'POST', wagon('workplace-interest'), {
      token: insider.token,
      body: { facility_id: hidden.id },
    });
    expect(confirmed.status).toBe(200);
  });

  test('joining needs a member', async () => {
    const res = await call(site, 'POST', wagon('workplace-interest'), { body: { facility_id: 1 } });
    expect(res.status).toBe(401);
  });
});

describe('push devices', () => {
  test('unregister removes only this member’s registration of the device, and repeats quietly', async () => {
    const member = await signIn(site, DEMO_MEMBERS.member);
    const linked = await signIn(site, DEMO_MEMBERS.linked);
    const db = new Database(path.join(site.dataDir, 'site.db'));
    try {
      const insert = db.prepare(
        "INSERT INTO push_devices (device_id, user_id, token, platform, updated_at) VALUES (?, ?, 'ExponentPushToken[x]', 'android', 0)",
      );
      insert.run('device-1', member.user.id);
      insert.run('device-1', linked.user.id);
      const count = () => (db.prepare("SELECT user_id FROM push_devices WHERE device_id = 'device-1'").all() as { user_id: number }[]).map((r) => r.user_id);

      const first = await call(site, 'POST', wagon('app/push/unregister'), { token: member.token, body: { device_id: 'device-1' } });
      expect(first.status).toBe(200);
      expect(first.json).toEqual({ ok: true });
      expect(count()).toEqual([linked.user.id]);

      const again = await call(site, 'POST', wagon('app/push/unregister'), { token: member.token, body: { device_id: 'device-1' } });
      expect(again.status).toBe(200);
      expect(count()).toEqual([linked.user.id]);
    } finally {
      db.close();
    }
  });

  test.each([
    ['without a device id', {}, 400],
    ['with a device id that is not text', { device_id: 7 }, 400],
  ])('unregister %s is refused', async (_label, body, status) => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    const res = await call(site, 'POST', wagon('app/push/unregister'), { token, body });
    expect(res.status).toBe(status);
  });

  test('unregister needs a member', async () => {
    const res = await call(site, 'POST', wagon('app/push/unregister'), { body: { device_id: 'device-1' } });
    expect(res.status).toBe(401);
  });
});
