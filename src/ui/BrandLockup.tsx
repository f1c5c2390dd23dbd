import { Image, StyleSheet, Text, View } from 'react-native';

export const BRAND_DOMAIN = 'platewagon.app';

const compactLogo = require('../../assets/images/platewagon-logo-480.png');
const heroLogo = require('../../assets/images/platewagon-logo-640.png');

export interface BrandLockupProps {
  hero?: boolean;
  label?: string;
}

/** The logo above a small upper-case label, drawn for dark backgrounds. */
export function BrandLockup({ hero = false, label = 'Restaurant partners' }: BrandLockupProps) {
  return (
    <View style={hero ? styles.hero : styles.compact}>
      <Image
        source={hero ? heroLogo : compactLogo}
        style={hero ? styles.heroLogo : styles.compactLogo}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel={BRAND_DOMAIN}
      />
      <Text style={[styles.label, hero && styles.heroLabel]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  compact: { alignItems: 'flex-start', flexShrink: 1, gap: 2 },
  hero: { alignItems: 'center', alignSelf: 'stretch', gap: 6 },
  compactLogo: { width: 160, height: 47, maxWidth: '100%' },
  heroLogo: { width: 250, height: 73, maxWidth: '100%' },
  label: { color: '#c7e59a', fontSize: 11, fontWeight: '600', letterSpacing: 1.8 },
  heroLabel: { fontSize: 12, textAlign: 'center' },
});
