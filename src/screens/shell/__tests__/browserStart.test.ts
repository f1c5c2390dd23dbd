import { startInBrowser, type BrowserStartDeps } from '../browserStart.web';

const NOW = 1_700_000_000;
const SESSION = JSON.stringify({ token: 'access-1', refreshToken: 'refresh-1', uid: 7, accessExp: NOW + 3600 });

function browser(pathname: string, read: () => string | null) {
  const replaced: string[] = [];
  const primed: string[] = [];
  const deps: BrowserStartDeps = {
    location: { pathname },
    history: { state: { idx: 0 }, replaceState: (_state: unknown, _title: string, url?: string | URL | null) => replaced.push(String(url)) },
    read,
    prime: (token) => primed.push(token),
    nowSeconds: () => NOW,
  };
  return { deps, replaced, primed };
}

describe('the browser start before the router reads the address', () => {
  test.each([
    ['"/" with nothing stored', '/', () => null, 'sign-in', ['/sign-in'], []],
    ['"/" with unreadable text stored', '/', () => '{not json', 'sign-in', ['/sign-in'], []],
    ['"/" with a record that holds no token', '/', () => JSON.stringify({ token: '', uid: 7 }), 'sign-in', ['/sign-in'], []],
    ['"/" with a current session', '/', () => SESSION, 'member', [], ['access-1']],
    // The restore renews it first; its journey is asked for with the new token.
    ['"/" with a session 60 s from expiry', '/', () => JSON.stringify({ token: 'access-1', refreshToken: 'refresh-1', uid: 7, accessExp: NOW + 60 }), 'none', [], []],
    // Without a refresh token the restore keeps it as it is, so its journey is asked for with it.
    ['"/" with a session 60 s from expiry and no refresh token', '/', () => JSON.stringify({ token: 'access-1', uid: 7, accessExp: NOW + 60 }), 'member', [], ['access-1']],
    ['another address without a session', '/billing', () => null, 'none', [], []],
    ['another address with a session', '/billing', () => SESSION, 'none', [], []],
    ['"/" when storage cannot be read', '/', () => { throw new Error('denied'); }, 'none', [], []],
  ])('%s', (_name, pathname, read, outcome, replacedTo, primedWith) => {
    const { deps, replaced, primed } = browser(pathname, read);
    expect(startInBrowser(deps)).toBe(outcome);
    // Replaced, never pushed: "/" stays out of the back history as with the start route's redirect.
    expect(replaced).toEqual(replacedTo);
    expect(primed).toEqual(primedWith);
  });

  test('a page without an address or history (a server render) is left alone', () => {
    const { deps, primed } = browser('/', () => null);
    expect(startInBrowser({ ...deps, location: undefined, history: undefined })).toBe('none');
    expect(primed).toEqual([]);
  });
});

// The router keeps the address it finds when its root module is first evaluated; were it loaded by
// the start's own imports, it would start at "/" whatever the start then replaced it by.
test('the browser start’s own modules do not load the router’s root', () => {
  jest.isolateModules(() => {
    jest.doMock('expo-router/build/ExpoRoot', () => {
      throw new Error('the router’s root was loaded before the start ran');
    });
    expect(() => jest.requireActual('../browserStart.web')).not.toThrow();
  });
});

test('the browser start’s own modules install the loader of the screens’ chunks it may call', () => {
  const scope = globalThis as { __loadBundleAsync?: unknown };
  const before = scope.__loadBundleAsync;
  delete scope.__loadBundleAsync;
  try {
    jest.isolateModules(() => {
      jest.requireActual('../browserStart.web');
    });
    expect(typeof scope.__loadBundleAsync).toBe('function');
  } finally {
    scope.__loadBundleAsync = before;
  }
});
