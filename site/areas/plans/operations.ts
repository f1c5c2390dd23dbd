/*
 * Sells weekly meal plans and handles their renewal, cancellation, refund and status checks. A
 * payment runs through newOrder, charge and settleOrder; an approved one then adds a period and
 * updates the subscription, while a processing one waits for reconcilePurchase or checkAction. The
 * request key is stored on the order and on the purchase or action row, and the later check finds
 * that row by it. keyed supplies the transaction and the once-per-key rule for the work passed to
 * it, since choosePlan, renew, enable, cancel and refund open no transaction of their own.
 */
import type { UserRow } from '../auth/operations';
import { refundOrder } from '../billing/operations';
import type { SiteContext } from '../../store/context';
import { addDays, dateKey } from '../../store/dates';
import { HttpError, badRequest, ok, parseId, requireId, requireString, type JsonObject, type Reply } from '../../http/core';
import { buildJourney, FUNDED_STATUSES } from '../journey/operations';
import { charge, checkCharge } from '../../processor/client';
import { withRequestKey } from '../../http/requestKeys';
import { findWorkplace } from '../workplaces/operations';

const conflict = (message: string) => new HttpError(409, message, { code: 'rest_conflict' });
const missing = (message: string) => new HttpError(404, message, { code: 'rest_not_found' });

/**
 * Serves both as the runtime list for readAction and as the source of PlanActionName, so a new
 * action also needs its field list in actionFingerprint.
 */
export const PLAN_ACTIONS = ['enable', 'renew', 'cancel', 'refund', 'check'] as const;
type PlanActionName = (typeof PLAN_ACTIONS)[number];

interface PlanRow {
  key: string;
  label: string;
  meals: number;
  cadence: string;
  amount_cents: number;
  /**
   * Tested only when a plan is first chosen; renewals and later settlement find the plan by key
   * alone.
   */
  offered: number;
}

interface CardRow {
  id: number;
  brand: string;
  last4: string;
  processor_ref: string;
}

/**
 * Both dates belong to the period: a start on the 4th gives an end on the 10th. The code compares
 * them as strings, so date keys must sort in calendar order.
 */
interface PeriodRow {
  id: number;
  plan_key: string;
  start_date: string;
  end_date: string;
  meals: number;
  remaining: number;
  payment_status: string;
  order_id: number | null;
}

/**
 * The journey is built when the reply is made, so call this after the writes. A field in extra
 * replaces a journey field of the same name.
 */
const journeyReply = (ctx: SiteContext, user: UserRow, extra: JsonObject = {}): Reply =>
  ok({ ...buildJourney(ctx, user), ...extra });

/**
 * An unknown card, another member's card and a removed card all give the same 404, so the reply
 * does not tell them apart.
 */
function memberCard(ctx: SiteContext, userId: number, cardId: number): CardRow {
  const card = ctx.db
    .prepare('SELECT id, brand, last4, processor_ref FROM cards WHERE id = ? AND user_id = ? AND removed_at IS NULL')
    .get(cardId, userId) as CardRow | undefined;
  if (!card) throw missing('That card is not saved to your account.');
  return card;
}

/**
 * Uses the same status list as the journey. The 'sandbox-funded' that creditPeriod writes has to
 * be on that list for new periods to count in the overlap and start-date rules.
 */
function fundedPeriods(ctx: SiteContext, userId: number): PeriodRow[] {
  return (
    ctx.db.prepare('SELECT * FROM plan_periods WHERE user_id = ? ORDER BY start_date, id').all(userId) as PeriodRow[]
  ).filter((p) => FUNDED_STATUSES.includes(p.payment_status));
}

/**
 * A request key belongs to one request: the same key sent for another operation or with other
 * parameters is refused instead of being replayed as if it were the first.
 */
function claimKey(ctx: SiteContext, userId: number, key: string, operation: string, fingerprint: string): void {
  // Looked up per member, so the same key sent by another member does not clash here.
  const prior = ctx.db
    .prepare('SELECT operation, fingerprint FROM plan_request_keys WHERE user_id = ? AND request_key = ?')
    .get(userId, key) as { operation: string; fingerprint: string } | undefined;
  if (prior && (prior.operation !== operation || prior.fingerprint !== fingerprint)) {
    // The same answer as the shared request-key rule gives for a reused key.
    throw new HttpError(409, 'This request was already sent with different details. Please start it again.', {
      code: 'request_key_reused',
    });
  }
  // An exact repeat adds no second row and goes on to withRequestKey.
  if (!prior) {
    ctx.db
      .prepare('INSERT INTO plan_request_keys (user_id, request_key, operation, fingerprint) VALUES (?, ?, ?, ?)')
      .run(userId, key, operation, fingerprint);
  }
}

/** Runs a money-moving or plan-changing request at most once per key (see withRequestKey). */
export function keyed(
  ctx: SiteContext,
  user: UserRow,
  operation: string,
  key: string,
  body: JsonObject,
  fingerprint: string,
  work: () => Reply,
): Reply {
  // The key claim and the work share one transaction, so an exception that leaves this block
  // undoes both and the key can be used again.
  return ctx.db.transaction((): Reply => {
    try {
      claimKey(ctx, user.id, key, operation, fingerprint);
    } catch (error) {
      // A key conflict becomes a normal reply before withRequestKey is reached, so the work does
      // not run. Any other error goes on and rolls the transaction back.
      if (error instanceof HttpError) return error.toReply();
      throw error;
    }
    return withRequestKey(ctx.db, { userId: user.id, operation, key, body }, work, ctx.now());
  })();
}

/**
 * Stored on the purchase row by choosePlan and reconcilePurchase alike, so a purchase settled at
 * once and one settled later carry the same text.
 */
const PURCHASE_MESSAGES = {
  credited: (meals: number) => `Your weekly plan is active. ${meals} lunch credits were added.`,
  declined: 'The sandbox card was declined. Choose another card or try again.',
  processing: 'The sandbox payment is still processing. Check its status before trying again.',
};

/** Adds a paid period of `plan` from `start`, with the order that paid it. */
function creditPeriod(ctx: SiteContext, userId: number, plan: PlanRow, start: string, orderId: number): number {
  // Start plus six days makes seven days with both ends counted, and remaining starts out equal to
  // meals. Nothing here tests for overlap, so the caller has to settle the start date first.
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO plan_periods (user_id, plan_key, start_date, end_date, meals, remaining, amount_cents, payment_status, order_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'sandbox-funded', ?, ?)`,
      )
      .run(userId, plan.key, start, addDays(start, 6), plan.meals, plan.meals, plan.amount_cents, orderId, ctx.now())
      .lastInsertRowid,
  );
}

/**
 * Two periods overlap when each starts no later than the other ends. For a new start on the 10th,
 * a funded period ending on the 10th is in the way, while one ending on the 9th is not.
 */
function overlapsFunded(ctx: SiteContext, userId: number, start: string): boolean {
  const end = addDays(start, 6);
  return fundedPeriods(ctx, userId).some((p) => p.start_date <= end && start <= p.end_date);
}

/**
 * Writes the order as 'processing' before the charge, because the order id goes into the charge's
 * idempotency key. The single 'plan' line holds the plan key, from which checkAction later finds
 * the plan again.
 */
function newOrder(ctx: SiteContext, userId: number, kind: string, plan: PlanRow, card: CardRow, key: string): number {
  const now = ctx.now();
  const orderId = Number(
    ctx.db
      .prepare(
        `INSERT INTO orders (user_id, kind, status, total_cents, card_id, request_key, description, created_at)
         VALUES (?, ?, 'processing', ?, ?, ?, ?, ?)`,
      )
      .run(userId, kind, plan.amount_cents, card.id, key, plan.label, now).lastInsertRowid,
  );
  ctx.db
    .prepare('INSERT INTO order_lines (order_id, name, kind, item_key, quantity, unit_cents, total_cents) VALUES (?, ?, ?, ?, 1, ?, ?)')
    .run(orderId, plan.label, 'plan', plan.key, plan.amount_cents, plan.amount_cents);
  return orderId;
}

/** Records the processor's answer on the order; answers the order's new status. */
function settleOrder(ctx: SiteContext, orderId: number, chargeId: string, status: 'approved' | 'declined' | 'processing'): string {
  // Only 'approved' is renamed, to 'paid', and only then is paid_at set. The charge id is stored
  // for each outcome, so a processing charge can be looked up later.
  const orderStatus = status === 'approved' ? 'paid' : status;
  ctx.db
    .prepare('UPDATE orders SET status = ?, payment_reference = ?, paid_at = ? WHERE id = ?')
    .run(orderStatus, chargeId, status === 'approved' ? ctx.now() : null, orderId);
  return orderStatus;
}

/**
 * Keeps one row per member: a second call overwrites plan, switch, card and next date. Call it
 * after creditPeriod, because next_date comes from the funded periods. If the last one ends on the
 * 10th, the next date is the 11th; with no funded period it is null.
 */
function upsertSubscription(ctx: SiteContext, userId: number, planKey: string, enabled: boolean, cardId: number): void {
  const periods = fundedPeriods(ctx, userId);
  const latestEnd = periods.reduce((max, p) => (p.end_date > max ? p.end_date : max), '');
  const next = latestEnd ? addDays(latestEnd, 1) : null;
  ctx.db
    .prepare(
      `INSERT INTO subscriptions (user_id, plan_key, enabled, card_id, next_date, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET plan_key = excluded.plan_key, enabled = excluded.enabled,
         card_id = excluded.card_id, next_date = excluded.next_date, updated_at = excluded.updated_at`,
    )
    .run(userId, planKey, enabled ? 1 : 0, cardId, next, ctx.now());
}

/**
 * Starts a plan with a first payment, or saves a launch commitment without one. Each refusal
 * thrown here comes before the first write, so it leaves no order behind. A declined card is not
 * such a refusal: its order and purchase are kept and the member gets the usual journey reply.
 */
export function choosePlan(ctx: SiteContext, user: UserRow, body: JsonObject, key: string): Reply {
  const planKey = requireString(body, 'plan_key', 100);
  const cardId = requireId(body, 'token_id');
  // A missing, null or empty intent counts as a purchase.
  const intent = body.intent === undefined || body.intent === null || body.intent === '' ? 'purchase' : body.intent;
  if (intent !== 'purchase' && intent !== 'commitment') throw badRequest('intent must be "purchase" or "commitment".');
  // Only the boolean true counts as consent; the text 'true' is refused.
  if (body.consent !== true) throw badRequest('Confirm the weekly renewal authorization before starting this plan.');
  // Left out means on. Once the field is sent, anything but the boolean true means off, including
  // null.
  const autoRenew = body.auto_renew === undefined ? true : body.auto_renew === true;

  const plan = ctx.db.prepare('SELECT * FROM plans WHERE key = ? AND offered = 1').get(planKey) as PlanRow | undefined;
  if (!plan) throw missing('That plan is not offered.');
  const card = memberCard(ctx, user.id, cardId);
  const workplace = user.workplace_id !== null ? findWorkplace(ctx, user.workplace_id) : undefined;
  // Covers a member without a workplace as well as an id that findWorkplace does not resolve.
  if (!workplace) throw conflict('Link your workplace before choosing a plan.');
  const now = ctx.now();

  if (intent === 'commitment') {
    if (workplace.enrollment_mode !== 'commitment') throw conflict('This workplace is not gathering launch commitments.');
    const existing = ctx.db
      .prepare('SELECT status FROM commitments WHERE user_id = ? AND workplace_id = ?')
      .get(user.id, workplace.id) as { status: string } | undefined;
    // A commitment in any other status does not block; the upsert below takes over its row and
    // sets it back to 'committed'.
    if (existing && ['committed', 'queued', 'processing', 'funded'].includes(existing.status)) {
      throw conflict('Your launch commitment is already saved.');
    }
    // There is one row per member and workplace, with the plan's price at the time of consent. A
    // new request_key replaces the old one, so reconcilePurchase then finds the commitment by the
    // latest key only.
    ctx.db
      .prepare(
        `INSERT INTO commitments (user_id, workplace_id, plan_key, status, message, amount_cents, card_id, consented_at, requires_action, request_key)
         VALUES (?, ?, ?, 'committed', ?, ?, ?, ?, 0, ?)
         ON CONFLICT(user_id, workplace_id) DO UPDATE SET plan_key = excluded.plan_key, status = excluded.status,
           message = excluded.message, amount_cents = excluded.amount_cents, card_id = excluded.card_id,
           consented_at = excluded.consented_at, requires_action = 0, request_key = excluded.request_key`,
      )
      .run(
        user.id,
        workplace.id,
        plan.key,
        `Your launch plan is reserved. No charge was submitted; weekly billing starts when ${workplace.name} launches.`,
        plan.amount_cents,
        card.id,
        now,
        key,
      );
    return journeyReply(ctx, user);
  }

  if (workplace.enrollment_mode === 'closed') throw conflict('Plan enrollment is not open for this workplace.');
  if (workplace.enrollment_mode === 'commitment') throw conflict('This workplace is gathering launch commitments first.');
  // An undecided charge may still be approved, so a second purchase has to wait; otherwise the
  // member could pay for both.
  const open = ctx.db
    .prepare("SELECT 1 FROM plan_purchases WHERE user_id = ? AND status = 'processing'")
    .get(user.id);
  if (open) throw conflict('Check your previous purchase status before starting another.');
  const start = dateKey(now);
  // Tests the seven days from today, so a paid period that starts within them blocks the purchase
  // just as a running one does.
  if (overlapsFunded(ctx, user.id, start)) {
    throw conflict('Your current period is funded. Another purchase is blocked while periods overlap.');
  }

  const orderId = newOrder(ctx, user.id, 'plan-purchase', plan, card, key);
  // The order id ties the idempotency key to this one order: order 42 sends order-42. The charge,
  // the start date and the purchase row use the same now.
  const result = charge(ctx.db, { ref: card.processor_ref, amountCents: plan.amount_cents, idempotencyKey: `order-${orderId}`, now });
  settleOrder(ctx, orderId, result.id, result.status);
  const status = result.status === 'approved' ? 'credited' : result.status;
  if (result.status === 'approved') {
    // The period has to exist before the subscription is updated, because next_date is counted
    // from it.
    creditPeriod(ctx, user.id, plan, start, orderId);
    upsertSubscription(ctx, user.id, plan.key, autoRenew, card.id);
  }
  // Recorded for each outcome. A 'processing' row is what blocks the next purchase and what
  // reconcilePurchase picks up.
  ctx.db
    .prepare(
      `INSERT INTO plan_purchases (user_id, plan_key, status, message, order_id, amount_cents, card_id, request_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      plan.key,
      status,
      status === 'credited' ? PURCHASE_MESSAGES.credited(plan.meals) : PURCHASE_MESSAGES[result.status === 'declined' ? 'declined' : 'processing'],
      orderId,
      plan.amount_cents,
      card.id,
      key,
      now,
    );
  return journeyReply(ctx, user);
}

/** Settles a purchase whose charge was still processing; a final one is only reported. */
export function reconcilePurchase(ctx: SiteContext, user: UserRow, key: string): Reply {
  // Reading the status and settling it share one transaction. Once the row says 'credited' or
  // 'declined', the 'processing' test below fails, so a repeated call adds no second period.
  return ctx.db.transaction((): Reply => {
    const purchase = ctx.db
      .prepare('SELECT * FROM plan_purchases WHERE user_id = ? AND request_key = ? ORDER BY id DESC LIMIT 1')
      .get(user.id, key) as
      | { id: number; plan_key: string; status: string; order_id: number | null; card_id: number | null }
      | undefined;
    if (!purchase) {
      // A commitment has no purchase row, since nothing was charged. Its key is still known, so
      // the member gets the journey instead of a 404.
      const commitment = ctx.db.prepare('SELECT 1 FROM commitments WHERE user_id = ? AND request_key = ?').get(user.id, key);
      if (commitment) return journeyReply(ctx, user);
      throw missing('No purchase was found for this request.');
    }
    if (purchase.status === 'processing' && purchase.order_id !== null) {
      const order = ctx.db.prepare('SELECT payment_reference FROM orders WHERE id = ?').get(purchase.order_id) as
        | { payment_reference: string | null }
        | undefined;
      // Without a stored charge id there is nothing to ask the processor about; status stays
      // undefined and the purchase stays as it is.
      const status = order?.payment_reference ? checkCharge(ctx.db, order.payment_reference) : undefined;
      // Does not ask for offered, so a plan withdrawn after the payment began can still be
      // credited.
      const plan = ctx.db.prepare('SELECT * FROM plans WHERE key = ?').get(purchase.plan_key) as PlanRow | undefined;
      if (status === 'approved' && plan && order?.payment_reference) {
        // The period starts today unless another paid period already covers it; it never overlaps one.
        const funded = fundedPeriods(ctx, user.id);
        const latestEnd = funded.reduce((max, p) => (p.end_date > max ? p.end_date : max), '');
        const today = dateKey(ctx.now());
        // With today the 8th, a last end on the 10th gives a start on the 11th, and a last end on
        // the 7th gives the 8th.
        const start = latestEnd >= today ? addDays(latestEnd, 1) : today;
        settleOrder(ctx, purchase.order_id, order.payment_reference, 'approved');
        creditPeriod(ctx, user.id, plan, start, purchase.order_id);
        upsertSubscription(ctx, user.id, plan.key, true, purchase.card_id ?? 0);
        ctx.db
          .prepare("UPDATE plan_purchases SET status = 'credited', message = ? WHERE id = ?")
          .run(PURCHASE_MESSAGES.credited(plan.meals), purchase.id);
      } else if (status === 'declined' && order?.payment_reference) {
        settleOrder(ctx, purchase.order_id, order.payment_reference, 'declined');
        ctx.db.prepare("UPDATE plan_purchases SET status = 'declined', message = ? WHERE id = ?").run(PURCHASE_MESSAGES.declined, purchase.id);
      }
    }
    return journeyReply(ctx, user);
  })();
}

interface ActionRow {
  id: number;
  action: string;
  status: string;
  message: string;
  request_key: string;
  period_id: number | null;
  order_id: number | null;
}

/**
 * Adds a row and never updates one; checkAction reads the newest row for a key. References left
 * out are stored as null.
 */
function recordAction(
  ctx: SiteContext,
  userId: number,
  action: string,
  status: string,
  message: string,
  key: string,
  refs: { periodId?: number | null; orderId?: number | null } = {},
): void {
  ctx.db
    .prepare(
      `INSERT INTO plan_actions (user_id, action, status, message, request_key, period_id, order_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, action, status, message, key, refs.periodId ?? null, refs.orderId ?? null, ctx.now());
}

/**
 * Puts the outcome beside the fresh journey, so one reply carries both the message and the state
 * it led to.
 */
const actionReply = (ctx: SiteContext, user: UserRow, status: string, message: string) =>
  journeyReply(ctx, user, { actionResult: { status, message } });

/**
 * The id and the member are matched together, so another member's period gives the same 404 as an
 * unknown one.
 */
function memberPeriod(ctx: SiteContext, userId: number, body: JsonObject): PeriodRow {
  const periodId = requireId(body, 'plan_id');
  const period = ctx.db.prepare('SELECT * FROM plan_periods WHERE id = ? AND user_id = ?').get(periodId, userId) as
    | PeriodRow
    | undefined;
  if (!period) throw missing('That plan is not yours.');
  return period;
}

/** Start of the period after the member's last paid one (today when that one has ended). */
function nextStart(ctx: SiteContext, userId: number): string {
  const latestEnd = fundedPeriods(ctx, userId).reduce((max, p) => (p.end_date > max ? p.end_date : max), '');
  const today = dateKey(ctx.now());
  const after = latestEnd ? addDays(latestEnd, 1) : today;
  // With today the 8th, a last end on the 10th gives the 11th. A last end on the 3rd gives the
  // 4th, which has passed, so the period starts today.
  return after < today ? today : after;
}

/**
 * Pays for the period after the member's last funded one: the named period supplies the plan, and
 * nextStart supplies the date. The refusals come before newOrder. Each of the three charge
 * outcomes then leaves an action row, because checkAction answers from it.
 */
export function renew(ctx: SiteContext, user: UserRow, body: JsonObject, key: string): Reply {
  const period = memberPeriod(ctx, user.id, body);
  const card = memberCard(ctx, user.id, requireId(body, 'token_id'));
  const plan = ctx.db.prepare('SELECT * FROM plans WHERE key = ?').get(period.plan_key) as PlanRow | undefined;
  if (!plan) throw conflict('This plan can no longer be renewed.');
  const funded = fundedPeriods(ctx, user.id);
  // The journey offers one period ahead of the current one; a second one waits, whichever period is named.
  const today = dateKey(ctx.now());
  // With today the 8th, a running period from the 4th to the 10th is no obstacle, but a paid one
  // from the 11th is. The first test also refuses an older period named while a later one is
  // already funded.
  if (funded.some((p) => p.start_date > period.end_date || p.start_date > today)) {
    throw conflict('Your next period is already paid.');
  }
  // A processing renewal has no period yet, so the funded test above cannot see it. Without this
  // check a second charge could pay for one more period ahead.
  const pending = ctx.db
    .prepare("SELECT 1 FROM plan_actions WHERE user_id = ? AND action = 'renew' AND status = 'processing'")
    .get(user.id);
  if (pending) throw conflict('Check the pending plan action before starting another.');
  // Used at once only if the charge is approved. For a processing charge checkAction works the
  // date out again when it settles.
  const start = nextStart(ctx, user.id);
  const orderId = newOrder(ctx, user.id, 'plan-renewal', plan, card, key);
  const result = charge(ctx.db, { ref: card.processor_ref, amountCents: plan.amount_cents, idempotencyKey: `order-${orderId}`, now: ctx.now() });
  settleOrder(ctx, orderId, result.id, result.status);
  if (result.status === 'approved') {
    const periodId = creditPeriod(ctx, user.id, plan, start, orderId);
    const sub = ctx.db.prepare('SELECT enabled FROM subscriptions WHERE user_id = ?').get(user.id) as { enabled: number } | undefined;
    // Paying for one period leaves the renewal switch as it was; a member without a subscription
    // gets one that is off. The new period must already be stored, so that next_date falls after
    // it.
    upsertSubscription(ctx, user.id, plan.key, sub ? sub.enabled === 1 : false, card.id);
    const message = `Your next period is paid: ${plan.meals} credits from ${start}.`;
    recordAction(ctx, user.id, 'renew', 'paid', message, key, { periodId, orderId });
    return actionReply(ctx, user, 'paid', message);
  }
  if (result.status === 'declined') {
    const message = 'The sandbox card was declined. Your current credits stay in place.';
    recordAction(ctx, user.id, 'renew', 'declined', message, key, { orderId });
    return actionReply(ctx, user, 'declined', message);
  }
  const message = 'The renewal payment is still processing. Check this action before starting another.';
  // There is no period to link yet; checkAction fills in period_id once the charge is approved.
  recordAction(ctx, user.id, 'renew', 'processing', message, key, { orderId });
  return actionReply(ctx, user, 'processing', message);
}

/**
 * Turns renewals on without charging anything. The subscription takes the plan of the named period
 * and the given card, replacing what was stored before.
 */
export function enable(ctx: SiteContext, user: UserRow, body: JsonObject, key: string): Reply {
  const period = memberPeriod(ctx, user.id, body);
  const card = memberCard(ctx, user.id, requireId(body, 'token_id'));
  upsertSubscription(ctx, user.id, period.plan_key, true, card.id);
  // Uses nextStart, so the date in the message is never before today.
  const next = nextStart(ctx, user.id);
  const message = `Sandbox renewals are on with ${card.brand} •••• ${card.last4}. First renewal ${next}.`;
  recordAction(ctx, user.id, 'enable', 'enabled', message, key, { periodId: period.id });
  return actionReply(ctx, user, 'enabled', message);
}

export function cancel(ctx: SiteContext, user: UserRow, body: JsonObject, key: string): Reply {
  const period = memberPeriod(ctx, user.id, body);
  // Clears only the switch; periods, remaining credits and the stored card are not touched. If
  // there is no subscription row nothing changes, and the request still succeeds.
  ctx.db.prepare('UPDATE subscriptions SET enabled = 0, updated_at = ? WHERE user_id = ?').run(ctx.now(), user.id);
  const message = 'Future renewals are cancelled. Your current credits and reserved lunches stay in place.';
  recordAction(ctx, user.id, 'cancel', 'cancelled', message, key, { periodId: period.id });
  return actionReply(ctx, user, 'cancelled', message);
}

export function refund(ctx: SiteContext, user: UserRow, body: JsonObject, key: string): Reply {
  const orderId = requireId(body, 'order_id');
  // refundOrder runs first and supplies both the message and the period. If it throws, no
  // 'refunded' action is recorded.
  const outcome = refundOrder(ctx, user.id, orderId);
  recordAction(ctx, user.id, 'refund', 'refunded', outcome.message, key, { orderId, periodId: outcome.periodId });
  return actionReply(ctx, user, 'refunded', outcome.message);
}

/** Reports a plan action by its key, settling a renewal whose charge was still processing. */
export function checkAction(ctx: SiteContext, user: UserRow, key: string): Reply {
  // Only a processing renewal with an order is settled here. Other actions, and a charge that is
  // still undecided, fall through to the stored status and message at the end.
  return ctx.db.transaction((): Reply => {
    const action = ctx.db
      .prepare('SELECT * FROM plan_actions WHERE user_id = ? AND request_key = ? ORDER BY id DESC LIMIT 1')
      .get(user.id, key) as ActionRow | undefined;
    if (!action) throw missing('No plan action was found for this request.');
    if (action.action === 'renew' && action.status === 'processing' && action.order_id !== null) {
      const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(action.order_id) as
        | { payment_reference: string | null; card_id: number | null }
        | undefined;
      const status = order?.payment_reference ? checkCharge(ctx.db, order.payment_reference) : undefined;
      // The action row does not name the plan, so it is read back from the 'plan' line that
      // newOrder wrote.
      const line = ctx.db.prepare("SELECT item_key FROM order_lines WHERE order_id = ? AND kind = 'plan'").get(action.order_id) as
        | { item_key: string }
        | undefined;
      const plan = line ? (ctx.db.prepare('SELECT * FROM plans WHERE key = ?').get(line.item_key) as PlanRow | undefined) : undefined;
      if (status === 'approved' && plan && order?.payment_reference) {
        const start = nextStart(ctx, user.id);
        settleOrder(ctx, action.order_id, order.payment_reference, 'approved');
        const periodId = creditPeriod(ctx, user.id, plan, start, action.order_id);
        const sub = ctx.db.prepare('SELECT enabled FROM subscriptions WHERE user_id = ?').get(user.id) as { enabled: number } | undefined;
        upsertSubscription(ctx, user.id, plan.key, sub ? sub.enabled === 1 : false, order.card_id ?? 0);
        const message = `Your next period is paid: ${plan.meals} credits from ${start}.`;
        // Changing the status in the same transaction as the credit means a later check only
        // reports this message and adds no second period.
        ctx.db.prepare("UPDATE plan_actions SET status = 'paid', message = ?, period_id = ? WHERE id = ?").run(message, periodId, action.id);
        return actionReply(ctx, user, 'paid', message);
      }
      if (status === 'declined' && order?.payment_reference) {
        settleOrder(ctx, action.order_id, order.payment_reference, 'declined');
        const message = 'The sandbox card was declined. Your current credits stay in place.';
        ctx.db.prepare("UPDATE plan_actions SET status = 'declined', message = ? WHERE id = ?").run(message, action.id);
        return actionReply(ctx, user, 'declined', message);
      }
    }
    return actionReply(ctx, user, action.status, action.message);
  })();
}

export function readAction(body: JsonObject): PlanActionName {
  const action = requireString(body, 'action', 20);
  // This test is what makes the cast below true at run time.
  if (!(PLAN_ACTIONS as readonly string[]).includes(action)) throw badRequest('action is not a plan action.');
  return action as PlanActionName;
}

/** The parameters each action takes, in a fixed order, so the same request always has the same fingerprint. */
export function actionFingerprint(action: PlanActionName, body: JsonObject): string {
  const fields: Record<PlanActionName, string[]> = {
    enable: ['plan_id', 'token_id'],
    renew: ['plan_id', 'token_id'],
    cancel: ['plan_id'],
    refund: ['order_id'],
    check: [],
  };
  // Fields outside the action's list do not affect the result, and an id that parseId leaves
  // undefined becomes null, so the positions stay fixed. A check takes no fields and always gives
  // ["check"].
  return JSON.stringify([action, ...fields[action].map((f) => parseId(body[f]) ?? null)]);
}

/**
 * An id may come as a positive integer or as text of 1 to 16 digits; the texts '0' and '007' do
 * not match.
 */
export const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] };
/**
 * Allows letters, digits and the signs _ . : - only, so a key with a space or a slash is refused.
 */
export const keySchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' };
