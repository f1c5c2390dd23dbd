/*
 * Draws the extras part of the editor: a card for picking one add-on with its quantity, and three
 * footers that lead on to payment. Nothing here keeps state; the chosen key, the count, the basket
 * summary and the busy flag come in as props, and presses go back through callbacks. The parent
 * must feed the new choice and count back in, or the controls keep showing the old ones. While
 * busy is true, the footers disable their button and swap its text for a progress message.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { BasketSummary, Extra } from '@/rules';
import { RadioGroup, Button, Card, money, ui } from '@/ui';
import { RadioRow, Stepper } from './controls';
import { MAX_QUANTITY, paidItems } from './editorModel';

export interface AddToDeliveryCardProps {
  addOns: readonly Extra[];
  /**
   * Compared with each add-on's key, so at most one row is checked as long as the keys differ.
   */
  choice: string;
  count: number;
  onChoose: (key: string) => void;
  /**
   * Receives the new quantity itself, not a step: pressing plus at 2 calls onCount(3).
   */
  onCount: (count: number) => void;
}

/** One add-on for an extras-only basket; portions come from the meal rows' steppers. */
export function AddToDeliveryCard({ addOns, choice, count, onChoose, onCount }: AddToDeliveryCardProps) {
  // The bounds sit in canMinus and canPlus: at 1 canMinus is false, and at MAX_QUANTITY canPlus is
  // false, so the count is meant to stay between the two. The callbacks add or subtract one
  // without clamping.
  return (
    <Card>
      <Text style={styles.title} role="heading">
        Add to this delivery
      </Text>
      <Text style={ui.caption}>
        Choose a separately packed add-on and any additional meal portions above. You will review one combined total
        before payment.
      </Text>
      <RadioGroup style={styles.list} label="Add-ons">
        {addOns.map((addOn) => {
          const key = addOn.key ?? '';
          // Formatted once so the row's label and the visible price agree; a missing amount is
          // shown as zero.
          const price = money(addOn.amount ?? 0);
          return (
            <RadioRow key={key} label={`${addOn.title ?? ''}, ${price}`} checked={choice === key} onPress={() => onChoose(key)}>
              <View style={ui.between}>
                <Text style={[ui.label, styles.grow]}>{addOn.title}</Text>
                <Text style={ui.label}>{price}</Text>
              </View>
            </RadioRow>
          );
        })}
      </RadioGroup>
      <View style={ui.between}>
        <Text style={ui.label}>Quantity</Text>
        <Stepper
          quantity={count}
          quantityLabel={`Quantity ${count}`}
          minusLabel="Remove one extra"
          plusLabel="Add one extra"
          canMinus={count > 1}
          canPlus={count < MAX_QUANTITY}
          onMinus={() => onCount(count - 1)}
          onPlus={() => onCount(count + 1)}
        />
      </View>
    </Card>
  );
}

export function ContinuePaymentFooter({ busy, onContinue }: { busy: boolean; onContinue: () => void }) {
  return (
    <Button icon="file-text" disabled={busy} onPress={onContinue}>
      {busy ? 'Checking invoice…' : 'Continue extra payment'}
    </Button>
  );
}

/**
 * The totals row and the button read the same summary, so the amount on the button matches the one
 * above it. A count of 0 keeps the button disabled even when nothing is running.
 */
export function ExtrasOnlyFooter({ summary, busy, onReview }: { summary: BasketSummary; busy: boolean; onReview: () => void }) {
  return (
    <View style={styles.footer}>
      <View style={ui.between}>
        <Text style={ui.label}>{paidItems(summary.count)}</Text>
        <Text style={ui.label}>{money(summary.total)}</Text>
      </View>
      <Text style={ui.caption}>One basket · one saved-card invoice</Text>
      <Button icon="credit-card" disabled={busy || summary.count === 0} onPress={onReview}>
        {busy ? 'Preparing invoice…' : `Review basket & pay ${money(summary.total)}`}
      </Button>
    </View>
  );
}

/**
 * A day cannot be billed without a main meal, so the button waits for mealChosen as well as for
 * busy to clear.
 */
export function PaidDayFooter({ busy, mealChosen, onReview }: { busy: boolean; mealChosen: boolean; onReview: () => void }) {
  return (
    <Button icon="credit-card" disabled={busy || !mealChosen} onPress={onReview}>
      {busy ? 'Preparing invoice…' : 'Review day & pay'}
    </Button>
  );
}

const styles = StyleSheet.create({
  title: { color: '#142238', fontSize: 17, fontWeight: '700' },
  list: { gap: 8 },
  grow: { flex: 1 },
  footer: { gap: 8 },
});
