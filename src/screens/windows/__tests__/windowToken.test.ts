import type { ServiceResult } from '@/api';
import type { Session } from '@/storage/types';
import { readyWindowToken, usableWindowToken, type WindowTokenDeps } from '../windowToken';

const NOW = 1_800_000_000;
const taken: Session = {
  token: 'a',
  authScheme: 'bearer',
  uid: 3,
  email: '',
  displayName: '',
  avatarUrl: '',
  accessExp: NOW + 30,
  refreshToken: 'r',
  refreshExp: NOW + 9999,
};

type Deps = WindowTokenDeps & { latestSession: Session | null };

function deps(over: Partial<WindowTokenDeps> = {}): Deps {
  const d: Deps = {
    latestSession: taken,
    latest: () => d.latestSession,
    isCurrent: () => true,
    readSession: async () => taken,
    authRefresh: async (): Promise<ServiceResult> => ({ ok: true, status: 200, data: { token: 'b', tokenExp: NOW + 900, refreshToken: 'r2', refreshExp: NOW + 99999 } }),
    setSession: jest.fn(async (_s: Session) => {}),
    nowSeconds: () => NOW,
    adopt: (s: Session) => {
      d.latestSession = s;
    },
    ...over,
  };
  return d;
}

test('renews and adopts the renewed session', async () => {
  const d = deps();
  await expect(usableWindowToken(d)).resolves.toBe('b');
  expect(d.setSession).toHaveBeenCalledWith({ ...taken, token: 'b', accessExp: NOW + 900, refreshToken: 'r2', refreshExp: NOW + 99999 });
  expect(d.latestSession?.token).toBe('b');
});

test('a renewal reply without new expiries keeps the old ones', async () => {
  const d = deps({ authRefresh: async () => ({ ok: true, status: 200, data: { token: 'b' } }) });
  await usableWindowToken(d);
  expect(d.setSession).toHaveBeenCalledWith({ ...taken, token: 'b' });
});

test.each<[string, (d: Deps) => Partial<WindowTokenDeps>, string]>([
  ['no session', (d) => ({ latest: () => ((d.latestSession = null), null) }), 'Sign in to suggest or vote on a workplace delivery time.'],
  [
    'another token in memory once the renewal answers',
    (d) => ({
      authRefresh: async () => {
        d.latestSession = { ...taken, token: 'elsewhere' };
        return { ok: true, status: 200, data: { token: 'b' } };
      },
    }),
    'Your account changed while renewing sign-in.',
  ],
  [
    'another stored session once the renewal answers',
    () => {
      let reads = 0;
      return { readSession: async () => ((reads += 1), reads === 1 ? taken : { ...taken, token: 'x' }) };
    },
    'Your account changed while renewing sign-in.',
  ],
  ['a closed panel after the session is stored', () => {
    let checks = 0;
    return { isCurrent: () => ((checks += 1), checks < 4) };
  }, 'Your account changed while renewing sign-in.'],
  ['a renewal without a token', () => ({ authRefresh: async () => ({ ok: true, status: 200, data: {} }) }), 'Sign-in could not be renewed. Reconnect or sign in again.'],
])('fails on %s', async (_label, change, message) => {
  const d = deps();
  Object.assign(d, change(d));
  await expect(usableWindowToken(d)).rejects.toThrow(message);
});

test.each<[string, Session | null, string | undefined]>([
  ['an hour left', { ...taken, accessExp: NOW + 3600 }, 'a'],
  ['no expiry known', { ...taken, accessExp: 0 }, 'a'],
  ['30 seconds left: renewal comes first', taken, undefined],
  ['no token', { ...taken, token: '' }, undefined],
  ['no session', null, undefined],
])('a token ready without renewal: %s', (_name, session, token) => {
  expect(readyWindowToken(session, NOW)).toBe(token);
});
