import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';
import { usePlateWagon } from '@/state/account';
import { colors, radius } from './theme';

/** Tells the member that what they see is example content or that live data failed. */
export function DemoBanner() {
  const { isDemo, liveError, liveLoading } = usePlateWagon();
  const hasError = typeof liveError === 'string' && liveError !== '';
  if (!isDemo && !hasError) return null;

  const icon = liveLoading ? 'refresh-cw' : hasError ? 'alert-circle' : 'layers';
  const title = hasError ? 'Connection needs attention' : 'Preview workspace';
  const text = hasError ? liveError : 'Example menus and choices for exploring PlateWagon.';

  return (
    <View style={styles.banner} accessible accessibilityLabel={`${title}. ${text}`} accessibilityLiveRegion="polite">
      <Feather name={icon} size={18} color={colors.coral} testID={`demo-banner-icon-${icon}`} />
      <View style={styles.copy}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: '#f1d6a8',
    backgroundColor: colors.attention,
  },
  copy: { flex: 1, gap: 2 },
  title: { color: colors.attentionInk, fontSize: 14, lineHeight: 20, fontWeight: '700' },
  text: { color: colors.attentionInk, fontSize: 13, lineHeight: 19 },
});
