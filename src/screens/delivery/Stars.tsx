import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { RadioGroup, colors, ui } from '@/ui';

export interface StarsProps {
  label: string;
  /** 0 (none chosen) to 5. */
  value: number;
  onChange: (value: number) => void;
  disabled?: boolean;
}

const STARS = [1, 2, 3, 4, 5];

/** A row of five star radios for one rating. */
export function Stars({ label, value, onChange, disabled = false }: StarsProps) {
  return (
    <View style={styles.row}>
      <Text style={[ui.label, styles.label]}>{label}</Text>
      <RadioGroup style={styles.stars} label={label}>
        {STARS.map((n) => (
          <Pressable
            key={n}
            role="radio"
            aria-label={`${label}, ${n} of 5 stars`}
            aria-checked={value === n}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChange(n)}
            hitSlop={4}
            style={styles.star}
          >
            <Ionicons name={n <= value ? 'star' : 'star-outline'} size={26} color={n <= value ? colors.saffron : colors.muted} />
          </Pressable>
        ))}
      </RadioGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  label: { minWidth: 72 },
  stars: { flexDirection: 'row', gap: 2 },
  star: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
