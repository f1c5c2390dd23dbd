import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { colors, radius } from './theme';

export type CardTone = 'paper' | 'ink' | 'gold' | 'sage';

export const cardTones: Record<CardTone, { backgroundColor: string; borderColor: string }> = {
  paper: { backgroundColor: colors.paper, borderColor: colors.line },
  ink: { backgroundColor: colors.ink, borderColor: colors.ink },
  gold: { backgroundColor: '#fff3da', borderColor: '#eedcb7' },
  sage: { backgroundColor: '#eef5e9', borderColor: '#d9e7cf' },
};

export interface CardProps extends Omit<ViewProps, 'style'> {
  children?: ReactNode;
  tone?: CardTone;
  style?: StyleProp<ViewStyle>;
}

export function Card({ children, tone = 'paper', style, ...rest }: CardProps) {
  return (
    <View {...rest} style={[styles.card, cardTones[tone] ?? cardTones.paper, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 14, borderRadius: radius.md, borderWidth: 1, gap: 10 },
});
