// What the plans screen and its renewal block derive from the journey, as plain functions.
import { dateKey } from '@/rules';
import { parseInstant } from '@/rules/instant';
import type { Journey, PlanOffer, SavedCard } from '@/state/journey';

export interface PlanChoices {
  chosenPlanKey?: string;
  chosenCardId?: number;
}

/** A card that can be charged: it has a numeric id. */
export const hasCardId = (card: SavedCard): card is SavedCard & { id: number } =>
  typeof card.id === 'number' && Number.isFinite(card.id);

/** The chosen card, else the subscription's (when given), else the default card with an id, else the first with an id. */
export function pickCard(cards: readonly SavedCard[] | undefined, chosenId?: number, preferredId?: number | null) {
  const list = (cards ?? []).filter(hasCardId);
  return (
    (chosenId !== undefined ? list.find((c) => c.id === chosenId) : undefined) ??
    (preferredId != null ? list.find((c) => c.id === preferredId) : undefined) ??
    list.find((c) => c.default === true) ??
    list[0]
  );
}

export function offeredPlans(journey: Journey | undefined): PlanOffer[] {
  return (journey?.plans ?? []).filter((p) => p.cadence === 'weekly' && (p.meals === 3 || p.meals === 5));
}

export interface PlanView {
  offered: PlanOffer[];
  selectedPlan?: PlanOffer;
  selectedCard?: SavedCard & { id: number };
  purchasePending: boolean;
  commitmentMode: boolean;
  enrollmentClosed: boolean;
  commitmentActive: boolean;
  today: string;
  fundedNow: boolean;
  periodEnded: boolean;
  /** The review button may open the sheet. */
  canReview: boolean;
  /** The caption under the plan list. */
  caption: string;
  /** The last purchase's card still describes the present (not refunded, ended or overtaken). */
  purchaseShown: boolean;
}

/**
 * Whether the last purchase's notice is still true: a credited purchase whose period was refunded or
 * has ended, or a decline while a period is funded, is history (billing keeps it).
 */
function purchaseCurrent(journey: Journey | undefined, today: string, fundedNow: boolean, pending: boolean): boolean {
  const purchase = journey?.purchase;
  if (pending) return true;
  if (!purchase) return false;
  if (purchase.status === 'credited') {
    const period = (journey?.lifecycle?.periods ?? []).find(
      (p) => typeof purchase.orderId === 'number' && p.orderId === purchase.orderId,
    );
    if (!period) return true;
    if (typeof period.refundStatus === 'string' && period.refundStatus !== '') return false;
    return !(typeof period.end === 'string' && period.end < today);
  }
  if (purchase.status === 'declined') return !fundedNow;
  return true;
}

export function planView(
  journey: Journey | undefined,
  choices: PlanChoices,
  flags: { hasPendingPurchase: boolean; busy: boolean },
  now: Date = new Date(),
): PlanView {
  const offered = offeredPlans(journey);
  const active = journey?.activePlan ?? undefined;
  const key = choices.chosenPlanKey ?? active?.key;
  const selectedPlan = key !== undefined ? offered.find((p) => p.key === key) : undefined;
  const selectedCard = pickCard(journey?.payments?.cards, choices.chosenCardId);
  const purchasePending = flags.hasPendingPurchase || journey?.purchase?.canReconcile === true;
  const enrollment = journey?.enrollment ?? undefined;
  const commitmentMode = enrollment?.mode === 'commitment';
  const enrollmentClosed = enrollment?.mode === 'closed';
  const status = journey?.commitment?.status;
  const commitmentActive = !!journey?.commitment && (status === 'committed' || status === 'queued' || status === 'processing');
  const today = journey?.today || dateKey(now);
  const fundedNow =
    !!active &&
    active.paymentStatus === 'sandbox-funded' &&
    typeof active.periodStart === 'string' &&
    typeof active.periodEnd === 'string' &&
    active.periodStart <= today &&
    active.periodEnd >= today;
  const periodEnded = !!active && typeof active.periodEnd === 'string' && active.periodEnd < today;
  const canReview =
    !!journey?.workplace &&
    !!selectedPlan &&
    !flags.busy &&
    !purchasePending &&
    !fundedNow &&
    !commitmentActive &&
    !enrollmentClosed &&
    journey?.payments?.environment === 'sandbox';
  const caption = fundedNow
    ? 'Your current period is funded. Another purchase is blocked while periods overlap.'
    : commitmentActive
      ? 'Your saved commitment will activate once the workplace qualifies. Do not submit another.'
      : enrollmentClosed
        ? enrollment?.message || 'Plan enrollment is not open for this workplace.'
        : commitmentMode
          ? 'No charge today. Your saved sandbox card begins weekly billing when the workplace reaches its launch threshold.'
          : periodEnded
            ? 'Your previous period ended. Review and restart weekly billing before reserving future meals.'
            : 'Pre-beta · sandbox payments only · weekly renewal stays active until paused. Existing reserved lunches count toward purchased credits.';
  return {
    offered,
    selectedPlan,
    selectedCard,
    purchasePending,
    commitmentMode,
    enrollmentClosed,
    commitmentActive,
    today,
    fundedNow,
    periodEnded,
    canReview,
    caption,
    purchaseShown: purchaseCurrent(journey, today, fundedNow, purchasePending),
  };
}

/** "2026-11-14 23:30:00" (UTC) as the phone's local short date; the text itself when unreadable. */
export function consentedDate(text: string | undefined): string {
  if (typeof text !== 'string') return '';
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(text.trim());
  if (!match) return text;
  // Strictly: Date would roll "02-30" or "24:00" into the next day.
  const date = parseInstant(`${match[1]}T${match[2]}Z`);
  if (!date) return text;
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** A status word from the service, shown with its "-" as spaces. */
export const spaced = (text: string | undefined | null) => (text ?? '').replace(/-/g, ' ');
