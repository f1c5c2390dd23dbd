import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';

import { demoAlerts } from '../records';
import { AccountController, EMPLOYER_SKIP_KEY, PREVIEW_KEY, alertsOf, isDemoState, unreadCount } from '../sessionController';
import {
  NOW,
  deferred,
  fail,
  fakeApi,
  flush,
  liveUser,
  ok,
  session,
  startAt,
  startStore,
  storeSession,
  storedJson,
  until,
  type FakeApi,
} from './support';

beforeEach(() => startAt(NOW));

async function signedIn(api: FakeApi = fakeApi(), over = {}) {
  storeSession(session(over));
  return startStore(api);
}

describe('live-data load', () => {
  test('a bootstrap success gives the user and the alerts and leaves demo mode', async () => {
    const api = fakeApi();
    const alerts = [{ id: 31, title: 'Driver on the way', body: 'Soon', time: 'Now', kind: 'service', read: false }];
    api.appBootstrap.mockResolvedValue(ok({ user: liveUser, alerts }));
    const { state } = await signedIn(api);
    expect(api.appBootstrap).toHaveBeenCalledWith('access-1');
    expect(state()).toMatchObject({
      user: { id: 7, email: 'ana@example.com', displayName: 'Ana Park', roles: ['customer'] },
      liveAlerts: alerts,
      liveLoaded: true,
      liveLoading: false,
      liveError: '',
    });
    expect(isDemoState(state())).toBe(false);
    expect(alertsOf(state())).toBe(alerts);
  });

  test.each([
    ['no user member', { profile: { id: 9, name: 'From profile' } }, 9],
    ['a user without id', { user: { id: 0 }, profile: { user_id: 9 } }, 9],
    ['neither', { alerts: [] }, undefined],
  ])('the user falls back to the profile: %s', async (_name, data, id) => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(ok(data));
    const { state } = await signedIn(api);
    expect(state().user?.id).toBe(id);
    expect(state().liveLoaded).toBe(true);
  });

  test.each([
    ['an object', { user: liveUser, alerts: { a: 1 } }],
    ['absent', { user: liveUser }],
    ['no body at all', undefined],
  ])('alerts that are %s give an empty list, not the examples', async (_name, data) => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(ok(data));
    const { state } = await signedIn(api);
    expect(state().liveAlerts).toEqual([]);
    expect(alertsOf(state())).toEqual([]);
    expect(unreadCount(alertsOf(state()))).toBe(0);
  });

  test.each([
    ['404, me with user', fail(404), ok({ user: { id: 7, name: 'Me' } }), 'The PlateWagon mobile bridge is not enabled on the site yet.', 'Me'],
    ['404, me with empty user and a profile', fail(404), ok({ user: {}, profile: { id: 7, name: 'Profile' } }), 'The PlateWagon mobile bridge is not enabled on the site yet.', 'Profile'],
    ['500 with a message, me failing', fail(500, 'Maintenance until noon'), fail(500), 'Maintenance until noon', undefined],
    ['502 without a message', { ok: false, status: 502 }, fail(500), 'Live account data could not be loaded.', undefined],
  ])('bootstrap failure %s', async (_name, boot, me, error, displayName) => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(boot);
    api.authMe.mockResolvedValue(me);
    const { state } = await signedIn(api);
    expect(api.authMe).toHaveBeenCalledWith('access-1');
    expect(state()).toMatchObject({ liveLoaded: false, liveLoading: false, liveError: error, liveAlerts: null });
    expect(state().user?.displayName).toBe(displayName);
    expect(isDemoState(state())).toBe(true);
  });

  test('an unexpected failure without text gets the generic text', async () => {
    const api = fakeApi();
    api.appBootstrap.mockRejectedValue(new Error(''));
    const { state } = await signedIn(api);
    expect(state().liveError).toBe('Live PlateWagon data could not be loaded.');
    expect(state().liveLoading).toBe(false);
  });

  test('without a session no service call is made', async () => {
    const { controller, api, state } = await startStore();
    await controller.refreshLiveData();
    expect(api.appBootstrap).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ liveLoaded: false, liveLoading: false, liveError: '' });
  });

  test('liveLoading is true while a load runs and a later success clears an earlier error', async () => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValueOnce(fail(500, 'Down'));
    const { controller, state } = await signedIn(api);
    expect(state().liveError).toBe('Down');
    const reply = deferred<ServiceResult>();
    api.appBootstrap.mockReturnValueOnce(reply.promise);
    const load = controller.refreshLiveData();
    expect(state()).toMatchObject({ liveLoading: true, liveError: '' });
    reply.resolve(ok({ user: liveUser, alerts: [] }));
    await load;
    expect(state()).toMatchObject({ liveLoading: false, liveLoaded: true, liveError: '' });
  });

  test.each([
    ['bootstrap reply', 'boot'],
    ['fallback profile reply', 'me'],
  ])('signing out during a load: the late %s changes nothing', async (_name, which) => {
    const api = fakeApi();
    const boot = deferred<ServiceResult>();
    const me = deferred<ServiceResult>();
    api.appBootstrap.mockReturnValueOnce(boot.promise);
    api.authMe.mockReturnValueOnce(me.promise);
    storeSession(session());
    const controller = new AccountController({ api });
    controller.start();
    await until(() => api.appBootstrap.mock.calls.length === 1, 'load start');
    if (which === 'me') {
      boot.resolve(fail(404));
      await until(() => api.authMe.mock.calls.length === 1, 'fallback');
    }
    await controller.signOut();
    boot.resolve(ok({ user: liveUser, alerts: [{ id: 1, read: false }] }));
    me.resolve(ok({ user: liveUser }));
    await flush();
    expect(controller.getState()).toMatchObject({
      session: null,
      user: null,
      liveAlerts: null,
      liveLoaded: false,
      liveLoading: false,
      liveError: '',
    });
  });

  test('isDemo: true at start, false once loaded, true again after sign-out and after a failed load', async () => {
    const api = fakeApi();
    storeSession(session());
    const controller = new AccountController({ api });
    expect(isDemoState(controller.getState())).toBe(true);
    controller.start();
    await until(() => controller.getState().liveLoaded);
    expect(isDemoState(controller.getState())).toBe(false);

    api.appBootstrap.mockResolvedValueOnce(fail(503));
    await controller.refreshLiveData();
    expect(isDemoState(controller.getState())).toBe(true);

    await controller.refreshLiveData();
    expect(isDemoState(controller.getState())).toBe(false);
    await controller.signOut();
    expect(isDemoState(controller.getState())).toBe(true);
  });

  test('a sign-in starts a load with the new token', async () => {
    const { controller, api, state } = await startStore();
    expect(api.appBootstrap).not.toHaveBeenCalled();
    await controller.setSession(session({ token: 'access-new' }));
    await until(() => state().liveLoaded);
    expect(api.appBootstrap).toHaveBeenCalledWith('access-new');
  });
});

describe('alerts', () => {
  test('unread count treats a missing read mark as unread', () => {
    expect(unreadCount([{ id: 1, read: true }, { id: 2 }, { id: 3, read: false }] as never)).toBe(2);
    expect(unreadCount(demoAlerts)).toBe(2);
  });

  // Live alerts arrive unconverted: only false or a missing mark is unread.
  test.each<[string, unknown, boolean]>([
    ['false', { id: 1, read: false }, true],
    ['absent', { id: 1 }, true],
    ['undefined', { id: 1, read: undefined }, true],
    ['null', { id: 1, read: null }, true],
    ['true', { id: 1, read: true }, false],
    ['the number 0', { id: 1, read: 0 }, false],
    ['empty text', { id: 1, read: '' }, false],
    ['the number 1', { id: 1, read: 1 }, false],
    ['the text "false"', { id: 1, read: 'false' }, false],
    ['a null entry (no mark at all)', null, true],
  ])('a read mark that is %s (%j) counts as unread: %s', (_name, entry, unread) => {
    expect(unreadCount([entry, { id: 2, read: true }] as never)).toBe(unread ? 1 : 0);
  });

  test('marking an example alert read survives a restart', async () => {
    const first = await startStore();
    first.controller.markAlertRead('alert-1');
    expect(first.state().previewAlerts.find((a) => a.id === 'alert-1')?.read).toBe(true);
    expect(first.api.markAlertRead).not.toHaveBeenCalled();
    first.controller.end();
    await flush();

    // Same device storage, new store.
    const second = await startStore();
    expect(second.state().previewAlerts.map((a) => a.read)).toEqual([true, false, true]);
    expect(unreadCount(alertsOf(second.state()))).toBe(1);
    expect(storedJson(PREVIEW_KEY)).toEqual({ alerts: second.state().previewAlerts });
  });

  test.each([
    ['an empty list stays empty', { alerts: [] }, []],
    ['a damaged record shows the examples', { alerts: 'broken' }, demoAlerts],
    ['a null list shows the examples', { alerts: null }, demoAlerts],
  ])('stored preview record: %s', async (_name, record, expected) => {
    fakePlatform().keyValueData.set(PREVIEW_KEY, JSON.stringify(record));
    const { state } = await startStore();
    expect(state().previewAlerts).toEqual(expected);
  });

  test('start-up: the handler is registered before the restore reads; the preview is read, then written, after the restore', async () => {
    const api = fakeApi();
    let secureCallsAtRegistration = -1;
    api.setSessionRefreshHandler.mockImplementationOnce(() => {
      secureCallsAtRegistration = fakePlatform().secureStore.calls.length;
    });
    const controller = new AccountController({ api });
    const previewOps = () =>
      fakePlatform()
        .keyValue.calls.filter((call) => call.key === PREVIEW_KEY)
        .map((call) => call.op);
    controller.start();
    expect(secureCallsAtRegistration).toBe(0);
    // Nothing the first screen does not need runs on the start-up path.
    expect(previewOps()).toEqual([]);
    await until(() => controller.getState().authReady);
    await flush();
    expect(previewOps().slice(0, 2)).toEqual(['get', 'set']);
  });

  test('start-up where the page can say when it is idle: the preview waits for that, with a bound', async () => {
    const idle: [() => void, { timeout: number }][] = [];
    const scope = globalThis as { requestIdleCallback?: unknown };
    scope.requestIdleCallback = (run: () => void, options: { timeout: number }) => idle.push([run, options]);
    try {
      const controller = new AccountController({ api: fakeApi() });
      const previewOps = () =>
        fakePlatform()
          .keyValue.calls.filter((call) => call.key === PREVIEW_KEY)
          .map((call) => call.op);
      controller.start();
      await until(() => controller.getState().authReady);
      await flush();
      expect(previewOps()).toEqual([]);
      expect(idle).toHaveLength(1);
      expect(idle[0][1].timeout).toBeGreaterThan(0);
      idle[0][0]();
      await flush();
      expect(previewOps().slice(0, 2)).toEqual(['get', 'set']);
      controller.end();
    } finally {
      delete scope.requestIdleCallback;
    }
  });

  test('a store stopped and started again at once keeps the marks of the previous run and of this one', async () => {
    const marked = demoAlerts.map((alert) => (alert.id === 'alert-1' ? { ...alert, read: true } : alert));
    fakePlatform().keyValueData.set(PREVIEW_KEY, JSON.stringify({ alerts: marked }));
    const controller = new AccountController({ api: fakeApi() });
    // An effect run twice: the second start must not read back the examples the first one wrote.
    controller.start();
    controller.end();
    controller.start();
    await until(() => controller.getState().authReady);
    await flush();
    expect(controller.getState().previewAlerts.map((a) => a.read)).toEqual([true, false, true]);

    controller.markAlertRead('alert-2');
    controller.end();
    controller.start();
    await flush();
    expect(controller.getState().previewAlerts.map((a) => a.read)).toEqual([true, true, true]);
    expect(storedJson(PREVIEW_KEY)).toEqual({ alerts: controller.getState().previewAlerts });
  });

  test('marking a live alert read updates both lists and tells the service; a failed call keeps the mark', async () => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(
      ok({ user: liveUser, alerts: [{ id: 31, title: 'A', read: false }, { id: 32, title: 'B' }] }),
    );
    api.markAlertRead.mockResolvedValue(fail(500));
    const { controller, state } = await signedIn(api);

    controller.markAlertRead('32');
    expect(state().liveAlerts?.map((a) => a.read)).toEqual([false, true]);
    expect(api.markAlertRead).toHaveBeenCalledWith('access-1', '32');
    await flush();
    expect(state().liveAlerts?.[1].read).toBe(true);
    expect(unreadCount(alertsOf(state()))).toBe(1);
  });

  test('entries that are null or lack an id do not break marking', async () => {
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(
      ok({ user: liveUser, alerts: [null, { title: 'No id', read: false }, { id: 31, title: 'A', read: false }] }),
    );
    const { controller, state } = await signedIn(api);

    expect(() => controller.markAlertRead(31)).not.toThrow();
    // An alert without an id hands its missing id over as it is.
    expect(() => controller.markAlertRead(undefined as never)).not.toThrow();
    expect(state().liveAlerts).toEqual([
      null,
      { title: 'No id', read: true },
      { id: 31, title: 'A', read: true },
    ]);
    // A missing id is marked here only: the service never hears of an alert "undefined".
    controller.markAlertRead(null as never);
    controller.markAlertRead('');
    expect(api.markAlertRead.mock.calls).toEqual([['access-1', 31]]);
  });

  test('an unknown id changes nothing and writes nothing', async () => {
    const { controller, state } = await startStore();
    const before = state().previewAlerts;
    const writes = fakePlatform().keyValue.calls.filter((c) => c.op === 'set').length;
    controller.markAlertRead('alert-404');
    await flush();
    expect(state().previewAlerts).toBe(before);
    expect(fakePlatform().keyValue.calls.filter((c) => c.op === 'set').length).toBe(writes);
  });
});

describe('employer skip and joining a workplace', () => {
  test('a skip applies to the member who chose it only', async () => {
    const { controller, state } = await signedIn();
    await controller.skipEmployerSelection();
    expect(state().employerSelectionSkipped).toBe(true);
    expect(storedJson(EMPLOYER_SKIP_KEY)).toEqual({ identity: '7' });

    await controller.setSession(session({ uid: 8, token: 'access-8' }));
    await until(() => state().liveLoaded);
    expect(state().employerSelectionSkipped).toBe(false);

    await controller.setSession(session());
    await until(() => state().employerSelectionSkipped);
  });

  test('the skip is found again after a restart', async () => {
    fakePlatform().keyValueData.set(EMPLOYER_SKIP_KEY, JSON.stringify({ identity: '7' }));
    const { state } = await signedIn();
    expect(state().employerSelectionSkipped).toBe(true);
  });

  test('without a uid the e-mail is the identity', async () => {
    const { controller, state } = await signedIn(fakeApi(), { uid: null });
    await controller.skipEmployerSelection();
    expect(storedJson(EMPLOYER_SKIP_KEY)).toEqual({ identity: 'ana@example.com' });
    expect(state().employerSelectionSkipped).toBe(true);
  });

  test('without an identity a skip does nothing', async () => {
    const { controller, state } = await startStore();
    await controller.skipEmployerSelection();
    expect(state().employerSelectionSkipped).toBe(false);
    expect(storedJson(EMPLOYER_SKIP_KEY)).toBeUndefined();
  });

  test('sign-out clears the skip flag but keeps the record', async () => {
    const { controller, state } = await signedIn();
    await controller.skipEmployerSelection();
    await controller.signOut();
    expect(state().employerSelectionSkipped).toBe(false);
    expect(storedJson(EMPLOYER_SKIP_KEY)).toEqual({ identity: '7' });
  });

  test('joining resets the skip for everyone and reloads the live data', async () => {
    const { controller, api, state } = await signedIn();
    await controller.skipEmployerSelection();
    api.appBootstrap.mockClear();
    await controller.joinWorkplace(42);
    expect(api.join).toHaveBeenCalledWith('access-1', 42);
    expect(state().employerSelectionSkipped).toBe(false);
    expect(storedJson(EMPLOYER_SKIP_KEY)).toEqual({ identity: '' });
    expect(api.appBootstrap).toHaveBeenCalledTimes(1);
    expect(state().liveLoaded).toBe(true);
  });

  test('joining without a session fails with a text and calls nothing', async () => {
    const { controller, api } = await startStore();
    await expect(controller.joinWorkplace(42)).rejects.toThrow(
      'Connect your PlateWagon account before joining a workplace.',
    );
    expect(api.join).not.toHaveBeenCalled();
  });

  test.each([
    ['the service message', fail(409, 'This workplace is full.'), 'This workplace is full.'],
    ['the fallback text', { ok: false, status: 500 }, 'Could not link this workplace.'],
  ])('a failed join reports %s and keeps the skip', async (_name, reply, text) => {
    const api = fakeApi();
    api.join.mockResolvedValue(reply);
    const { controller, state } = await signedIn(api);
    await controller.skipEmployerSelection();
    await expect(controller.joinWorkplace(42)).rejects.toThrow(text);
    expect(state().employerSelectionSkipped).toBe(true);
  });
});
