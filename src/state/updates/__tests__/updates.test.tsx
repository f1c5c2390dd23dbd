import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakePlatform } from '@/platform/fakes';

import { AppUpdateSettings, AppUpdatesProvider, createUpdatesController, DOWNLOAD_OPENED, OPEN_FAILED, TIMED_OUT } from '..';

const ORIGIN = 'https://localhost:8443';
const KEY = 'vo-updates:com.kivorian.platewagon:development';
const T0 = 1_800_000_000_000;

const offer = (versionCode = 2, over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  packageName: 'com.kivorian.platewagon',
  installedVersionCode: 1,
  updateAvailable: true,
  reason: 'update',
  release: {
    packageName: 'com.kivorian.platewagon',
    versionCode,
    versionName: `1.${versionCode}.0`,
    channel: 'stable',
    bytes: 4096,
    minimumAndroidApi: 24,
    sha256: 'b'.repeat(64),
    apkUrl: `${ORIGIN}/wp-content/uploads/releases/pw-${versionCode}.apk`,
    ...over,
  },
});
const current = { schemaVersion: 1, packageName: 'com.kivorian.platewagon', installedVersionCode: 1, updateAvailable: false, reason: 'current', release: null };

const flush = async () => {
  for (let i = 0; i < 12; i += 1) await Promise.resolve();
};

function started() {
  const controller = createUpdatesController({ packageName: 'com.kivorian.platewagon' });
  controller.start();
  return controller;
}

const foreground = async () => {
  fakePlatform().setAppState('background');
  fakePlatform().setAppState('active');
  await flush();
};

beforeEach(() => {
  fakePlatform().setNow(T0);
});

describe('the update checker', () => {
  test('checks anonymously at start with the installation’s identity and offers a verified release', async () => {
    fakePlatform().http.enqueue({ body: offer() });
    const controller = started();
    await flush();
    const request = fakePlatform().http.last();
    expect(request?.url).toBe(`${ORIGIN}/wp-json/vo-deployments/v1/check?package=com.kivorian.platewagon&version_code=1&channel=development&android_api=34`);
    expect(request?.method).toBe('GET');
    expect(request?.headers).toEqual({ Accept: 'application/json', 'Cache-Control': 'no-cache' });
    expect(request?.credentials).toBe('omit');
    expect(controller.getState()).toMatchObject({ release: { versionCode: 2 }, message: 'Version 1.2.0 · build 2 is ready.', busy: false });
  });

  test.each([
    ['build number 0', { buildNumber: '0' }],
    ['a text build number', { buildNumber: 'web' }],
    ['API level 20', { androidApiLevel: 20 }],
  ])('with %s the checker stays idle', async (_name, over) => {
    Object.assign(fakePlatform().appInfoValues, over);
    const controller = started();
    await controller.check(true);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(0);
    expect(controller.getState().identity).toBeUndefined();
  });

  test('two foreground events within 15 minutes send one check', async () => {
    fakePlatform().http.respondWith(() => ({ body: current }));
    const controller = started();
    await flush();
    fakePlatform().advance(60_000);
    await foreground();
    fakePlatform().advance(600_000);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(1);
    expect(controller.getState().message).toBe('You’re up to date.');
    fakePlatform().advance(300_000);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(2);
  });

  test('“Later” hides the same build for 24 hours; a newer build shows at once; a forced check shows it', async () => {
    let answer = offer(2);
    fakePlatform().http.respondWith(() => ({ body: answer }));
    const controller = started();
    await flush();
    controller.later();
    await flush();
    expect(controller.getState().release).toBeUndefined();
    expect(JSON.parse(fakePlatform().keyValueData.get(KEY) ?? '')).toEqual({ code: 2, until: T0 + 86_400_000 });

    fakePlatform().advance(900_000);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(2);
    expect(controller.getState().release).toBeUndefined();

    await controller.check(true);
    expect(controller.getState().release?.versionCode).toBe(2);
    controller.later();

    answer = offer(3);
    fakePlatform().advance(900_000);
    await foreground();
    expect(controller.getState().release?.versionCode).toBe(3);
  });

  test('an answer that fails verification offers nothing and retries a minute later', async () => {
    fakePlatform().http.enqueue({ body: offer(2, { apkUrl: 'https://evil.example/wp-content/uploads/pw.apk' }) });
    const controller = started();
    await flush();
    expect(controller.getState()).toMatchObject({ release: undefined, message: 'The APK download link could not be verified.' });
    fakePlatform().http.respondWith(() => ({ body: current }));
    fakePlatform().advance(59_000);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(1);
    fakePlatform().advance(1_000);
    await foreground();
    expect(fakePlatform().http.requests).toHaveLength(2);
  });

  test.each([
    ['an HTTP error', { status: 503, body: { message: 'down' } }, 'Updates could not be checked. Try again later.'],
    ['a body that is not JSON', { text: '<html>' }, 'The update response was not readable.'],
    ['schema version 2', { body: { ...current, schemaVersion: 2 } }, 'The update response could not be verified.'],
  ])('%s clears the offer with its text', async (_name, reply, message) => {
    fakePlatform().http.enqueue({ body: offer() }, reply);
    const controller = started();
    await flush();
    await controller.check(true);
    expect(controller.getState()).toMatchObject({ release: undefined, message });
  });

  test('an answer that came through a redirect to another site is not taken', async () => {
    fakePlatform().http.enqueue({ status: 200, url: 'https://mirror.example/check', text: async () => JSON.stringify(offer()) });
    const controller = started();
    await flush();
    expect(controller.getState()).toMatchObject({ release: undefined, message: 'Updates could not be checked. Try again later.' });
  });

  test('a check that gets no answer times out after 8 seconds', async () => {
    jest.useFakeTimers();
    try {
      fakePlatform().clock.follow();
      fakePlatform().http.enqueue({ body: current, delayMs: 60_000 });
      const controller = started();
      await flush();
      await act(async () => {
        jest.advanceTimersByTime(8000);
      });
      await flush();
      expect(controller.getState()).toMatchObject({ message: TIMED_OUT, busy: false });
    } finally {
      jest.useRealTimers();
    }
  });

  test('“Update” verifies again, opens the download and hides the build for 30 minutes', async () => {
    fakePlatform().http.enqueue({ body: offer(2) }, { body: offer(2) });
    const controller = started();
    await flush();
    await controller.open();
    expect(fakePlatform().http.requests).toHaveLength(2);
    expect(fakePlatform().browser.opened).toEqual([`${ORIGIN}/wp-content/uploads/releases/pw-2.apk`]);
    expect(controller.getState()).toMatchObject({ release: undefined, message: DOWNLOAD_OPENED, busy: false });
    expect(JSON.parse(fakePlatform().keyValueData.get(KEY) ?? '')).toEqual({ code: 2, until: T0 + 1_800_000 });
  });

  test('a fresh answer that fails verification opens nothing and keeps the offer', async () => {
    fakePlatform().http.enqueue({ body: offer(2) }, { body: offer(2, { sha256: 'nope' }) });
    const controller = started();
    await flush();
    await controller.open();
    expect(fakePlatform().browser.opened).toEqual([]);
    expect(controller.getState()).toMatchObject({ release: { versionCode: 2 }, message: OPEN_FAILED });
  });

  test('a download that cannot open keeps the offer', async () => {
    fakePlatform().http.respondWith(() => ({ body: offer(2) }));
    fakePlatform().browser.openUrlError = new Error('no handler');
    const controller = started();
    await flush();
    await controller.open();
    expect(controller.getState()).toMatchObject({ release: { versionCode: 2 }, message: OPEN_FAILED });
  });

  test('a tap on “Update” while a check runs does nothing', async () => {
    fakePlatform().http.enqueue({ body: offer(2) });
    const controller = started();
    await flush();
    fakePlatform().http.enqueue({ body: offer(2), delayMs: 1000 });
    const running = controller.check(true);
    await controller.open();
    expect(fakePlatform().browser.opened).toEqual([]);
    await running;
  });

  test('results after the store ended change nothing', async () => {
    fakePlatform().http.enqueue({ body: offer(2), delayMs: 10 });
    const controller = started();
    controller.dispose();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(controller.getState().release).toBeUndefined();
    expect(controller.getState().busy).toBe(true);
  });
});

describe('banner and settings', () => {
  function renderWith(controller = createUpdatesController({ packageName: 'com.kivorian.platewagon' })) {
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <AppUpdatesProvider packageName="com.kivorian.platewagon" appName="PlateWagon" controller={controller}>
          <AppUpdateSettings />
        </AppUpdatesProvider>
      </SafeAreaProvider>,
    );
    return controller;
  }

  test('the banner offers the build; “Later” closes it', async () => {
    fakePlatform().http.enqueue({ body: offer(2) });
    renderWith();
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.getByText('PlateWagon 1.2.0 · build 2')).toBeTruthy();
    expect(screen.getByLabelText('Update PlateWagon')).toBeTruthy();
    expect(screen.getByText('v1.0.0 · build 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remind me tomorrow'));
    expect(screen.queryByText('Update available')).toBeNull();
  });

  test('a download that could not open shows the retry caption', async () => {
    fakePlatform().http.respondWith(() => ({ body: offer(2) }));
    fakePlatform().browser.openUrlError = new Error('no handler');
    renderWith();
    await screen.findByText('Update available');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Update PlateWagon'));
      await flush();
    });
    expect(screen.getByText('Could not open download. Try again.')).toBeTruthy();
  });

  test('without an identity the settings say where updates come from and cannot check', () => {
    fakePlatform().appInfoValues.androidApiLevel = null;
    renderWith();
    expect(screen.getByText('Available in the Android APK')).toBeTruthy();
    expect(screen.getByLabelText('Check for app updates').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('“Check” forces a check and shows its message', async () => {
    fakePlatform().http.respondWith(() => ({ body: current }));
    renderWith();
    await act(flush);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Check for app updates'));
      await flush();
    });
    expect(fakePlatform().http.requests).toHaveLength(2);
    expect(screen.getByText('You’re up to date.')).toBeTruthy();
  });
});
