import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui';

/** The Google Maps attribution mark shown with place results. */
export function GoogleAttribution() {
  return (
    <View role="img" accessibilityLabel="Google Maps" style={styles.mark}>
      <Text style={styles.text} importantForAccessibility="no" aria-hidden>
        Google Maps
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { width: 98, height: 18, justifyContent: 'center' },
  text: { color: colors.muted, fontSize: 12, lineHeight: 16, fontWeight: '600' },
});
