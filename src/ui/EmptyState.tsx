import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';
import type { FeatherGlyph } from './icons';
import { colors } from './theme';

export interface EmptyStateProps {
  title: string;
  body?: string;
  icon?: FeatherGlyph;
}

export function EmptyState({ title, body, icon = 'inbox' }: EmptyStateProps) {
  return (
    <View style={styles.box} accessible accessibilityLabel={body ? `${title}. ${body}` : title}>
      <Feather name={icon} size={26} color={colors.muted} />
      <Text style={styles.title}>{title}</Text>
      {body ? <Text style={styles.body}>{body}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 18, paddingHorizontal: 12 },
  title: { color: colors.ink, fontSize: 15, lineHeight: 21, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.muted, fontSize: 12, lineHeight: 18, textAlign: 'center', maxWidth: 320 },
});
