import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { colors, ui } from '@/ui/theme';

import { useAppUpdates } from './context';

/** The installed build and a check on demand; nothing outside the update checker. */
export function AppUpdateSettings() {
  const store = useAppUpdates();
  if (!store) return null;
  const { identity, busy, message } = store;
  return (
    <Card>
      <View style={ui.row}>
        <Feather name="download-cloud" size={18} color={colors.green} />
        <View style={styles.copy}>
          <Text style={ui.label}>App updates</Text>
          <Text style={ui.caption}>
            {identity ? `v${identity.versionName} · build ${identity.versionCode}` : 'Available in the Android APK'}
          </Text>
        </View>
        <Button
          quiet
          icon="refresh-cw"
          disabled={!identity || busy}
          onPress={() => void store.check(true)}
          accessibilityLabel="Check for app updates"
        >
          {busy ? 'Checking…' : 'Check'}
        </Button>
      </View>
      {identity && message !== '' ? (
        <Text style={ui.caption} accessibilityLiveRegion="polite" aria-live="polite">
          {message}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({ copy: { flex: 1, gap: 2 } });
