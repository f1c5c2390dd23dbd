import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';

export function LoadingScreen({ message }: { message?: string }) {
  return (
    <View style={styles.page} accessibilityLabel={message || 'Loading'} accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color={colors.coral} />
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: colors.cream, padding: 24 },
  message: { color: colors.muted, fontSize: 13, fontWeight: '700', textAlign: 'center' },
});
