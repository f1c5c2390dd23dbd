import type { SiteContext } from '../store/context';
import { cachedStatement, getSetting } from '../store/db';

const DEFAULT_REFUND_SETTLE_SECONDS = 20;

/**
 * How long an accepted refund waits for the processor's settlement: the `refund.settle_seconds`
 * setting, else SITE_REFUND_SETTLE_SECONDS, else 20 seconds.
 */
export function refundSettleMs(ctx: SiteContext): number {
  const raw = getSetting(ctx.db, 'refund.settle_seconds') ?? process.env.SITE_REFUND_SETTLE_SECONDS;
  const seconds = raw !== undefined && /^[0-9]{1,7}$/.test(raw.trim()) ? Number(raw) : DEFAULT_REFUND_SETTLE_SECONDS;
  return seconds * 1000;
}

/** Refunds whose settlement time has come are settled (the processor confirms them in the background). */
export function settleDueRefunds(ctx: SiteContext, userId: number): void {
  const now = ctx.now();
  const dueOf = cachedStatement(
    ctx.db,
    "SELECT id, order_id, settles_at FROM refunds WHERE user_id = ? AND status = 'pending-settlement' AND settles_at <= ?",
  );
  // Nothing due is the common case on a read: no write transaction for it.
  if (dueOf.get(userId, now) === undefined) return;
  ctx.db.transaction(() => {
    const due = dueOf.all(userId, now) as { id: number; order_id: number; settles_at: number }[];
    for (const r of due) {
      cachedStatement(ctx.db, "UPDATE refunds SET status = 'settled', settled_at = ? WHERE id = ?").run(r.settles_at, r.id);
      cachedStatement(ctx.db, "UPDATE orders SET refund_status = 'settled' WHERE id = ?").run(r.order_id);
    }
  })();
}
