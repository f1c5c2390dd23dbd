import { startSignedOutAtSignIn } from '../signedOutStart.web';

const SESSION = JSON.stringify({ token: 'access-1', refreshToken: 'refresh-1', uid: 7 });

function browser(pathname: string) {
  const replaced: string[] = [];
  const history = { state: { idx: 0 }, replaceState: (_state: unknown, _title: string, url?: string | URL | null) => replaced.push(String(url)) };
  return { location: { pathname, search: '', hash: '' }, history, replaced };
}

describe('the browser start before the router reads the address', () => {
  test.each([
    ['"/" with nothing stored', '/', () => null, ['/sign-in']],
    ['"/" with unreadable text stored', '/', () => '{not json', ['/sign-in']],
    ['"/" with a record that holds no token', '/', () => JSON.stringify({ token: '', uid: 7 }), ['/sign-in']],
    ['"/" with a stored session', '/', () => SESSION, []],
    ['another address without a session', '/billing', () => null, []],
    ['"/" when storage cannot be read', '/', () => { throw new Error('denied'); }, []],
  ])('%s', (_name, pathname, read, expected) => {
    const { location, history, replaced } = browser(pathname);
    expect(startSignedOutAtSignIn(location, history, read)).toBe(expected.length > 0);
    // Replaced, never pushed: "/" stays out of the back history as with the start route's redirect.
    expect(replaced).toEqual(expected);
  });

  test('a page without an address or history (a server render) is left alone', () => {
    expect(startSignedOutAtSignIn(undefined, undefined, () => null)).toBe(false);
  });
});
