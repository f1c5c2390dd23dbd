// A browser tab's storage answers at once: the store knows the member before its first render.
import { fakePlatform } from '@/platform/fakes';

import { AccountController } from '../sessionController';
import { NOW, fakeApi, flush, session, startAt, storeSession, until } from './support';

beforeEach(() => {
  startAt(NOW);
  // Must run before a controller is built, because the constructor is where the immediate read
  // takes place.
  fakePlatform().secureStore.readAtOnce();
});

/**
 * Counts the logged reads. The test below compares two counts, so reads made before the first
 * count do not matter.
 */
const asyncReads = () => fakePlatform().secureStore.calls.filter((call) => call.op === 'get').length;

// Storage that holds nothing, holds bad text or fails to read is a final answer, so the store is
// ready at once without a session. A session with 60 s left lies within the 90 s renewal margin
// and needs a network call first, so the store is not ready yet.
describe('a stored session read at construction', () => {
  test.each([
    ['a current session', () => storeSession(session()), { authReady: true, session: expect.objectContaining({ token: 'access-1', uid: 7 }) }],
    ['nothing stored', () => undefined, { authReady: true, session: null }],
    ['text that is not a session', () => storeSession('not json {'), { authReady: true, session: null }],
    ['an unreadable item', () => fakePlatform().secureStore.failNextRead(), { authReady: true, session: null }],
    // Due for renewal: not ready until the restore has renewed it.
    ['a session 60 s from expiry', () => storeSession(session({ accessExp: NOW + 60 })), { authReady: false, session: null }],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    const controller = new AccountController({ api: fakeApi() });
    // Neither start nor an await comes before this check, so the state can only come from the
    // constructor.
    expect(controller.getState()).toMatchObject(expected);
  });

  test('the first start loads the live data once and reads nothing again', async () => {
    storeSession(session());
    const api = fakeApi();
    const controller = new AccountController({ api });
    // Taken after construction, so the comparison covers just what start reads.
    const readsBefore = asyncReads();
    controller.start();
    await until(() => controller.getState().liveLoaded, 'live data');
    // Gives a second load or a late read the chance to show up before the counts are checked.
    await flush();
    expect(api.appBootstrap).toHaveBeenCalledTimes(1);
    expect(api.appBootstrap).toHaveBeenCalledWith('access-1');
    expect(api.authRefresh).not.toHaveBeenCalled();
    expect(asyncReads()).toBe(readsBefore);

    // A restart restores as usual: the same session changes nothing and loads nothing more.
    controller.end();
    controller.start();
    await flush();
    expect(controller.getState().session?.token).toBe('access-1');
    // Still one call in total: restoring the token that is already in use does not count as a new
    // session.
    expect(api.appBootstrap).toHaveBeenCalledTimes(1);
  });

  test('without a session the start loads nothing', async () => {
    const api = fakeApi();
    const controller = new AccountController({ api });
    controller.start();
    await flush();
    expect(api.appBootstrap).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ authReady: true, session: null });
  });

  test('a session due for renewal is renewed by the start before it is used', async () => {
    storeSession(session({ accessExp: NOW + 60 }));
    const api = fakeApi();
    const controller = new AccountController({ api });
    controller.start();
    await until(() => controller.getState().authReady, 'restore');
    await flush();
    // The constructor left this session alone, so the one renewal comes from start, and the live
    // data is then requested with the new token.
    expect(api.authRefresh).toHaveBeenCalledTimes(1);
    expect(controller.getState().session?.token).toBe('access-2');
    expect(api.appBootstrap).toHaveBeenLastCalledWith('access-2');
  });
});
