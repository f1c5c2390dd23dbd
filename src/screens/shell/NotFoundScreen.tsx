import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BrandLockup, Button, Card, colors, radius, ui } from '@/ui';

/** Any address the app does not know: say so, and offer the way home. */
export function NotFoundScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: Math.max(insets.top, 16), paddingBottom: 24 + insets.bottom }]}>
      <View style={styles.column}>
        <View style={styles.hero}>
          <BrandLockup hero label="Workplace lunch" />
        </View>
        <Card>
          <Text style={ui.sectionTitle} role="heading">
            This page isn’t here.
          </Text>
          <Text style={ui.body}>The link may be old or mistyped. Your lunch plan and meals are waiting at home.</Text>
          <Button icon="home" onPress={() => router.replace('/')}>
            Go to PlateWagon home
          </Button>
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream, alignItems: 'center', paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  hero: { backgroundColor: colors.ink, borderRadius: radius.lg, padding: 20, alignItems: 'center' },
});
