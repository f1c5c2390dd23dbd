/*
 * Exercises the account store's whole session life against a fake service and a fake device:
 * restore, renewal, member change and sign-out. Tests put a session in secure storage, start a
 * store, steer the next service or storage answer, and then compare the state in memory with the
 * stored item. Deferred replies hold a call open so that another action can overtake it. Two ideas
 * recur: a session is renewed when 90 s or less remain, and an identity generation makes request
 * contexts stale when the member signs in or out. The clock is set back to NOW before each test.
 */
import { fakePlatform } from '@/platform/fakes';

import { AccountController } from '../sessionController';
import {
  NOW,
  SESSION_KEY,
  UNLINK_TEXT,
  deferred,
  enablePush,
  fail,
  fakeApi,
  flush,
  ok,
  session,
  startAt,
  startStore,
  storeSession,
  storedSession,
  until,
  type FakeApi,
} from './support';
import type { ServiceResult } from '@/api/types';

beforeEach(() => startAt(NOW));

describe('restoring the stored session', () => {
  test.each([
    ['text that is not JSON', 'not json {'],
    ['JSON without a token', JSON.stringify({ uid: 7, refreshToken: 'refresh-1' })],
    ['an empty token', JSON.stringify(session({ token: '' }))],
  ])('%s is no session', async (_name, raw) => {
    // The raw text has to be in storage before the store starts, because the restore reads it
    // then.
    storeSession(raw);
    const { state, api } = await startStore();
    expect(state().authReady).toBe(true);
    expect(state().session).toBeNull();
    // The second row has a uid and a refresh token, which is all a renewal needs, yet nothing is
    // sent: without an access token the item does not count as a session.
    expect(api.authRefresh).not.toHaveBeenCalled();
    expect(api.appBootstrap).not.toHaveBeenCalled();
  });

  test('nothing stored: ready without a session', async () => {
    const { state } = await startStore();
    expect(state()).toMatchObject({ authReady: true, session: null, liveLoaded: false });
  });

  test('a failing secure-store read still makes the store ready', async () => {
    storeSession(session());
    // A valid session is stored, so the null below comes from the failed read and not from empty
    // storage. The failure must not leave authReady false, or the app would wait without end.
    fakePlatform().secureStore.failNextRead();
    const { state } = await startStore();
    expect(state().authReady).toBe(true);
    expect(state().session).toBeNull();
  });

  // Renewal needs a uid, a refresh token and an expiry at most 90 s away, so 90 renews and 91 does
  // not. A null or 0 expiry counts as due. When a renewal is due but impossible, the stored
  // session is used as it is, even one that expired 600 s ago.
  test.each([
    { name: '60 s left with a refresh token', over: { accessExp: NOW + 60 }, renewed: true },
    { name: 'exactly 90 s left', over: { accessExp: NOW + 90 }, renewed: true },
    { name: '91 s left', over: { accessExp: NOW + 91 }, renewed: false },
    { name: 'no expiry', over: { accessExp: null }, renewed: true },
    { name: 'expiry 0', over: { accessExp: 0 }, renewed: true },
    { name: '60 s left without a refresh token', over: { accessExp: NOW + 60, refreshToken: null }, renewed: false },
    { name: 'expired without a refresh token', over: { accessExp: NOW - 600, refreshToken: null }, renewed: false },
    { name: 'near expiry without a uid', over: { accessExp: NOW + 10, uid: null }, renewed: false },
  ])('$name: renewed before use = $renewed', async ({ over, renewed }) => {
    storeSession(session(over));
    const { state, api } = await startStore();
    expect(api.authRefresh).toHaveBeenCalledTimes(renewed ? 1 : 0);
    expect(state().authReady).toBe(true);
    expect(state().session?.token).toBe(renewed ? 'access-2' : 'access-1');
  });

  test('the renewal finishes before authReady becomes true, and then one load starts', async () => {
    storeSession(session({ accessExp: NOW + 60 }));
    const api = fakeApi();
    const reply = deferred<ServiceResult>();
    // Holding the reply keeps the restore open, so the state in the middle of a renewal can be
    // checked.
    api.authRefresh.mockReturnValueOnce(reply.promise);
    const controller = new AccountController({ api });
    controller.start();
    await flush();
    expect(api.authRefresh).toHaveBeenCalledWith(expect.objectContaining({ uid: 7, refreshToken: 'refresh-1' }));
    // The session stays unannounced while its renewal is pending, so that no screen sends a
    // request with a token about to expire.
    expect(controller.getState().authReady).toBe(false);

    reply.resolve(ok({ token: 'access-2', tokenExp: NOW + 3600, refreshToken: 'refresh-2' }));
    await until(() => controller.getState().authReady);
    expect(controller.getState().session).toMatchObject({ token: 'access-2', refreshToken: 'refresh-2' });
    expect(storedSession()).toMatchObject({ token: 'access-2', refreshToken: 'refresh-2', accessExp: NOW + 3600 });
    await until(() => controller.getState().liveLoaded);
    // One call, made with access-2, shows that no load was started earlier with the old token.
    expect(api.appBootstrap).toHaveBeenCalledTimes(1);
    expect(api.appBootstrap).toHaveBeenCalledWith('access-2');
  });

  test('a rejected renewal at start leaves no session and deletes the stored item', async () => {
    storeSession(session({ accessExp: NOW + 30 }));
    const api = fakeApi();
    api.authRefresh.mockResolvedValueOnce(fail(401));
    const { state } = await startStore(api);
    expect(state()).toMatchObject({ authReady: true, session: null });
    // The stored item has to go as well, or the next start would try the same rejected refresh
    // token again.
    expect(storedSession()).toBeNull();
  });

  test('an ended store applies nothing from a restore still running', async () => {
    storeSession(session({ accessExp: NOW + 30 }));
    const api = fakeApi();
    const reply = deferred<ServiceResult>();
    api.authRefresh.mockReturnValueOnce(reply.promise);
    const controller = new AccountController({ api });
    controller.start();
    await flush();
    // Ending the store comes before the reply, so the restore continues in a store that is no
    // longer running and must leave its state alone.
    controller.end();
    reply.resolve(fail(500));
    await flush();
    expect(controller.getState().authReady).toBe(false);
    expect(api.appBootstrap).not.toHaveBeenCalled();
  });

  test('a session set while the restore runs is not replaced by the stored one', async () => {
    storeSession(session());
    const controller = new AccountController({ api: fakeApi() });
    controller.start();
    // Called right after start without waiting, so the restore is still under way. Both memory and
    // storage must end up with member 8, whichever finishes first.
    const signIn = controller.setSession(session({ uid: 8, token: 'access-8' }));
    await until(() => controller.getState().authReady);
    await signIn;
    expect(controller.getState().session?.token).toBe('access-8');
    expect(storedSession()?.token).toBe('access-8');
  });

  test('start registers the handler and a foreground listener; end removes both', async () => {
    const { controller, api } = await startStore();
    // Functions are compared by reference, so the store has to register the very function it
    // exposes. A wrapper made at registration would fail here.
    expect(api.setSessionRefreshHandler).toHaveBeenLastCalledWith(controller.refreshSession);
    expect(fakePlatform().appState.listenerCount()).toBe(1);
    controller.end();
    // The handler is withdrawn on end, so the client no longer asks an ended store to renew.
    expect(api.setSessionRefreshHandler).toHaveBeenLastCalledWith(undefined);
    expect(fakePlatform().appState.listenerCount()).toBe(0);
  });
});

describe('session renewal', () => {
  async function signedIn(over = {}, api: FakeApi = fakeApi()) {
    storeSession(session(over));
    const started = await startStore(api);
    // mockClear drops the recorded calls but keeps the configured replies, so the counts below
    // leave out what the start did.
    api.appBootstrap.mockClear();
    api.authRefresh.mockClear();
    return started;
  }

  test('status 500 gives "unavailable" and keeps the session', async () => {
    const { controller, api, state } = await signedIn();
    api.authRefresh.mockResolvedValueOnce(fail(500));
    // A server failure says nothing about whether the refresh token is still good, so the member
    // stays signed in and the caller gets the old session back with the reason.
    await expect(controller.refreshSession(true)).resolves.toMatchObject({ reason: 'unavailable', session: { token: 'access-1' } });
    expect(state().session?.token).toBe('access-1');
    expect(storedSession()?.token).toBe('access-1');
  });

  // A success reply is judged by its token, not its status. Without a usable token it is treated
  // like no reply, which keeps a blank token from replacing access-1.
  test.each([
    ['no reply', fail(0)],
    ['a success without a token', ok({ token: '' })],
    ['a success without a body', ok()],
  ])('%s counts as "unavailable"', async (_name, reply) => {
    const { controller, api, state } = await signedIn();
    api.authRefresh.mockResolvedValueOnce(reply);
    await expect(controller.refreshSession(true)).resolves.toMatchObject({ reason: 'unavailable' });
    expect(state().session?.token).toBe('access-1');
  });

  test.each([401, 404])('status %i clears the session without unlinking the device', async (status) => {
    enablePush();
    // Set in advance so that the null check below proves the tapped notification was cleared.
    fakePlatform().push.lastTappedNotification = { identifier: 'n1', data: {} };
    const { controller, api, state } = await signedIn();
    // Wait until the live data is in; otherwise user and liveAlerts could be null simply because
    // nothing had loaded yet.
    await until(() => state().liveLoaded);
    const before = controller.getAuthRequestContext();
    api.authRefresh.mockResolvedValueOnce(fail(status));

    await expect(controller.refreshSession(true)).resolves.toEqual({ session: null, reason: 'invalid' });
    expect(state()).toMatchObject({ session: null, user: null, liveAlerts: null, liveLoaded: false });
    expect(storedSession()).toBeNull();
    expect(fakePlatform().push.removedCount).toBeGreaterThan(0);
    expect(fakePlatform().push.lastTappedNotification).toBeNull();
    // Push is enabled, yet no unlink is sent. This sets a rejected renewal apart from signOut,
    // which does contact the service.
    expect(api.pushUnregister).not.toHaveBeenCalled();
    expect(controller.isAuthRequestContextCurrent(before)).toBe(false);
  });

  test('a renewed token replaces the session, keeps missing members and keeps contexts current', async () => {
    const { controller, api, state } = await signedIn();
    const context = controller.getAuthRequestContext();
    // The reply has a null expiry and no refresh members. The session therefore takes access-9 but
    // keeps its accessExp of NOW + 3600, refresh-1 and its refreshExp.
    api.authRefresh.mockResolvedValueOnce(ok({ token: 'access-9', tokenExp: null }));

    const outcome = await controller.refreshSession(true);
    expect(outcome.reason).toBe('refreshed');
    expect(outcome.session).toEqual(
      session({ token: 'access-9', accessExp: NOW + 3600, refreshToken: 'refresh-1', refreshExp: NOW + 86_400 }),
    );
    expect(state().session).toEqual(outcome.session);
    expect(storedSession()).toEqual(outcome.session);
    // The context still carries access-1 while the session now has access-9, so the token plays no
    // part in this check. Requests begun before a renewal stay valid for the same member.
    expect(controller.isAuthRequestContextCurrent(context)).toBe(true);
    // A new token starts a live-data load with it.
    await until(() => api.appBootstrap.mock.calls.length === 1);
    expect(api.appBootstrap).toHaveBeenCalledWith('access-9');
  });

  test('a failed write of the renewed session still gives "refreshed"', async () => {
    const { controller, state } = await signedIn();
    // The new token is already in use in memory, so a failed write does not turn the renewal into
    // a failure.
    fakePlatform().failNextSecureWrite();
    await expect(controller.refreshSession(true)).resolves.toMatchObject({ reason: 'refreshed' });
    expect(state().session?.token).toBe('access-2');
  });

  test('concurrent forced calls share one renewal and one outcome', async () => {
    const { controller, api } = await signedIn();
    const reply = deferred<ServiceResult>();
    api.authRefresh.mockReturnValueOnce(reply.promise);
    const first = controller.refreshSession(true);
    const second = controller.refreshSession(true);
    // Lets both calls get as far as they can before the reply, so a second renewal would show in
    // the count.
    await flush();
    reply.resolve(ok({ token: 'access-3' }));
    const [a, b] = await Promise.all([first, second]);
    expect(api.authRefresh).toHaveBeenCalledTimes(1);
    // toBe asks for the same object, so both callers received one shared outcome and not two equal
    // ones.
    expect(a).toBe(b);
    expect(a.session?.token).toBe('access-3');

    // The in-flight mark is cleared: the next forced call renews again.
    await controller.refreshSession(true);
    expect(api.authRefresh).toHaveBeenCalledTimes(2);
  });

  // Forcing skips the expiry check but not the need for a refresh token and a uid: without either,
  // the answer is "missing" and no request is sent.
  test.each([
    { name: 'more than 90 s left, not forced', over: { accessExp: NOW + 91 }, force: false, reason: 'valid', calls: 0 },
    { name: 'more than 90 s left, forced', over: { accessExp: NOW + 3600 }, force: true, reason: 'refreshed', calls: 1 },
    { name: 'no refresh token', over: { refreshToken: null }, force: true, reason: 'missing', calls: 0 },
    { name: 'no uid', over: { uid: null }, force: true, reason: 'missing', calls: 0 },
  ])('$name gives "$reason"', async ({ over, force, reason, calls }) => {
    const { controller, api } = await signedIn(over);
    await expect(controller.refreshSession(force)).resolves.toMatchObject({ reason });
    expect(api.authRefresh).toHaveBeenCalledTimes(calls);
  });

  // The first call finds nothing in memory or storage and sends nothing. The second finds the
  // stored session and sends the single renewal counted below. Its reply has no session in memory
  // to replace, so the result is still "missing" and the member stays signed out.
  test('without a current session the stored one is read, but its renewal does not become the session', async () => {
    const { controller, api, state } = await startStore();
    await expect(controller.refreshSession(true)).resolves.toEqual({ session: null, reason: 'missing' });
    storeSession(session());
    await expect(controller.refreshSession(true)).resolves.toEqual({ session: null, reason: 'missing' });
    expect(api.authRefresh).toHaveBeenCalledTimes(1);
    expect(api.authRefresh).toHaveBeenCalledWith(expect.objectContaining({ uid: 7, refreshToken: 'refresh-1' }));
    expect(state().session).toBeNull();
  });

  test.each([
    ['signed in again as the same member', () => session({ token: 'access-5', refreshToken: 'refresh-5' }), 'valid', 'access-5'],
    ['signed out', () => null, 'missing', undefined],
  ])('a reply that arrives after the member %s is dropped', async (_name, next, reason, token) => {
    const { controller, api, state } = await signedIn();
    const reply = deferred<ServiceResult>();
    api.authRefresh.mockReturnValueOnce(reply.promise);
    const pending = controller.refreshSession(true);
    await flush();
    // The session changes while the renewal is waiting. In the first row the uid is the same
    // before and after, so comparing members alone would let stale-token overwrite access-5.
    await controller.setSession(next());
    reply.resolve(ok({ token: 'stale-token' }));

    const outcome = await pending;
    // The outcome describes the session now in place, not the dropped reply: "valid" with access-5
    // after signing in, "missing" after signing out.
    expect(outcome.reason).toBe(reason);
    expect(state().session?.token).toBe(token);
    expect(storedSession()?.token).toBe(token);
  });

  test('without a current session a stored item the phone cannot decrypt counts as "missing"', async () => {
    const { controller, api } = await startStore();
    storeSession(session());
    fakePlatform().secureStore.failNextRead(new Error('Could not decrypt the value'));
    await expect(controller.refreshSession(true)).resolves.toEqual({ session: null, reason: 'missing' });
    expect(api.authRefresh).not.toHaveBeenCalled();
  });

  // The site spends a refresh token when it renews, so a renewal whose session is still in place
  // must be kept even though the failed sign-out advanced the identity generation.
  test.each([
    { name: 'after the sign-out failed on the unlink', replyFirst: false, unlink: fail(0), signedOut: false },
    { name: 'while the unlink runs, and the unlink then fails', replyFirst: true, unlink: fail(500), signedOut: false },
    { name: 'while the unlink runs, and the unlink then succeeds', replyFirst: true, unlink: ok({}), signedOut: true },
  ])('a renewal reply arriving $name', async ({ replyFirst, unlink, signedOut }) => {
    // With push enabled, signOut must unlink the device first, which gives the renewal a moment to
    // overlap with.
    enablePush();
    const { controller, api, state } = await signedIn();
    const reply = deferred<ServiceResult>();
    api.authRefresh.mockReturnValueOnce(reply.promise);
    const unlinkReply = deferred<ServiceResult>();
    api.pushUnregister.mockReturnValueOnce(unlinkReply.promise);
    const renewed = ok({ token: 'access-3', tokenExp: NOW + 7200, refreshToken: 'refresh-3', refreshExp: NOW + 90_000 });

    const pending = controller.refreshSession(true);
    await flush();
    // Turning both results into text handles a rejection at once. The promise is awaited much
    // later, and an unhandled rejection before then could fail the run.
    const signOut = controller.signOut().then(
      () => 'signed out',
      (error: Error) => error.message,
    );
    // The reply order is controlled from here on, so the sign-out must really be waiting on its
    // unlink first.
    await until(() => api.pushUnregister.mock.calls.length === 1, 'unlink');
    if (replyFirst) {
      reply.resolve(renewed);
      // Lets the store take in the renewed session before the unlink is answered.
      await flush();
    }
    unlinkReply.resolve(unlink);
    const signOutResult = await signOut;
    // In this case the sign-out has already failed and given up, and the renewal arrives
    // afterwards.
    if (!replyFirst) reply.resolve(renewed);
    const outcome = await pending;
    await flush();

    expect(api.authRefresh).toHaveBeenCalledTimes(1);
    if (signedOut) {
      expect(signOutResult).toBe('signed out');
      expect(state().session).toBeNull();
      expect(storedSession()).toBeNull();
    } else {
      // The refresh token matters most here: refresh-1 has been spent, so keeping the old session
      // would leave the member unable to renew again.
      const kept = { token: 'access-3', accessExp: NOW + 7200, refreshToken: 'refresh-3', refreshExp: NOW + 90_000 };
      expect(signOutResult).toBe(UNLINK_TEXT);
      expect(outcome).toMatchObject({ reason: 'refreshed', session: kept });
      expect(state().session).toEqual(session(kept));
      expect(storedSession()).toEqual(session(kept));
    }
  });

  test('a sign-out whose stored-session delete fails keeps the member signed in until a later try deletes it', async () => {
    const { controller, api, state } = await signedIn();
    const before = state().session;
    // Fails one delete only, so the second signOut below gets through.
    fakePlatform().secureStore.failNextDelete();
    await expect(controller.signOut()).rejects.toThrow('Sign-out could not finish. Try again.');
    // Memory keeps the session too. If it were cleared while the stored item remained, the next
    // start would sign the member in again.
    expect(state().session).toEqual(before);
    expect(storedSession()).toEqual(before);
    expect(controller.getAuthRequestContext()).toMatchObject({ uid: 7 });

    await controller.signOut();
    expect(state().session).toBeNull();
    expect(storedSession()).toBeNull();
    // Moves the clock to 30 s before the old expiry, within the 90 s margin. Had any trace of the
    // session survived, the return to the foreground would send a renewal.
    startAt(NOW + 3600 - 30);
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    await flush();
    expect(state().session).toBeNull();
    expect(api.authRefresh).not.toHaveBeenCalled();
  });

  test('returning to the foreground checks the session without forcing', async () => {
    const { api } = await signedIn({ accessExp: NOW + 3600 });
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    await flush();
    // With 3600 s left there is nothing to renew. A forced check would have sent a request here,
    // as it does for "more than 90 s left, forced" above.
    expect(api.authRefresh).not.toHaveBeenCalled();

    startAt(NOW + 3600 - 30);
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
    await until(() => api.authRefresh.mock.calls.length === 1, 'foreground renewal');
  });
});

describe('setSession and signOut', () => {
  // Unlike the helper in the renewal block, this one keeps the calls recorded during the start.
  async function signedIn(api: FakeApi = fakeApi()) {
    storeSession(session());
    return startStore(api);
  }

  test('the same member again: no unlink, but older contexts go stale', async () => {
    enablePush();
    const { controller, api, state } = await signedIn();
    const before = controller.getAuthRequestContext();
    // Restoring a stored session leaves the generation at 0; the setSession call below raises it
    // to 1.
    expect(before).toEqual({ uid: 7, generation: 0, token: 'access-1' });

    await controller.setSession(session({ token: 'access-7' }));
    expect(api.pushUnregister).not.toHaveBeenCalled();
    expect(state().session?.token).toBe('access-7');
    expect(storedSession()?.token).toBe('access-7');
    // The uid is 7 both before and after, so it is the generation that makes the old context
    // stale. A renewal, by contrast, leaves contexts current.
    expect(controller.isAuthRequestContextCurrent(before)).toBe(false);
    expect(controller.getAuthRequestContext()).toEqual({ uid: 7, generation: 1, token: 'access-7' });
  });

  test.each([
    ['the service cannot be reached', fail(0)],
    ['the service fails', fail(500)],
  ])('another member while push is enabled and %s: fails, session unchanged', async (_name, reply) => {
    enablePush();
    const { controller, api, state } = await signedIn();
    api.pushUnregister.mockResolvedValueOnce(reply);
    await expect(controller.setSession(session({ uid: 8, token: 'access-8' }))).rejects.toThrow(UNLINK_TEXT);
    // The unlink carries access-1, the token of the member who is leaving, because the device is
    // still linked to that account.
    expect(api.pushUnregister).toHaveBeenCalledWith('access-1', expect.any(String));
    // The unlink comes before any change, so when it fails both memory and storage still hold
    // member 7.
    expect(state().session?.token).toBe('access-1');
    expect(storedSession()?.token).toBe('access-1');
  });

  test('another member while push is enabled: the outgoing session is unlinked, then replaced', async () => {
    enablePush();
    const { controller, api, state } = await signedIn();
    await controller.setSession(session({ uid: 8, token: 'access-8' }));
    expect(api.pushUnregister).toHaveBeenCalledWith('access-1', expect.any(String));
    expect(state().session?.uid).toBe(8);
    expect(storedSession()?.token).toBe('access-8');
  });

  // A 401 on the unlink does not hold up the sign-out, while no reply or a 500 does. Otherwise a
  // member whose token had expired could not leave.
  test.each([
    ['answers 401', fail(401)],
    ['succeeds', ok({})],
  ])('sign-out while push is enabled and the unlink %s: signed out', async (_name, reply) => {
    enablePush();
    fakePlatform().push.lastTappedNotification = { identifier: 'n1', data: {} };
    const { controller, api, state } = await signedIn();
    api.pushUnregister.mockResolvedValueOnce(reply);
    await controller.signOut();
    expect(api.pushUnregister).toHaveBeenCalledTimes(1);
    expect(state().session).toBeNull();
    expect(storedSession()).toBeNull();
    expect(fakePlatform().push.lastTappedNotification).toBeNull();
  });

  test('offline sign-out with push never enabled sends nothing and succeeds', async () => {
    const { controller, api, state } = await signedIn();
    await until(() => state().liveLoaded);
    // This reply applies to all later calls, so a sign-out that tried to unlink would fail.
    // Success here shows that no unlink is needed when push was never enabled.
    api.pushUnregister.mockResolvedValue(fail(0));
    await controller.signOut();
    expect(api.pushUnregister).not.toHaveBeenCalled();
    expect(state()).toMatchObject({
      session: null,
      user: null,
      liveLoaded: false,
      liveAlerts: null,
      employerSelectionSkipped: false,
    });
    expect(storedSession()).toBeNull();
    expect(controller.getAuthRequestContext()).toBeNull();
  });

  // The generation moves on before the unlink is tried and is not put back on failure. Work begun
  // before the attempt is therefore dropped, while a context taken afterwards works again with the
  // same uid and token, at generation 1.
  test.each([
    ['sign-out', () => null],
    ['sign-in as another member', () => session({ uid: 8, token: 'access-8' })],
  ])('a %s that fails on the unlink keeps the session but leaves older contexts stale', async (_name, next) => {
    enablePush();
    const { controller, api } = await signedIn();
    const before = controller.getAuthRequestContext();
    api.pushUnregister.mockResolvedValueOnce(fail(0));
    await expect(controller.setSession(next())).rejects.toThrow(UNLINK_TEXT);
    expect(controller.isAuthRequestContextCurrent(before)).toBe(false);
    expect(controller.getAuthRequestContext()).toEqual({ uid: 7, generation: 1, token: 'access-1' });
  });

  test('sign-out unlinks the device, then clears the notifications, then deletes the stored session', async () => {
    enablePush();
    const { controller, api } = await signedIn();
    const device = fakePlatform();
    // Reads are left out, so the list holds just the changes made to the stored session.
    const sessionWrites = () =>
      device.secureStore.calls.filter((call) => call.key === SESSION_KEY && call.op !== 'get');
    // Both counts are baselines, so that clears and writes from the start are not taken for part
    // of the sign-out.
    const writesBefore = sessionWrites().length;
    const clearsBefore = device.push.removedCount;
    const seen: string[] = [];
    // When the unlink is called, it notes how many clears and writes have happened since the
    // baselines. Zeros mean that it came first.
    api.pushUnregister.mockImplementationOnce(async () => {
      seen.push(`unlink (${device.push.removedCount - clearsBefore} clears, ${sessionWrites().length - writesBefore} writes)`);
      return ok({});
    });
    const removeAll = device.push.removeAllDelivered;
    // The replacement notes the number of writes and then calls the original, so the notifications
    // are still cleared.
    device.push.removeAllDelivered = () => {
      seen.push(`clear (${sessionWrites().length - writesBefore} writes)`);
      return removeAll();
    };

    await controller.signOut();
    expect(seen).toEqual(['unlink (0 clears, 0 writes)', 'clear (0 writes)']);
    // No write was seen at the clear, and one delete is found here, so the delete came last. A
    // second write, such as an empty session, would also fail this check.
    expect(sessionWrites().slice(writesBefore)).toEqual([{ op: 'delete', key: SESSION_KEY }]);
  });

  // The session is set in memory before it is written. The caller learns that storage failed, but
  // the member is signed in until the app closes.
  test('a failed session write fails the call after the session changed in memory', async () => {
    const { controller, state } = await startStore();
    fakePlatform().failNextSecureWrite(new Error('keystore locked'));
    await expect(controller.setSession(session())).rejects.toThrow('keystore locked');
    expect(state().session?.token).toBe('access-1');
  });

  // One rejected write must not block those that follow, which could happen if writes were chained
  // on a promise that had failed.
  test('the next write after a failed one is stored', async () => {
    const { controller } = await startStore();
    fakePlatform().failNextSecureWrite();
    await expect(controller.setSession(session())).rejects.toThrow();
    await controller.setSession(session({ token: 'access-4' }));
    expect(storedSession()?.token).toBe('access-4');
  });

  // The client renews the outgoing session when the unlink meets an expired token; that renewal
  // belongs to a member who is leaving and must bring none of their data back.
  test.each([
    { name: 'sign-out', next: () => null, user: null, alerts: null },
    { name: 'a switch to another member', next: () => session({ uid: 8, token: 'access-8' }), user: 8, alerts: [{ id: 'b1' }] },
  ])('$name with a renewal during the unlink keeps the outgoing member’s data out', async ({ next, user, alerts }) => {
    enablePush();
    const api = fakeApi();
    const lateReply = deferred<ServiceResult>();
    // The reply depends on the token, so the data in the state shows which session loaded it. The
    // reply for access-2 is held back to imitate a load that ends after the member has left.
    api.appBootstrap.mockImplementation(async (token: string) => {
      if (token === 'access-8') return ok({ user: { id: 8, email: 'ben@example.com' }, alerts: [{ id: 'b1' }] });
      if (token === 'access-2') return lateReply.promise;
      return ok({ user: { id: 7, email: 'ana@example.com' }, alerts: [{ id: 'a1' }] });
    });
    const { controller, state } = await signedIn(api);
    // The function that the store registered at start, taken from the fake so that the test can
    // call it as the client would.
    const handler = api.setSessionRefreshHandler.mock.calls[0][0] as (force: boolean) => Promise<unknown>;
    // What the client does with a 401: renew through the store, then retry with the new token.
    api.pushUnregister.mockImplementationOnce(async () => {
      await handler(true);
      return ok({});
    });

    await controller.setSession(next());
    // Sent after the change is complete. If a load with access-2 were waiting, member 7's data
    // would now land in the state.
    lateReply.resolve(ok({ user: { id: 7, email: 'ana@example.com' }, alerts: [{ id: 'a1' }] }));
    await flush(10);

    // Confirms that the renewal took place during the unlink; without it, the check on access-2
    // below would prove nothing.
    expect(api.authRefresh).toHaveBeenCalledTimes(1);
    expect(api.appBootstrap).not.toHaveBeenCalledWith('access-2');
    expect(state().user?.id ?? null).toBe(user);
    expect(state().liveAlerts).toEqual(alerts);
    // After the switch member 8's own load has finished, so this is true. After sign-out nothing
    // is loaded, so it is false.
    expect(state().liveLoaded).toBe(user !== null);
    // A load dropped along the way must not leave the loading mark set, or a screen could show
    // progress without end.
    expect(state().liveLoading).toBe(false);
  });

  // A caller that was signed out when it took its context holds null, and that must not match even
  // though a member is signed in now.
  test('isAuthRequestContextCurrent refuses absent contexts', async () => {
    const { controller } = await signedIn();
    expect(controller.isAuthRequestContextCurrent(null)).toBe(false);
    expect(controller.isAuthRequestContextCurrent(undefined)).toBe(false);
  });
});
