import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ui } from './theme';

export interface SectionHeaderProps {
  eyebrow?: string;
  title: string;
  detail?: string;
  action?: ReactNode;
}

export function SectionHeader({ eyebrow, title, detail, action }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <View style={styles.copy}>
        {eyebrow ? <Text style={ui.eyebrow}>{eyebrow}</Text> : null}
        <Text style={ui.sectionTitle} accessibilityRole="header">
          {title}
        </Text>
        {detail ? <Text style={ui.body}>{detail}</Text> : null}
      </View>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  copy: { flex: 1, gap: 4 },
  action: { alignSelf: 'flex-start' },
});
