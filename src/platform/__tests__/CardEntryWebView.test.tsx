/*
 * Renders the phone build of the card entry view over a plain mock of the native web view, then
 * plays the native side by calling the handlers found on that mock's props. Control runs from a
 * test through those handlers into the component's address checks and crash recovery, and comes
 * out as calls on the jest functions that setup passed in. What is left in the rendered tree shows
 * whether the view was kept, rebuilt or torn down. The mount counter is shared by the whole file
 * and goes back to zero before each test, so a count holds only within one test.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { WebView } from 'react-native-webview';

import { CardEntryWebView } from '@/platform/CardEntryWebView';

// The real component needs its native module; a plain view keeps the props to inspect, and counts
// how often a view was mounted.
const mockMounts = { count: 0 };
// Jest lifts this call above the imports, so the factory loads React and View itself and may use
// an outer variable only because its name starts with mock. The counter is touched when an effect
// runs, by which time it has been initialised.
jest.mock('react-native-webview', () => {
  const { useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function WebView(props: object) {
    // The empty dependency list makes this count mounts, not renders: a new key on the view adds
    // one, a rerender under the same key adds nothing.
    useEffect(() => {
      mockMounts.count += 1;
    }, []);
    return <View {...props} />;
  }
  // Both export styles give the same component, which is also the type the tests search the tree
  // for.
  return { WebView, default: WebView };
});

const FORM = 'https://site.example/?pw_mobile_card=frame';
/**
 * Written out instead of imported, so a change to the text the caller receives makes these tests
 * fail.
 */
const REFUSED_NAVIGATION = 'The card form went to an address that is not allowed.';

/**
 * The filter accepts any address under the site, but only the customer path of the pay host.
 */
function setup(overrides: Partial<React.ComponentProps<typeof CardEntryWebView>> = {}) {
  const handlers = {
    allowNavigation: jest.fn(
      (url: string) => url.startsWith('https://site.example/') || url.startsWith('https://pay.example/customer/'),
    ),
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onError: jest.fn(),
    onHttpError: jest.fn(),
    onMessage: jest.fn(),
  };
  // Overrides come last, so a test can replace a handler or add one the defaults lack, such as
  // onRestored. The merged object is returned, so assertions look at the functions the component
  // really got.
  const all = { ...handlers, ...overrides };
  const view = render(<CardEntryWebView url={FORM} postBody="session=abc%20def" testID="card-entry" {...all} />);
  // Looks the view up again on each call, because a crash replaces it. It throws once the view is
  // torn down, so tests for absence use the query form, which gives null.
  const props = () => view.UNSAFE_getByType(WebView).props;
  return { view, props, handlers: all };
}

describe('CardEntryWebView (phone)', () => {
  beforeEach(() => {
    mockMounts.count = 0;
  });
  afterEach(() => jest.restoreAllMocks());

  test('loads the page by a form-encoded POST, without headers, in a private, cache-less view', () => {
    const { props } = setup();
    // Android drops headers on a POST and the library warns on every render: the body is enough.
    expect(props().source).toEqual({ uri: FORM, method: 'POST', body: 'session=abc%20def' });
    expect(props()).toMatchObject({
      incognito: true,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      sharedCookiesEnabled: false,
      javaScriptEnabled: true,
      mixedContentMode: 'never',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptCanOpenWindowsAutomatically: false,
      originWhitelist: ['*'],
    });
  });

  test('multiple windows stay on and a new-window request opens nothing', () => {
    const { props, handlers } = setup();
    expect(props().setSupportMultipleWindows).toBe(true);
    // The library reports new windows (and keeps them from loading) only when this handler is given.
    expect(typeof props().onOpenWindow).toBe('function');
    // The unchanged source and the silent callbacks show that the request is dropped, neither
    // loaded in place of the card page nor reported as a failure.
    act(() => props().onOpenWindow({ nativeEvent: { targetUrl: 'https://evil.example/' } }));
    expect(props().source.uri).toBe(FORM);
    expect(handlers.onError).not.toHaveBeenCalled();
    expect(handlers.onLoadStart).not.toHaveBeenCalled();
  });

  // The view's own decision step: an address outside originWhitelist skips our filter and goes to
  // the phone's default handler, so no address may fall outside it.
  test.each([
    ['http://evil.example/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:5551234', false],
    ['https://evil.example/steal', false],
    ['https://site.example/?pw_mobile_card=communicator', true],
  ])('a navigation to %s is decided by the filter alone (allowed: %s)', async (url, allowed) => {
    // Only the package root is mocked, so this loads the library's real decision code and runs the
    // component's whitelist and filter through it.
    const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
    const { Linking } = jest.requireActual('react-native');
    // Under jest these may already be mock functions that keep their calls across tests.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
    // Both calls resolve without leaving the test. Since canOpenURL answers true, a hand-over
    // would go on to openURL and show up in both spies.
    const open = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    const { props, handlers } = setup();
    const decide = jest.fn();

    createOnShouldStartLoadWithRequest(decide, props().originWhitelist, props().onShouldStartLoadWithRequest)({
      nativeEvent: { url, lockIdentifier: 1 },
    });
    // Let a hand-over to the default handler (canOpenURL, then openURL) finish inside this test.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The last argument is the lockIdentifier from the event, handed back with the answer. For
    // tel:5551234 the filter says false, so the call is (false, 'tel:5551234', 1).
    expect(decide).toHaveBeenCalledWith(allowed, url, 1);
    expect(handlers.allowNavigation).toHaveBeenCalledWith(url);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // Android asks onShouldStartLoadWithRequest for no POST (a form submit, a 3-D Secure auto-post)
  // and lets a load through after 250 ms without an answer: the addresses the view reports are checked.
  test.each([
    ['load start', 'onLoadStart', (url: string) => ({ nativeEvent: { url } })],
    ['load end', 'onLoadEnd', (url: string) => ({ nativeEvent: { url } })],
    ['load progress', 'onLoadProgress', (url: string) => ({ nativeEvent: { url, progress: 0.5 } })],
    ['navigation state', 'onNavigationStateChange', (url: string) => ({ url, navigationType: 'formsubmit' })],
  ] as const)('a refused address at %s tears the view down with the page error, once', (_label, prop, event) => {
    const { view, props, handlers } = setup();
    // Taken once, before the first event: afterwards the view is gone and props() would throw. The
    // second call acts as an event still queued from the removed view; it is refused too, but the
    // tear-down has already been marked, so onError stays at one call.
    const fire = props()[prop];
    act(() => fire(event('https://evil.example/collect')));
    act(() => fire(event('https://evil.example/collect-again')));
    expect(view.UNSAFE_queryByType(WebView)).toBeNull();
    expect(handlers.onError).toHaveBeenCalledTimes(1);
    expect(handlers.onError).toHaveBeenCalledWith(REFUSED_NAVIGATION);
    // The address is checked before the event is passed on, so the caller never hears of a load at
    // a refused address.
    expect(handlers.onLoadStart).not.toHaveBeenCalled();
    expect(handlers.onLoadEnd).not.toHaveBeenCalled();
  });

  test('allowed addresses pass through; a new form address after a tear-down gets a fresh view', () => {
    const { view, props, handlers } = setup();
    act(() => props().onLoadStart({ nativeEvent: { url: FORM } }));
    act(() => props().onLoadProgress({ nativeEvent: { url: 'https://pay.example/customer/form', progress: 1 } }));
    act(() => props().onNavigationStateChange({ url: 'https://site.example/?pw_mobile_card=communicator' }));
    expect(handlers.onLoadStart).toHaveBeenCalledWith(FORM);
    expect(handlers.onError).not.toHaveBeenCalled();

    act(() => props().onLoadStart({ nativeEvent: { url: 'https://evil.example/' } }));
    expect(view.UNSAFE_queryByType(WebView)).toBeNull();
    // Still under the allowed prefix, but a different address, which makes it a new page load: the
    // torn-down state and its mark are both dropped. That is why the refused address below is
    // reported again and the count reaches two.
    const next = `${FORM}&again=1`;
    view.rerender(<CardEntryWebView url={next} postBody="session=other" {...handlers} />);
    expect(props().source.uri).toBe(next);
    act(() => props().onLoadStart({ nativeEvent: { url: 'https://evil.example/' } }));
    expect(handlers.onError).toHaveBeenCalledTimes(2);
  });

  test('reports load, failure, HTTP error and messages with the page address', () => {
    const { props, handlers } = setup();
    // These calls need no act: with an allowed address and no crash they touch refs and callbacks
    // but set no state.
    props().onLoadStart({ nativeEvent: { url: FORM } });
    props().onLoadEnd({ nativeEvent: { url: FORM } });
    props().onError({ nativeEvent: { url: FORM, description: 'net::ERR_FAILED' } });
    props().onHttpError({ nativeEvent: { url: FORM, statusCode: 502, description: '' } });
    props().onMessage({ nativeEvent: { url: FORM, data: '{"type":"pw-card"}' } });
    expect(handlers.onLoadStart).toHaveBeenCalledWith(FORM);
    expect(handlers.onLoadEnd).toHaveBeenCalledWith(FORM);
    expect(handlers.onError).toHaveBeenCalledWith('net::ERR_FAILED');
    expect(handlers.onHttpError).toHaveBeenCalledWith(502, FORM);
    expect(handlers.onMessage).toHaveBeenCalledWith('{"type":"pw-card"}', FORM);
  });

  // The bridge runs in every frame with allowed origins "*"; newer WebViews name the sender by origin.
  test.each([
    ['the form’s origin, named as it stands for the form', 'https://site.example', FORM],
    ['the processor’s framed form', 'https://pay.example', null],
    ['a frame of a refused origin', 'https://evil.example', null],
    ['a refused top page (older WebViews)', 'https://evil.example/?pw_mobile_card=frame', null],
    ['an opaque origin', 'null', null],
  ])('a message from %s', (_label, sender, expected) => {
    const { props, handlers } = setup();
    props().onMessage({ nativeEvent: { url: sender, data: '{"type":"pw-card"}' } });
    // The first row arrives as a bare origin without the trailing slash, which setup's prefix
    // filter would not match as it stands, yet it is delivered under the full form address. Null
    // in a row means the message must be dropped.
    if (expected === null) expect(handlers.onMessage).not.toHaveBeenCalled();
    else expect(handlers.onMessage).toHaveBeenCalledWith('{"type":"pw-card"}', expected);
  });

  test('a crashed page process reports the page error and gets a fresh view, a few times at most', () => {
    const { view, props, handlers } = setup();
    expect(mockMounts.count).toBe(1);
    act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(handlers.onError).toHaveBeenLastCalledWith('The card form stopped unexpectedly.');
    expect(mockMounts.count).toBe(2);
    expect(props().source).toEqual({ uri: FORM, method: 'POST', body: 'session=abc%20def' });

    // Each crash gets its own act, so the new view is mounted before the next one is fired. The
    // keys go 1, 2, 3, which with the first mount makes four mounts.
    act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(mockMounts.count).toBe(4);
    // The fourth crash finds the key at 3, the limit, so the view is taken down instead of
    // rebuilt. The error is still reported, hence four reports for four mounts.
    act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(view.UNSAFE_queryByType(WebView)).toBeNull();
    expect(handlers.onError).toHaveBeenCalledTimes(4);
  });

  // Android reports a finished load (onLoad) also just before a failure, and an HTTP error before it.
  const load = (url = FORM) => ({ nativeEvent: { url } });
  // Each row gives whether the process crashes first, the events in order, and how many restores
  // are expected. In the first row the crash sets 'rebuilt', the load start makes it 'started',
  // and the first finish reports and resets to 'none', so the second finish reports nothing. In
  // the fourth row the state is still 'rebuilt' at the finish, so nothing is reported.
  test.each<[string, boolean, [string, object][], number]>([
    ['the rebuilt view loads its page', true, [['onLoadStart', load()], ['onLoad', load()], ['onLoad', load()]], 1],
    ['the rebuilt page answers with an HTTP error', true, [['onLoadStart', load()], ['onHttpError', { nativeEvent: { url: FORM, statusCode: 500 } }], ['onLoad', load()]], 0],
    ['the rebuilt page fails to load', true, [['onLoadStart', load()], ['onError', { nativeEvent: { url: FORM, description: 'net::ERR_FAILED' } }], ['onLoad', load()]], 0],
    ['a finish arrives before the rebuilt view started loading', true, [['onLoad', load()]], 0],
    ['no page process died', false, [['onLoadStart', load()], ['onLoad', load()]], 0],
  ])('restore after a crash: %s', (_label, crash, events, restores) => {
    const onRestored = jest.fn();
    const { props } = setup({ onRestored });
    if (crash) act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    for (const [prop, event] of events) act(() => props()[prop](event));
    expect(onRestored).toHaveBeenCalledTimes(restores);
  });

  test('a first address the filter refuses is never loaded and is reported once, also across redraws', () => {
    const onError = jest.fn();
    // The filter keeps its identity across both renders while onError is a new function each time.
    // The report depends on the address and the filter's answer, not on the callback, so the
    // redraw does not repeat it.
    const props = { url: 'https://evil.example/', postBody: '', allowNavigation: () => false };
    const view = render(<CardEntryWebView {...props} onError={(d) => onError(d)} />);
    view.rerender(<CardEntryWebView {...props} onError={(d) => onError(d)} />);
    expect(view.UNSAFE_queryByType(WebView)).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith('The card form address is not allowed.');
  });
});
