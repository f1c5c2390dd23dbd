import { Text, View } from 'react-native';
import { BRAND_DOMAIN, LOGO_SIZES, lockupStyles as styles, type BrandLockupProps } from './brandLockupParts';

export { BRAND_DOMAIN, type BrandLockupProps } from './brandLockupParts';

// On the web an image asset is its address with its size.
type WebAsset = { uri: string };
const compactLogo = require('../../assets/images/platewagon-logo-480.png') as WebAsset;
const heroLogo = require('../../assets/images/platewagon-logo-640.png') as WebAsset;

/**
 * The browser's lockup draws the logo as a plain image: React Native Web's Image measures itself
 * after every layout, which forced an extra layout on the first screen of every start.
 */
export function BrandLockup({ hero = false, label = 'Restaurant partners' }: BrandLockupProps) {
  const size = hero ? LOGO_SIZES.hero : LOGO_SIZES.compact;
  return (
    <View style={hero ? styles.hero : styles.compact}>
      <img
        src={(hero ? heroLogo : compactLogo).uri}
        alt={BRAND_DOMAIN}
        width={size.width}
        height={size.height}
        decoding="async"
        style={{ display: 'block', maxWidth: '100%', height: 'auto', aspectRatio: `${size.width} / ${size.height}`, objectFit: 'contain' }}
      />
      <Text style={[styles.label, hero && styles.heroLabel]}>{label.toUpperCase()}</Text>
    </View>
  );
}
