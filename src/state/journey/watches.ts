// Two reload timers driven by the held journey: one while today's delivery is still under way
// (or any delivery has an open issue), one while a refund awaits settlement.
import type { Journey } from './types';

export const DELIVERY_WATCH_MS = 30000;
export const REFUND_WATCH_MS = 60000;

const REFUND_WAITING = new Set(['pending-settlement', 'unverified', 'review']);

/** Today's delivery is not delivered yet (a day without a delivery counts), or some issue is open. */
export function deliveryWatchHolds(journey: Journey | undefined, today: string): boolean {
  const days = Array.isArray(journey?.days) ? journey.days : [];
  return days.some((day) => {
    if (!day || typeof day !== 'object') return false;
    const delivery = day.delivery;
    if (day.date === today && delivery?.status !== 'delivered') return true;
    const issues = Array.isArray(delivery?.issues) ? delivery.issues : [];
    return issues.some((issue) => issue?.status !== 'resolved');
  });
}

export function refundWatchHolds(journey: Journey | undefined): boolean {
  const periods = journey?.lifecycle?.periods;
  if (!Array.isArray(periods)) return false;
  return periods.some((period) => typeof period?.refundStatus === 'string' && REFUND_WAITING.has(period.refundStatus));
}

export type WatchName = 'delivery' | 'refund';

export interface WatchTimers {
  /** Starts a timer whose condition turned true (from a full period) and stops one that turned false. */
  update(conditions: Record<WatchName, boolean>): void;
  /** Stops both; the next update starts afresh those whose condition holds. */
  reset(): void;
  running(name: WatchName): boolean;
}

export function createWatchTimers(onTick: (name: WatchName) => void): WatchTimers {
  const periods: Record<WatchName, number> = { delivery: DELIVERY_WATCH_MS, refund: REFUND_WATCH_MS };
  const timers: Partial<Record<WatchName, ReturnType<typeof setInterval>>> = {};

  const stop = (name: WatchName) => {
    const timer = timers[name];
    if (timer !== undefined) clearInterval(timer);
    delete timers[name];
  };

  return {
    update(conditions) {
      for (const name of Object.keys(periods) as WatchName[]) {
        if (!conditions[name]) stop(name);
        else if (timers[name] === undefined) timers[name] = setInterval(() => onTick(name), periods[name]);
      }
    },
    reset() {
      stop('delivery');
      stop('refund');
    },
    running: (name) => timers[name] !== undefined,
  };
}
