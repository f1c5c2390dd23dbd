import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import {
  cutoffLabel,
  deliveryMeal,
  deliveryStatus,
  experienceTime,
  fullDate,
  isDelivered,
  isInDelivery,
  restaurantName,
  type DeliveryDay,
} from '@/rules';
import { Button } from './Button';
import { Card } from './Card';
import type { FeatherGlyph } from './icons';
import { MealPhoto } from './MealPhoto';
import { money } from './money';
import { colors, radius, ui } from './theme';

export interface DeliveryCardProps {
  day: DeliveryDay;
  /** Whether the member's plan covers the lunch, used when the day itself does not say. */
  included: boolean;
  /** Opens the day (editor or experience sheet); without it the card only shows the day. */
  onEdit?: () => void;
  testID?: string;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether a plan credit covers the day's lunch. */
export function lunchIncluded(day: DeliveryDay, included: boolean): boolean {
  if (day.selection) return day.selection.billingSource !== 'direct';
  if (typeof day.creditState === 'string' && day.creditState !== '') return day.creditState === 'available';
  return included;
}

const cents = (amount: number) => Math.round(amount * 100) / 100;

/** The day's extras, and the part of them saved but not paid yet ("requested"). */
export function extrasOf(day: DeliveryDay): { count: number; amount: number; dueCount: number; due: number } {
  let total = 0;
  let amount = 0;
  let dueCount = 0;
  let due = 0;
  for (const request of day.requests ?? []) {
    const quantity = count(request.quantity);
    total += quantity;
    amount += count(request.amount) * quantity;
    if (request.status === 'requested') {
      dueCount += quantity;
      due += count(request.amount) * quantity;
    }
  }
  return { count: total, amount: cents(amount), dueCount, due: cents(due) };
}

interface Details {
  icon: FeatherGlyph;
  line: string;
  caption: string;
  tint?: 'late' | 'restored';
}

function detailsOf(day: DeliveryDay, late: boolean, restored: boolean, closed: boolean): Details {
  const delivery = day.delivery;
  if (day.status === 'skipped') {
    return {
      icon: 'x-circle',
      line: 'Lunch skipped',
      caption:
        day.creditState === 'returned'
          ? 'Its meal credit went back to your paid period. A skipped day cannot be reserved again.'
          : 'A skipped day cannot be reserved again.',
    };
  }
  if (late) {
    return {
      icon: 'alert-circle',
      line: 'Past the scheduled delivery window',
      caption: delivery?.late?.pickedUp
        ? 'Your driver has the meal. Open for the latest status.'
        : 'Open to keep waiting or cancel for one credit.',
      tint: 'late',
    };
  }
  if (restored) {
    return {
      icon: 'check',
      line: 'One plan credit restored',
      caption: delivery?.resolution?.paidExtrasReview
        ? 'Separately paid extras are in refund review.'
        : 'This meal was removed from fulfillment.',
      tint: 'restored',
    };
  }
  if (isDelivered(day)) {
    const place = delivery?.deliveryPoint || delivery?.workplace || 'Workplace drop-off';
    const receiver = delivery?.receivedBy ? ` · ${delivery.receivedBy}` : '';
    return {
      icon: 'check',
      line: `Delivered ${experienceTime(delivery?.deliveredAt, delivery?.timezone)}`,
      caption: `${place}${receiver}`,
    };
  }
  if (closed) {
    return { icon: 'clock', line: 'No delivery confirmed', caption: 'This date has passed. Meal changes are closed.' };
  }
  return { icon: 'clock', line: day.deliveryWindow ?? '', caption: cutoffLabel(day) };
}

function actionOf(day: DeliveryDay, late: boolean, restored: boolean): { icon: FeatherGlyph; label: string } {
  if (late) return { icon: 'alert-triangle', label: 'Review delay options' };
  if (restored) return { icon: 'check-circle', label: 'View cancellation details' };
  if (isDelivered(day)) return { icon: 'check-circle', label: 'Delivery details & feedback' };
  if (day.editable) return { icon: 'sliders', label: day.selection ? 'Customize lunch' : 'Choose my lunch' };
  if (day.canAddPaidExtras) return { icon: 'plus', label: 'View lunch & add extras' };
  if (day.canAddPaidDay) return { icon: 'plus', label: 'Add this day & pay' };
  if (day.needsPlanRenewal) return { icon: 'layers', label: 'View menu & renew' };
  return { icon: 'eye', label: 'View delivery' };
}

function footnoteOf(day: DeliveryDay, included: boolean): string {
  if (day.status === 'skipped') return 'No lunch is delivered to you this day';
  if (included) return 'Lunch included in your plan · extras use your saved card';
  if (day.canAddPaidDay) return 'Plan credits used · add this day with your saved card';
  if (day.needsPlanRenewal) return 'Renew your plan to reserve this date';
  return 'Choose a plan or add this day with your saved card';
}

/**
 * The meal to show. A lunch that left the calendar with its run (cancelled for a credit) has no
 * selection any more, but its delivery record still names the meal the member ordered.
 */
export function shownMeal(day: DeliveryDay): { meal: ReturnType<typeof deliveryMeal>; title: string } {
  const ordered = !day.selection && day.delivery?.scope === 'your_order' ? (day.delivery.mealTitle ?? '') : '';
  if (ordered) return { meal: (day.meals ?? []).find((m) => m.title === ordered), title: ordered };
  const meal = deliveryMeal(day);
  return { meal, title: day.selection?.title || meal?.title || '' };
}

/** One delivery day as a card: picture, status, meal, how it is paid, delivery details and its action. */
export function DeliveryCard({ day, included: planIncluded, onEdit, testID }: DeliveryCardProps) {
  const router = useRouter();
  const { meal, title: mealTitle } = shownMeal(day);
  const extras = extrasOf(day);
  const included = lunchIncluded(day, planIncluded);
  const inDelivery = isInDelivery(day);
  const closed = !onEdit && !inDelivery;
  const late = day.delivery?.status === 'late';
  const restored = day.delivery?.status === 'cancelled' && day.delivery?.resolution?.action === 'cancel_credit';
  const active = Boolean(day.editable || day.canAddPaidDay || day.needsPlanRenewal);
  const title = mealTitle || 'Your lunch menu';
  const details = detailsOf(day, late, restored, closed);
  const action = actionOf(day, late, restored);
  const status = deliveryStatus(day);
  const extrasText =
    extras.count > 0
      ? ` · ${extras.count} ${extras.count === 1 ? 'extra' : 'extras'}${extras.dueCount > 0 ? ' · payment due' : ''}`
      : '';
  // Saved extras are paid for in the day's sheet, while the day still takes them.
  const canPayExtras = !!onEdit && extras.due > 0 && !inDelivery && Boolean(day.editable || day.canAddPaidExtras);
  const skipped = day.status === 'skipped';
  const lunchText = included ? 'Plan credit' : day.selection ? 'Saved card' : 'Not selected';

  return (
    <Card testID={testID} style={styles.card}>
      <View>
        <MealPhoto uri={meal?.imageUrl} size={148} wide testID={testID ? `${testID}-photo` : undefined} />
        <View style={styles.dateBadge}>
          <Feather name="calendar" size={13} color={colors.ink} />
          <Text style={styles.dateText}>{fullDate(day.date)}</Text>
        </View>
      </View>

      <View style={ui.row}>
        <View
          testID={testID ? `${testID}-dot` : undefined}
          style={[styles.dot, { backgroundColor: active ? colors.green : colors.muted }]}
        />
        <Text style={styles.status}>
          {status}
          {extrasText}
        </Text>
      </View>

      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {day.restaurant ? <Text style={ui.body}>{restaurantName(day.restaurant)}</Text> : null}
        {/* Only a day that can still be reserved is a menu preview; one in delivery is past choosing. */}
        {!day.selection && !skipped && !inDelivery && !closed ? (
          <Text style={ui.caption}>Menu preview · choose a meal to reserve your lunch</Text>
        ) : null}
      </View>

      {day.selection || extras.count > 0 ? (
        <View style={styles.cells}>
          <View style={styles.cell}>
            <Text style={ui.caption}>Lunch</Text>
            <Text style={ui.label}>{lunchText}</Text>
          </View>
          <View style={styles.cell}>
            <Text style={ui.caption}>Extras</Text>
            <Text style={ui.label}>
              {extras.due > 0 ? `${money(extras.due)} due` : extras.amount > 0 ? money(extras.amount) : 'None'}
            </Text>
          </View>
        </View>
      ) : null}

      <View
        testID={testID ? `${testID}-details` : undefined}
        style={[
          styles.details,
          details.tint === 'late' && styles.detailsLate,
          details.tint === 'restored' && styles.detailsRestored,
        ]}
      >
        <View style={ui.row}>
          <Feather name={details.icon} size={15} color={details.tint === 'late' ? colors.attentionInk : colors.ink} />
          <Text style={ui.label}>{details.line}</Text>
        </View>
        <Text style={ui.caption}>{details.caption}</Text>
      </View>

      {canPayExtras ? (
        <Button icon="credit-card" onPress={onEdit}>
          {`Pay for extras · ${money(extras.due)}`}
        </Button>
      ) : null}

      {onEdit ? (
        <Button quiet={canPayExtras} icon={action.icon} onPress={onEdit}>
          {action.label}
        </Button>
      ) : null}

      {onEdit && day.selection && !inDelivery ? (
        <Button
          quiet
          icon="help-circle"
          onPress={() =>
            router.push({ pathname: '/(tabs)/calendar', params: { delivery: String(day.id), experience: '1' } })
          }
        >
          Delivery details & help
        </Button>
      ) : null}

      {!inDelivery && !closed ? <Text style={styles.footnote}>{footnoteOf(day, included)}</Text> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12 },
  dateBadge: {
    position: 'absolute',
    top: 10,
    left: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.92)',
  },
  dateText: { color: colors.ink, fontSize: 12, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  status: { color: colors.ink, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  titles: { gap: 4 },
  title: { color: colors.ink, fontSize: 20, lineHeight: 26, fontWeight: '700' },
  cells: { flexDirection: 'row', gap: 10 },
  cell: {
    flex: 1,
    gap: 2,
    padding: 10,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.cream,
  },
  details: { gap: 4, padding: 12, borderRadius: radius.sm, backgroundColor: colors.cream },
  detailsLate: { backgroundColor: colors.attention },
  detailsRestored: { backgroundColor: colors.greenSoft },
  footnote: { ...StyleSheet.flatten(ui.caption), textAlign: 'center' },
});
