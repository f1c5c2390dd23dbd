import Database from 'better-sqlite3';
import path from 'node:path';
import { sentPushes } from '../push';
import { DEMO_MEMBERS } from '../seed';
import { call, signIn, startTestSite, wagon, type TestSite } from './helpers';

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

const body = (over: Record<string, unknown> = {}) => ({
  token: 'ExponentPushToken[abc]',
  device_id: 'device-1',
  platform: 'android',
  app_id: 'com.kivorian.platewagon',
  project_id: 'project-1',
  app_version: '1.0.0',
  ...over,
});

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
    expect(devices('dev-a')).toEqual([{ user_id: user.id, token: 'ExponentPushToken[new]' }]);

    const sent = await call(site, 'POST', wagon('app/push/test'), { token, body: { device_id: 'dev-a' } });
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ ok: true });
    const record = sentPushes(db, user.id);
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
    expect(devices('shared')).toEqual([{ user_id: second.user.id, token: 'ExponentPushToken[abc]' }]);
    const test = await call(site, 'POST', wagon('app/push/test'), { token: first.token, body: { device_id: 'shared' } });
    expect(test.status).toBe(404);
  });

  test('unregistering removes the device and a test then finds nothing, recording nothing', async () => {
    const { token, user } = await signIn(site, DEMO_MEMBERS.launch);
    await call(site, 'POST', wagon('app/push/register'), { token, body: body({ device_id: 'dev-b' }) });
    expect((await call(site, 'POST', wagon('app/push/unregister'), { token, body: { device_id: 'dev-b' } })).status).toBe(200);
    expect(devices('dev-b')).toEqual([]);
    const before = sentPushes(db, user.id).length;
    const res = await call(site, 'POST', wagon('app/push/test'), { token, body: { device_id: 'dev-b' } });
    expect(res.status).toBe(404);
    expect(res.json.message).toEqual(expect.any(String));
    expect(sentPushes(db, user.id)).toHaveLength(before);
  });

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
    const res = await call(site, 'POST', wagon('app/push/register'), { token, body: body({ device_id: 'bad-dev', ...over }) });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
    expect(devices('bad-dev')).toEqual([]);
  });

  test('every push operation needs a signed-in member', async () => {
    for (const op of ['app/push/register', 'app/push/unregister', 'app/push/test']) {
      const res = await call(site, 'POST', wagon(op), { body: body() });
      expect(res.status).toBe(401);
    }
  });
});
