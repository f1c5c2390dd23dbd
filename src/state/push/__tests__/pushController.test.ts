import { Platform } from 'react-native';

import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import { getPushAccount, PUSH_DEVICE_KEY, PUSH_ENABLED_KEY } from '@/storage/pushDevice';
import type { Session } from '@/storage/types';

import { NO_PUSH_IN_BROWSER, NO_PUSH_SETTINGS, PERMISSION_ASK, PERMISSION_OFF, installDisplayRule } from '../native';
import { CONNECTED, createPushController, INITIAL_MESSAGE, TEST_ACCEPTED, TURNED_OFF, type PushApi } from '../pushController';

const session = (over: Partial<Session> = {}): Session => ({
  token: 'access-42',
  authScheme: 'bearer',
  uid: 42,
  email: 'ana@example.com',
  displayName: 'Ana',
  avatarUrl: '',
  accessExp: null,
  refreshToken: null,
  refreshExp: null,
  ...over,
});

const okResult: ServiceResult = { ok: true, status: 200, data: { ok: true } };

interface Pending {
  resolve(result: ServiceResult): void;
}

function setup(options: { hold?: boolean } = {}) {
  const waiting: Pending[] = [];
  const answer = (): Promise<ServiceResult> =>
    options.hold ? new Promise((resolve) => waiting.push({ resolve })) : Promise.resolve(okResult);
  const api = {
    pushRegister: jest.fn((_token: string, _body: unknown) => answer()),
    pushUnregister: jest.fn(async (_token: string, _device: string) => okResult),
    pushTest: jest.fn(async (_token: string, _device: string) => okResult),
  } satisfies PushApi;
  const refreshAccount = jest.fn();
  const refreshJourney = jest.fn();
  const navigate = jest.fn();
  const controller = createPushController({ api, refreshAccount, refreshJourney, navigate });
  return { api, controller, refreshAccount, refreshJourney, navigate, waiting };
}

const flush = async () => {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

beforeEach(() => {
  fakePlatform().keyValueData.set(PUSH_DEVICE_KEY, JSON.stringify('device-1'));
});

describe('enable, disable and test', () => {
  test('enable prompts, registers with the identity body and stores the choice', async () => {
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    const push = fakePlatform().push;
    expect(push.permissionRequests).toBe(1);
    expect(push.channelEnsured).toBeGreaterThan(0);
    expect(api.pushRegister).toHaveBeenCalledWith('access-42', {
      token: 'ExponentPushToken[fake-token]',
      device_id: 'device-1',
      platform: 'android',
      app_id: 'com.kivorian.platewagon',
      project_id: 'test-project-id',
      app_version: '1.0.0',
    });
    expect(controller.getState()).toEqual({ enabled: true, registered: true, busy: false, message: CONNECTED });
    expect(fakePlatform().keyValueData.get(PUSH_ENABLED_KEY)).toBe('true');
  });

  test.each([
    ['refused, the system may ask again', true, PERMISSION_ASK],
    ['refused for good', false, PERMISSION_OFF],
  ])('permission %s', async (_name, askAgain, message) => {
    const push = fakePlatform().push;
    push.promptAnswer = 'denied';
    push.askAgain = askAgain;
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    expect(api.pushRegister).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ registered: false, message, busy: false });
  });

  test('a build without a push project says so and sends nothing', async () => {
    fakePlatform().appInfoValues.extra = {};
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    expect(api.pushRegister).not.toHaveBeenCalled();
    expect(controller.getState().message).toMatch(/push project/);
  });

  test.each([
    ['the browser build says plainly that it has no push', 'web', NO_PUSH_IN_BROWSER],
    ['an Android build without push settings says so', 'android', NO_PUSH_SETTINGS],
  ] as const)('%s', async (_name, os, message) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      fakePlatform().push.supported = false;
      const { api, controller } = setup();
      controller.sessionChanged(session());
      await controller.enable();
      expect(api.pushRegister).not.toHaveBeenCalled();
      expect(controller.getState()).toMatchObject({ registered: false, message });
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });

  test('a rejected registration shows the service text and keeps the stored choice', async () => {
    const { api, controller } = setup();
    api.pushRegister.mockResolvedValueOnce({ ok: false, status: 400, error: 'This app is not registered.' });
    controller.sessionChanged(session());
    await controller.enable();
    expect(controller.getState()).toMatchObject({ registered: false, enabled: false, message: 'This app is not registered.' });
    expect(fakePlatform().keyValueData.has(PUSH_ENABLED_KEY)).toBe(false);
  });

  test('while a registration runs, a second enable or a disable does nothing', async () => {
    const { api, controller, waiting } = setup({ hold: true });
    controller.sessionChanged(session());
    const first = controller.enable();
    await flush();
    await controller.enable();
    await controller.disable();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    expect(api.pushUnregister).not.toHaveBeenCalled();
    expect(controller.getState().busy).toBe(true);
    waiting[0].resolve(okResult);
    await first;
    expect(controller.getState()).toMatchObject({ registered: true, busy: false });
  });

  test('turning off unregisters, stores false, and the next foreground does not register again', async () => {
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    await controller.disable();
    expect(api.pushUnregister).toHaveBeenCalledWith('access-42', 'device-1');
    expect(controller.getState()).toMatchObject({ enabled: false, registered: false, message: TURNED_OFF });
    expect(fakePlatform().keyValueData.get(PUSH_ENABLED_KEY)).toBe('false');
    expect(getPushAccount()).toBe(42);

    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    // Off and on again: the same device id.
    await controller.enable();
    expect(api.pushRegister.mock.calls[1][1]).toMatchObject({ device_id: 'device-1' });
  });

  test('a refused disable keeps the flags and shows the text', async () => {
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    api.pushUnregister.mockResolvedValueOnce({ ok: false, status: 0, error: '' });
    await controller.disable();
    expect(controller.getState()).toMatchObject({ enabled: true, registered: true, message: 'This device could not disconnect. Try again.' });
  });

  test('a test needs a registered device; once sent it refreshes the account', async () => {
    const { api, controller, refreshAccount } = setup();
    controller.sessionChanged(session());
    await controller.test();
    expect(api.pushTest).not.toHaveBeenCalled();
    await controller.enable();
    await controller.test();
    expect(api.pushTest).toHaveBeenCalledWith('access-42', 'device-1');
    expect(controller.getState().message).toBe(TEST_ACCEPTED);
    expect(TEST_ACCEPTED).toMatch(/Watch for the PlateWagon notification\.$/);
    expect(refreshAccount).toHaveBeenCalled();
    api.pushTest.mockResolvedValueOnce({ ok: false, status: 404, error: 'This device is not registered.' });
    await controller.test();
    expect(controller.getState()).toMatchObject({ message: 'This device is not registered.', busy: false, registered: true });
  });
});

describe('automatic registration', () => {
  test('with the choice stored, a session registers without ever prompting', async () => {
    fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
    fakePlatform().push.permission = 'undetermined';
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await flush();
    await flush();
    expect(fakePlatform().push.permissionRequests).toBe(0);
    expect(api.pushRegister).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ enabled: true, registered: false, message: PERMISSION_ASK });
  });

  test('re-registers on foreground, on a token change and on a new session token', async () => {
    fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
    fakePlatform().push.permission = 'granted';
    const { api, controller } = setup();
    controller.sessionChanged(session());
    await flush();
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    await flush();
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(2);
    fakePlatform().push.changeToken('ExponentPushToken[rotated]');
    await flush();
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(3);
    expect(api.pushRegister.mock.calls[2][1]).toMatchObject({ token: 'ExponentPushToken[rotated]' });
    controller.sessionChanged(session({ token: 'access-renewed' }));
    await flush();
    await flush();
    expect(api.pushRegister.mock.calls[3][0]).toBe('access-renewed');
    // The same session again is no change.
    controller.sessionChanged(session({ token: 'access-renewed' }));
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(4);
  });

  test('a registration that finishes after sign-out is undone under the old token', async () => {
    fakePlatform().push.permission = 'granted';
    const { api, controller, waiting } = setup({ hold: true });
    controller.sessionChanged(session());
    const running = controller.enable();
    await flush();
    controller.sessionChanged(null);
    waiting[0].resolve(okResult);
    await running;
    expect(api.pushUnregister).toHaveBeenCalledWith('access-42', 'device-1');
    expect(controller.getState()).toMatchObject({ registered: false, enabled: false, busy: false });
    expect(fakePlatform().keyValueData.has(PUSH_ENABLED_KEY)).toBe(false);
    expect(getPushAccount()).toBe(0);
  });

  test.each([
    ['a disable', 'pushUnregister', (c: ReturnType<typeof setup>['controller']) => c.disable()],
    ['a test', 'pushTest', (c: ReturnType<typeof setup>['controller']) => c.test()],
  ] as const)('%s answered after the member changed leaves the next member’s state alone', async (_name, call, run) => {
    fakePlatform().push.permission = 'granted';
    const { api, controller, refreshAccount } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    let answer: (result: ServiceResult) => void = () => undefined;
    api[call].mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (answer = resolve)));
    const running = run(controller);
    await flush();
    controller.sessionChanged(session({ uid: 43, token: 'access-43' }));
    await flush();
    const before = { ...controller.getState(), busy: false };
    refreshAccount.mockClear();
    answer(okResult);
    await running;
    expect(controller.getState()).toEqual(before);
    expect(getPushAccount()).toBe(43);
    expect(refreshAccount).not.toHaveBeenCalled();
  });

  test('after sign-out or for another member the status line starts afresh', async () => {
    fakePlatform().push.permission = 'granted';
    const { controller } = setup();
    controller.sessionChanged(session());
    await controller.enable();
    expect(controller.getState().message).toBe(CONNECTED);
    // A renewed token of the same member keeps the line; another member does not see it.
    controller.sessionChanged(session({ token: 'access-42b' }));
    expect(controller.getState().message).toBe(CONNECTED);
    controller.sessionChanged(null);
    expect(controller.getState().message).toBe(INITIAL_MESSAGE);
    await controller.enable();
    controller.sessionChanged(session({ uid: 43, token: 'access-43' }));
    expect(controller.getState().message).toBe(INITIAL_MESSAGE);
  });

  test('a member who signs in while the former member’s registration runs is registered once it settles', async () => {
    fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
    fakePlatform().push.permission = 'granted';
    const { api, controller, waiting } = setup({ hold: true });
    controller.sessionChanged(session());
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    controller.sessionChanged(null);
    controller.sessionChanged(session({ uid: 43, token: 'access-43' }));
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    waiting[0].resolve(okResult);
    await flush();
    // The former member's link is undone, then the device is registered for the member now signed in.
    expect(api.pushUnregister).toHaveBeenCalledWith('access-42', 'device-1');
    expect(api.pushRegister).toHaveBeenCalledTimes(2);
    expect(api.pushRegister.mock.calls[1][0]).toBe('access-43');
    waiting[1].resolve(okResult);
    await flush();
    expect(controller.getState()).toMatchObject({ registered: true, busy: false, message: CONNECTED });
    expect(api.pushRegister).toHaveBeenCalledTimes(2);
  });

  test('a registration the phone cannot remember is undone at the site and reported', async () => {
    fakePlatform().push.permission = 'granted';
    const { api, controller } = setup();
    controller.sessionChanged(session());
    fakePlatform().failNextKeyValueWrite(new Error('Storage is full.'));
    await controller.enable();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    expect(api.pushUnregister).toHaveBeenCalledWith('access-42', 'device-1');
    expect(controller.getState()).toMatchObject({ registered: false, enabled: false, busy: false, message: 'Storage is full.' });
    expect(fakePlatform().keyValueData.has(PUSH_ENABLED_KEY)).toBe(false);
  });

  test('a renewed registration whose write fails keeps the link the phone already remembers', async () => {
    fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
    fakePlatform().push.permission = 'granted';
    const { api, controller } = setup();
    fakePlatform().failNextKeyValueWrite(new Error('Storage is full.'));
    controller.sessionChanged(session());
    await flush();
    await flush();
    expect(api.pushRegister).toHaveBeenCalledTimes(1);
    expect(api.pushUnregister).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ registered: true, enabled: true, message: CONNECTED });
  });

  test('a restart before any session was given takes no step and leaves the tray alone', async () => {
    const { controller } = setup();
    controller.dispose();
    controller.start();
    await flush();
    expect(fakePlatform().push.removedCount).toBe(0);
    expect(fakePlatform().push.listenerCounts()).toEqual({ received: 0, tapped: 0, token: 0 });
  });

  test('a stored-choice read that ends after the member changed is ignored', async () => {
    fakePlatform().keyValueData.set(PUSH_ENABLED_KEY, 'true');
    fakePlatform().push.permission = 'granted';
    const { api, controller } = setup();
    controller.sessionChanged(session());
    controller.sessionChanged(null);
    await flush();
    await flush();
    expect(api.pushRegister).not.toHaveBeenCalled();
  });
});

describe('arriving and tapped notifications', () => {
  test('the display rule shows only the signed-in member’s notifications', () => {
    installDisplayRule();
    const { controller } = setup();
    const push = fakePlatform().push;
    expect(push.receive({ data: { source: 'platewagon', user_id: 42 } })).toBe(false);
    controller.sessionChanged(session());
    expect(push.receive({ data: { source: 'platewagon', user_id: '42' } })).toBe(true);
    expect(push.receive({ data: { source: 'platewagon', user_id: 43 } })).toBe(false);
    expect(push.receive({ data: { source: 'PlateWagon', user_id: 42 } })).toBe(false);
    controller.sessionChanged(null);
    expect(push.receive({ data: { source: 'platewagon', user_id: 42 } })).toBe(false);
  });

  test('a tap routes own notifications, refreshing both stores; others open nothing', () => {
    const { controller, navigate, refreshAccount, refreshJourney } = setup();
    controller.sessionChanged(session());
    const push = fakePlatform().push;
    push.tap({ data: { source: 'platewagon', user_id: 43, event: 'delivered', service_day_id: 9 } });
    push.tap({ data: { source: 'platewagon', user_id: 42, event: 'operations_message', message_id: 'x' } });
    expect(navigate).not.toHaveBeenCalled();
    push.tap({ data: { source: 'platewagon', user_id: 42, event: 'delivery_late', service_day_id: 9 } });
    expect(navigate).toHaveBeenCalledWith({ pathname: '/(tabs)/calendar', params: { delivery: '9', experience: '1' } });
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(refreshJourney).toHaveBeenCalledTimes(1);
    // Any arriving notification refreshes both.
    push.receive({ data: {} });
    expect(refreshAccount).toHaveBeenCalledTimes(2);
  });

  test('the notification that launched the app is opened once and cleared', async () => {
    const push = fakePlatform().push;
    push.lastTappedNotification = { identifier: 'n1', data: { source: 'platewagon', user_id: 42, event: 'operations_message', message_id: 17 } };
    const { controller, navigate } = setup();
    controller.sessionChanged(session());
    await flush();
    expect(navigate).toHaveBeenCalledWith({ pathname: '/(tabs)/alerts', params: { message: '17' } });
    expect(push.lastTappedNotification).toBeNull();
  });

  test('a failed query for the launching notification is ignored', async () => {
    const push = fakePlatform().push;
    push.lastTapped = async () => {
      throw new Error('not available');
    };
    const { controller, navigate } = setup();
    controller.sessionChanged(session());
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    push.tap({ data: { source: 'platewagon', user_id: 42, event: 'operations_message', message_id: 3 } });
    expect(navigate).toHaveBeenCalledTimes(1);
    await flush();
    expect(push.clearedLastTapped).toBe(1);
  });

  test('the settings page opens; where there is none the card says so', async () => {
    const { controller } = setup();
    await controller.openSettings();
    expect(fakePlatform().appSettings.opened).toBe(1);
    fakePlatform().appSettings.failNext = new Error('The browser build has no app settings to open.');
    await controller.openSettings();
    expect(controller.getState().message).toBe('The browser build has no app settings to open.');
  });

  test('signing out ends the subscriptions and clears the tray', async () => {
    const { controller } = setup();
    controller.sessionChanged(session());
    expect(fakePlatform().push.listenerCounts()).toEqual({ received: 1, tapped: 1, token: 1 });
    controller.sessionChanged(null);
    await flush();
    expect(fakePlatform().push.listenerCounts()).toEqual({ received: 0, tapped: 0, token: 0 });
    expect(fakePlatform().push.removedCount).toBeGreaterThan(0);
    controller.dispose();
  });
});
