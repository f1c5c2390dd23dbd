import { platform } from '@/platform';
import { fakePlatform, fakeUuid } from '@/platform/fakes';

describe('fake http', () => {
  afterEach(() => jest.useRealTimers());

  test('records requests and answers from the queue, then the handler', async () => {
    const http = fakePlatform().http;
    http.enqueue({ status: 201, body: { ok: true } }, { status: 500, text: 'oops' });
    http.respondWith((url) => ({ body: { url } }));

    const first = await platform.http('https://s/a', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{"x":1}',
    });
    const second = await platform.http('https://s/b', { method: 'GET', headers: {} });
    const third = await platform.http('https://s/c', { method: 'GET', headers: {} });

    expect([first.status, await first.text()]).toEqual([201, '{"ok":true}']);
    expect([second.status, await second.text()]).toEqual([500, 'oops']);
    expect(await third.text()).toBe('{"url":"https://s/c"}');
    expect(http.requests.map((r) => r.url)).toEqual(['https://s/a', 'https://s/b', 'https://s/c']);
    expect(http.requests[0]).toMatchObject({ method: 'POST', json: { x: 1 }, headers: { Authorization: 'Bearer t' } });
  });

  test('without a scripted answer, or with an Error, the request gets no reply', async () => {
    const http = fakePlatform().http;
    await expect(platform.http('https://s/none', { method: 'GET', headers: {} })).rejects.toThrow(TypeError);
    http.enqueue(new Error('offline'));
    await expect(platform.http('https://s/x', { method: 'GET', headers: {} })).rejects.toThrow('offline');
  });

  test('an abort signal ends a delayed reply, so fake timers can time a request out', async () => {
    jest.useFakeTimers();
    const http = fakePlatform().http;
    http.enqueue({ status: 200, body: {}, delayMs: 30_000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 20_000);

    const pending = platform.http('https://s/slow', { method: 'GET', headers: {}, signal: controller.signal });
    const settled = pending.then(
      () => 'replied',
      (e: Error) => e.name,
    );
    expect(http.pendingCount()).toBe(1);
    jest.advanceTimersByTime(20_000);
    await expect(settled).resolves.toBe('AbortError');
    expect(http.pendingCount()).toBe(0);
  });

  test('a handler that never answers is ended by abort too, and an aborted signal fails at once', async () => {
    const http = fakePlatform().http;
    http.respondWith(() => new Promise(() => {}));
    const controller = new AbortController();
    const pending = platform.http('https://s/hang', { method: 'GET', headers: {}, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(
      platform.http('https://s/again', { method: 'GET', headers: {}, signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('a delayed reply arrives when its time has passed', async () => {
    jest.useFakeTimers();
    fakePlatform().http.enqueue({ status: 204, delayMs: 500 });
    const pending = platform.http('https://s/later', { method: 'GET', headers: {} });
    jest.advanceTimersByTime(500);
    await expect(pending.then((r) => r.status)).resolves.toBe(204);
  });
});

describe('fake device events', () => {
  test('app state changes reach subscribers until they unsubscribe', () => {
    const seen: string[] = [];
    const stop = platform.appState.subscribe((s) => seen.push(s));
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    stop();
    fakePlatform().setAppState('background');
    expect(seen).toEqual(['background', 'active']);
    expect(platform.appState.current()).toBe('background');
  });

  test('an auth session waits until the test resolves it', async () => {
    const browser = fakePlatform().browser;
    const outcome = platform.browser.openAuthSession('https://s/login', 'platewagon://auth/callback', {
      showTitle: true,
    });
    expect(browser.authSessionPending).toBe(true);
    browser.resolveAuthSession({ type: 'success', url: 'platewagon://auth/callback?code=1' });
    await expect(outcome).resolves.toEqual({ type: 'success', url: 'platewagon://auth/callback?code=1' });
    expect(browser.authSessions[0]).toMatchObject({ redirectUri: 'platewagon://auth/callback' });
  });

  test('pressing a dialog button runs its action', () => {
    const pressed = jest.fn();
    platform.dialogs.alert('Sign out?', undefined, [{ text: 'Cancel', style: 'cancel' }, { text: 'Sign out', onPress: pressed }]);
    fakePlatform().dialogs.press('Sign out');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(() => fakePlatform().dialogs.press('Delete')).toThrow();
  });

  test('the display rule decides whether an arriving notification is shown', () => {
    const push = fakePlatform().push;
    const received: unknown[] = [];
    platform.push.onReceived((n) => received.push(n.data));
    platform.push.setDisplayRule((n) => n.data.user_id === 42);
    expect(push.receive({ data: { user_id: 42 } })).toBe(true);
    expect(push.receive({ data: { user_id: 43 } })).toBe(false);
    expect(received).toEqual([{ user_id: 42 }, { user_id: 43 }]);
    expect(push.delivered).toHaveLength(1);
  });

  test('uuids count up deterministically; the clock follows Date.now until set', () => {
    expect([platform.random.uuid(), platform.random.uuid()]).toEqual([fakeUuid(1), fakeUuid(2)]);
    expect(fakeUuid(1)).toBe('00000000-0000-4000-8000-000000000001');
    const before = Date.now();
    expect(platform.now()).toBeGreaterThanOrEqual(before);
    fakePlatform().setNow(1_000);
    fakePlatform().advance(500);
    expect(platform.now()).toBe(1_500);
  });
});

test('the fake push service reports a token change only when the token differs', () => {
  const push = fakePlatform().push;
  const seen: string[] = [];
  platform.push.onTokenChanged((t) => seen.push(t));
  push.changeToken('ExponentPushToken[fake-token]');
  push.changeToken('ExponentPushToken[next]');
  push.changeToken('ExponentPushToken[next]');
  expect(seen).toEqual(['ExponentPushToken[next]']);
});
