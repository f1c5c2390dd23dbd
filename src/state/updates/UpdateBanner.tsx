import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/ui/Button';
import { colors, radius, ui } from '@/ui/theme';

import { useAppUpdates } from './context';

const OPEN_FAILED_PREFIX = 'The APK could not open.';

/** Floats over every screen while a release is offered, above the tab bar. */
export function UpdateBanner() {
  const store = useAppUpdates();
  const insets = useSafeAreaInsets();
  if (!store?.release) return null;
  const { release, busy, message, appName } = store;
  const caption = message.startsWith(OPEN_FAILED_PREFIX)
    ? 'Could not open download. Try again.'
    : `${appName} ${release.versionName} · build ${release.versionCode}`;
  return (
    <View
      style={[styles.banner, { bottom: insets.bottom + 76 }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      role="region"
      aria-label="Update available"
    >
      <View style={styles.copy}>
        <Text style={styles.title}>Update available</Text>
        <Text style={styles.caption} numberOfLines={2}>
          {caption}
        </Text>
      </View>
      <View style={ui.row}>
        <Button quiet disabled={busy} onPress={store.later} accessibilityLabel="Remind me tomorrow" style={styles.button}>
          Later
        </Button>
        <Button disabled={busy} onPress={() => void store.open()} accessibilityLabel={`Update ${appName}`} style={styles.button}>
          {busy ? 'Checking…' : 'Update'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    padding: 12,
    gap: 10,
    borderRadius: radius.lg,
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    shadowColor: colors.ink,
    shadowOpacity: 0.16,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  copy: { gap: 2 },
  title: { ...ui.label, fontSize: 15 },
  caption: ui.caption,
  button: { flex: 1, minHeight: 44 },
});
