// In-memory request keys for the delivery operations that may be retried. A retry of the same
// call (same fingerprint) sends the same key, so the service can tell it from a new request;
// a different call replaces the key; a settled call drops it. A key belongs to one member: a call
// by anyone else never reuses it, and a change of member drops every key.
import { platform } from '@/platform';
import type { Session } from '@/storage/types';
import type { Quantities } from './types';

export type MemoFamily = 'basket' | 'skip' | 'mealCredit' | 'paidDay';

interface Memo {
  member: string;
  fingerprint: string;
  key: string;
}

export interface RequestKeyMemos {
  /** The key for this call, reusing the family's key when the fingerprint is unchanged. */
  keyFor(family: MemoFamily, fingerprint: string): string;
  /** Drops the family's key once its request has settled. */
  settle(family: MemoFamily, fingerprint: string): void;
  /** The memo currently held for a family (for inspection). */
  peek(family: MemoFamily): Readonly<Memo> | undefined;
  /** Drops every key (the member changed). */
  reset(): void;
}

/** `member` names whoever is signed in now (uid, else e-mail); keys are kept for that member only. */
export function createRequestKeyMemos(member: () => string = () => ''): RequestKeyMemos {
  const memos = new Map<MemoFamily, Memo>();
  const holds = (held: Memo | undefined, fingerprint: string): held is Memo =>
    !!held && held.fingerprint === fingerprint && held.member === member();
  return {
    keyFor(family, fingerprint) {
      const held = memos.get(family);
      if (holds(held, fingerprint)) return held.key;
      const memo = { member: member(), fingerprint, key: platform.random.uuid() };
      memos.set(family, memo);
      return memo.key;
    },
    settle(family, fingerprint) {
      if (holds(memos.get(family), fingerprint)) memos.delete(family);
    },
    peek: (family) => memos.get(family),
    reset: () => memos.clear(),
  };
}

export function skipFingerprint(runId: number): string {
  return String(runId);
}

export function mealCreditFingerprint(runId: number, extraKey: string, quantity: number): string {
  return [runId, extraKey, quantity].join(':');
}

export function paidDayFingerprint(runId: number, itemKey: string): string {
  return [runId, itemKey].join(':');
}

/** Same member, day and items (in any insertion order) give the same fingerprint. */
export function basketFingerprint(uid: Session['uid'] | undefined, runId: number, items: Quantities): string {
  const pairs = Object.keys(items)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => [key, items[key]]);
  return JSON.stringify([uid ?? null, runId, pairs]);
}
