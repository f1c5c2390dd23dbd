// The expo package installs the loader of the screens' chunks, which this start may call before the
// router would have loaded it.
import 'expo';
import { plateWagonApi } from '@/api';
import { platform } from '@/platform';
import { dueForRenewal } from '@/state/account/sessionController';
import { SESSION_KEY, sessionFromText } from '@/storage/session';
import { lazyRoutes } from './lazyRoutes';

const SIGN_IN_PATH = '/sign-in';

export interface BrowserStartDeps {
  location?: Pick<Location, 'pathname'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  read: () => string | null;
  /** What a stored member's start asks for at once: the journey and the home screen. */
  prime: (token: string) => void;
  nowSeconds: () => number;
}

const browserDeps = (): BrowserStartDeps => ({
  location: globalThis.location,
  history: globalThis.history,
  read: () => globalThis.sessionStorage.getItem(SESSION_KEY),
  prime: (token) => {
    plateWagonApi.primeJourney(token);
    void lazyRoutes.home.preload();
  },
  nowSeconds: () => Math.floor(platform.now() / 1000),
});

/**
 * In a browser the stored session can be read before the router starts. A visit of "/" without
 * one is sent to sign-in here, replacing "/" as the start route's redirect would, so the first
 * render is the sign-in screen rather than the start route's waiting view and a navigation away
 * from it. With one that needs no renewal, the journey and the home screen are asked for at once,
 * while the app itself is still starting. Anything else is left to the start route.
 */
export function startInBrowser(deps: BrowserStartDeps = browserDeps()): 'sign-in' | 'member' | 'none' {
  const { location, history } = deps;
  if (!location || !history || location.pathname !== '/') return 'none';
  let stored: string | null;
  try {
    stored = deps.read();
  } catch {
    // Storage the page may not read: the start route's own restore decides.
    return 'none';
  }
  const session = sessionFromText(stored);
  if (!session) {
    history.replaceState(history.state, '', SIGN_IN_PATH);
    return 'sign-in';
  }
  // A token the restore renews first would be asked with in vain.
  if (dueForRenewal(session, deps.nowSeconds())) return 'none';
  deps.prime(session.token);
  return 'member';
}

startInBrowser();
