import React, { useEffect, useId, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { frameMessageSender } from './cardEntryMessages';
import { REFUSED_ADDRESS, type CardEntryWebViewProps } from './cardEntryTypes';

function pairs(body: string): [string, string][] {
  return Array.from(new URLSearchParams(body).entries());
}

// The browser build: an isolated iframe filled by POSTing a hidden form into it. A browser cannot
// watch navigations inside a frame of another origin, so the first address is checked here,
// the sandbox keeps the page from navigating the app or opening windows, and page messages are
// accepted only from this frame's window and from an allowed address.
export function CardEntryWebView(props: CardEntryWebViewProps) {
  const { url, postBody, allowNavigation } = props;
  const frameName = `card-entry-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const formRef = useRef<HTMLFormElement | null>(null);
  // Handlers are read through a ref so that new callbacks do not resubmit the form.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const allowed = useMemo(() => allowNavigation(url), [allowNavigation, url]);
  const fields = useMemo(() => pairs(postBody), [postBody]);

  // The frame's own address when the browser lets us read it (same origin); null for another origin.
  const readableAddress = (): string | null => {
    try {
      return frameRef.current?.contentWindow?.location.href ?? null;
    } catch {
      return null;
    }
  };

  useEffect(() => {
    if (!allowed) {
      latest.current.onError?.(REFUSED_ADDRESS);
      return;
    }
    latest.current.onLoadStart?.(url);
    formRef.current?.submit();
  }, [allowed, url, fields]);

  useEffect(() => {
    if (!allowed) return undefined;
    const onWindowMessage = (event: MessageEvent) => {
      const sender = frameMessageSender(event, {
        frameWindow: frameRef.current?.contentWindow,
        readableAddress: readableAddress(),
        formUrl: url,
        allowNavigation: (address) => latest.current.allowNavigation(address),
      });
      if (sender !== null) latest.current.onMessage?.(event.data as string, sender);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [allowed, url]);

  if (!allowed) return null;

  return (
    <View testID={props.testID} style={[styles.box, props.style]}>
      <form ref={formRef} method="post" action={url} target={frameName} style={{ display: 'none' }}>
        {fields.map(([name, value], index) => (
          <input key={`${name}-${index}`} type="hidden" name={name} value={value} />
        ))}
      </form>
      <iframe
        ref={frameRef}
        name={frameName}
        title="Secure card entry"
        src="about:blank"
        referrerPolicy="no-referrer"
        sandbox="allow-scripts allow-forms allow-same-origin"
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
        onLoad={() => {
          const address = readableAddress();
          // The empty document the frame starts with is not the card page.
          if (address === 'about:blank') return;
          latest.current.onLoadEnd?.(address ?? url);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, minHeight: 420 },
});
