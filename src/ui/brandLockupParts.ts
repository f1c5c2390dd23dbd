import { StyleSheet } from 'react-native';

// What the phone's and the browser's lockups share.

export const BRAND_DOMAIN = 'platewagon.app';

export interface BrandLockupProps {
  hero?: boolean;
  label?: string;
}

export const LOGO_SIZES = { compact: { width: 160, height: 47 }, hero: { width: 250, height: 73 } } as const;

export const lockupStyles = StyleSheet.create({
  compact: { alignItems: 'flex-start', flexShrink: 1, gap: 2 },
  hero: { alignItems: 'center', alignSelf: 'stretch', gap: 6 },
  compactLogo: { ...LOGO_SIZES.compact, maxWidth: '100%' },
  heroLogo: { ...LOGO_SIZES.hero, maxWidth: '100%' },
  label: { color: '#c7e59a', fontSize: 11, fontWeight: '600', letterSpacing: 1.8 },
  heroLabel: { fontSize: 12, textAlign: 'center' },
});
