/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh adapter on the mock */
import type { PushFacility } from '@/platform/types';

jest.mock('expo-notifications', () => {
  const tokenListeners: ((token: { type: string; data: string }) => void)[] = [];
  return {
    AndroidImportance: { HIGH: 4 },
    tokenListeners,
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getDevicePushTokenAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
    addPushTokenListener: jest.fn((listener: (token: { type: string; data: string }) => void) => {
      tokenListeners.push(listener);
      return {
        remove: jest.fn(() => {
          tokenListeners.splice(tokenListeners.indexOf(listener), 1);
        }),
      };
    }),
  };
});

// The build's configuration values; each test starts with push configured.
const mockExtra: Record<string, unknown> = {};
jest.mock('@/platform/facilities/appInfo', () => ({ appInfo: () => ({ extra: mockExtra }) }));
beforeEach(() => {
  for (const key of Object.keys(mockExtra)) delete mockExtra[key];
  Object.assign(mockExtra, { pushProjectId: 'configured-project', pushAvailable: true });
});

interface NotificationsMock {
  tokenListeners: ((token: { type: string; data: string }) => void)[];
  setNotificationChannelAsync: jest.Mock;
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  getDevicePushTokenAsync: jest.Mock;
  getExpoPushTokenAsync: jest.Mock;
  addPushTokenListener: jest.Mock;
}

function load(): { push: PushFacility; mock: NotificationsMock } {
  jest.resetModules();
  return { push: require('@/platform/facilities/push').push, mock: require('expo-notifications') };
}

// The device token as the native module gives it, and the Expo token the exchange makes of it.
function exchange(mock: NotificationsMock, expoFor: Record<string, string>) {
  mock.getExpoPushTokenAsync.mockImplementation(async ({ devicePushToken }) => ({
    type: 'expo',
    data: expoFor[devicePushToken.data],
  }));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('phone push adapter: tokens', () => {
  test('getToken exchanges the device token for the Expo token of the project', async () => {
    const { push, mock } = load();
    mock.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-1' });
    exchange(mock, { 'fcm-1': 'ExponentPushToken[one]' });
    await expect(push.getToken('project-a')).resolves.toBe('ExponentPushToken[one]');
    expect(mock.getExpoPushTokenAsync).toHaveBeenCalledWith({
      projectId: 'project-a',
      devicePushToken: { type: 'android', data: 'fcm-1' },
    });
  });

  test('the token event of our own request, before or after it settles, is no change', async () => {
    const { push, mock } = load();
    const changes: string[] = [];
    push.onTokenChanged((t) => changes.push(t));
    exchange(mock, { 'fcm-1': 'ExponentPushToken[one]' });
    // The native module resolves the request and then emits the same token; the event may win.
    mock.getDevicePushTokenAsync.mockImplementation(async () => {
      mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-1' }));
      return { type: 'android', data: 'fcm-1' };
    });
    await push.getToken('project-a');
    mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-1' }));
    await settle();
    expect(changes).toEqual([]);
    expect(mock.getExpoPushTokenAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a new device token with a new Expo token is reported as the Expo token', 'ExponentPushToken[two]', ['ExponentPushToken[two]']],
    ['a new device token with the same Expo token changes nothing for the site', 'ExponentPushToken[one]', []],
  ])('%s', async (_label, expoForNew, expected) => {
    const { push, mock } = load();
    const changes: string[] = [];
    push.onTokenChanged((t) => changes.push(t));
    mock.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-1' });
    exchange(mock, { 'fcm-1': 'ExponentPushToken[one]', 'fcm-2': expoForNew });
    await push.getToken('project-a');

    mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-2' }));
    await settle();
    expect(mock.getExpoPushTokenAsync).toHaveBeenLastCalledWith({
      projectId: 'project-a',
      devicePushToken: { type: 'android', data: 'fcm-2' },
    });
    expect(changes).toEqual(expected);
  });

  test('before any token request the build’s project converts a changed token; a failed exchange reports nothing', async () => {
    const { push, mock } = load();
    const changes: string[] = [];
    push.onTokenChanged((t) => changes.push(t));
    mock.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('offline'));
    mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-9' }));
    await settle();
    expect(changes).toEqual([]);

    exchange(mock, { 'fcm-9': 'ExponentPushToken[nine]' });
    mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-9' }));
    await settle();
    expect(mock.getExpoPushTokenAsync).toHaveBeenLastCalledWith({
      projectId: 'configured-project',
      devicePushToken: { type: 'android', data: 'fcm-9' },
    });
    expect(changes).toEqual(['ExponentPushToken[nine]']);
  });

  test('listeners share one native subscription, removed with the last of them', () => {
    const { push, mock } = load();
    const stopA = push.onTokenChanged(() => {});
    const stopB = push.onTokenChanged(() => {});
    expect(mock.addPushTokenListener).toHaveBeenCalledTimes(1);
    stopA();
    expect(mock.tokenListeners).toHaveLength(1);
    stopB();
    expect(mock.tokenListeners).toHaveLength(0);
  });
});

describe('phone push adapter: a build without the push settings', () => {
  test('reports push unsupported and asks the native module for no token', async () => {
    mockExtra.pushAvailable = false;
    const { push, mock } = load();
    const changes: string[] = [];
    push.onTokenChanged((t) => changes.push(t));
    expect(push.supported).toBe(false);
    await expect(push.getToken('project-a')).rejects.toThrow(
      'Push notifications are unavailable in this build: it lacks its push notification settings.',
    );
    mock.tokenListeners.forEach((l) => l({ type: 'android', data: 'fcm-1' }));
    await settle();
    expect(mock.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(mock.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });
});

describe('phone push adapter: channel', () => {
  test('the channel is created without a sound name, so Android plays its default sound', async () => {
    const { push, mock } = load();
    jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
    await push.ensureChannel();
    expect(mock.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'PlateWagon updates',
      importance: 4,
      enableLights: true,
      lightColor: '#187a50',
    });
  });
});

describe('notification permission from an Android 13 start', () => {
  // What NotificationPermissionsModule answers before the prompt was ever shown.
  const neverAsked = { status: 'denied', canAskAgain: true, granted: false, expires: 'never' };

  test.each([
    ['allowed prompt: asks, and the member allows', true, 'granted', 1, { granted: true, canAskAgain: true }],
    ['allowed prompt: asks, and the member refuses once', true, 'denied', 1, { granted: false, canAskAgain: true }],
    ['no prompt allowed: does not ask', false, 'granted', 0, { granted: false, canAskAgain: true }],
  ] as const)('%s', async (_label, promptAllowed, answer, requests, outcome) => {
    const { push, mock } = load();
    const { settlePushPermission } = require('@/platform/pushPermission');
    mock.getPermissionsAsync.mockResolvedValue(neverAsked);
    mock.requestPermissionsAsync.mockImplementation(async () => {
      const after = { ...neverAsked, status: answer, granted: answer === 'granted' };
      mock.getPermissionsAsync.mockResolvedValue(after);
      return after;
    });
    await expect(settlePushPermission(push, promptAllowed)).resolves.toEqual(outcome);
    expect(mock.requestPermissionsAsync).toHaveBeenCalledTimes(requests);
  });

  test('the fake starts there too, and the second refusal is for good', async () => {
    const { createFakePlatform } = require('@/platform/fakes');
    const { settlePushPermission } = require('@/platform/pushPermission');
    const fake = createFakePlatform().push;
    expect([await fake.getPermission(), await fake.canAskAgain()]).toEqual(['denied', true]);
    fake.promptAnswer = 'denied';
    await expect(settlePushPermission(fake, true)).resolves.toEqual({ granted: false, canAskAgain: true });
    await expect(settlePushPermission(fake, true)).resolves.toEqual({ granted: false, canAskAgain: false });
    await expect(settlePushPermission(fake, true)).resolves.toEqual({ granted: false, canAskAgain: false });
    expect(fake.promptsShown).toBe(2);
  });
});
