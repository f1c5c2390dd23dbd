import Feather from '@expo/vector-icons/Feather';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api/types';
import { cardProcessorName, siteUrl } from '@/config';
import { Button, ModalDialog, colors, radius, ui } from '@/ui';
import { validateCardEntrySession, type CardEntrySession } from './cardEntry';
import { CardEntryFrame } from './CardEntryFrame';

export interface CardEntryApi {
  startCardEntry(token: string): Promise<ServiceResult>;
  completeCardEntry(session: string): Promise<ServiceResult>;
}

export interface CardEntryModalProps {
  token: string;
  /** The signed-in member: a new member starts a new entry, a renewed token does not. */
  member: string;
  onClose(): void;
  /** Runs after the service confirmed the card; the sheet waits for it. */
  onSaved(): Promise<void> | void;
  api?: CardEntryApi;
}

/** The full-screen card-entry sheet: a fresh session per opening, the page view, and the confirmation. */
export function CardEntryModal({ token, member, onClose, onSaved, api = plateWagonApi }: CardEntryModalProps) {
  const [attempt, setAttempt] = useState(0);
  // Each opening, member and "Try again" asks for a session of its own; only the current one shows.
  // A renewed token keeps the entry: restarting would clear a half-typed card, or leave one saved at
  // the processor but not yet confirmed.
  const requestKey = `${attempt}:${member}`;
  const tokenRef = useRef(token);
  useLayoutEffect(() => {
    tokenRef.current = token;
  }, [token]);
  const [started, setStarted] = useState<{ key: string; entry?: CardEntrySession; error: string }>();
  const current = started?.key === requestKey ? started : undefined;
  const entry = current?.entry;
  // A check's error belongs to the entry it checked; a restarted entry starts without one.
  const [checked, setChecked] = useState({ key: '', error: '' });
  const checkError = checked.key === requestKey ? checked.error : '';
  const setCheckError = useCallback((text: string) => setChecked({ key: requestKey, error: text }), [requestKey]);
  const error = current?.error || (entry ? checkError : '');
  const [finishing, setFinishing] = useState(false);
  const inFlight = useRef(false);
  const shown = useRef(true);
  // The app draws edge to edge, so a full-screen modal lies under the status and navigation bars.
  const insets = useSafeAreaInsets();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void api.startCardEntry(tokenRef.current).then((result) => {
      if (!shown.current || !current) return;
      if (!result.ok || !result.data) {
        setStarted({ key: requestKey, error: result.error || 'Secure card entry is unavailable.' });
        return;
      }
      const checked = validateCardEntrySession(result.data, siteUrl);
      setStarted(checked.ok ? { key: requestKey, entry: checked.entry, error: '' } : { key: requestKey, error: checked.error });
    });
    return () => {
      current = false;
    };
  }, [api, requestKey]);

  const finish = useCallback(async () => {
    if (!entry || inFlight.current) return;
    inFlight.current = true;
    setFinishing(true);
    setCheckError('');
    try {
      const result = await api.completeCardEntry(entry.session);
      if (!shown.current) return;
      const saved = result.ok && (result.data as { saved?: unknown } | undefined)?.saved === true;
      if (!saved) {
        setCheckError(result.error || 'Your saved card could not be verified yet.');
        return;
      }
      await onSaved();
    } finally {
      inFlight.current = false;
      if (shown.current) setFinishing(false);
    }
  }, [api, entry, onSaved, setCheckError]);

  const closeButton = useRef<View>(null);
  return (
    <ModalDialog label="Add your card" initialFocus={closeButton} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: Math.max(24, insets.top + 12) }]} testID="card-entry-sheet">
        <View style={ui.between}>
          <View style={styles.heading}>
            <Text style={ui.sectionTitle} accessibilityRole="header">
              Add your card
            </Text>
            <Text style={ui.caption}>
              {`Secure form by ${cardProcessorName}${entry?.environment === 'sandbox' ? ' · sandbox' : ''}`}
            </Text>
          </View>
          <Pressable
            ref={closeButton}
            onPress={onClose}
            role="button"
            aria-label="Close card entry"
            hitSlop={10}
            style={styles.close}
          >
            <Feather name="x" size={22} color={colors.ink} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]} tabIndex={-1}>
          {error ? (
            <View style={styles.alert} accessibilityRole="alert">
              <Text style={styles.alertText}>{error}</Text>
              {!entry ? (
                <Button quiet icon="refresh-cw" onPress={() => {
                    setCheckError('');
                    setAttempt((n) => n + 1);
                  }}>
                  Try again
                </Button>
              ) : null}
            </View>
          ) : null}
          {!entry && !error ? (
            <View style={[ui.row, styles.preparing]}>
              <ActivityIndicator color={colors.coral} />
              <Text style={ui.body}>Preparing your secure card form…</Text>
            </View>
          ) : null}
          {entry ? (
            <>
              <CardEntryFrame session={entry} onSaved={() => void finish()} onCancel={onClose} />
              <Button quiet icon="check-circle" disabled={finishing} onPress={() => void finish()}>
                {finishing ? 'Checking saved card…' : 'I saved my card — check status'}
              </Button>
            </>
          ) : null}
        </ScrollView>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.cream, paddingHorizontal: 16, gap: 12 },
  heading: { flex: 1, gap: 2 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  content: { gap: 12 },
  preparing: { justifyContent: 'center', paddingVertical: 24 },
  alert: { gap: 10, padding: 12, borderRadius: radius.md, backgroundColor: '#fbe5e2', borderWidth: 1, borderColor: '#f0c9c4' },
  alertText: { color: colors.ink, fontSize: 13, lineHeight: 18 },
});
