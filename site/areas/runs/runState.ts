/*
 * Applies a state to a delivery run inside one transaction: the row in delivery_days is updated,
 * then each reservation's member gets a version bump, then the push step is called. The statements
 * differ by state because each clears or keeps its own timestamps and texts, while all of them add
 * 1 to revision. Cancelling goes further, through a helper that cancels the reserved lunches,
 * returns credits or money and hands back one message per member, which travels on to the
 * notification.
 */
import { refundOrderPart, returnLunchCredits } from '../billing/operations';
import type { SiteContext } from '../../store/context';
import { bumpMemberDay } from '../journey/operations';
import { notifyRunState } from '../push/operations';
import { HttpError, notFound } from '../../http/core';

export const RUN_STATES = ['on_the_way', 'arrived', 'late', 'delivered', 'cancelled'] as const;
export type RunState = (typeof RUN_STATES)[number];

/** Moves a delivery run to a state, keeping its record consistent, and moves every member's version on. */
export function setRunState(ctx: SiteContext, runId: number, state: RunState): void {
  // The run is read before anything is written, so the status held here is the previous one; the
  // cancelled checks and the notification below depend on that.
  const db = ctx.db;
  const now = ctx.now();
  const day = db.prepare('SELECT id, picked_up_at, run_status FROM delivery_days WHERE id = ?').get(runId) as
    | { id: number; picked_up_at: number | null; run_status: string | null }
    | undefined;
  if (!day) throw notFound('This delivery run was not found.');
  // Cancelling gave the members' credits back; a cancelled run does not resume.
  if (day.run_status === 'cancelled' && state !== 'cancelled') {
    // Cancelled is final: asking for any other state answers 409. Asking for cancelled again
    // passes this check and ends quietly inside the transaction.
    throw new HttpError(409, 'This delivery run was cancelled and cannot move on.', { code: 'run_cancelled' });
  }
  db.transaction(() => {
    // The first pickup time is kept. A run picked up at 1000 and marked arrived at 1600 still
    // stores 1000; a run marked arrived or delivered without an earlier pickup gets the current
    // time.
    const pickedUp = day.picked_up_at ?? now;
    // Filled when the run is cancelled; for the other states it stays undefined and is passed on
    // like that.
    let bodies: Map<number, string> | undefined;
    switch (state) {
      // Going back on the way also clears the receiver, so a run that had been marked delivered
      // keeps no trace of that delivery.
      case 'on_the_way':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'on_the_way', picked_up_at = ?, delivered_at = NULL, late_reason = NULL,
             received_by = NULL, revision = revision + 1 WHERE id = ?`,
        ).run(pickedUp, runId);
        break;
      case 'arrived':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'arrived', picked_up_at = ?, delivered_at = NULL, late_reason = NULL,
             revision = revision + 1 WHERE id = ?`,
        ).run(pickedUp, runId);
        break;
      // The pickup time is left as it is, since a run can be late before it was picked up. IFNULL
      // keeps a reason already stored and falls back to the kitchen text when there is none.
      case 'late':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'late', delivered_at = NULL,
             late_reason = IFNULL(late_reason, 'The kitchen is running behind on today’s orders.'),
             revision = revision + 1 WHERE id = ?`,
        ).run(runId);
        break;
      // Repeating this state moves delivered_at to the new time, but a receiver already recorded
      // stays.
      case 'delivered':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'delivered', picked_up_at = ?, delivered_at = ?, late_reason = NULL,
             received_by = IFNULL(received_by, 'Front desk'), revision = revision + 1 WHERE id = ?`,
        ).run(pickedUp, now, runId);
        break;
      case 'cancelled':
        // A repeated cancel returns before any write, so revision, member versions and
        // notifications are untouched and nothing is given back twice.
        if (day.run_status === 'cancelled') return;
        db.prepare(
          `UPDATE delivery_days SET run_status = 'cancelled', delivered_at = NULL, revision = revision + 1 WHERE id = ?`,
        ).run(runId);
        // Must run before the loop and the notification below, which needs the texts it returns.
        bodies = cancelLunches(ctx, runId, now);
        break;
    }
    // There is no status filter, so members whose reservation is cancelled, including those
    // cancelled a moment ago, also see their version move.
    const members = db.prepare('SELECT user_id FROM reservations WHERE day_id = ?').all(runId) as { user_id: number }[];
    for (const m of members) bumpMemberDay(ctx, runId, m.user_id);
    notifyRunState(ctx, runId, state, day.run_status, bodies);
  })();
}

/**
 * The run's lunches are cancelled: every plan credit a lunch used goes back to its period, a lunch paid
 * by card is refunded to it, and paid extras go to refund review. Answers, by member, what came back.
 */
function cancelLunches(ctx: SiteContext, runId: number, now: number): Map<number, string> {
  const db = ctx.db;
  // Lunches with another status are left out, so a lunch that was cancelled earlier gets no second
  // credit or refund.
  const lunches = db
    .prepare("SELECT id, user_id, billing_source, period_id, order_id FROM reservations WHERE day_id = ? AND status = 'reserved'")
    .all(runId) as { id: number; user_id: number; billing_source: string; period_id: number | null; order_id: number | null }[];
  const paidExtras = db.prepare(
    `SELECT IFNULL(SUM(quantity * amount_cents), 0) AS c FROM extra_requests
     WHERE day_id = ? AND user_id = ? AND billing_source = 'direct' AND status = 'paid'`,
  );
  // Sums the lunch lines of an order and no other kind, so extras on the same order stay out of
  // the automatic refund.
  const lunchCents = db.prepare("SELECT IFNULL(SUM(total_cents), 0) AS c FROM order_lines WHERE order_id = ? AND kind = 'paid-day'");
  const bodies = new Map<number, string>();
  for (const lunch of lunches) {
    db.prepare("UPDATE reservations SET status = 'cancelled', updated_at = ? WHERE id = ?").run(now, lunch.id);
    const credits = returnLunchCredits(ctx, runId, lunch.user_id, lunch);
    // Judged by how the lunch was billed, not by the count of credits returned; it decides the
    // action stored in the outcome below.
    const credited = lunch.billing_source === 'credit' && lunch.period_id !== null;
    const refunded =
      lunch.billing_source === 'direct' && lunch.order_id !== null
        ? refundOrderPart(ctx, lunch.user_id, lunch.order_id, (lunchCents.get(lunch.order_id) as { c: number }).c)
        : 0;
    // Keyed by member, so a later lunch of the same member would replace the earlier text.
    bodies.set(lunch.user_id, cancelledRunText(credits, refunded));
    // Extras are recorded, not refunded here. Two paid extras at 350 cents give 700, stored with
    // the review flag 1; without paid extras both values are 0.
    const extrasCents = (paidExtras.get(runId, lunch.user_id) as { c: number }).c;
    db.prepare(
      `INSERT INTO delivery_outcomes (day_id, user_id, resolution_action, resolution_at, paid_extras_review, paid_extras_cents)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(day_id, user_id) DO UPDATE SET resolution_action = excluded.resolution_action,
         resolution_at = excluded.resolution_at, paid_extras_review = excluded.paid_extras_review,
         paid_extras_cents = excluded.paid_extras_cents`,
    ).run(runId, lunch.user_id, credited ? 'cancel_credit' : 'cancelled', now, extrasCents > 0 ? 1 : 0, extrasCents);
  }
  return bodies;
}

/** What a member of a cancelled run is told came back: credits, a refund to the card, or both. */
function cancelledRunText(credits: number, refundedCents: number): string {
  // With 2 credits and 799 cents the member reads that 2 plan credits are back in the week, and
  // $7.99 is refunded to the card. With neither, the first sentence stands alone.
  const back =
    credits === 1 ? 'A plan credit is back in your week' : credits > 1 ? `${credits} plan credits are back in your week` : '';
  const refund = refundedCents > 0 ? `$${(refundedCents / 100).toFixed(2)} is refunded to your card` : '';
  const what = back && refund ? `${back}, and ${refund}.` : back || refund ? `${back || refund}.` : '';
  return what ? `Your lunch could not be delivered. ${what}` : 'Your lunch could not be delivered.';
}
