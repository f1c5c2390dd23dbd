import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '@/platform';
import { Button } from '@/ui/Button';
import { colors, ui } from '@/ui/theme';

/** Where a browser return lands when it is routed instead of caught by the sign-in session. */
export function AuthCallbackScreen() {
  const router = useRouter();

  useEffect(() => {
    // Completes a sign-in that was started in a browser window (does nothing on the phone).
    platform.browser.completePendingAuthSession();
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          Returning to PlateWagon…
        </Text>
        <Text style={[ui.body, styles.text]}>If sign-in did not complete, return to the app and try again.</Text>
        <Button onPress={() => router.replace('/(auth)/sign-in')}>Back to sign in</Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, gap: 14, alignItems: 'stretch' },
  title: { ...StyleSheet.flatten(ui.sectionTitle), textAlign: 'center' },
  text: { textAlign: 'center' },
});
