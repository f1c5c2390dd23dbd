import { platform } from '@/platform';

import type { Session } from './types';

export const SESSION_KEY = 'KIV_PLATEWAGON_SESSION_V1';

// Writes run one after another in the order issued; `writes` is the settled tail of that chain,
// so a failed write neither blocks the later ones nor the reads waiting behind it.
let writes: Promise<void> = Promise.resolve();

export function writeSession(session: Session | null | undefined): Promise<void> {
  const write = writes.then(() =>
    session
      ? platform.secureStore.setItem(SESSION_KEY, JSON.stringify({ ...session, authScheme: 'bearer' }))
      : platform.secureStore.deleteItem(SESSION_KEY),
  );
  writes = write.catch(() => undefined);
  return write;
}

export async function readSession(): Promise<Session | null> {
  await writes;
  let raw: string | null;
  try {
    raw = await platform.secureStore.getItem(SESSION_KEY);
  } catch {
    // The phone cannot decrypt the item (a reset key, a restored backup): nobody is signed in.
    return null;
  }
  return sessionFromText(raw);
}

/**
 * The stored session read at once where the store allows it (a browser tab), so the first render
 * already knows the member; undefined where it can only be read asynchronously (a phone).
 */
export function readSessionNow(): Session | null | undefined {
  const read = platform.secureStore.getItemNow;
  if (typeof read !== 'function') return undefined;
  let raw: string | null;
  try {
    raw = read.call(platform.secureStore, SESSION_KEY);
  } catch {
    // As an unreadable item read asynchronously: nobody is signed in.
    return null;
  }
  return sessionFromText(raw);
}

/** The session a stored item holds: null for no item, unreadable text or a record without a token. */
export function sessionFromText(raw: string | null | undefined): Session | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Partial<Session>;
  if (typeof record.token !== 'string' || record.token === '') return null;
  return { ...record, authScheme: 'bearer' } as Session;
}
