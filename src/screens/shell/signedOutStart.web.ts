import { SESSION_KEY, sessionFromText } from '@/storage/session';

const SIGN_IN_PATH = '/sign-in';

/**
 * In a browser the stored session can be read before the router starts. A visit of "/" without
 * one is sent to sign-in here, replacing "/" as the start route's redirect would, so the first
 * render is the sign-in screen rather than the start route's waiting view and a navigation away
 * from it. Anything else (a session, another address) is left to the start route.
 */
export function startSignedOutAtSignIn(
  location: Pick<Location, 'pathname' | 'search' | 'hash'> | undefined = globalThis.location,
  history: Pick<History, 'replaceState' | 'state'> | undefined = globalThis.history,
  read: () => string | null = () => globalThis.sessionStorage.getItem(SESSION_KEY),
): boolean {
  if (!location || !history || location.pathname !== '/') return false;
  let stored: string | null;
  try {
    stored = read();
  } catch {
    // Storage the page may not read: the start route's own restore decides.
    return false;
  }
  if (sessionFromText(stored)) return false;
  history.replaceState(history.state, '', SIGN_IN_PATH);
  return true;
}

startSignedOutAtSignIn();
