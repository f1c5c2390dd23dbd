// Turning a sign-in reply into a checked, stored session.
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api';
import type { Session } from '@/storage/types';

export const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';

type Profile = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0;
}

/** Skips missing, null, false, 0 and empty values. */
function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
    if (typeof value === 'number' && Number.isNaN(value)) continue;
    return value;
  }
  return undefined;
}

function firstNonEmptyText(...values: unknown[]): string {
  const value = firstNonEmpty(...values);
  return value === undefined ? '' : String(value);
}

function firstUid(...values: unknown[]): Session['uid'] {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') return value;
  }
  return null;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The profile object of a sign-in or check reply: its `user`, else its `profile`, else {}. */
export function userFrom(data: unknown): Profile {
  if (!isRecord(data)) return {};
  if (isNonEmptyRecord(data.user)) return data.user;
  if (isNonEmptyRecord(data.profile)) return data.profile;
  return {};
}

/** One line of plain text for a failed result. */
export function messageFrom(result: ServiceResult | null | undefined): string {
  const data = isRecord(result?.data) ? result.data : {};
  const raw = firstNonEmpty(data.message, data.error, result?.error) ?? SIGN_IN_FAILED;
  const text = typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The session a successful sign-in reply describes, before the service has confirmed it. */
export function sessionFromSignIn(data: unknown, fallbackEmail = ''): Session {
  const reply = isRecord(data) ? data : {};
  const profile = userFrom(reply);
  return {
    token: firstNonEmptyText(reply.token),
    authScheme: 'bearer',
    email: firstNonEmptyText(profile.user_email, profile.email, fallbackEmail),
    displayName: firstNonEmptyText(profile.display_name, profile.displayName, profile.name),
    avatarUrl: firstNonEmptyText(profile.avatarUrl, profile.avatar_url),
    uid: firstUid(profile.user_id, profile.id),
    accessExp: numberOrNull(reply.tokenExp),
    refreshToken: textOrNull(reply.refreshToken),
    refreshExp: numberOrNull(reply.refreshExp),
  };
}

/** Lays the confirmed profile over the candidate; tokens and expiries stay the sign-in's. */
export function overlayProfile(candidate: Session, profile: Profile): Session {
  const uid = firstUid(profile.user_id, profile.id);
  return {
    ...candidate,
    email: firstNonEmptyText(profile.user_email, profile.email) || candidate.email,
    displayName: firstNonEmptyText(profile.display_name, profile.displayName, profile.name) || candidate.displayName,
    avatarUrl: firstNonEmptyText(profile.avatarUrl, profile.avatar_url) || candidate.avatarUrl,
    uid: uid ?? candidate.uid,
  };
}

export interface AcceptSessionDeps {
  setSession(session: Session): Promise<void>;
}

/**
 * Checks a sign-in result's token with the service and hands the session to the
 * account store. Resolves with the stored session; rejects with the text to show.
 */
export async function acceptSession(
  result: ServiceResult,
  fallbackEmail: string,
  deps: AcceptSessionDeps,
): Promise<Session> {
  if (!result.ok || !isRecord(result.data) || firstNonEmptyText(result.data.token) === '') {
    throw new Error(messageFrom(result));
  }
  const candidate = sessionFromSignIn(result.data, fallbackEmail);

  const check = await plateWagonApi.authMe(candidate.token, false);
  if (!check.ok || (isRecord(check.data) && check.data.logged_in === false)) {
    throw new Error(messageFrom(check));
  }

  const session = overlayProfile(candidate, userFrom(check.data));
  await deps.setSession(session);
  return session;
}
