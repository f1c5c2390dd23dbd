import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import {
  clearPushNotifications,
  getPushAccount,
  pushDeviceId,
  pushEnabled,
  setPushAccount,
  setPushEnabled,
  unlinkPushDevice,
} from '@/storage/pushDevice';
import type { Session } from '@/storage/types';

const DEVICE_KEY = 'platewagon.push.device.v1';
const ENABLED_KEY = 'platewagon.push.enabled.v1';
const UNLINK_FAILED = 'Connect to the internet to disconnect this device’s notifications before signing out.';

const outgoing: Session = {
  token: 'outgoing-token',
  authScheme: 'bearer',
  uid: 42,
  email: 'ada@example.com',
  displayName: 'Ada',
  avatarUrl: '',
  accessExp: null,
  refreshToken: null,
  refreshExp: null,
};

function unregisterAnswering(result: ServiceResult | Error) {
  return jest.fn(async (_token: string, _deviceId: string): Promise<ServiceResult> => {
    if (result instanceof Error) throw result;
    return result;
  });
}

describe('pushDeviceId', () => {
  test('the first call stores a new UUID and every later call returns it', async () => {
    const first = await pushDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fakePlatform().keyValueData.get(DEVICE_KEY)).toBe(JSON.stringify(first));
    await expect(pushDeviceId()).resolves.toBe(first);
    expect(fakePlatform().random.uuidCount).toBe(1);
  });

  test('an id already stored is kept', async () => {
    fakePlatform().keyValueData.set(DEVICE_KEY, '"installed-before"');
    await expect(pushDeviceId()).resolves.toBe('installed-before');
    expect(fakePlatform().random.uuidCount).toBe(0);
  });

  test('two first calls at once agree on one id', async () => {
    const [a, b] = await Promise.all([pushDeviceId(), pushDeviceId()]);
    expect(a).toBe(b);
    expect(await pushDeviceId()).toBe(a);
    expect(fakePlatform().random.uuidCount).toBe(1);
  });

  test.each([
    ['an unreadable value', '{oops'],
    ['an empty text', '""'],
    ['a number', '17'],
  ])('%s is replaced by a new id', async (_label, stored) => {
    fakePlatform().keyValueData.set(DEVICE_KEY, stored);
    const id = await pushDeviceId();
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    expect(fakePlatform().keyValueData.get(DEVICE_KEY)).toBe(JSON.stringify(id));
  });
});

describe('push enabled flag', () => {
  test.each([
    ['missing', undefined, false],
    ['true', 'true', true],
    ['false', 'false', false],
    ['unreadable', 'tru', false],
    ['a text "true"', '"true"', false],
  ])('%s (stored %s) reads as %s', async (_label, stored, expected) => {
    if (stored !== undefined) fakePlatform().keyValueData.set(ENABLED_KEY, stored);
    await expect(pushEnabled()).resolves.toBe(expected);
  });

  test('setPushEnabled writes the flag as JSON', async () => {
    await setPushEnabled(true);
    expect(fakePlatform().keyValueData.get(ENABLED_KEY)).toBe('true');
    await setPushEnabled(false);
    await expect(pushEnabled()).resolves.toBe(false);
  });
});

describe('unlinkPushDevice', () => {
  test('sends nothing when push is not enabled on this device', async () => {
    const unregister = unregisterAnswering({ ok: false, status: 0 });
    await expect(unlinkPushDevice(outgoing, unregister)).resolves.toBeUndefined();
    expect(unregister).not.toHaveBeenCalled();
  });

  test.each<[string, ServiceResult]>([
    ['success', { ok: true, status: 200, data: { ok: true } }],
    ['401: the service no longer knows the session', { ok: false, status: 401, authFailure: 'invalid' }],
  ])('%s counts as done', async (_label, result) => {
    await setPushEnabled(true);
    const id = await pushDeviceId();
    const unregister = unregisterAnswering(result);
    await expect(unlinkPushDevice(outgoing, unregister)).resolves.toBeUndefined();
    expect(unregister).toHaveBeenCalledWith('outgoing-token', id);
    await expect(pushEnabled()).resolves.toBe(true);
  });

  test.each<[string, ServiceResult | Error]>([
    ['no connection (status 0)', { ok: false, status: 0, error: 'Network request failed' }],
    ['a service error (500)', { ok: false, status: 500, error: 'Server error' }],
    ['a 404', { ok: false, status: 404 }],
    ['an unregister call that throws', new Error('boom')],
  ])('%s fails with the connection text and keeps the flag', async (_label, result) => {
    await setPushEnabled(true);
    await expect(unlinkPushDevice(outgoing, unregisterAnswering(result))).rejects.toThrow(UNLINK_FAILED);
    await expect(pushEnabled()).resolves.toBe(true);
  });

  test('a new device id that cannot be stored fails with the unlink text and sends nothing', async () => {
    await setPushEnabled(true);
    fakePlatform().failNextKeyValueWrite(new Error('quota exceeded'));
    const unregister = unregisterAnswering({ ok: true, status: 200 });

    await expect(unlinkPushDevice(outgoing, unregister)).rejects.toThrow(UNLINK_FAILED);
    expect(unregister).not.toHaveBeenCalled();
    expect(fakePlatform().keyValueData.has(DEVICE_KEY)).toBe(false);

    // Once storage works again the id is stored and the unlink goes ahead with it.
    await expect(unlinkPushDevice(outgoing, unregister)).resolves.toBeUndefined();
    expect(unregister).toHaveBeenCalledWith('outgoing-token', JSON.parse(fakePlatform().keyValueData.get(DEVICE_KEY)!));
  });

  test('the device id stays the same after unlinking', async () => {
    await setPushEnabled(true);
    const before = await pushDeviceId();
    await unlinkPushDevice(outgoing, unregisterAnswering({ ok: true, status: 200 }));
    await expect(pushDeviceId()).resolves.toBe(before);
  });
});

describe('push account and clearing', () => {
  afterEach(() => setPushAccount(0));

  test.each([
    [42, 42],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('setPushAccount(%s) makes the account %s', (given, expected) => {
    setPushAccount(given);
    expect(getPushAccount()).toBe(expected);
  });

  test('clearPushNotifications resets the account, removes shown ones and the last tapped one', async () => {
    const push = fakePlatform().push;
    setPushAccount(42);
    push.displayRule = () => true;
    push.receive({ data: { source: 'platewagon', user_id: 42 } });
    push.tap({ data: { route: 'alerts' } });

    await clearPushNotifications();

    expect(getPushAccount()).toBe(0);
    expect(push.delivered).toEqual([]);
    expect(push.removedCount).toBe(1);
    await expect(push.lastTapped()).resolves.toBeNull();
  });

  test('clearing still finishes when the phone refuses to remove notifications', async () => {
    const push = fakePlatform().push;
    setPushAccount(42);
    push.removeAllDelivered = () => Promise.reject(new Error('not allowed'));
    push.tap({ data: {} });

    await expect(clearPushNotifications()).resolves.toBeUndefined();
    expect(getPushAccount()).toBe(0);
    expect(push.lastTappedNotification).toBeNull();
  });
});
