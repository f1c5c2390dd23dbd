/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded after jest.resetModules and per build */
jest.mock('expo-secure-store');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('phone secure store', () => {
  // The test setup loaded the platform layer with the real module; load it again on the mock.
  jest.resetModules();
  const SecureStore = require('expo-secure-store') as jest.Mocked<typeof import('expo-secure-store')>;
  const { secureStore } = require('@/platform/facilities/secureStore');
  const mocked = SecureStore;
  const onlyThisDeviceWhenUnlocked = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

  test('the constant is the real this-device-only class', () => {
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toBeDefined();
    expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(SecureStore.WHEN_UNLOCKED);
  });

  test.each([
    ['set', () => secureStore.setItem('k', 'v'), () => mocked.setItemAsync, ['k', 'v']],
    ['get', () => secureStore.getItem('k'), () => mocked.getItemAsync, ['k']],
    ['delete', () => secureStore.deleteItem('k'), () => mocked.deleteItemAsync, ['k']],
  ] as const)('%s passes only the this-device-only keychain class (iOS), no authentication prompt', async (_label, call, fn, args) => {
    await call();
    expect(fn()).toHaveBeenCalledWith(...args, onlyThisDeviceWhenUnlocked);
  });
});

describe('phone key-value store', () => {
  test('operations run in the order issued, each after the previous settled', async () => {
    const AsyncStorage = require('@react-native-async-storage/async-storage').default ?? require('@react-native-async-storage/async-storage');
    const log: string[] = [];
    const release: (() => void)[] = [];
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(((key: string, value: string) => {
      log.push(`set ${key}=${value}`);
      return new Promise<void>((resolve, reject) =>
        release.push(() => (value === 'bad' ? reject(new Error('refused')) : resolve())),
      );
    }) as never);
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation((async (key: string) => {
      log.push(`get ${key}`);
      return 'stored';
    }) as never);

    const { keyValue } = require('@/platform/facilities/keyValue');
    const first = keyValue.setItem('a', 'bad');
    const read = keyValue.getItem('a');
    const second = keyValue.setItem('a', '2');

    await Promise.resolve();
    expect(log).toEqual(['set a=bad']);
    release.shift()?.();
    await expect(first).rejects.toThrow('refused');
    await expect(read).resolves.toBe('stored');
    for (let i = 0; i < 5 && release.length === 0; i += 1) await Promise.resolve();
    release.shift()?.();
    await second;
    expect(log).toEqual(['set a=bad', 'get a', 'set a=2']);
  });
});

describe('browser-build facilities', () => {
  test('push is unsupported: the token fails with a readable text, the rest is harmless', async () => {
    const { push } = require('@/platform/facilities/push.web');
    expect(push.supported).toBe(false);
    await expect(push.getToken('project')).rejects.toThrow(
      'Push notifications are not available in the browser build.',
    );
    await expect(push.ensureChannel()).resolves.toBeUndefined();
    await expect(push.lastTapped()).resolves.toBeNull();
    await expect(push.removeAllDelivered()).resolves.toBeUndefined();
    const unsubscribe = push.onReceived(() => {});
    expect(() => unsubscribe()).not.toThrow();
  });

  test('there is no list of secure-tab browsers', async () => {
    const { browser } = require('@/platform/facilities/browser.web');
    await expect(browser.customTabsBrowsers()).rejects.toThrow();
  });

  describe('secure store on the tab’s session storage', () => {
    const original = (globalThis as { sessionStorage?: unknown }).sessionStorage;
    beforeEach(() => {
      const data = new Map<string, string>();
      (globalThis as { sessionStorage?: unknown }).sessionStorage = {
        getItem: (k: string) => (data.has(k) ? data.get(k) : null),
        setItem: (k: string, v: string) => data.set(k, v),
        removeItem: (k: string) => data.delete(k),
      };
    });
    afterEach(() => {
      (globalThis as { sessionStorage?: unknown }).sessionStorage = original;
    });

    test('stores, reads back and deletes', async () => {
      const { secureStore: webStore } = require('@/platform/facilities/secureStore.web');
      await webStore.setItem('k', 'v');
      await expect(webStore.getItem('k')).resolves.toBe('v');
      await webStore.deleteItem('k');
      await expect(webStore.getItem('k')).resolves.toBeNull();
    });

    test('rejects (rather than throwing) where there is no session storage', async () => {
      (globalThis as { sessionStorage?: unknown }).sessionStorage = undefined;
      const { secureStore: webStore } = require('@/platform/facilities/secureStore.web');
      await expect(webStore.getItem('k')).rejects.toThrow('Secure storage is not available in this browser.');
    });
  });

  describe('dialogs on the browser’s own boxes', () => {
    const g = globalThis as { alert?: unknown; confirm?: unknown };
    const saved = { alert: g.alert, confirm: g.confirm };
    afterEach(() => {
      g.alert = saved.alert;
      g.confirm = saved.confirm;
    });

    test.each([
      ['OK on a confirm presses the action', true, 'Sign out'],
      ['Cancel on a confirm presses the cancel button', false, 'Cancel'],
    ])('%s', (_label, answer, pressed) => {
      const { dialogs } = require('@/platform/facilities/dialogs.web');
      const presses: string[] = [];
      g.confirm = jest.fn(() => answer);
      dialogs.alert('Sign out?', 'You can sign in again.', [
        { text: 'Cancel', style: 'cancel', onPress: () => presses.push('Cancel') },
        { text: 'Sign out', style: 'destructive', onPress: () => presses.push('Sign out') },
      ]);
      expect(g.confirm).toHaveBeenCalledWith('Sign out?\n\nYou can sign in again.');
      expect(presses).toEqual([pressed]);
    });

    test('a single button shows an alert box and then presses it', () => {
      const { dialogs } = require('@/platform/facilities/dialogs.web');
      const pressed = jest.fn();
      g.alert = jest.fn();
      dialogs.alert('Copied', undefined, [{ text: 'OK', onPress: pressed }]);
      expect(g.alert).toHaveBeenCalledWith('Copied');
      expect(pressed).toHaveBeenCalledTimes(1);
    });
  });
});
