import React, { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { WebView } from 'react-native-webview';

import { REFUSED_ADDRESS, type CardEntryWebViewProps } from './cardEntryTypes';

export type { CardEntryWebViewProps } from './cardEntryTypes';

// Card details are typed into this view, so it runs private: no cache, no cookies shared with the
// rest of the app, no file access, no new windows, and every navigation filtered.
export function CardEntryWebView(props: CardEntryWebViewProps) {
  const { url, postBody, allowNavigation } = props;
  const allowed = useMemo(() => allowNavigation(url), [allowNavigation, url]);

  // Read through a ref so a new onError callback on each render does not report again.
  const onError = useRef(props.onError);
  useLayoutEffect(() => {
    onError.current = props.onError;
  });
  useEffect(() => {
    if (!allowed) onError.current?.(REFUSED_ADDRESS);
  }, [allowed, url]);

  const source = useMemo(
    () => ({
      uri: url,
      method: 'POST' as const,
      body: postBody,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }),
    [url, postBody],
  );

  if (!allowed) return null;

  return (
    <WebView
      testID={props.testID}
      style={props.style}
      source={source}
      // Every address must reach the filter: the view hands addresses outside this list to the
      // phone's default handler instead of refusing them.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => props.allowNavigation(request.url)}
      onLoadStart={(e) => props.onLoadStart?.(e.nativeEvent.url)}
      onLoadEnd={(e) => props.onLoadEnd?.(e.nativeEvent.url)}
      onError={(e) => props.onError?.(e.nativeEvent.description || 'The page could not be loaded.')}
      onHttpError={(e) => props.onHttpError?.(e.nativeEvent.statusCode, e.nativeEvent.url)}
      onMessage={(e) => props.onMessage?.(e.nativeEvent.data, e.nativeEvent.url)}
      incognito
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      sharedCookiesEnabled={false}
      // The processor's hosted form is framed by the card-entry page and keeps its own cookies.
      thirdPartyCookiesEnabled
      javaScriptEnabled
      domStorageEnabled
      mixedContentMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      saveFormDataDisabled
      geolocationEnabled={false}
    />
  );
}
