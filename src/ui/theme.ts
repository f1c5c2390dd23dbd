import { StyleSheet } from 'react-native';

export const colors = {
  ink: '#142238',
  ink2: '#203650',
  cream: '#fffaf1',
  paper: '#ffffff',
  coral: '#c66542',
  saffron: '#f2b84b',
  sage: '#80b497',
  muted: '#5e6d7e',
  line: 'rgba(20,34,56,.12)',
  blue: '#1877f2',
  green: '#176b3a',
  red: '#b14d47',
  white: '#ffffff',
  lime: '#80c900',
  limeSoft: '#edf3e3',
  greenSoft: '#eaf4eb',
  attention: '#fff0d5',
  attentionInk: '#6a4414',
} as const;

export type ColorName = keyof typeof colors;

export const radius = {
  sm: 10,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

export const ui = StyleSheet.create({
  sectionTitle: { color: colors.ink, fontSize: 22, lineHeight: 28, fontWeight: '700', letterSpacing: -0.3 },
  body: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  label: { color: colors.ink, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  caption: { color: colors.muted, fontSize: 12, lineHeight: 18 },
  link: { color: colors.green, fontSize: 13, fontWeight: '600' },
  eyebrow: { color: colors.green, fontSize: 10, fontWeight: '700', letterSpacing: 1.4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  divider: { height: 1, backgroundColor: colors.line, alignSelf: 'stretch' },
});
