/*
 * Refunds orders, returns lunch credits and builds the order views a member sees. Amounts stay in
 * whole cents in the database and pass through `dollars` for the views. A refund is recorded
 * twice, in `refunds` and as totals on the order, and both wait as `pending-settlement` until a
 * settling time. `refundable` holds the rule for whole-period refunds and serves both
 * `refundOrder` and the `canRefund` field of `receipt`, so the offer and the action agree.
 */
import type { SiteContext } from '../../store/context';
import { dateKey, dollars } from '../../store/dates';
import { HttpError, badRequest } from '../../http/core';
import { refundSettleMs } from '../../time/refunds';
import { PROCESSOR_NAME, refundCharge } from '../../processor/client';

export const BILLING_PAGE_SIZE = 5;
const PLAN_ORDER_KINDS = ['plan-purchase', 'plan-renewal'];

export const missing = (message: string) => new HttpError(404, message, { code: 'rest_not_found' });

/**
 * Refunds up to `cents` of a member's paid order (never more than is left of it), settled like any
 * refund. Answers the cents refunded.
 */
export function refundOrderPart(ctx: SiteContext, userId: number, orderId: number, cents: number): number {
  const db = ctx.db;
  // An unknown order, another member's order and an unpaid one all refund 0 without an error, so
  // callers have to look at the amount returned.
  const order = db
    .prepare("SELECT total_cents, refunded_cents, payment_reference FROM orders WHERE id = ? AND user_id = ? AND status = 'paid'")
    .get(orderId, userId) as { total_cents: number; refunded_cents: number; payment_reference: string | null } | undefined;
  if (!order) return 0;
  // Caps the request at what is left. For an order of 2000 cents with 500 refunded, asking for
  // 1800 gives 1500, and a further call gives 0 before the processor is called.
  const amount = Math.min(cents, order.total_cents - order.refunded_cents);
  if (amount <= 0) return 0;
  const now = ctx.now();
  const settlesAt = now + refundSettleMs(ctx);
  // An order has one refund row. A later part is added to its amount and the row goes back to
  // pending with a new settling time, even if the earlier part had settled.
  db.prepare(
    `INSERT INTO refunds (order_id, user_id, amount_cents, status, reference, created_at, settles_at)
     VALUES (?, ?, ?, 'pending-settlement', ?, ?, ?)
     ON CONFLICT(order_id) DO UPDATE SET amount_cents = amount_cents + excluded.amount_cents,
       status = 'pending-settlement', settles_at = excluded.settles_at, settled_at = NULL`,
  ).run(orderId, userId, amount, refundCharge(db, order.payment_reference, amount), now, settlesAt);
  db.prepare(
    "UPDATE orders SET refunded_cents = refunded_cents + ?, refund_status = 'pending-settlement', refund_settles_at = ? WHERE id = ?",
  ).run(amount, settlesAt, orderId);
  return amount;
}

/**
 * Gives back every credit a lunch used: its own (when a credit paid for it) and those spent on its
 * portions, to the period each came from. Callers guard it by the lunch's state, so it runs once.
 * Answers how many credits came back.
 */
export function returnLunchCredits(
  ctx: SiteContext,
  dayId: number,
  userId: number,
  lunch: { billing_source: string; period_id: number | null },
): number {
  const db = ctx.db;
  // Portions are counted by quantity, not by request, and `IFNULL` turns the empty sum into 0 for
  // a lunch without any.
  const portions = (
    db
      .prepare(
        `SELECT IFNULL(SUM(quantity), 0) AS n FROM extra_requests
         WHERE day_id = ? AND user_id = ? AND billing_source = 'credit'`,
      )
      .get(dayId, userId) as { n: number }
  ).n;
  const own = lunch.billing_source === 'credit' && lunch.period_id !== null ? 1 : 0;
  if (own > 0) {
    // With 2 of 10 meals remaining, a credit lunch with 2 portions gives back 3 and leaves 5.
    // `MIN` keeps the balance from passing the number of meals the period was sold with.
    db.prepare('UPDATE plan_periods SET remaining = MIN(meals, remaining + ?) WHERE id = ?').run(own + portions, lunch.period_id);
    return own + portions;
  }
  if (portions === 0) return 0;
  // A lunch paid by card took its portions' credits from the paid period that holds its date.
  const period = db
    .prepare(
      `SELECT p.id FROM plan_periods p JOIN delivery_days d ON d.id = ?
       WHERE p.user_id = ? AND p.start_date <= d.date AND p.end_date >= d.date
         AND p.payment_status IN ('sandbox-funded', 'paid') ORDER BY p.start_date DESC, p.id DESC LIMIT 1`,
    )
    .get(dayId, userId) as { id: number } | undefined;
  // With no paid period around that date there is nowhere to return the credits, so the answer is
  // 0. Where periods overlap, the query above takes the one that starts last.
  if (!period) return 0;
  db.prepare('UPDATE plan_periods SET remaining = MIN(meals, remaining + ?) WHERE id = ?').run(portions, period.id);
  return portions;
}

export interface OrderRow {
  id: number;
  user_id: number;
  kind: string;
  status: string;
  total_cents: number;
  card_id: number | null;
  created_at: number;
  refunded_cents: number;
  refund_status: string | null;
  payment_reference: string | null;
}

interface PeriodRow {
  id: number;
  start_date: string;
  end_date: string;
  meals: number;
  remaining: number;
  payment_status: string;
}

/**
 * Looks up by order and member together; other functions here take the row it returns as already
 * belonging to that member.
 */
export function memberOrder(ctx: SiteContext, userId: number, orderId: number): OrderRow {
  const order = ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined;
  // Another member's order answers as an unknown one.
  if (!order) throw missing('That order was not found on your account.');
  return order;
}

const periodOf = (ctx: SiteContext, orderId: number) =>
  ctx.db.prepare('SELECT * FROM plan_periods WHERE order_id = ? ORDER BY id LIMIT 1').get(orderId) as PeriodRow | undefined;

/** A paid plan period that has not ended and whose credits are all unused can be refunded whole. */
function refundable(ctx: SiteContext, order: OrderRow): { ok: true; period: PeriodRow } | { ok: false; reason: string } {
  if (!PLAN_ORDER_KINDS.includes(order.kind)) return { ok: false, reason: 'Only plan periods can be refunded here.' };
  if (order.status !== 'paid') return { ok: false, reason: 'This order was not charged.' };
  // Even a partial refund made by `refundOrderPart` rules out a whole one, which keeps the total
  // refunded within what was charged.
  if (order.refunded_cents > 0) return { ok: false, reason: 'This period was already refunded.' };
  const period = periodOf(ctx, order.id);
  if (!period || !['sandbox-funded', 'paid'].includes(period.payment_status)) {
    return { ok: false, reason: 'This period can no longer be refunded.' };
  }
  // Dates are compared as text, which needs the same year-first form on both sides. A period
  // ending today has not ended yet.
  if (period.end_date < dateKey(ctx.now())) return { ok: false, reason: 'This period has ended.' };
  const used = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM reservations WHERE period_id = ? AND status = 'reserved' AND billing_source = 'credit'")
    .get(period.id) as { n: number };
  // Either sign is enough: a balance below the full number of meals, or a live reservation paid by
  // credit from this period.
  if (period.remaining < period.meals || used.n > 0) {
    return { ok: false, reason: 'Credits of this period are already in use, so it cannot be refunded.' };
  }
  return { ok: true, period };
}

/** Refunds an unused plan period: its credits go, renewals stop, and the refund awaits settlement. */
export function refundOrder(ctx: SiteContext, userId: number, orderId: number): { message: string; periodId: number } {
  const order = memberOrder(ctx, userId, orderId);
  // Ownership and state are checked before the processor is called or a row is written, so a
  // refusal changes nothing. An order not found is a 404, one that cannot be refunded a 409.
  const check = refundable(ctx, order);
  if (!check.ok) throw new HttpError(409, check.reason, { code: 'rest_conflict' });
  const now = ctx.now();
  const reference = refundCharge(ctx.db, order.payment_reference, order.total_cents);
  const settlesAt = now + refundSettleMs(ctx);
  ctx.db
    .prepare(
      `INSERT INTO refunds (order_id, user_id, amount_cents, status, reference, created_at, settles_at)
       VALUES (?, ?, ?, 'pending-settlement', ?, ?, ?)`,
    )
    .run(order.id, userId, order.total_cents, reference, now, settlesAt);
  ctx.db
    .prepare("UPDATE orders SET refunded_cents = ?, refund_status = 'pending-settlement', refund_settles_at = ? WHERE id = ?")
    .run(order.total_cents, settlesAt, order.id);
  // The new status makes `refundable` refuse a second attempt, and keeps the lookup by date in
  // `returnLunchCredits` from choosing this period.
  ctx.db.prepare("UPDATE plan_periods SET payment_status = 'refunded', remaining = 0 WHERE id = ?").run(check.period.id);
  ctx.db.prepare('UPDATE subscriptions SET enabled = 0, updated_at = ? WHERE user_id = ?').run(now, userId);
  return {
    message: `Refund of $${(order.total_cents / 100).toFixed(2)} accepted. ${PROCESSOR_NAME} settles it shortly.`,
    periodId: check.period.id,
  };
}

/**
 * An order without a card, or whose card row is gone, gets blank fields, so the view keeps the
 * same shape.
 */
function cardOf(ctx: SiteContext, cardId: number | null) {
  if (cardId === null) return { brand: '', last4: '' };
  const card = ctx.db.prepare('SELECT brand, last4 FROM cards WHERE id = ?').get(cardId) as { brand: string; last4: string } | undefined;
  return card ?? { brand: '', last4: '' };
}

/**
 * The short form used in the order list; `receipt` spreads it and adds to it, so a field added
 * here appears in both.
 */
export function summary(ctx: SiteContext, order: OrderRow) {
  return {
    id: order.id,
    number: String(order.id),
    kind: order.kind,
    date: new Date(order.created_at).toISOString(),
    total: dollars(order.total_cents),
    paymentStatus: order.status,
    paymentLabel: null,
    refunded: dollars(order.refunded_cents),
    refundStatus: order.refund_status,
    card: cardOf(ctx, order.card_id),
  };
}

export function receipt(ctx: SiteContext, order: OrderRow) {
  const period = periodOf(ctx, order.id);
  const lines = ctx.db.prepare('SELECT id, quantity, name, total_cents FROM order_lines WHERE order_id = ? ORDER BY id').all(order.id) as {
    id: number;
    quantity: number;
    name: string;
    total_cents: number;
  }[];
  const refunds = ctx.db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id').all(order.id) as {
    id: number;
    amount_cents: number;
    status: string;
    reference: string;
    settled_at: number | null;
  }[];
  // An order that is not paid counts as nothing charged. With 2000 cents paid and 500 refunded the
  // net is 1500 cents, and `Math.max` below stops it from going under zero.
  const charged = order.status === 'paid' ? order.total_cents : 0;
  return {
    ...summary(ctx, order),
    period: period
      ? {
          start: period.start_date,
          end: period.end_date,
          remaining: period.remaining,
          credits: period.meals,
          paymentStatus: period.payment_status,
          paymentLabel: null,
        }
      : null,
    lines: lines.map((l) => ({ id: l.id, quantity: l.quantity, name: l.name, total: dollars(l.total_cents), tax: 0 })),
    tax: 0,
    net: dollars(Math.max(0, charged - order.refunded_cents)),
    reference: order.payment_reference,
    refunds: refunds.map((r) => ({
      id: r.id,
      amount: dollars(r.amount_cents),
      status: r.status,
      label: null,
      settledAt: r.settled_at !== null ? new Date(r.settled_at).toISOString() : null,
      reference: r.reference,
    })),
    canRefund: refundable(ctx, order).ok,
  };
}

/**
 * Missing or empty means page 1. `3` gives 3, while `0`, `03` and `1000000` are refused; the limit
 * of six digits also bounds the offset computed from it.
 */
export function readPage(raw: string | null): number {
  if (raw === null || raw === '') return 1;
  if (!/^[1-9][0-9]{0,5}$/.test(raw)) throw badRequest('page must be a positive whole number.');
  return Number(raw);
}
