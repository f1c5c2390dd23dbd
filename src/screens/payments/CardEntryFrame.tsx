import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { siteUrl } from '@/config';
import { CardEntryWebView } from '@/platform/CardEntryWebView';
import { colors, radius, ui } from '@/ui';
import { cardNavigationAllowed, readCardEvent, type CardEntrySession } from './cardEntry';

export interface CardEntryFrameProps {
  session: CardEntrySession;
  onSaved(): void;
  onCancel(): void;
}

/** The service's card page in the isolated web view; only its checked messages reach the app. */
export function CardEntryFrame({ session, onSaved, onCancel }: CardEntryFrameProps) {
  const [loading, setLoading] = useState(true);
  const [pageError, setPageError] = useState('');
  const lastLoad = useRef('');

  const allowNavigation = useCallback(
    (url: string) => cardNavigationAllowed(url, siteUrl, session.environment),
    [session.environment],
  );

  return (
    <View style={styles.box}>
      {pageError ? (
        <View style={styles.alert} accessibilityRole="alert">
          <Text style={styles.alertText}>{`${pageError} Close this form and try again.`}</Text>
        </View>
      ) : null}
      {loading && !pageError ? (
        <View style={[ui.row, styles.loading]}>
          <ActivityIndicator color={colors.coral} />
          <Text style={ui.caption}>Opening secure card entry…</Text>
        </View>
      ) : null}
      <CardEntryWebView
        testID="card-entry-web-view"
        style={styles.view}
        url={session.formUrl}
        postBody={`session=${encodeURIComponent(session.session)}`}
        allowNavigation={allowNavigation}
        onLoadStart={(url) => {
          lastLoad.current = url;
        }}
        onLoadEnd={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          setPageError('The card form could not be loaded.');
        }}
        // The view rebuilt itself after its page process died and the page is back.
        onRestored={() => setPageError('')}
        onHttpError={(status) => {
          if (status < 400) return;
          setLoading(false);
          setPageError('The card form could not be opened.');
        }}
        onMessage={(data, pageUrl) => {
          const event = readCardEvent(data, pageUrl, session, siteUrl, lastLoad.current);
          if (event === 'saved') onSaved();
          else if (event === 'cancel') onCancel();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, minHeight: 700, gap: 10 },
  view: { flex: 1, minHeight: 700, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.paper },
  loading: { justifyContent: 'center', paddingVertical: 8 },
  alert: { padding: 12, borderRadius: radius.md, backgroundColor: '#fbe5e2', borderWidth: 1, borderColor: '#f0c9c4' },
  alertText: { color: colors.ink, fontSize: 13, lineHeight: 18 },
});
