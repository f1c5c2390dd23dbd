import Feather from '@expo/vector-icons/Feather';
import { Children, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { FeatherGlyph } from './icons';
import { colors, radius } from './theme';

export interface ButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  quiet?: boolean;
  disabled?: boolean;
  icon?: FeatherGlyph;
  /** Needed when the content is not plain text. */
  accessibilityLabel?: string;
  /** For a button that shows and hides a section: whether it is shown. */
  expanded?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The text of children made only of strings and numbers; null otherwise. */
function plainText(children: ReactNode): string | null {
  const parts = Children.toArray(children);
  if (parts.length === 0) return null;
  if (!parts.every((part) => typeof part === 'string' || typeof part === 'number')) return null;
  return parts.join('');
}

export function Button({
  children,
  onPress,
  quiet = false,
  disabled = false,
  icon,
  accessibilityLabel,
  expanded,
  style,
  testID,
}: ButtonProps) {
  const text = plainText(children);
  const tint = quiet ? colors.ink : colors.white;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      role="button"
      aria-label={accessibilityLabel ?? text ?? undefined}
      aria-disabled={disabled}
      aria-expanded={expanded}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        quiet ? styles.quiet : styles.primary,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {icon ? <Feather name={icon} size={16} color={tint} /> : null}
      {text !== null ? (
        <Text style={[styles.text, { color: tint }]}>{text}</Text>
      ) : (
        <View style={styles.custom}>{children}</View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.sm,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  primary: { backgroundColor: colors.ink, borderWidth: 1, borderColor: colors.ink },
  quiet: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line },
  pressed: { opacity: 0.82, transform: [{ scale: 0.99 }] },
  disabled: { opacity: 0.45 },
  text: { fontSize: 15, lineHeight: 20, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  custom: { flexShrink: 1, alignItems: 'center' },
});
