import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, radius } from './theme';

export type PillTone = 'neutral' | 'green' | 'warm' | 'blue' | 'red';

export const pillBackgrounds: Record<PillTone, string> = {
  neutral: '#eef0f1',
  green: '#dceee3',
  warm: '#f8e4d8',
  blue: '#dfeaff',
  red: '#fbe5e2',
};

export interface PillProps {
  children?: ReactNode;
  tone?: PillTone;
}

export function Pill({ children, tone = 'neutral' }: PillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: pillBackgrounds[tone] ?? pillBackgrounds.neutral }]}>
      <Text style={styles.text} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    minHeight: 22,
    paddingHorizontal: 9,
    paddingVertical: 2,
    borderRadius: radius.pill,
    justifyContent: 'center',
  },
  text: { color: colors.ink, fontSize: 12, lineHeight: 16, fontWeight: '600' },
});
