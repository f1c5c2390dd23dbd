/*
 * Exercises the step that turns a sign-in reply into a stored session: finding the profile in
 * loosely shaped data, producing a readable failure text, building the session, checking its token
 * with the service and handing it to the store. The pure helpers get plain values, while
 * acceptSession runs against a spied authMe and a setSession mock that each test passes in. The
 * acceptance tests follow the order of reply, token check and store, and show that a failure at
 * one stage keeps the later ones from running.
 */
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api';
import type { Session } from '@/storage/types';
import { acceptSession, messageFrom, overlayProfile, sessionFromSignIn, userFrom } from '../session';

// The spies patch the shared plateWagonApi object, so without this a mocked authMe reply would
// carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('userFrom', () => {
  // An empty or null user counts as absent and gives way to profile. When nothing usable is left,
  // the result is {} and not null, so callers can read members from it without a guard.
  test.each([
    ['the user member', { user: { id: 1 }, profile: { id: 2 } }, { id: 1 }],
    ['the profile when the user is empty', { user: {}, profile: { id: 2 } }, { id: 2 }],
    ['the profile when the user is null', { user: null, profile: { id: 2 } }, { id: 2 }],
    ['an empty object when neither is there', { token: 't' }, {}],
    ['an empty object for a reply that is not an object', 'oops', {}],
    ['an empty object for a list as user', { user: [1, 2] }, {}],
  ])('gives %s', (_label, data, profile) => {
    expect(userFrom(data)).toEqual(profile);
  });
});

describe('messageFrom', () => {
  // The rows fix the order of sources: data.message, data.error, the result's own error, then the
  // fixed text. An empty message counts as missing. Tags vanish without leaving a space, so
  // "tries.<br/>Wait." becomes "tries.Wait.", and a reply that is plain text is not shown at all.
  test.each<[string, ServiceResult, string]>([
    [
      'markup and entities removed',
      { ok: false, status: 403, data: { message: '<strong>Error:</strong> Wrong e-mail &amp; password.' } },
      'Error: Wrong e-mail & password.',
    ],
    [
      'non-breaking spaces, line breaks and runs of spaces collapsed',
      { ok: false, status: 403, data: { message: '  Too&nbsp;many\n\n  tries.<br/>Wait.  ' } },
      'Too many tries.Wait.',
    ],
    ['a "<" with no closing ">" kept', { ok: false, status: 400, data: { message: 'Use 3 < 4 items' } }, 'Use 3 < 4 items'],
    ['the data error when there is no message', { ok: false, status: 400, data: { message: '', error: 'bad_login' } }, 'bad_login'],
    ['the result error when the data has none', { ok: false, status: 0, error: 'The service could not be reached.' }, 'The service could not be reached.'],
    ['the fixed text when nothing is said', { ok: false, status: 500 }, 'Sign-in failed. Please try again.'],
    ['a numeric message as text', { ok: false, status: 500, data: { message: 42 } }, '42'],
    ['the fixed text for a text reply', { ok: false, status: 502, data: '<html>Bad gateway</html>' }, 'Sign-in failed. Please try again.'],
  ])('gives %s', (_label, result, text) => {
    expect(messageFrom(result)).toBe(text);
  });
});

describe('sessionFromSignIn and overlayProfile', () => {
  it('builds the session from the reply, its profile and the typed e-mail', () => {
    // Empty text and null both count as absent, so user_email '' gives way to email and
    // display_name null to name. The id is different: user_id null falls through to id 0, and that
    // 0 must survive, which a plain truthiness test would break. The numeric token becomes text
    // and the refreshExp text becomes a number.
    const session = sessionFromSignIn(
      {
        token: 12345,
        tokenExp: 1900000000,
        refreshToken: 'refresh-1',
        refreshExp: '1900086400',
        user: { user_email: '', email: 'ana@example.com', display_name: null, name: 'Ana', avatar_url: 'https://a/x.png', user_id: null, id: 0 },
      },
      'typed@example.com',
    );
    expect(session).toEqual<Session>({
      token: '12345',
      authScheme: 'bearer',
      email: 'ana@example.com',
      displayName: 'Ana',
      avatarUrl: 'https://a/x.png',
      uid: 0,
      accessExp: 1900000000,
      refreshToken: 'refresh-1',
      refreshExp: 1900086400,
    });
  });

  it('falls back to the typed e-mail and empty values', () => {
    // A value of the wrong type, here email false, is passed over like a missing one. Absent ids,
    // expiries and refresh tokens become null, while absent names become ''.
    expect(sessionFromSignIn({ token: 't', profile: { email: false } }, 'typed@example.com')).toEqual<Session>({
      token: 't',
      authScheme: 'bearer',
      email: 'typed@example.com',
      displayName: '',
      avatarUrl: '',
      uid: null,
      accessExp: null,
      refreshToken: null,
      refreshExp: null,
    });
  });

  it('lays the confirmed profile over the candidate but keeps its tokens', () => {
    const candidate = sessionFromSignIn(
      { token: 't', tokenExp: 10, refreshToken: 'r', refreshExp: 20, user: { email: 'old@example.com', name: 'Old', id: 1 } },
      '',
    );
    // The id stays text when it arrives as text, so '77' replaces the number 1 unconverted. The
    // token member must be ignored, because only the profile fields may change here.
    const overlaid = overlayProfile(candidate, {
      user_email: 'new@example.com',
      displayName: 'New',
      avatarUrl: '',
      user_id: '77',
      token: 'other',
    });
    expect(overlaid).toEqual({ ...candidate, email: 'new@example.com', displayName: 'New', uid: '77' });
    expect(overlayProfile(candidate, {})).toEqual(candidate);
  });
});

describe('acceptSession', () => {
  const signIn: ServiceResult = {
    ok: true,
    status: 200,
    data: { token: 'tok-1', tokenExp: 1900000000, refreshToken: 'ref-1', refreshExp: 1900086400, user: { id: 5, email: 'a@example.com' } },
  };

  function meReplies(reply: ServiceResult) {
    return jest.spyOn(plateWagonApi, 'authMe').mockResolvedValue(reply);
  }

  it('checks the token without renewal and stores the session with the confirmed profile', async () => {
    const me = meReplies({
      ok: true,
      status: 200,
      data: { logged_in: true, user: { user_id: 5, display_name: 'Ana Silva', avatar_url: 'https://img/ana.png' } },
    });
    const setSession = jest.fn().mockResolvedValue(undefined);

    // The check reply carries no e-mail, so the address from the sign-in reply stands, and the
    // typed one is not needed.
    const session = await acceptSession(signIn, 'typed@example.com', { setSession });

    expect(me).toHaveBeenCalledWith('tok-1', false);
    const expected: Session = {
      token: 'tok-1',
      authScheme: 'bearer',
      email: 'a@example.com',
      displayName: 'Ana Silva',
      avatarUrl: 'https://img/ana.png',
      uid: 5,
      accessExp: 1900000000,
      refreshToken: 'ref-1',
      refreshExp: 1900086400,
    };
    expect(setSession).toHaveBeenCalledWith(expected);
    expect(session).toEqual(expected);
  });

  // The check is set up to succeed, so a rejection can only come from the sign-in reply itself. A
  // reply with ok true still fails when its token is empty.
  test.each<[string, ServiceResult, string]>([
    ['a refused sign-in', { ok: false, status: 403, data: { message: '<b>Wrong</b> password.' } }, 'Wrong password.'],
    ['a reply without a token', { ok: true, status: 200, data: { token: '', message: 'No token issued.' } }, 'No token issued.'],
    ['a reply with no data', { ok: true, status: 200 }, 'Sign-in failed. Please try again.'],
  ])('fails for %s without checking or storing', async (_label, result, text) => {
    const me = meReplies({ ok: true, status: 200, data: { logged_in: true } });
    const setSession = jest.fn();
    await expect(acceptSession(result, '', { setSession })).rejects.toThrow(text);
    expect(me).not.toHaveBeenCalled();
    expect(setSession).not.toHaveBeenCalled();
  });

  // A check can fail as a refused request or as a successful reply saying logged_in false; both
  // must stop before the store.
  test.each<[string, ServiceResult, string]>([
    ['logged_in false', { ok: true, status: 200, data: { logged_in: false, message: 'Your session is not active.' } }, 'Your session is not active.'],
    ['a refused check', { ok: false, status: 401, data: { message: 'Invalid token.' }, authFailure: 'invalid' }, 'Invalid token.'],
    ['an unreachable service', { ok: false, status: 0, error: 'The service could not be reached.' }, 'The service could not be reached.'],
  ])('fails with the check message for %s and stores nothing', async (_label, check, text) => {
    meReplies(check);
    const setSession = jest.fn();
    await expect(acceptSession(signIn, '', { setSession })).rejects.toThrow(text);
    expect(setSession).not.toHaveBeenCalled();
  });

  // Only an explicit false refuses the session. With no user in the check reply, uid 5 is kept
  // from the sign-in reply.
  it('accepts a check reply whose logged_in is missing', async () => {
    meReplies({ ok: true, status: 200, data: {} });
    const setSession = jest.fn().mockResolvedValue(undefined);
    await expect(acceptSession(signIn, '', { setSession })).resolves.toMatchObject({ token: 'tok-1', uid: 5 });
  });

  // This holds only while acceptSession awaits setSession; otherwise the caller would get a
  // session that was not stored.
  it('fails with the store failure', async () => {
    meReplies({ ok: true, status: 200, data: { logged_in: true } });
    const setSession = jest.fn().mockRejectedValue(new Error('Notifications could not be detached.'));
    await expect(acceptSession(signIn, '', { setSession })).rejects.toThrow('Notifications could not be detached.');
  });
});
