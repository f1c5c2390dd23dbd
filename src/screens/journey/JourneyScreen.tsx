import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useJourney } from '@/state/journey';
import { Button, Card, ListScreen, Screen, WagonHeader, colors, radius, ui, type ListScreenProps } from '@/ui';

export const TOAST_MS = 4500;

const NO_ROWS: never[] = [];

/** A long list of a journey screen, drawn by its scroll view, with what follows the rows. */
export type JourneyList<T> = Pick<ListScreenProps<T>, 'rows' | 'renderRow' | 'rowKey' | 'extraData' | 'footer'>;

/** The frame of every screen that shows journey data. */
/**
 * `lead` and `footer` stand above and below the journey's states and show in every one of them,
 * for what needs no journey (who is signed in, signing out). With `list`, the rows and their
 * footer follow `children` once the journey is there, and the screen is that list's scroll view.
 */
export function JourneyScreen<T = never>({
  title,
  children,
  lead,
  footer,
  list,
}: {
  title: string;
  children?: ReactNode;
  lead?: ReactNode;
  footer?: ReactNode;
  list?: JourneyList<T>;
}) {
  const { data, loading, error, notice, refresh, dismissNotice, dismissActionError } = useJourney();
  // The shown notice follows the store's notice, which the store clears once its time is up; a
  // new notice restarts the timer.
  const [toast, setToast] = useState({ source: notice, shown: notice });
  if (toast.source !== notice) setToast({ source: notice, shown: notice });
  const shownNotice = toast.shown;

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  useEffect(() => {
    if (!toast.shown) return undefined;
    const timer = setTimeout(() => setToast((current) => ({ ...current, shown: '' })), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  const reload = useCallback(() => void refresh(), [refresh]);
  // Retry is the member acting on the banner: an action's kept failure text goes with it.
  const retry = useCallback(() => {
    dismissActionError();
    void refresh();
  }, [dismissActionError, refresh]);

  const refreshControl = <RefreshControl refreshing={loading && !!data} onRefresh={reload} tintColor={colors.coral} />;
  const top = (
    <>
      <WagonHeader eyebrow={title} />
      {error ? (
        <View style={styles.banner} accessibilityRole="alert">
          <Feather name="alert-circle" size={18} color={colors.red} />
          <Text style={styles.bannerText}>{error}</Text>
          <Pressable onPress={retry} role="button" aria-label="Retry loading account" hitSlop={8}>
            <Text style={ui.link}>Retry</Text>
          </Pressable>
        </View>
      ) : null}
      {lead}
      {data ? (
        children
      ) : loading ? (
        <View style={styles.skeleton} accessibilityLabel="Loading your lunch account">
          <View style={[styles.bone, { width: '100%' }]} />
          <View style={styles.photo} />
          <View style={[styles.bone, { width: '72%' }]} />
          <View style={[styles.bone, { width: '45%' }]} />
          <View style={[ui.row, styles.spinnerRow]}>
            <ActivityIndicator color={colors.coral} />
            <Text style={ui.caption}>Getting your lunch ready…</Text>
          </View>
        </View>
      ) : (
        <Card>
          <Text style={ui.body}>Refresh to load your workplace, plan, and meals.</Text>
          <Button quiet icon="refresh-cw" onPress={reload}>
            Refresh account
          </Button>
        </Card>
      )}
    </>
  );

  return (
    <View style={styles.frame}>
      {list ? (
        <ListScreen
          refreshControl={refreshControl}
          header={top}
          rows={data ? list.rows : NO_ROWS}
          renderRow={list.renderRow}
          rowKey={list.rowKey}
          extraData={list.extraData}
          footer={
            <>
              {data ? list.footer : null}
              {footer}
            </>
          }
        />
      ) : (
        <Screen refreshControl={refreshControl}>
          {top}
          {footer}
        </Screen>
      )}
      {shownNotice ? (
        <View style={styles.toast} accessibilityLiveRegion="polite" accessibilityRole="summary">
          <Feather name="check-circle" size={18} color={colors.lime} />
          <Text style={styles.toastText}>{shownNotice}</Text>
          <Pressable
            onPress={() => {
              setToast((current) => ({ ...current, shown: '' }));
              dismissNotice();
            }}
            role="button"
            aria-label="Dismiss confirmation"
            hitSlop={10}
          >
            <Feather name="x" size={18} color={colors.white} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const grey = '#e7e3da';

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.cream },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.md,
    backgroundColor: '#fbe5e2',
    borderWidth: 1,
    borderColor: '#f0c9c4',
  },
  bannerText: { flex: 1, color: colors.ink, fontSize: 13, lineHeight: 18 },
  skeleton: { gap: 12 },
  bone: { height: 16, borderRadius: radius.sm, backgroundColor: grey },
  photo: { height: 150, borderRadius: radius.lg, backgroundColor: grey },
  spinnerRow: { justifyContent: 'center', marginTop: 6 },
  toast: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    backgroundColor: colors.ink,
    maxWidth: 728,
    alignSelf: 'center',
  },
  toastText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});
