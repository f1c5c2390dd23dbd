/*
 * Drives PlateWagonApi against a scripted HTTP fake and checks both sides of it: the ServiceResult
 * a caller gets and the requests that went out. A typical test queues replies or sets a responder,
 * calls one method, then reads the recorded requests, counting on that record being empty at the
 * start. The clock is frozen, so whole addresses can be compared, and time limits run on Jest's
 * fake timers, which the tests move by hand. The later groups cover what spans several requests:
 * renewal after a 401 and a journey fetched ahead of time.
 */
import {
  PlateWagonApi,
  plateWagonApi,
  plateWagonApiConfig,
  SECURE_SITE_ERROR,
  TIMEOUT_ERROR,
  UNREACHABLE_ERROR,
} from '@/api';
import type { RefreshOutcome, ServiceResult, SessionRefreshHandler } from '@/api';
import { http as deviceHttp } from '@/platform/facilities/http';
import { fakePlatform } from '@/platform/fakes';
import type { FakeHttpAnswer } from '@/platform/fakes';
import type { HttpFetch, HttpResponse } from '@/platform/types';
import type { Session } from '@/storage/types';

const SITE = 'https://site.example';
const NOW = 1700000000000;
const WAGON = 'kiv-wagon/v1';

/**
 * No HTTP function or clock is passed, so the client falls back to the platform's, which is the
 * fake that records the requests.
 */
const newApi = (siteUrl = SITE) => new PlateWagonApi({ siteUrl, wagonNamespace: WAGON, authNamespace: 'kivapp/v1' });

/**
 * Only the token varies between sessions, since that is what the client compares with the token it
 * sent when it decides whether a retry makes sense.
 */
const sessionWith = (token: string): Session => ({
  token,
  authScheme: 'bearer',
  uid: 7,
  email: 'ann@example.com',
  displayName: 'Ann',
  avatarUrl: '',
  accessExp: null,
  refreshToken: 'refresh-1',
  refreshExp: null,
});

const http = () => fakePlatform().http;
const sentUrls = () => http().requests.map((r) => r.url);
const sentTokens = () => http().requests.map((r) => r.headers.Authorization);
const unauthorized: FakeHttpAnswer = { status: 401, body: { message: 'Expired token.' } };

/**
 * Records the outcome without waiting for it, so a test can advance the fake timers and then see
 * whether the call is still open (result undefined). Awaiting a call that hangs would block the
 * test before it could move the timers.
 */
function track(promise: Promise<ServiceResult>): { result?: ServiceResult } {
  const state: { result?: ServiceResult } = {};
  void promise.then((result) => (state.result = result));
  return state;
}

// The frozen clock supplies the number after cb= in the expected addresses; the fake timers let a
// 20-second limit pass without a real wait.
beforeEach(() => {
  jest.useFakeTimers();
  fakePlatform().setNow(NOW);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('endpoint', () => {
  // Slashes at the joints are trimmed from all three parts, so "//kiv-wagon/v1//" still ends up
  // with one slash on each side. A base path, a port and a query inside the path are kept.
  test.each([
    ['https://site.example', 'kiv-wagon/v1', 'app/journey', 'https://site.example/wp-json/kiv-wagon/v1/app/journey'],
    ['https://site.example///', '//kiv-wagon/v1//', '///app/journey', 'https://site.example/wp-json/kiv-wagon/v1/app/journey'],
    ['https://site.example/base/', '/kivapp/v1/', 'me', 'https://site.example/base/wp-json/kivapp/v1/me'],
    ['https://site.example:8443', 'kiv-wagon/v1', 'app/billing?page=2', 'https://site.example:8443/wp-json/kiv-wagon/v1/app/billing?page=2'],
  ])('%s + %s + %s', (siteUrl, namespace, path, expected) => {
    expect(newApi(siteUrl).endpoint(namespace, path)).toBe(expected);
  });
});

describe('reading replies', () => {
  test.each<[string, FakeHttpAnswer, ServiceResult]>([
    ['JSON on success', { status: 200, body: { id: 1 } }, { ok: true, status: 200, data: { id: 1 } }],
    ['204 with an empty body', { status: 204, text: '' }, { ok: true, status: 204 }],
    ['success with a body that is not JSON', { status: 200, text: 'OK then' }, { ok: true, status: 200 }],
    ['502 with an HTML page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, { ok: false, status: 502, error: 'HTTP 502' }],
    ['the reply message on failure', { status: 422, body: { message: 'Choose a meal first.' } }, { ok: false, status: 422, data: { message: 'Choose a meal first.' }, error: 'Choose a meal first.' }],
    ['an empty message', { status: 409, body: { message: '' } }, { ok: false, status: 409, data: { message: '' }, error: 'HTTP 409' }],
    ['a blank message', { status: 400, body: { message: '   ' } }, { ok: false, status: 400, data: { message: '   ' }, error: 'HTTP 400' }],
    ['a message that is not text', { status: 500, body: { message: { code: 1 } } }, { ok: false, status: 500, data: { message: { code: 1 } }, error: 'HTTP 500' }],
    ['a JSON array on failure', { status: 503, body: ['down'] }, { ok: false, status: 503, data: ['down'], error: 'HTTP 503' }],
    ['a 3xx status', { status: 304, text: '' }, { ok: false, status: 304, error: 'HTTP 304' }],
  ])('%s', async (_label, answer, expected) => {
    http().enqueue(answer);
    // toStrictEqual tells a missing key from one that is undefined: a 204 or an unreadable body
    // must give a result with no data key at all. A failure keeps whatever JSON came, but its text
    // is used as the error only when it is a string that is not blank; otherwise the status is
    // named, as in "HTTP 409".
    expect(await newApi().request(WAGON, 'app/journey', { token: 'tok' })).toStrictEqual(expected);
  });
});

describe('failures without a reply', () => {
  // The status is there at once but the text never settles, so only the client's own timer can end
  // the call.
  const hangingBody = (): HttpResponse => ({ status: 200, text: () => new Promise<string>(() => undefined) });
  const failingBody = (): HttpResponse => ({ status: 200, text: () => Promise.reject(new Error('socket hang up')) });

  test.each<[string, () => FakeHttpAnswer, string]>([
    ['a lost connection keeps its own text', () => new TypeError('Network request failed'), 'Network request failed'],
    ['an error without text', () => new Error(''), UNREACHABLE_ERROR],
    ['a body that breaks off while read', failingBody, 'socket hang up'],
  ])('%s', async (_label, answer, error) => {
    http().enqueue(answer());
    // Status 0 stands for having no complete reply. That holds even for the body that breaks off,
    // although its reply had already reported 200.
    expect(await newApi().journey('tok')).toStrictEqual({ ok: false, status: 0, error });
  });

  it('an HTTP function that throws at once, or rejects with a non-error, is contained', async () => {
    // This throws during the call itself, before any promise exists. A client that handled only
    // rejections would let the error out to its caller instead of turning it into a result.
    const throwing: HttpFetch = () => {
      throw new Error('bad header');
    };
    const rejecting: HttpFetch = () => Promise.reject(undefined);
    expect(await new PlateWagonApi(plateWagonApiConfig, { http: throwing }).journey('tok')).toStrictEqual({
      ok: false,
      status: 0,
      error: 'bad header',
    });
    expect(await new PlateWagonApi(plateWagonApiConfig, { http: rejecting }).journey('tok')).toStrictEqual({
      ok: false,
      status: 0,
      error: UNREACHABLE_ERROR,
    });
  });

  it('a body that cannot be turned into JSON is a failure, not a throw', async () => {
    // JSON.stringify throws on a BigInt. The wording of that error belongs to the JavaScript
    // engine, so the test asks only that some text is given.
    const result = await newApi().request(WAGON, 'app/plan', { method: 'POST', token: 'tok', body: { n: BigInt(1) } });
    expect(result.ok).toBe(false);
    expect(result.status).toBe(0);
    expect(typeof result.error).toBe('string');
  });

  it('the time limit covers reading the body', async () => {
    http().enqueue(hangingBody());
    const call = track(newApi().journey('tok'));
    // The limit of 20000 ms is approached to its last millisecond: still open at 19999, failed at
    // 20000. Stopping the timer once the status arrived would leave this call open for good.
    await jest.advanceTimersByTimeAsync(19999);
    expect(call.result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(call.result).toStrictEqual({ ok: false, status: 0, error: TIMEOUT_ERROR });
  });

  test.each<[string, 'GET' | 'POST', number | undefined, number | null]>([
    ['GET gets 20000 ms by default', 'GET', undefined, 20000],
    ['POST without a limit is not timed', 'POST', undefined, null],
    ['an explicit limit applies to POST', 'POST', 5000, 5000],
    ['an explicit limit replaces the GET default', 'GET', 45000, 45000],
  ])('%s', async (_label, method, timeoutMs, limit) => {
    // This responder never answers, so a call that ends here was ended by its time limit.
    http().respondWith(() => new Promise<FakeHttpAnswer>(() => undefined));
    const call = track(newApi().request(WAGON, 'app/x', { method, timeoutMs }));
    // Without a limit there is no moment to aim for, so an hour is used instead: after 3,600,000
    // ms the POST must still be open.
    const wait = limit ?? 60 * 60 * 1000;
    await jest.advanceTimersByTimeAsync(wait - 1);
    expect(call.result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(call.result).toStrictEqual(limit === null ? undefined : { ok: false, status: 0, error: TIMEOUT_ERROR });
  });

  it('stops its timer when the reply arrives', async () => {
    http().enqueue({ status: 200, body: {} });
    await newApi().journey('tok');
    // The result alone would not show a timer left running, so the pending timers are counted.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('cache-buster', () => {
  // The pair is joined with "&" as soon as the path holds a question mark. History without any
  // pair already ends in "?", which is why its address reads "?&cb=".
  test.each<[string, (api: PlateWagonApi) => Promise<ServiceResult>, string]>([
    ['a plain GET', (api) => api.journey('tok'), `${SITE}/wp-json/${WAGON}/app/journey?cb=${NOW}`],
    ['a GET with a query (billing page 2)', (api) => api.billing('tok', 2), `${SITE}/wp-json/${WAGON}/app/billing?page=2&cb=${NOW}`],
    ['history without any pair', (api) => api.deliveryHistory('tok'), `${SITE}/wp-json/${WAGON}/app/customer/delivery-history?&cb=${NOW}`],
    ['a POST gets none', (api) => api.join('tok', 3), `${SITE}/wp-json/${WAGON}/workplace-interest`],
  ])('%s', async (_label, call, url) => {
    http().enqueue({ status: 200, body: {} });
    await call(newApi());
    expect(sentUrls()).toEqual([url]);
  });

  it('is taken from the injected clock in whole milliseconds', async () => {
    const fetch = jest.fn<ReturnType<HttpFetch>, Parameters<HttpFetch>>(async () => ({ status: 200, text: async () => '' }));
    // The fraction is dropped, not rounded: 1234.9 gives 1234, where rounding would give 1235.
    const api = new PlateWagonApi({ siteUrl: SITE, wagonNamespace: WAGON, authNamespace: 'a' }, { http: fetch, now: () => 1234.9 });
    await api.serviceAreas();
    expect(fetch.mock.calls[0][0]).toBe(`${SITE}/wp-json/${WAGON}/service-areas?cb=1234`);
    // The injected function replaces the platform's entirely, so the fake has seen no request.
    expect(http().requests).toHaveLength(0);
  });
});

describe('form queries', () => {
  // Limits are brought into 1 to 50, so 0 becomes 1 and 80 becomes 50. Zero ids and zero "before"
  // values count as not given and leave no trace in the address. The reserved characters pin down
  // form encoding: a space becomes "+", and "!" and "'" are escaped, which encodeURIComponent
  // would leave alone.
  test.each<[string, (api: PlateWagonApi) => Promise<ServiceResult>, string]>([
    ['blank query, limit 0', (api) => api.publicWorkplaces('  ', 0), 'workplaces?limit=1'],
    ['defaults', (api) => api.publicWorkplaces(), 'workplaces?limit=8'],
    ['limit above 50', (api) => api.publicWorkplaces('', 80), 'workplaces?limit=50'],
    ['trimmed query with spaces', (api) => api.publicWorkplaces('  Acme Co  ', 8), 'workplaces?q=Acme+Co&limit=8'],
    ['reserved characters', (api) => api.publicWorkplaces("A&B=C/ü!'", 3, 'x y'), "workplaces?q=A%26B%3DC%2F%C3%BC%21%27&limit=3&area=x+y"],
    ['history with an id only', (api) => api.deliveryHistory('tok', 40), 'app/customer/delivery-history/40?'],
    ['history before and day', (api) => api.deliveryHistory('tok', 0, 1700, '2025-03-04'), 'app/customer/delivery-history?before=1700&day=2025-03-04'],
    ['history by restaurant', (api) => api.deliveryHistory('tok', 0, 0, undefined, 31), 'app/customer/delivery-history?restaurant_id=31'],
    ['inbox without options', (api) => api.operationsInbox('tok', {}), 'app/operations-inbox?role=customer'],
    ['inbox with zeros', (api) => api.operationsInbox('tok', { id: 0, before: 0 }), 'app/operations-inbox?role=customer'],
    ['inbox before only', (api) => api.operationsInbox('tok', { before: 9 }), 'app/operations-inbox?role=customer&before=9'],
  ])('%s', async (_label, call, path) => {
    http().enqueue({ status: 200, body: {} });
    await call(newApi());
    // A path that ends in a bare "?" also takes "&", the same joint the client makes.
    const sep = path.includes('?') ? '&' : '?';
    expect(sentUrls()).toEqual([`${SITE}/wp-json/${WAGON}/${path}${sep}cb=${NOW}`]);
  });

  it('fields of a plan action replace its action and key', async () => {
    http().enqueue({ status: 200, body: {} });
    // The arguments "check" and "k1" both vanish from the body, because the fields are laid over
    // them. A caller that puts action or request_key among the fields therefore overrides what it
    // passed separately.
    await newApi().managePlan('tok', 'check', { action: 'refund', request_key: 'k2', order_id: 5 }, 'k1');
    expect(http().requests[0].json).toEqual({ action: 'refund', request_key: 'k2', order_id: 5 });
  });
});

describe('secure-site guard', () => {
  test.each([
    ['http scheme', 'http://site.example'],
    ['another scheme', 'ftp://site.example'],
    ['no address at all', 'site.example'],
  ])('refuses a site with %s', async (_label, siteUrl) => {
    expect(await newApi(siteUrl).serviceAreas()).toStrictEqual({ ok: false, status: 0, error: SECURE_SITE_ERROR });
    // The refusal has to come before anything is sent; an error after the request would already
    // have put it on the wire.
    expect(http().requests).toHaveLength(0);
  });

  // Each path is placed behind the namespace, where it is no more than a path segment. The port
  // matters for the "@" case: joined straight to the site, "site.example:8443@" would be read as a
  // user name and password, and the host would be the one after it.
  test.each([
    ['an absolute address as path', 'https://evil.example/steal'],
    ['a scheme-relative path', '//evil.example/steal'],
    ['a user-info trick', '@evil.example/steal'],
  ])('keeps %s on the site', async (_label, path) => {
    http().enqueue({ status: 200, body: {} });
    await newApi('https://site.example:8443').request(WAGON, path, { method: 'POST', token: 'tok' });
    // These requests are still sent, token included, so the test checks where they went and not
    // that they were refused.
    expect(http().requests).toHaveLength(1);
    expect(http().requests[0].url.startsWith(`https://site.example:8443/wp-json/${WAGON}/`)).toBe(true);
  });

  // URL parsers drop tabs and newlines and read %2e as a dot, so each of these paths contains a
  // ".." segment by the time it is resolved. A plain text search for ".." would miss the encoded
  // and the split forms. The alert id shows that escaping an id is not enough, since dots are not
  // escaped.
  test.each([
    ['a raw parent segment', (api: PlateWagonApi) => api.request(WAGON, '../../wp-admin', { method: 'POST', token: 'tok' })],
    ['an encoded parent segment', (api: PlateWagonApi) => api.request(WAGON, 'app/%2e%2E/x', { method: 'POST', token: 'tok' })],
    ['an alert id of ".."', (api: PlateWagonApi) => api.markAlertRead('tok', '..')],
    ['a parent segment split by a tab', (api: PlateWagonApi) => api.request(WAGON, 'app/.\t./x', { method: 'POST', token: 'tok' })],
    ['a parent segment split by a newline', (api: PlateWagonApi) => api.request(WAGON, 'app/.\n./x', { token: 'tok' })],
  ])('refuses %s that would leave the namespace', async (_label, call) => {
    expect(await call(newApi())).toStrictEqual({ ok: false, status: 0, error: SECURE_SITE_ERROR });
    expect(http().requests).toHaveLength(0);
  });

  describe('redirects', () => {
    // The default body carries a token, so a reply accepted by mistake would show up as a success
    // with data. Fields in "over" come last and replace the defaults; without a url the reply says
    // nothing about where it came from.
    const reply = (over: Partial<HttpResponse>, body = '{"token":"stolen"}'): HttpResponse => ({
      status: 200,
      text: async () => body,
      ...over,
    });

    test.each<[string, HttpResponse]>([
      ['a redirect the platform did not follow', reply({ status: 0, unfollowedRedirect: true }, '')],
      ['a reply that a followed redirect brought from another host', reply({ url: 'https://evil.example/wp-json/x' })],
      ['a reply from the site over plain http', reply({ url: 'http://site.example/wp-json/kivapp/v1/auth/login' })],
      ['a reply from another port of the site', reply({ url: 'https://site.example:8443/wp-json/x' })],
      ['a 401 brought from another host', reply({ status: 401, url: 'https://evil.example/login' }, '')],
    ])('%s is the secure-site failure, never a success', async (_label, answer) => {
      // One copy is for the login and one for the journey. The journey sends a token, so its 401
      // from another host would start a renewal if the status were looked at before the origin.
      // Two requests in total show that neither call was retried.
      http().enqueue(answer, answer);
      const refresh = jest.fn(async (): Promise<RefreshOutcome> => ({ session: sessionWith('new'), reason: 'refreshed' }));
      const api = newApi();
      api.setSessionRefreshHandler(refresh);
      const refused = { ok: false, status: 0, error: SECURE_SITE_ERROR };
      expect(await api.authLogin('ann', 'pw')).toStrictEqual(refused);
      expect(await api.journey('tok')).toStrictEqual(refused);
      expect(refresh).not.toHaveBeenCalled();
      expect(http().requests).toHaveLength(2);
    });

    // Origins are compared after parsing, not as text: host names ignore letter case and 443 is
    // the default port of https, so "SITE.example:443" is the same site. The path of the reply may
    // differ from the one asked for.
    test.each([
      ['the address asked for', `${SITE}/wp-json/${WAGON}/app/journey?cb=${NOW}`],
      ['another address on the site', `${SITE}/wp-json/${WAGON}/app/journey/`],
      ['the site with its default port written out', `https://SITE.example:443/wp-json/${WAGON}/app/journey`],
    ])('a reply from %s is read as usual', async (_label, url) => {
      http().enqueue(reply({ url }, '{"id":1}'));
      expect(await newApi().journey('tok')).toStrictEqual({ ok: true, status: 200, data: { id: 1 } });
    });

    test('through the device HTTP function, a browser’s opaque redirect reply is the secure-site failure', async () => {
      // This is the shape browsers give a redirect under redirect: 'manual': status 0, an empty
      // url and the type opaqueredirect. Only global fetch is replaced, so the device function
      // itself has to recognise it and pass that on to the client.
      const fetchMock = jest.fn(async () => ({ status: 0, type: 'opaqueredirect', url: '', text: async () => '' }));
      const realFetch = global.fetch;
      global.fetch = fetchMock as unknown as typeof fetch;
      try {
        const api = new PlateWagonApi({ ...newApi().config }, { http: deviceHttp, now: () => NOW });
        expect(await api.journey('tok')).toStrictEqual({ ok: false, status: 0, error: SECURE_SITE_ERROR });
        expect(fetchMock).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ redirect: 'manual' }));
      } finally {
        // The global is shared with the tests that follow, so it is put back even when an
        // expectation fails.
        global.fetch = realFetch;
      }
    });
  });

  it('escapes a non-numeric id into a single segment', async () => {
    http().enqueue({ status: 200, body: {} });
    // The cast gets text past the number type. With the slash and question mark escaped, ".." is
    // only the start of a longer segment and no longer climbs a level.
    await newApi().publicRestaurantProfile('../admin?x=1' as unknown as number);
    expect(sentUrls()).toEqual([`${SITE}/wp-json/${WAGON}/app/business-profile/..%2Fadmin%3Fx%3D1?cb=${NOW}`]);
  });
});

describe('headers', () => {
  // An empty token counts as none, so no header is sent with "Bearer" and nothing after it.
  // Content-Type follows the presence of a body, and an empty object is a body.
  test.each<[string, { token?: string | null; body?: unknown }, Record<string, string>]>([
    ['no token, no body', {}, { Accept: 'application/json' }],
    ['empty token', { token: '' }, { Accept: 'application/json' }],
    ['null token', { token: null }, { Accept: 'application/json' }],
    ['body without token', { body: { a: 1 } }, { Accept: 'application/json', 'Content-Type': 'application/json' }],
    ['token and body', { token: 't1', body: {} }, { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer t1' }],
  ])('%s', async (_label, options, headers) => {
    http().enqueue({ status: 200, body: {} });
    await newApi().request(WAGON, 'app/x', { method: 'POST', ...options });
    expect(http().requests[0].headers).toEqual(headers);
  });

  // The site authenticates by bearer token; on Android the HTTP client shares its cookie store with
  // the card-entry view, so no call may send or keep a cookie.
  test('every call, with or without a token, asks for no cookies', async () => {
    const api = newApi();
    for (let i = 0; i < 4; i += 1) http().enqueue({ status: 200, body: {} });
    await api.journey('tok');
    await api.authLogin('ann@example.com', 'secret');
    await api.completeCardEntry('s'.repeat(64));
    await api.request(WAGON, 'app/x', { method: 'POST', token: 't1', body: {} });
    expect(http().requests.map((r) => r.credentials)).toEqual(['omit', 'omit', 'omit', 'omit']);
  });
});

describe('renew and retry on 401', () => {
  // An outcome given as a function becomes the handler itself, which lets a case reject or throw
  // at once; a plain outcome is wrapped in a promise.
  const handlerReturning = (outcome: RefreshOutcome | (() => Promise<RefreshOutcome>)) =>
    jest.fn<Promise<RefreshOutcome>, [boolean]>(typeof outcome === 'function' ? outcome : async () => outcome);

  it('renews once with force and retries with the new token', async () => {
    const api = newApi();
    const handler = handlerReturning({ session: sessionWith('new'), reason: 'refreshed' });
    api.setSessionRefreshHandler(handler);
    http().enqueue(unauthorized, { status: 200, body: { id: 1 } });

    expect(await api.journey('old')).toStrictEqual({ ok: true, status: 200, data: { id: 1 } });
    // This checks two things: the handler ran once, and it was called with force set to true.
    expect(handler.mock.calls).toEqual([[true]]);
    expect(sentTokens()).toEqual(['Bearer old', 'Bearer new']);
  });

  it('gives the retry a new cache-buster and a fresh timer', async () => {
    const api = newApi();
    api.setSessionRefreshHandler(async () => {
      // The clock moves while the renewal runs, so the two addresses differ only if the retry is
      // built anew. Resending the first request would repeat the old cb value.
      fakePlatform().setNow(NOW + 15000);
      return { session: sessionWith('new'), reason: 'refreshed' };
    });
    http().enqueue(unauthorized);
    http().respondWith(() => new Promise<FakeHttpAnswer>(() => undefined));
    const call = track(api.journey('old'));
    await jest.advanceTimersByTimeAsync(19999);
    expect(call.result).toBeUndefined();
    expect(sentUrls()).toEqual([
      `${SITE}/wp-json/${WAGON}/app/journey?cb=${NOW}`,
      `${SITE}/wp-json/${WAGON}/app/journey?cb=${NOW + 15000}`,
    ]);
    await jest.advanceTimersByTimeAsync(1);
    expect(call.result).toStrictEqual({ ok: false, status: 0, error: TIMEOUT_ERROR });
  });

  // None of these may start a renewal. For authRefresh it also prevents a loop: a handler that
  // renews through it would otherwise be called again by its own 401.
  test.each<[string, (api: PlateWagonApi) => Promise<ServiceResult>]>([
    ['a request sent without a token (authLogin)', (api) => api.authLogin('ann', 'pw')],
    ['authMe with the retry turned off', (api) => api.authMe('old', false)],
    ['authRefresh', (api) => api.authRefresh(sessionWith('old'))],
    ['a request with an empty token', (api) => api.request(WAGON, 'app/x', { token: '' })],
  ])('%s returns the 401 unchanged without renewing', async (_label, call) => {
    const api = newApi();
    const handler = handlerReturning({ session: sessionWith('new'), reason: 'refreshed' });
    api.setSessionRefreshHandler(handler);
    http().enqueue(unauthorized);

    expect(await call(api)).toStrictEqual({ ok: false, status: 401, data: { message: 'Expired token.' }, error: 'Expired token.' });
    expect(handler).not.toHaveBeenCalled();
    expect(http().requests).toHaveLength(1);
  });

  it('returns the 401 unchanged without a handler, also after it was removed', async () => {
    const api = newApi();
    const handler = handlerReturning({ session: sessionWith('new'), reason: 'refreshed' });
    api.setSessionRefreshHandler(handler);
    api.setSessionRefreshHandler(undefined);
    http().enqueue(unauthorized);

    const result = await api.journey('old');
    expect(result.status).toBe(401);
    // The authFailure field reports how a renewal went, so it is absent when none was tried.
    expect(result).not.toHaveProperty('authFailure');
    expect(handler).not.toHaveBeenCalled();
  });

  // In these cases only the reasons "invalid" and "missing" give authFailure "invalid". A handler
  // that fails, a session with an empty token and an unchanged token reported as valid give
  // "unavailable". The caller gets the site's first 401 in each case, with its data and message,
  // and a repeat with the same token is not attempted.
  test.each<[string, 'invalid' | 'unavailable', () => Promise<RefreshOutcome>]>([
    ['same token, reason valid', 'unavailable', async () => ({ session: sessionWith('old'), reason: 'valid' })],
    ['same token, reason invalid', 'invalid', async () => ({ session: sessionWith('old'), reason: 'invalid' })],
    ['no session, reason invalid', 'invalid', async () => ({ session: null, reason: 'invalid' })],
    ['no session, reason missing', 'invalid', async () => ({ reason: 'missing' })],
    ['no session, reason unavailable', 'unavailable', async () => ({ session: null, reason: 'unavailable' })],
    ['a session without a token', 'unavailable', async () => ({ session: sessionWith(''), reason: 'refreshed' })],
    ['the handler rejects', 'unavailable', () => Promise.reject(new Error('storage locked'))],
    ['the handler throws at once', 'unavailable', () => {
      throw new Error('boom');
    }],
  ])('%s: no retry, authFailure %s', async (_label, authFailure, outcome) => {
    const api = newApi();
    const handler = handlerReturning(outcome);
    api.setSessionRefreshHandler(handler);
    http().enqueue(unauthorized);

    expect(await api.journey('old')).toStrictEqual({
      ok: false,
      status: 401,
      data: { message: 'Expired token.' },
      error: 'Expired token.',
      authFailure,
    });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(http().requests).toHaveLength(1);
  });

  // The second 401 has an empty body, so "HTTP 401" in place of "Expired token." proves that the
  // result comes from the retry. Only that case is marked invalid; a 500 or a time-out after a
  // renewal says nothing about the session. Null means that the retry is never answered.
  test.each<[string, FakeHttpAnswer | null, ServiceResult]>([
    ['401 again', { status: 401, text: '' }, { ok: false, status: 401, error: 'HTTP 401', authFailure: 'invalid' }],
    ['a 500', { status: 500, body: { message: 'Oops.' } }, { ok: false, status: 500, data: { message: 'Oops.' }, error: 'Oops.' }],
    ['a time-out', null, { ok: false, status: 0, error: TIMEOUT_ERROR }],
  ])('a retry that gets %s', async (_label, second, expected) => {
    const api = newApi();
    const handler = handlerReturning({ session: sessionWith('new'), reason: 'refreshed' });
    api.setSessionRefreshHandler(handler);
    http().enqueue(unauthorized);
    if (second) http().enqueue(second);
    else http().respondWith(() => new Promise<FakeHttpAnswer>(() => undefined));

    const call = track(api.journey('old'));
    // The full limit is needed for the time-out case; the other two finish on the way without
    // using the time.
    await jest.advanceTimersByTimeAsync(20000);
    expect(call.result).toStrictEqual(expected);
    // A retry that gets another 401 ends there, with no second renewal and no third request.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(http().requests).toHaveLength(2);
  });

  it('two concurrent 401s both retry with the token of one shared renewal', async () => {
    const api = newApi();
    let renewals = 0;
    let shared: Promise<RefreshOutcome> | null = null;
    const handler: SessionRefreshHandler = () => {
      // Sharing is done by the handler here: the client calls it for each 401, and the later call
      // gets the promise that is already open. The delay of 100 ms keeps the renewal open until
      // both 401s have arrived.
      shared ??= (async () => {
        renewals += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { session: sessionWith('new'), reason: 'refreshed' } as RefreshOutcome;
      })();
      return shared;
    };
    api.setSessionRefreshHandler(handler);
    // Replies are chosen by token and not queued, because the requests of the two calls
    // interleave.
    http().respondWith((_url, init) =>
      init.headers.Authorization === 'Bearer new' ? { status: 200, body: { who: init.url } } : unauthorized,
    );

    const first = api.journey('old');
    const second = api.billing('old', 2);
    await jest.advanceTimersByTimeAsync(100);
    const results = await Promise.all([first, second]);

    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(renewals).toBe(1);
    // Both old tokens come before both new ones, which shows that the calls really overlapped.
    expect(sentTokens()).toEqual(['Bearer old', 'Bearer old', 'Bearer new', 'Bearer new']);
  });

  it('uses the handler registered when the 401 arrives', async () => {
    const api = newApi();
    let answer: (reply: FakeHttpAnswer) => void = () => undefined;
    // Each request puts its own resolver in "answer", so the second use below settles the retry
    // and not the first request.
    http().respondWith(() => new Promise<FakeHttpAnswer>((resolve) => (answer = resolve)));
    const call = api.journey('old');

    const late = handlerReturning({ session: sessionWith('new'), reason: 'refreshed' });
    api.setSessionRefreshHandler(late);
    answer(unauthorized);
    // Advancing by zero lets the pending promise steps run. The retry must have been sent, and
    // "answer" replaced, before the next line; otherwise that line would resolve the first request
    // again, which does nothing.
    await jest.advanceTimersByTimeAsync(0);
    answer({ status: 200, body: {} });

    expect((await call).ok).toBe(true);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('a journey asked for ahead of the first screen', () => {
  it('is taken by the next journey call with that token, which asks nothing more', async () => {
    const api = newApi();
    // The ids tell the replies apart: the first goes to the early request, the second to whatever
    // is asked after it.
    http().enqueue({ status: 200, body: { id: 1 } }, { status: 200, body: { id: 2 } });
    api.primeJourney('t1');
    expect(await api.journey('t1')).toStrictEqual({ ok: true, status: 200, data: { id: 1 } });
    expect(http().requests).toHaveLength(1);
    // Taken once: a later call asks again.
    expect(await api.journey('t1')).toStrictEqual({ ok: true, status: 200, data: { id: 2 } });
    expect(http().requests).toHaveLength(2);
  });

  it('is dropped by a call with another token (another member or a renewed session)', async () => {
    const api = newApi();
    http().enqueue({ status: 200, body: { id: 1 } }, { status: 200, body: { id: 2 } }, { status: 200, body: { id: 3 } });
    api.primeJourney('t1');
    // Reply 1 belongs to the early request and is returned to nobody. Going back to t1 afterwards
    // gives 3, so the early answer is thrown away on a token mismatch and not kept for its own
    // token.
    expect(await api.journey('t2')).toStrictEqual({ ok: true, status: 200, data: { id: 2 } });
    expect(await api.journey('t1')).toStrictEqual({ ok: true, status: 200, data: { id: 3 } });
    expect(sentTokens()).toEqual(['Bearer t1', 'Bearer t2', 'Bearer t1']);
  });

  it('answered 401 before a renewal handler existed: asked again through the handler', async () => {
    const api = newApi();
    http().enqueue(unauthorized, unauthorized, { status: 200, body: { id: 9 } });
    api.primeJourney('old');
    // Lets the early request finish with its 401 while no handler is registered. Handing that
    // result out would report an expired session that could still be renewed, so journey asks
    // again with the old token, gets a second 401 and only then renews: three requests in all.
    await jest.advanceTimersByTimeAsync(0);
    api.setSessionRefreshHandler(async () => ({ session: sessionWith('new'), reason: 'refreshed' }));
    expect(await api.journey('old')).toStrictEqual({ ok: true, status: 200, data: { id: 9 } });
    expect(sentTokens()).toEqual(['Bearer old', 'Bearer old', 'Bearer new']);
  });

  it('without a token nothing is asked', () => {
    const api = newApi();
    api.primeJourney('');
    expect(http().requests).toHaveLength(0);
  });
});

describe('the shared instance', () => {
  it('uses the build configuration and the platform at call time', async () => {
    // Identity is checked, not equality: the shared client holds the very configuration object
    // that is exported.
    expect(plateWagonApi.config).toBe(plateWagonApiConfig);
    expect(plateWagonApiConfig.wagonNamespace).toBe('kiv-wagon/v1');
    expect(plateWagonApiConfig.authNamespace).toBe('kivapp/v1');

    // The shared client was created when its module loaded, before this reply was queued. That it
    // receives the reply shows that it looks up the platform when it sends.
    http().enqueue({ status: 200, body: { areas: [] } });
    const result = await plateWagonApi.serviceAreas();
    // The configured address may end in slashes, which the client trims, so the expected address
    // is built from a trimmed copy.
    const base = plateWagonApiConfig.siteUrl.replace(/\/+$/, '');
    expect(result.ok).toBe(true);
    expect(sentUrls()).toEqual([`${base}/wp-json/kiv-wagon/v1/service-areas?cb=${NOW}`]);
  });
});
