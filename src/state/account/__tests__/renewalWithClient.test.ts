// The real service client with the real account store as its renewal handler, over a fake site.
import { PlateWagonApi } from '@/api';
import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import type { FakeHttpAnswer, FakeHttpRequest } from '@/platform/fakes';

import { AccountController } from '../sessionController';
import { NOW, deferred, liveUser, session, startAt, storeSession, storedSession, until } from './support';

const api = () =>
  new PlateWagonApi({ siteUrl: 'https://site.example', wagonNamespace: 'kiv-wagon/v1', authNamespace: 'kivapp/v1' });

const pathOf = (request: FakeHttpRequest) => new URL(request.url).pathname.replace('/wp-json/', '');

/** A site that accepts only the tokens in `valid`, and answers renewals with `refresh`. */
function site(refresh: Promise<FakeHttpAnswer>) {
  // The set holds whole Authorization values, prefix included. It is returned to the test, which
  // changes it while the site is running to make a token expire or become accepted.
  const valid = new Set(['Bearer access-1']);
  fakePlatform().http.respondWith((_url, request) => {
    const path = pathOf(request);
    if (path === 'kivapp/v1/auth/refresh') return refresh;
    if (!valid.has(request.headers.Authorization)) return { status: 401, body: { message: 'Expired token.' } };
    if (path === 'kiv-wagon/v1/app/bootstrap') return { status: 200, body: { user: liveUser, alerts: [] } };
    return { status: 200, body: { sentWith: request.headers.Authorization } };
  });
  // Lists requests as route and Authorization value, with '-' when that header is absent. The log
  // is read afresh at each call, so it can be polled.
  const requests = () => fakePlatform().http.requests.map((r) => `${pathOf(r)} ${r.headers.Authorization ?? '-'}`);
  return { valid, requests };
}

/**
 * The first load has to finish here, while access-1 is still accepted. Otherwise its own 401 could
 * start a renewal and upset the request counts below.
 */
async function signedInStore(client: PlateWagonApi) {
  storeSession(session());
  const controller = new AccountController({ api: client });
  controller.start();
  await until(() => controller.getState().liveLoaded, 'first load');
  return controller;
}

beforeEach(() => startAt(NOW));

describe('two requests rejected at the same moment', () => {
  test.each<{ name: string; reply: FakeHttpAnswer; result: Partial<ServiceResult>; token: string | null }>([
    {
      name: 'a renewal: one refresh call, and both retry with the new token',
      reply: { status: 200, body: { token: 'access-2', tokenExp: NOW + 3600, refreshToken: 'refresh-2' } },
      result: { ok: true, status: 200, data: { sentWith: 'Bearer access-2' } },
      token: 'access-2',
    },
    {
      name: 'a renewal answered with 500: both return "unavailable" and the session stays',
      reply: { status: 500, body: { message: 'Down' } },
      result: { ok: false, status: 401, authFailure: 'unavailable' },
      token: 'access-1',
    },
    {
      name: 'a rejected renewal: both return "invalid" and the session is gone',
      reply: { status: 401, body: { message: 'Expired refresh token.' } },
      result: { ok: false, status: 401, authFailure: 'invalid' },
      token: null,
    },
  ])('$name', async ({ reply, result, token }) => {
    // The renewal reply is held back until both requests have been rejected, which is what makes
    // them overlap.
    const refresh = deferred<FakeHttpAnswer>();
    const client = api();
    const { valid, requests } = site(refresh.promise);
    valid.add('Bearer access-2');
    const controller = await signedInStore(client);
    // From here access-1 gets a 401, while access-2 is already accepted, so a retry after a
    // successful renewal goes through.
    valid.delete('Bearer access-1');
    const before = requests().length;

    const first = client.journey('access-1');
    const second = client.billing('access-1', 2);
    // Both 401s are in and both requests wait for the one renewal.
    await until(() => requests().filter((r) => r.startsWith('kivapp/v1/auth/refresh')).length === 1, 'renewal');
    // Three new requests are expected: the journey call, the billing call and the one renewal.
    // Waiting for all three ensures that neither rejection comes after the renewal has been
    // answered.
    await until(() => requests().length === before + 3, 'both rejections');
    refresh.resolve(reply);
    const [a, b] = await Promise.all([first, second]);

    // In the two failing cases the status is 401, that of the member's own request. A renewal
    // answered with 500 shows only through authFailure.
    expect(a).toMatchObject(result);
    expect(b).toMatchObject(result);
    const sent = requests().slice(before);
    // The single entry proves that the renewal was shared, and its '-' that it went out without
    // the expired token.
    expect(sent.filter((r) => r.startsWith('kivapp/v1/auth/refresh'))).toEqual(['kivapp/v1/auth/refresh -']);
    const refreshRequest = fakePlatform().http.requests.find((r) => pathOf(r) === 'kivapp/v1/auth/refresh');
    expect(refreshRequest?.json).toEqual({ uid: 7, refreshToken: 'refresh-1' });
    // Both routes appear once with the old token and once with the new one. The list is sorted
    // because the order of the retries does not matter.
    if (token === 'access-2') {
      expect(sent.filter((r) => r.includes('app/journey') || r.includes('app/billing')).sort()).toEqual([
        'kiv-wagon/v1/app/billing Bearer access-1',
        'kiv-wagon/v1/app/billing Bearer access-2',
        'kiv-wagon/v1/app/journey Bearer access-1',
        'kiv-wagon/v1/app/journey Bearer access-2',
      ]);
    }
    expect(controller.getState().session?.token ?? null).toBe(token);
    // Memory and secure storage must agree after each outcome, including null in both once the
    // renewal is rejected.
    expect(storedSession()?.token ?? null).toBe(token);
    controller.end();
  });
});

test('signed out, a 401 with an unreadable stored session reads as "invalid", not "unavailable"', async () => {
  const client = api();
  // This renewal reply never arrives, so a renewal sent by mistake would leave the journey call
  // hanging instead of letting the test pass.
  const { requests } = site(new Promise<FakeHttpAnswer>(() => undefined));
  const controller = new AccountController({ api: client });
  controller.start();
  await until(() => controller.getState().authReady, 'restore');

  // Stored after the restore has finished, so the store has no session in memory and must turn to
  // storage, where the read then fails.
  storeSession(session());
  fakePlatform().secureStore.failNextRead(new Error('Could not decrypt the value'));
  // This token is not in the site's accepted set, so the call gets the 401 that makes the client
  // ask the store for a renewal.
  const result = await client.journey('left-over-token');
  expect(result).toMatchObject({ ok: false, status: 401, authFailure: 'invalid' });
  expect(requests().filter((r) => r.startsWith('kivapp/v1/auth/refresh'))).toEqual([]);
  controller.end();
});
