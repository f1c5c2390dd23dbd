import { Image, Text, View } from 'react-native';
import { BRAND_DOMAIN, lockupStyles as styles, type BrandLockupProps } from './brandLockupParts';

export { BRAND_DOMAIN, type BrandLockupProps } from './brandLockupParts';

const compactLogo = require('../../assets/images/platewagon-logo-480.png');
const heroLogo = require('../../assets/images/platewagon-logo-640.png');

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
