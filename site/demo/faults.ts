import { issueSocialCode, revokeMemberTokens } from '../areas/auth/operations';
import { refundOrderPart, returnLunchCredits } from '../areas/billing/operations';
import type { SiteContext } from '../store/context';
import { bumpMemberDay } from '../areas/journey/operations';
import { notifyRunState } from '../areas/push/operations';
import { DEMO_MEMBERS, seedLikeDemo } from './seed';
import { HttpError, badRequest, notFound, ok, parseId, type JsonObject, type Reply } from '../http/core';

export type FaultMode = 'delay' | 'timeout' | 'status' | 'drop';
export type FaultPhase = 'before' | 'after';

export interface Fault {
  operation: string;
  mode: FaultMode;
  /** Calls left; 0 means until cleared. */
  remaining: number;
  status: number;
  message: string;
  delayMs: number;
  phase: FaultPhase;
  /** E-mail of the only member whose requests it hits (by bearer token); none hits everyone. */
  member?: string;
}

/** Longest time a timed-out request is held before its socket is destroyed. */
export const TIMEOUT_HOLD_MS = 60_000;
const MAX_DELAY_MS = 120_000;

const MODES: FaultMode[] = ['delay', 'timeout', 'status', 'drop'];

export class FaultStore {
  private faults: Fault[] = [];

  add(body: JsonObject): Fault {
    const operation = body.operation;
    if (typeof operation !== 'string' || operation.trim() === '') throw badRequest('operation must be a path pattern.');
    const mode = body.mode;
    if (typeof mode !== 'string' || !MODES.includes(mode as FaultMode)) {
      throw badRequest('mode must be one of delay, timeout, status, drop.');
    }
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw badRequest('count must be a whole number.');
    const status = body.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      throw badRequest('status must be an HTTP status.');
    }
    const message = body.message ?? 'PlateWagon is temporarily unavailable. Please try again.';
    if (typeof message !== 'string') throw badRequest('message must be a text.');
    const delayMs = body.delayMs ?? 1000;
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
      throw badRequest(`delayMs must be between 0 and ${MAX_DELAY_MS}.`);
    }
    const phase = body.phase ?? 'before';
    if (phase !== 'before' && phase !== 'after') throw badRequest('phase must be before or after.');
    const member = body.member;
    if (member !== undefined && (typeof member !== 'string' || member.trim() === '')) {
      throw badRequest('member must be an e-mail address.');
    }
    const fault: Fault = {
      ...(typeof member === 'string' ? { member: member.trim().toLowerCase() } : {}),
      operation: normalizeOperation(operation),
      mode: mode as FaultMode,
      remaining: count,
      status,
      message,
      delayMs,
      phase,
    };
    this.faults.push(fault);
    return fault;
  }

  /** Clears every fault, or only those set for one member. */
  clear(member?: unknown): void {
    if (typeof member === 'string' && member.trim() !== '') {
      const who = member.trim().toLowerCase();
      this.faults = this.faults.filter((f) => f.member !== who);
    } else this.faults = [];
  }

  /**
   * Takes the first fault for this operation that hits this request, counting one use of it.
   * `memberEmail` tells whose bearer token the request carries; asked only when a fault names a member.
   */
  take(namespace: string, pattern: string, memberEmail: () => string | undefined = () => undefined): Fault | undefined {
    let who: string | undefined | null = null;
    const hits = (f: Fault) => {
      if (f.member === undefined) return true;
      if (who === null) who = memberEmail()?.toLowerCase();
      return f.member === who;
    };
    const index = this.faults.findIndex(
      (f) => (f.operation === pattern || f.operation === `${namespace}/${pattern}`) && hits(f),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (fault.remaining > 0) {
      fault.remaining -= 1;
      if (fault.remaining === 0) this.faults.splice(index, 1);
    }
    return { ...fault };
  }
}

const normalizeOperation = (op: string) => op.trim().replace(/^\/+|\/+$/g, '').replace(/^wp-json\//, '');

const RUN_STATES = ['on_the_way', 'arrived', 'late', 'delivered', 'cancelled'] as const;
type RunState = (typeof RUN_STATES)[number];

/** Moves a delivery run to a state, keeping its record consistent, and moves every member's version on. */
export function setRunState(ctx: SiteContext, runId: number, state: RunState): void {
  const db = ctx.db;
  const now = ctx.now();
  const day = db.prepare('SELECT id, picked_up_at, run_status FROM delivery_days WHERE id = ?').get(runId) as
    | { id: number; picked_up_at: number | null; run_status: string | null }
    | undefined;
  if (!day) throw notFound('This delivery run was not found.');
  // Cancelling gave the members' credits back; a cancelled run does not resume.
  if (day.run_status === 'cancelled' && state !== 'cancelled') {
    throw new HttpError(409, 'This delivery run was cancelled and cannot move on.', { code: 'run_cancelled' });
  }
  db.transaction(() => {
    const pickedUp = day.picked_up_at ?? now;
    let bodies: Map<number, string> | undefined;
    switch (state) {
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
      case 'late':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'late', delivered_at = NULL,
             late_reason = IFNULL(late_reason, 'The kitchen is running behind on today’s orders.'),
             revision = revision + 1 WHERE id = ?`,
        ).run(runId);
        break;
      case 'delivered':
        db.prepare(
          `UPDATE delivery_days SET run_status = 'delivered', picked_up_at = ?, delivered_at = ?, late_reason = NULL,
             received_by = IFNULL(received_by, 'Front desk'), revision = revision + 1 WHERE id = ?`,
        ).run(pickedUp, now, runId);
        break;
      case 'cancelled':
        if (day.run_status === 'cancelled') return;
        db.prepare(
          `UPDATE delivery_days SET run_status = 'cancelled', delivered_at = NULL, revision = revision + 1 WHERE id = ?`,
        ).run(runId);
        bodies = cancelLunches(ctx, runId, now);
        break;
    }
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
  const lunches = db
    .prepare("SELECT id, user_id, billing_source, period_id, order_id FROM reservations WHERE day_id = ? AND status = 'reserved'")
    .all(runId) as { id: number; user_id: number; billing_source: string; period_id: number | null; order_id: number | null }[];
  const paidExtras = db.prepare(
    `SELECT IFNULL(SUM(quantity * amount_cents), 0) AS c FROM extra_requests
     WHERE day_id = ? AND user_id = ? AND billing_source = 'direct' AND status = 'paid'`,
  );
  const lunchCents = db.prepare("SELECT IFNULL(SUM(total_cents), 0) AS c FROM order_lines WHERE order_id = ? AND kind = 'paid-day'");
  const bodies = new Map<number, string>();
  for (const lunch of lunches) {
    db.prepare("UPDATE reservations SET status = 'cancelled', updated_at = ? WHERE id = ?").run(now, lunch.id);
    const credits = returnLunchCredits(ctx, runId, lunch.user_id, lunch);
    const credited = lunch.billing_source === 'credit' && lunch.period_id !== null;
    const refunded =
      lunch.billing_source === 'direct' && lunch.order_id !== null
        ? refundOrderPart(ctx, lunch.user_id, lunch.order_id, (lunchCents.get(lunch.order_id) as { c: number }).c)
        : 0;
    bodies.set(lunch.user_id, cancelledRunText(credits, refunded));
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
  const back =
    credits === 1 ? 'A plan credit is back in your week' : credits > 1 ? `${credits} plan credits are back in your week` : '';
  const refund = refundedCents > 0 ? `$${(refundedCents / 100).toFixed(2)} is refunded to your card` : '';
  const what = back && refund ? `${back}, and ${refund}.` : back || refund ? `${back || refund}.` : '';
  return what ? `Your lunch could not be delivered. ${what}` : 'Your lunch could not be delivered.';
}

export function controlRoute(
  ctx: SiteContext,
  faults: FaultStore,
  method: string,
  path: string,
  body: JsonObject,
): Reply | undefined {
  if (method === 'GET' && path === 'health') return ok({ ok: true });
  if (path === 'faults' && method === 'POST') {
    faults.add(body);
    return ok({ ok: true });
  }
  if (path === 'faults' && method === 'DELETE') {
    faults.clear(body.member);
    return ok({ ok: true });
  }
  if (path === 'social-code' && method === 'POST') return issueSocialCode(ctx, body);
  if (path === 'members/revoke' && method === 'POST') return revokeMemberTokens(ctx, body);
  if (path === 'members' && method === 'POST') {
    const like = body.like;
    if (typeof like !== 'string' || !Object.hasOwn(DEMO_MEMBERS, like)) {
      throw badRequest(`like must be one of ${Object.keys(DEMO_MEMBERS).join(', ')}.`);
    }
    const made = seedLikeDemo(ctx.db, like as keyof typeof DEMO_MEMBERS, ctx.demoPassword, ctx.now());
    return ok({ ...made, password: ctx.demoPassword });
  }
  const run = /^runs\/([^/]+)\/state$/.exec(path);
  if (run && method === 'POST') {
    const runId = parseId(run[1]);
    if (runId === undefined) throw notFound('This delivery run was not found.');
    const status = body.status;
    if (typeof status !== 'string' || !(RUN_STATES as readonly string[]).includes(status)) {
      throw badRequest(`status must be one of ${RUN_STATES.join(', ')}.`);
    }
    setRunState(ctx, runId, status as RunState);
    return ok({ ok: true });
  }
  return undefined;
}
