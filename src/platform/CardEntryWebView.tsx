import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';

import { nativeMessageSender } from './cardEntryMessages';
import {
  REFUSED_ADDRESS,
  REFUSED_NAVIGATION,
  RENDERER_GONE,
  type CardEntryWebViewProps,
} from './cardEntryTypes';

export type { CardEntryWebViewProps } from './cardEntryTypes';

type ViewProps = React.ComponentProps<typeof WebView>;
type EventOf<K extends keyof ViewProps> = ViewProps[K] extends ((event: infer E) => unknown) | undefined ? E : never;

// A page whose process keeps crashing is given up after this many fresh views.
const MAX_REMOUNTS = 3;

interface ViewState {
  load: string;
  key: number;
  down: boolean;
}

const freshView = (load: string): ViewState => ({ load, key: 0, down: false });

// Card details are typed into this view, so it runs private: no cache, no file access, every
// navigation filtered, and messages only from pages the filter allows. What Android does and does
// not give here (the filter, the app-wide cookie store) is in CardEntryWebViewProps.
//
// Android asks the filter (onShouldStartLoadWithRequest) only for GET navigations of the top page,
// never for a POST, a load in a frame or in a window a POST opens, and lets a load through when the
// answer takes over 250 ms; so the addresses of load start, load end, progress and navigation state
// are checked as well: on one the filter refuses, the view is torn down and the page error
// reported. That check comes after the request has gone: it stops the page, not the request.
export function CardEntryWebView(props: CardEntryWebViewProps) {
  const { url, postBody, allowNavigation } = props;
  const allowed = useMemo(() => allowNavigation(url), [allowNavigation, url]);

  // Handlers are read through a ref, so new callbacks on each render neither report again nor
  // reload the page.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // A fresh view (new key) after the page process died; down once the view is torn down. Both
  // belong to one page load: a new address or body starts over.
  const load = `${url}\n${postBody}`;
  const [state, setState] = useState<ViewState>(() => freshView(load));
  const view = state.load === load ? state : freshView(load);
  const loadRef = useRef(load);
  // The load that was torn down, so the events still queued from its view report nothing more.
  const tornDown = useRef(false);
  // After a page process crash: 'rebuilt' until the fresh view starts its load, 'started' until
  // that load finishes; a failure on the way ends it without a restore.
  const recovery = useRef<'none' | 'rebuilt' | 'started'>('none');
  useLayoutEffect(() => {
    if (loadRef.current !== load) {
      tornDown.current = false;
      recovery.current = 'none';
    }
    loadRef.current = load;
  });
  const update = useCallback((change: (current: ViewState) => ViewState) => {
    setState((previous) => change(previous.load === loadRef.current ? previous : freshView(loadRef.current)));
  }, []);

  useEffect(() => {
    if (!allowed) latest.current.onError?.(REFUSED_ADDRESS);
  }, [allowed, url]);

  const tearDown = useCallback(
    (description: string) => {
      if (tornDown.current) return;
      tornDown.current = true;
      update((current) => ({ ...current, down: true }));
      latest.current.onError?.(description);
    },
    [update],
  );

  /** False, after tearing the view down, for an address the filter refuses. */
  const check = useCallback(
    (address: string | null | undefined): boolean => {
      if (!address || latest.current.allowNavigation(address)) return true;
      tearDown(REFUSED_NAVIGATION);
      return false;
    },
    [tearDown],
  );

  // No headers: Android drops them on a POST (and warns); the body is all the page needs, and the
  // view sends it form-encoded.
  const source = useMemo(() => ({ uri: url, method: 'POST' as const, body: postBody }), [url, postBody]);

  const handlers = useMemo(
    () => ({
      onShouldStartLoadWithRequest: (request: { url: string }) => latest.current.allowNavigation(request.url),
      onLoadStart: (e: EventOf<'onLoadStart'>) => {
        if (!check(e.nativeEvent.url)) return;
        if (recovery.current === 'rebuilt') recovery.current = 'started';
        latest.current.onLoadStart?.(e.nativeEvent.url);
      },
      // Only a finished load (onLoadEnd also follows a failed one). Android reports a failure just
      // after the finish event, so a failed rebuilt load reports its own error after the restore.
      onLoad: (e: EventOf<'onLoad'>) => {
        if (recovery.current !== 'started' || !check(e.nativeEvent.url)) return;
        recovery.current = 'none';
        latest.current.onRestored?.();
      },
      onLoadEnd: (e: EventOf<'onLoadEnd'>) => {
        if (check(e.nativeEvent.url)) latest.current.onLoadEnd?.(e.nativeEvent.url);
      },
      onLoadProgress: (e: EventOf<'onLoadProgress'>) => {
        check(e.nativeEvent.url);
      },
      onNavigationStateChange: (navigation: EventOf<'onNavigationStateChange'>) => {
        check(navigation.url);
      },
      onError: (e: EventOf<'onError'>) => {
        recovery.current = 'none';
        latest.current.onError?.(e.nativeEvent.description || 'The page could not be loaded.');
      },
      onHttpError: (e: EventOf<'onHttpError'>) => {
        recovery.current = 'none';
        latest.current.onHttpError?.(e.nativeEvent.statusCode, e.nativeEvent.url);
      },
      onMessage: (e: EventOf<'onMessage'>) => {
        const sender = nativeMessageSender(e.nativeEvent.url, {
          formUrl: latest.current.url,
          allowNavigation: (address) => latest.current.allowNavigation(address),
        });
        if (sender !== null) latest.current.onMessage?.(e.nativeEvent.data, sender);
      },
      // A link to a new window (target=_blank, window.open) opens nothing: the card page has no
      // reason to, and with multiple windows on such a link cannot replace the card page either.
      onOpenWindow: () => {},
      onRenderProcessGone: () => {
        latest.current.onError?.(RENDERER_GONE);
        recovery.current = 'rebuilt';
        update((current) =>
          current.key >= MAX_REMOUNTS ? { ...current, down: true } : { ...current, key: current.key + 1 },
        );
      },
    }),
    [check, update],
  );

  if (!allowed || view.down) return null;

  return (
    <WebView
      key={view.key}
      testID={props.testID}
      style={props.style}
      source={source}
      // Every address must reach the filter: the view hands addresses outside this list to the
      // phone's default handler instead of refusing them.
      originWhitelist={['*']}
      {...handlers}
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
      // Kept on: off, a new-window link replaces the card page, and a page can reach another
      // frame's content (CVE-2020-6506).
      setSupportMultipleWindows
      saveFormDataDisabled
      geolocationEnabled={false}
    />
  );
}
