import type { ServiceResult } from '@/api';
import { serviceText } from '@/screens/intake/serviceText';
import type { Session } from '@/storage/types';

/** Renewal starts when the access token expires within this many seconds. */
export const RENEW_WITHIN_SECONDS = 60;

export interface WindowTokenDeps {
  /** The account store's session as last seen. */
  latest(): Session | null | undefined;
  /** The panel is showing, and the latest session still has this uid and a token. */
  isCurrent(): boolean;
  readSession(): Promise<Session | null>;
  authRefresh(session: Session): Promise<ServiceResult>;
  setSession(session: Session): Promise<void>;
  /** Whole seconds since the epoch. */
  nowSeconds(): number;
  /** Keeps the renewed session as the latest one. */
  adopt(session: Session): void;
}

const sameHolder = (a: Session | null, b: Session) => !!a && a.uid === b.uid && a.token === b.token;

/** The latest token when it needs no renewal yet; undefined when `usableWindowToken` has work to do. */
export function readyWindowToken(latest: Session | null | undefined, nowSeconds: number): string | undefined {
  if (!latest?.token) return undefined;
  const exp = latest.accessExp;
  return !exp || exp > nowSeconds + RENEW_WITHIN_SECONDS ? latest.token : undefined;
}

/**
 * A token fit for the next request. It renews an expiring sign-in itself, but only while both the
 * in-memory and the stored session are still the one it started from, so it never overwrites a
 * session that another part of the app replaced meanwhile. Fails with the text to show.
 */
export async function usableWindowToken(deps: WindowTokenDeps): Promise<string> {
  const taken = deps.latest();
  if (!taken?.token) throw new Error('Sign in to suggest or vote on a workplace delivery time.');
  const ready = readyWindowToken(taken, deps.nowSeconds());
  if (ready !== undefined) return ready;
  if (!taken.refreshToken || taken.uid === null || taken.uid === undefined || taken.uid === '') {
    throw new Error('Your sign-in expired. Sign in again to manage delivery times.');
  }
  const stored = await deps.readSession();
  if (!deps.isCurrent() || !sameHolder(stored, taken)) throw new Error('Your account changed. Reopen delivery times.');

  const reply = await deps.authRefresh(taken);
  if (!deps.isCurrent() || deps.latest()?.token !== taken.token) {
    throw new Error('Your account changed while renewing sign-in.');
  }
  const data = (reply.data ?? {}) as { token?: unknown; tokenExp?: unknown; refreshToken?: unknown; refreshExp?: unknown };
  if (!reply.ok || typeof data.token !== 'string' || data.token === '') {
    throw new Error(serviceText(reply, 'Sign-in could not be renewed. Reconnect or sign in again.'));
  }
  const again = await deps.readSession();
  if (!deps.isCurrent() || !sameHolder(again, taken)) throw new Error('Your account changed while renewing sign-in.');

  const renewed: Session = {
    ...taken,
    token: data.token,
    accessExp: typeof data.tokenExp === 'number' ? data.tokenExp : taken.accessExp,
    refreshToken: typeof data.refreshToken === 'string' && data.refreshToken !== '' ? data.refreshToken : taken.refreshToken,
    refreshExp: typeof data.refreshExp === 'number' ? data.refreshExp : taken.refreshExp,
  };
  await deps.setSession(renewed);
  if (!deps.isCurrent()) throw new Error('Your account changed while renewing sign-in.');
  deps.adopt(renewed);
  return renewed.token;
}
