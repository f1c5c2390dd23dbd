import { render } from '@testing-library/react-native';
import React from 'react';
import { WebView } from 'react-native-webview';

import { CardEntryWebView } from '@/platform/CardEntryWebView';

// The real component needs its native module; a plain view keeps the props to inspect.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  function WebView(props: object) {
    return <View {...props} />;
  }
  return { WebView, default: WebView };
});

const FORM = 'https://site.example/?pw_mobile_card=frame';

function setup(overrides: Partial<React.ComponentProps<typeof CardEntryWebView>> = {}) {
  const handlers = {
    allowNavigation: jest.fn((url: string) => url.startsWith('https://site.example/')),
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onError: jest.fn(),
    onHttpError: jest.fn(),
    onMessage: jest.fn(),
  };
  const view = render(
    <CardEntryWebView url={FORM} postBody="session=abc%20def" testID="card-entry" {...handlers} {...overrides} />,
  );
  return { view, handlers: { ...handlers, ...overrides } };
}

describe('CardEntryWebView (phone)', () => {
  afterEach(() => jest.restoreAllMocks());

  test('loads the page by a form-encoded POST in a private, cache-less view', () => {
    const { view } = setup();
    const props = view.UNSAFE_getByType(WebView).props;
    expect(props.source).toEqual({
      uri: FORM,
      method: 'POST',
      body: 'session=abc%20def',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(props).toMatchObject({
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
      setSupportMultipleWindows: false,
      originWhitelist: ['*'],
    });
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
    const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
    const { Linking } = jest.requireActual('react-native');
    // Under jest these may already be mock functions that keep their calls across tests.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    const { view, handlers } = setup();
    const props = view.UNSAFE_getByType(WebView).props;
    const decide = jest.fn();

    createOnShouldStartLoadWithRequest(decide, props.originWhitelist, props.onShouldStartLoadWithRequest)({
      nativeEvent: { url, lockIdentifier: 1 },
    });
    // Let a hand-over to the default handler (canOpenURL, then openURL) finish inside this test.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(decide).toHaveBeenCalledWith(allowed, url, 1);
    expect(handlers.allowNavigation).toHaveBeenCalledWith(url);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  test.each([
    ['https://site.example/?pw_mobile_card=communicator', true],
    ['https://evil.example/steal', false],
  ])('every navigation goes through the filter: %s → %s', (url, allowed) => {
    const { view, handlers } = setup();
    const props = view.UNSAFE_getByType(WebView).props;
    expect(props.onShouldStartLoadWithRequest({ url })).toBe(allowed);
    expect(handlers.allowNavigation).toHaveBeenCalledWith(url);
  });

  test('reports load, failure, HTTP error and messages with the page address', () => {
    const { view, handlers } = setup();
    const props = view.UNSAFE_getByType(WebView).props;
    props.onLoadStart({ nativeEvent: { url: FORM } });
    props.onLoadEnd({ nativeEvent: { url: FORM } });
    props.onError({ nativeEvent: { url: FORM, description: 'net::ERR_FAILED' } });
    props.onHttpError({ nativeEvent: { url: FORM, statusCode: 502, description: '' } });
    props.onMessage({ nativeEvent: { url: FORM, data: '{"type":"pw-card"}' } });
    expect(handlers.onLoadStart).toHaveBeenCalledWith(FORM);
    expect(handlers.onLoadEnd).toHaveBeenCalledWith(FORM);
    expect(handlers.onError).toHaveBeenCalledWith('net::ERR_FAILED');
    expect(handlers.onHttpError).toHaveBeenCalledWith(502, FORM);
    expect(handlers.onMessage).toHaveBeenCalledWith('{"type":"pw-card"}', FORM);
  });

  test('a first address the filter refuses is never loaded and is reported once, also across redraws', () => {
    const onError = jest.fn();
    const props = { url: 'https://evil.example/', postBody: '', allowNavigation: () => false };
    const view = render(<CardEntryWebView {...props} onError={(d) => onError(d)} />);
    view.rerender(<CardEntryWebView {...props} onError={(d) => onError(d)} />);
    expect(view.UNSAFE_queryByType(WebView)).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith('The card form address is not allowed.');
  });
});
