/*
 * Holds the faults that a test or demo wants injected, and answers the control requests that set
 * them up. A fault enters through add, which checks the JSON body and appends it to a list in
 * memory; take later finds the first one that fits a request, uses up one count and hands back a
 * copy. Nothing here delays or drops a request: the caller of take has to act on the copy.
 * controlRoute also changes demo data, such as run states and new members, through the site
 * context. The list lives only in the FaultStore instance, so a restart empties it.
 */
import { issueSocialCode, revokeMemberTokens } from '../areas/auth/operations';
import type { SiteContext } from '../store/context';
import { RUN_STATES, setRunState, type RunState } from '../areas/runs/runState';
import { DEMO_MEMBERS } from './members';
import { seedLikeDemo } from './seed';
import { badRequest, notFound, ok, parseId, type JsonObject, type Reply } from '../http/core';

export type FaultMode = 'delay' | 'timeout' | 'status' | 'drop';
export type FaultPhase = 'before' | 'after';

export interface Fault {
  /**
   * Kept in normalised form, without outer slashes or a leading wp-json/, because take compares it
   * as plain text.
   */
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
/**
 * A longer delay is rejected, not shortened to this limit.
 */
const MAX_DELAY_MS = 120_000;

/**
 * The run-time copy of FaultMode, which add checks against; a new mode has to be put in both.
 */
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
    // A missing or null count becomes 1, so the fault hits once. An explicit 0 passes the check
    // and keeps the fault until it is cleared.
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
    // Unlike the fields above, null is not taken as missing here: it fails the string test and is
    // rejected.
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
    // Appended last, so an older fault for the same operation is used up before a newer one.
    this.faults.push(fault);
    return fault;
  }

  /** Clears every fault, or only those set for one member. */
  clear(member?: unknown): void {
    // Faults that name no member stay in place when one member's faults are cleared.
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
    // Null means not asked yet, and undefined means asked without finding a member. Keeping the
    // two apart lets memberEmail run at most once per call, however many faults name a member.
    let who: string | undefined | null = null;
    const hits = (f: Fault) => {
      if (f.member === undefined) return true;
      if (who === null) who = memberEmail()?.toLowerCase();
      return f.member === who;
    };
    // The operation is compared before hits runs, so a fault for another operation never causes
    // the member lookup.
    const index = this.faults.findIndex(
      (f) => (f.operation === pattern || f.operation === `${namespace}/${pattern}`) && hits(f),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    // A stored 0 means no limit, so a fault that counts down to 0 must leave the list at once or
    // it would go on forever. With count 2, the first take leaves 1 and the second removes the
    // fault.
    if (fault.remaining > 0) {
      fault.remaining -= 1;
      if (fault.remaining === 0) this.faults.splice(index, 1);
    }
    return { ...fault };
  }
}

/**
 * The outer slashes go first because the prefix is only matched at the very start:
 * "/wp-json/shop/orders/" becomes "wp-json/shop/orders" and then "shop/orders".
 */
const normalizeOperation = (op: string) => op.trim().replace(/^\/+|\/+$/g, '').replace(/^wp-json\//, '');

/**
 * Returns undefined when no route fits, which includes a known path with the wrong method. Bad
 * input is thrown as an error and not returned. Paths are compared without a leading slash.
 */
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
    // An own-property test, so inherited names such as "toString" do not pass; the cast in the
    // seedLikeDemo call relies on it.
    if (typeof like !== 'string' || !Object.hasOwn(DEMO_MEMBERS, like)) {
      throw badRequest(`like must be one of ${Object.keys(DEMO_MEMBERS).join(', ')}.`);
    }
    const made = seedLikeDemo(ctx.db, like as keyof typeof DEMO_MEMBERS, ctx.demoPassword, ctx.now());
    return ok({ ...made, password: ctx.demoPassword });
  }
  // Takes exactly one path segment as the id, so "runs/12/state" yields "12" and "runs/1/2/state"
  // does not match.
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
