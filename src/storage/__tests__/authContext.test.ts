import { authRequestContext, sameAuthRequestContext } from '@/storage/authContext';
import type { AuthRequestContext, Session } from '@/storage/types';

const session: Session = {
  token: 't1',
  authScheme: 'bearer',
  uid: 42,
  email: 'ada@example.com',
  displayName: 'Ada',
  avatarUrl: '',
  accessExp: null,
  refreshToken: null,
  refreshExp: null,
};

describe('authRequestContext', () => {
  test('tags the session’s uid, token and the generation', () => {
    expect(authRequestContext(session, 3)).toEqual({ uid: 42, generation: 3, token: 't1' });
  });

  test.each([
    ['no session', null],
    ['an empty token', { ...session, token: '' }],
  ])('is absent for %s', (_label, s) => {
    expect(authRequestContext(s as Session | null, 1)).toBeUndefined();
  });

  test('a session without uid gives uid null', () => {
    expect(authRequestContext({ ...session, uid: null }, 0)).toEqual({ uid: null, generation: 0, token: 't1' });
  });
});

describe('sameAuthRequestContext', () => {
  const base: AuthRequestContext = { uid: 42, generation: 2, token: 't1' };
  test.each<[string, AuthRequestContext | undefined, AuthRequestContext | undefined, boolean]>([
    ['equal', base, { ...base }, true],
    ['only the token differs (a renewal)', base, { ...base, token: 't2' }, true],
    ['another member', base, { ...base, uid: 43 }, false],
    ['uid as text versus number', base, { ...base, uid: '42' }, false],
    ['a newer generation', base, { ...base, generation: 3 }, false],
    ['first absent', undefined, base, false],
    ['second absent', base, undefined, false],
    ['both absent', undefined, undefined, false],
  ])('%s → %s', (_label, a, b, expected) => {
    expect(sameAuthRequestContext(a, b)).toBe(expected);
  });
});
