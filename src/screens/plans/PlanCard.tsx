import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PlanOffer } from '@/state/journey';
import { Pill, colors, money, nativeLabel, radius, ui } from '@/ui';

export interface PlanCardProps {
  plan: PlanOffer;
  selected: boolean;
  active: boolean;
  onPress(): void;
}

/** One plan as a radio choice. */
export function PlanCard({ plan, selected, active, onPress }: PlanCardProps) {
  const amount = plan.amount ?? 0;
  const meals = plan.meals ?? 0;
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      {...nativeLabel(`${plan.label ?? ''}, ${money(amount)}`)}
      style={({ pressed }) => [styles.card, selected && styles.selected, pressed && styles.pressed]}
    >
      <View style={styles.copy}>
        <View style={ui.row}>
          <Text style={ui.label}>{plan.label}</Text>
          {active ? <Pill tone="green">Current</Pill> : null}
        </View>
        <Text style={ui.body}>{`${meals} lunches · ${plan.cadence ?? ''} allocation`}</Text>
        <Text style={ui.caption}>{`${money(meals > 0 ? amount / meals : 0)} per included lunch`}</Text>
      </View>
      <View style={styles.side}>
        <Text style={styles.amount}>{money(amount)}</Text>
        <View style={[styles.mark, selected && styles.markOn]}>
          {selected ? <Feather name="check" size={14} color={colors.white} /> : null}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  selected: { borderColor: colors.green, backgroundColor: colors.greenSoft },
  pressed: { opacity: 0.85 },
  copy: { flex: 1, gap: 4 },
  side: { alignItems: 'flex-end', justifyContent: 'space-between', gap: 8 },
  amount: { color: colors.ink, fontSize: 18, fontWeight: '700' },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  markOn: { backgroundColor: colors.green, borderColor: colors.green },
});
