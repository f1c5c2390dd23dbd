import Feather from '@expo/vector-icons/Feather';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { SavedCard } from '@/rules';
import { colors, radius, ui, type FeatherGlyph } from '@/ui';

/** Pale grey of a stepper glyph that cannot be pressed. */
export const DISABLED_GLYPH = '#c3cad3';

export interface RadioRowProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onPress: () => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A row that is one choice of a group: a check-circle when chosen, a circle otherwise. */
export function RadioRow({ label, checked, disabled = false, onPress, children, style, testID }: RadioRowProps) {
  return (
    <Pressable
      role="radio"
      aria-label={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={[styles.radio, checked && styles.radioChecked, disabled && styles.dimmed, style]}
    >
      <Feather name={checked ? 'check-circle' : 'circle'} size={18} color={checked ? colors.green : colors.muted} />
      <View style={styles.radioBody}>{children ?? <Text style={ui.label}>{label}</Text>}</View>
    </Pressable>
  );
}

export interface StepButtonProps {
  icon: FeatherGlyph;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

export function StepButton({ icon, label, disabled, onPress }: StepButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={6}
      style={[styles.step, disabled && styles.stepDisabled]}
    >
      <Feather name={icon} size={16} color={disabled ? DISABLED_GLYPH : colors.ink} />
    </Pressable>
  );
}

export interface StepperProps {
  quantity: number;
  /** Spoken with the number. */
  quantityLabel: string;
  minusLabel: string;
  plusLabel: string;
  canMinus: boolean;
  canPlus: boolean;
  onMinus: () => void;
  onPlus: () => void;
}

export function Stepper({ quantity, quantityLabel, minusLabel, plusLabel, canMinus, canPlus, onMinus, onPlus }: StepperProps) {
  return (
    <View style={styles.stepper}>
      <StepButton icon="minus" label={minusLabel} disabled={!canMinus} onPress={onMinus} />
      {/* A live status, so the new quantity is announced after each step. */}
      <Text style={styles.quantity} role="status" aria-label={quantityLabel} aria-live="polite" accessibilityLiveRegion="polite">
        {quantity}
      </Text>
      <StepButton icon="plus" label={plusLabel} disabled={!canPlus} onPress={onPlus} />
    </View>
  );
}

/** An alert line: the text announced at once. */
export function AlertText({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.alert} role="alert" accessibilityLiveRegion="assertive" testID={testID}>
      <Feather name="alert-circle" size={16} color={colors.red} />
      <Text style={styles.alertText}>{children}</Text>
    </View>
  );
}

export interface SavedCardRowsProps {
  /** The cards that can be charged. */
  cards: readonly SavedCard[];
  /** The card a Pay would charge. */
  chargeId: SavedCard['id'];
  onPick: (id: number) => void;
}

/** A radio row per payable saved card; the caller's radiogroup holds them. */
export function SavedCardRows({ cards, chargeId, onPick }: SavedCardRowsProps) {
  return (
    <>
      {cards.map((card) => (
        <RadioRow
          key={card.id as number}
          label={`${card.brand ?? ''} ending ${card.last4 ?? ''}`}
          checked={chargeId === card.id}
          onPress={() => onPick(card.id as number)}
        >
          <Text style={ui.label}>
            {`${card.brand ?? ''} •••• ${card.last4 ?? ''}`}
            {card.default ? ' · Default' : ''}
          </Text>
        </RadioRow>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  radio: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  radioChecked: { borderColor: colors.green, backgroundColor: colors.greenSoft },
  radioBody: { flex: 1, gap: 2 },
  dimmed: { opacity: 0.55 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  step: {
    width: 36,
    height: 36,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  stepDisabled: { borderColor: '#e4e8ec' },
  quantity: { minWidth: 22, textAlign: 'center', color: colors.ink, fontSize: 16, fontWeight: '700' },
  alert: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 10,
    borderRadius: radius.sm,
    backgroundColor: '#fbeceb',
  },
  alertText: { flex: 1, color: colors.red, fontSize: 14, lineHeight: 20 },
});
