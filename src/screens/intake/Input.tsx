import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colors, radius, ui } from '@/ui';

export interface InputProps extends Omit<TextInputProps, 'editable' | 'accessibilityLabel'> {
  label: string;
  disabled?: boolean;
}

/** A labelled text field; the label is also its accessibility label. */
export function Input({ label, disabled = false, style, ...rest }: InputProps) {
  return (
    <View style={styles.field}>
      <Text style={ui.label}>{label}</Text>
      <TextInput
        {...rest}
        accessibilityLabel={label}
        aria-disabled={disabled}
        autoCorrect={false}
        editable={!disabled}
        placeholderTextColor={colors.muted}
        style={[styles.input, disabled && styles.disabled, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  input: {
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    color: colors.ink,
    fontSize: 15,
  },
  disabled: { backgroundColor: colors.cream, color: colors.muted },
});
