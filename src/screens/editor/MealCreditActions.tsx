/*
 * Offers the actions for one delivery day outside the editor: skipping it, spending a credit on an
 * additional portion, or buying the day by card. The panel state carries the id of its day, and
 * every handler awaits a journey call and then writes the answer only if that day is still on
 * screen. An invoice enters the state from adding a day or from a status check, and from then on
 * its state decides which payment controls appear. Once a payment is submitted, Pay stays hidden
 * until an answer says the invoice is still ready.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  cardToCharge,
  isAdditionalPortion,
  payableCards,
  type DeliveryDay,
  type ExtraInvoice,
} from '@/rules';
import { useJourney } from '@/state/journey';
import { RadioGroup, Button, Card, money, ui } from '@/ui';
import { AlertText, RadioRow, SavedCardRows } from './controls';
import { plural, shownDate } from '@/rules/shown';

export interface MealCreditActionsProps {
  day: DeliveryDay;
}

/**
 * Everything that must start over with another day lives here, tagged with dayId. An empty
 * creditChoice or paidDayMeal means nothing is chosen, and a missing invoice means none has been
 * opened.
 */
interface PanelState {
  dayId: number;
  skipPrompt: boolean;
  creditChoice: string;
  paidDayMeal: string;
  invoice?: ExtraInvoice;
  /**
   * Set before the charge request goes out and cleared only by an answer whose state is 'ready'.
   */
  submitted: boolean;
}

const fresh = (dayId: number): PanelState => ({ dayId, skipPrompt: false, creditChoice: '', paidDayMeal: '', submitted: false });

/**
 * Any state other than 'paid' or 'review' reads as still to be paid.
 */
function invoiceTitle(invoice: ExtraInvoice): string {
  if (invoice.state === 'paid') return 'Payment confirmed';
  if (invoice.state === 'review') return 'Payment needs review';
  return 'Review payment';
}

/** What the member can do with weekly credits and card payments for the selected day outside the editor. */
export function MealCreditActions({ day }: MealCreditActionsProps) {
  const journey = useJourney();
  const { data, busy, error } = journey;
  const router = useRouter();
  const [state, setState] = useState(() => fresh(day.id));
  // Undefined until a card row is pressed; cardToCharge gets it in that form too and settles which
  // card is charged.
  const [pickedCard, setPickedCard] = useState<number>();
  // Another day starts the panel over; the picked card stays.
  const current = state.dayId === day.id ? state : fresh(day.id);
  // Setting state during render makes React render again at once, before the children. It cannot
  // loop, because the next pass finds state.dayId equal to day.id and current is then state
  // itself.
  if (current !== state) setState(current);
  // Merges into the latest state rather than the one this render saw, so a change made during an
  // await is not lost. A patch created for an earlier day finds another dayId and leaves the state
  // as it is.
  const patch = (change: Partial<PanelState>) => setState((s) => (s.dayId === day.id ? { ...s, ...change } : s));

  // A reply for a day that is no longer shown is dropped.
  const shownDay = useRef(day.id);
  // A handler waiting on a reply still holds the day of its own render; the ref is what lets it
  // see the day shown now.
  useEffect(() => {
    shownDay.current = day.id;
  }, [day.id]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Takes the day a request was started for. Start a skip on day 7, switch to day 8, and the reply
  // finds 8 in the ref, so it is not applied.
  const stillShown = (dayId: number) => mounted.current && shownDay.current === dayId;

  const plan = data?.activePlan;
  const cards = data?.payments?.cards;
  const payable = payableCards(cards);
  const charge = cardToCharge(cards, pickedCard);
  // The flag must be exactly true, so an extra without creditEligible is left out, as is one that
  // isAdditionalPortion does not accept.
  const creditPortions = (day.extras ?? []).filter((extra) => extra.creditEligible === true && isAdditionalPortion(extra));
  // The day's own portion price; portions of one day may differ, then each line names its own.
  const portionPrices = new Set(creditPortions.map((portion) => portion.amount ?? 0));
  // Two portions at 900 and 900 leave one price in the set and the text names it; 900 and 1100
  // leave two, so it points to the prices in the list. An empty list gives size 0 and also takes
  // the general wording, which keeps creditPortions[0] from being read when it does not exist.
  const inlinePrice = portionPrices.size === 1 ? ` for ${money(creditPortions[0].amount ?? 0)} each` : ' at the prices shown';
  // Read from current, not state, so the first render for a new day does not carry the previous
  // day's invoice.
  const { invoice } = current;

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. This test also comes before the paid-day one, so a day without a
  // selection that needs renewal gets the plan prompt even if canAddPaidDay is set.
  if (!day.selection && day.needsPlanRenewal) {
    return (
      <Card tone="gold">
        <Text style={styles.title} role="heading">
          Plan period needed
        </Text>
        <Text style={ui.body}>
          This menu date is outside your paid period. Renew or choose a plan, then return here to reserve lunch.
        </Text>
        <Button icon="layers" onPress={() => router.push('/(tabs)/offerings')}>
          Review meal plans
        </Button>
      </Card>
    );
  }
  // Past this point the day has a selection or can be added as a paid day; the caption relies on
  // that when it treats a missing selection as a day to buy.
  if (!day.selection && !day.canAddPaidDay) return null;

  // Each handler closes over this id, so the request and the later stillShown test refer to the
  // same day.
  const dayId = day.id;

  // Runs only from the confirm button, after the prompt was opened. If skipMeal gives a falsy
  // result the prompt stays open, and the member can try again or keep lunch.
  const skip = async () => {
    const skipped = await journey.skipMeal(dayId);
    if (skipped && stillShown(dayId)) patch({ skipPrompt: false });
  };

  // Spends exactly one credit per confirmed press. Clearing creditChoice on success turns the row
  // back to its first step, so another credit needs two presses again.
  const spendCredit = async (key: string) => {
    const used = await journey.useMealCredit(dayId, key, 1);
    if (used && stillShown(dayId)) patch({ creditChoice: '' });
  };

  // Creates the invoice but charges nothing. Storing it replaces the meal list with the invoice
  // block, and the refresh runs in the background so the invoice shows without waiting for it.
  const addDay = async () => {
    if (!current.paidDayMeal) return;
    const made = await journey.addPaidDay(dayId, current.paidDayMeal);
    if (!made || !stillShown(dayId)) return;
    patch({ invoice: made });
    void journey.refresh();
  };

  const pay = async () => {
    // The ids are tested by type, not truthiness, so an id of 0 would pass while a missing one
    // stops the payment before anything is marked as submitted.
    if (!invoice || typeof invoice.orderId !== 'number' || !charge || typeof charge.id !== 'number') return;
    // Must come before the await: it takes Pay off the screen while the outcome is unknown. If the
    // call returns nothing, the next check leaves submitted true, so the member can only ask for
    // the status and not send a second charge.
    patch({ submitted: true });
    const result = await journey.payExtraInvoice(dayId, invoice.orderId, charge.id, invoice.total ?? 0);
    if (!result || !stillShown(dayId)) return;
    // An answer that leaves the invoice ready is a decline: the card choice and Pay come back.
    patch(result.state === 'ready' ? { invoice: result, submitted: false } : { invoice: result });
    // A paid invoice can change the day and the plan, so the journey data is loaded again; other
    // results leave it alone.
    if (result.state === 'paid') void journey.refresh();
  };

  const check = async () => {
    // The invoice held in the panel comes first. Without one, as after reopening the screen, the
    // day's pending invoice id is used, so the same handler serves both the continue button and
    // the status check.
    const orderId = invoice?.orderId ?? day.pendingDirectInvoiceId;
    if (typeof orderId !== 'number') return;
    const result = await journey.checkExtraInvoice(dayId, orderId);
    if (!result || !stillShown(dayId)) return;
    // 'ready' means no charge went through, so Pay returns. Any other state keeps submitted as it
    // was and the invoice block follows the new state.
    patch(result.state === 'ready' ? { invoice: result, submitted: false } : { invoice: result });
    if (result.state === 'paid') void journey.refresh();
  };

  // Only the billing source 'direct' reads as charged to a card; any other value, a missing one
  // included, reads as one credit used. Without an active plan the sentence about remaining
  // credits is left out.
  const caption = day.selection
    ? `${day.selection.billingSource !== 'direct' ? 'Your main lunch uses one meal credit.' : 'Main lunch charged separately to your saved card.'} ${
        plan ? `${plural(plan.remaining ?? 0, 'credit')} available through ${shownDate(plan.periodEnd)}.` : ''
      }`
    : 'Your credits for this paid period are used. Add this delivery day with your saved card.';

  // The skip, credit and add-day sections test their own flags, so more than one can show. A held
  // invoice hides the meal list and the continue button. Within the invoice block, Pay needs
  // 'ready' and not submitted, 'paid' offers the receipt, and whatever is left, a submitted
  // 'ready' included, offers the status check.
  return (
    <Card testID="meal-credit-actions">
      <Text style={styles.title} role="heading">
        Weekly credits & extra days
      </Text>
      <Text style={ui.caption}>{caption}</Text>

      {day.canSkip ? (
        <View style={styles.section}>
          <Text style={ui.label}>Need to miss this delivery?</Text>
          <Text style={ui.caption}>
            Skip before the restaurant cutoff to return one credit to the same paid period. Pending extras will be removed.
          </Text>
          {current.skipPrompt ? (
            <Text style={ui.caption} role="alert">
              A skip cannot be undone: this day cannot be reserved again.
            </Text>
          ) : null}
          {current.skipPrompt ? (
            <View style={styles.row}>
              <Button quiet style={styles.grow} disabled={busy} onPress={() => patch({ skipPrompt: false })}>
                Keep lunch
              </Button>
              <Button style={styles.grow} disabled={busy} onPress={() => void skip()}>
                Confirm skip
              </Button>
            </View>
          ) : (
            <Button quiet icon="calendar" disabled={busy} onPress={() => patch({ skipPrompt: true })}>
              Skip & return credit
            </Button>
          )}
        </View>
      ) : null}

      {day.selection && day.canUseMealCredit && creditPortions.length > 0 ? (
        <View style={styles.section}>
          <Text style={ui.label}>Use a credit for an additional portion</Text>
          <Text style={ui.caption}>
            {`One available weekly credit covers one additional published meal portion. You can also buy portions inline from the meal selector${inlinePrice}. Drinks, sides and packaged add-ons use your card.`}
          </Text>
          {creditPortions.map((portion) => {
            const key = portion.key ?? '';
            // The empty test keeps a portion without a key from looking chosen while creditChoice
            // is still empty. Only one key is stored, so pressing Use credit on another portion
            // moves the confirm button there.
            const chosen = current.creditChoice !== '' && current.creditChoice === key;
            return (
              <View key={key} style={styles.line}>
                <View style={styles.grow}>
                  <Text style={ui.label}>{portion.title}</Text>
                  <Text style={ui.caption}>{`1 credit · card price ${money(portion.amount ?? 0)}`}</Text>
                </View>
                {chosen ? (
                  <Button disabled={busy} onPress={() => void spendCredit(key)}>
                    Confirm 1 credit
                  </Button>
                ) : (
                  <Button quiet disabled={busy} onPress={() => patch({ creditChoice: key })}>
                    Use credit
                  </Button>
                )}
              </View>
            );
          })}
        </View>
      ) : null}

      {day.canAddPaidDay && !invoice ? (
        <View style={styles.section}>
          <Text style={ui.label}>Add this delivery day</Text>
          <Text style={ui.caption}>Review the full lunch price and card before any charge. This does not spend a plan credit.</Text>
          <RadioGroup style={styles.list} label="Meals for this day">
            {(day.meals ?? []).map((meal, index) => (
              <RadioRow
                key={meal.key ?? index}
                label={meal.title ?? ''}
                checked={current.paidDayMeal !== '' && current.paidDayMeal === meal.key}
                onPress={() => patch({ paidDayMeal: meal.key ?? '' })}
              >
                <View style={ui.between}>
                  <Text style={[ui.label, styles.grow]}>{meal.title}</Text>
                  <Text style={ui.label}>{money(meal.amount ?? 0)}</Text>
                </View>
              </RadioRow>
            ))}
          </RadioGroup>
          <Button icon="credit-card" disabled={busy || !current.paidDayMeal} onPress={() => void addDay()}>
            Review day & card
          </Button>
        </View>
      ) : null}

      {!invoice && day.pendingDirectInvoiceId ? (
        <Button quiet icon="file-text" disabled={busy} onPress={() => void check()}>
          Continue this day’s payment
        </Button>
      ) : null}

      {invoice ? (
        <View style={styles.section} testID="meal-credit-invoice">
          <Text style={ui.label}>{invoiceTitle(invoice)}</Text>
          <Text style={ui.caption}>{`Order #${invoice.orderId ?? ''} · sandbox saved-card payment`}</Text>
          {(invoice.lines ?? []).map((line, index) => (
            <View key={`${line.name ?? ''}-${index}`} style={ui.between}>
              <Text style={[ui.body, styles.grow]}>{`${line.quantity ?? 0} × ${line.name ?? ''}`}</Text>
              <Text style={ui.label}>{money(line.total ?? 0)}</Text>
            </View>
          ))}
          <View style={ui.between}>
            <Text style={ui.label}>Total</Text>
            <Text style={ui.label}>{money(invoice.total ?? 0)}</Text>
          </View>
          {invoice.state === 'ready' && !current.submitted ? (
            <>
              <Text style={ui.caption}>Select a saved card, then tap Pay to confirm the charge.</Text>
              <RadioGroup style={styles.list} label="Saved cards">
                <SavedCardRows cards={payable} chargeId={charge?.id} onPick={setPickedCard} />
              </RadioGroup>
              {payable.length > 0 ? (
                <Button icon="credit-card" disabled={busy} onPress={() => void pay()}>
                  {`Pay ${money(invoice.total ?? 0)}`}
                </Button>
              ) : (
                <Button quiet onPress={() => router.push('/payments')}>
                  Add saved card
                </Button>
              )}
            </>
          ) : invoice.state === 'paid' ? (
            <Button
              quiet
              onPress={() => router.push({ pathname: '/billing', params: { orderId: String(invoice.orderId ?? '') } })}
            >
              View receipt
            </Button>
          ) : (
            <Button quiet disabled={busy} onPress={() => void check()}>
              Check payment status
            </Button>
          )}
        </View>
      ) : null}

      {error ? <AlertText>{error}</AlertText> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { color: '#142238', fontSize: 17, fontWeight: '700' },
  section: { gap: 8, paddingTop: 6 },
  row: { flexDirection: 'row', gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  list: { gap: 8 },
  grow: { flex: 1 },
});
