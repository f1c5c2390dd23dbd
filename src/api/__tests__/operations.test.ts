/*
 * Pins down the HTTP behaviour of PlateWagonApi with one table: each row holds a call and the
 * request it must produce. Every row runs through the same three checks: the exact request and its
 * decoded result, the time limit, and the refusal of a plain http site. Requests go to the fake
 * platform's HTTP object, which records them and gives the replies a test sets up, and both the
 * clock and the timers are faked so addresses and timeouts come out exact. A separate test
 * compares the table with the methods found on the class prototype, so an operation added without
 * a row fails here.
 */
import { PlateWagonApi, SECURE_SITE_ERROR, TIMEOUT_ERROR } from '@/api';
import type { ServiceResult } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import type { Session } from '@/storage/types';

const SITE = 'https://site.example';
/**
 * A fixed clock value, because it ends up inside the expected address of every GET as the cb
 * parameter.
 */
const NOW = 1700000000000;
/**
 * These two prefixes are written out in full and must agree with the namespaces given to newApi
 * below; changing one side alone breaks the address check of the rows that use it.
 */
const W = '/wp-json/kiv-wagon/v1/';
const A = '/wp-json/kivapp/v1/';

/**
 * Builds a new client for each call, so nothing kept on an instance passes from one test to the
 * next. The address is a parameter only so that the last test can supply an http one.
 */
const newApi = (siteUrl = SITE) =>
  new PlateWagonApi({ siteUrl, wagonNamespace: 'kiv-wagon/v1', authNamespace: 'kivapp/v1' });

/**
 * Input for authRefresh. Its row expects just uid and refreshToken in the body and no
 * Authorization header, so the access token held here must not be sent.
 */
const session: Session = {
  token: 'tok',
  authScheme: 'bearer',
  uid: 7,
  email: 'ann@example.com',
  displayName: 'Ann',
  avatarUrl: '',
  accessExp: 1,
  refreshToken: 'refresh-1',
  refreshExp: 2,
};

/**
 * One operation and its expected traffic. Method, path, body and token feed the request test and
 * limit feeds the timeout test, while the http refusal test needs only call.
 */
type Row = {
  /**
   * Must equal the method name on the class, because the completeness test compares the two lists;
   * it also becomes the title of the describe block.
   */
  name: string;
  call: (api: PlateWagonApi) => Promise<ServiceResult>;
  method: 'GET' | 'POST';
  /** Address after the site, without the cache-buster. */
  path: string;
  /**
   * Leaving this out differs from giving an empty object. startCardEntry has no body, so neither a
   * body nor a Content-Type header may be sent; prepareExtraInvoice has {}, so both are required.
   */
  body?: unknown;
  /** Time limit in ms, or null for none. */
  limit: number | null;
  /**
   * When true the request must carry "Bearer tok", which is why such calls pass 'tok'. When false
   * an Authorization header makes the test fail, since the headers are compared as a whole.
   */
  token: boolean;
};

/**
 * Serves as both the argument and the expected body of rateDelivery, so the spaces around the
 * comment must reach the service untrimmed.
 */
const feedback = { requestKey: 'k', revision: 0, mealRating: 5, deliveryRating: 4, comment: ' tasty ' };
const late = { requestKey: 'k', version: 3 };
/**
 * Also used as argument and expected body at once: pushRegister has to pass these snake_case keys
 * through unchanged.
 */
const push = {
  token: 'ExponentPushToken[x]',
  device_id: 'dev-1',
  platform: 'android',
  app_id: 'com.kivorian.platewagon',
  project_id: 'p1',
  app_version: '1.0.0',
};

// The wire protocol: one row per operation.
const rows: Row[] = [
  { name: 'authLogin', call: (a) => a.authLogin('ann@example.com', 'p&ss w'), method: 'POST', path: `${A}auth/login`, body: { username: 'ann@example.com', password: 'p&ss w' }, limit: null, token: false },
  { name: 'authMe', call: (a) => a.authMe('tok'), method: 'GET', path: `${A}me`, limit: 20000, token: true },
  { name: 'authRefresh', call: (a) => a.authRefresh(session), method: 'POST', path: `${A}auth/refresh`, body: { uid: 7, refreshToken: 'refresh-1' }, limit: 20000, token: false },
  { name: 'authSocialProviders', call: (a) => a.authSocialProviders('platewagon://auth/callback', 'st ate/1'), method: 'GET', path: `${A}auth/social/providers?redirect_uri=platewagon%3A%2F%2Fauth%2Fcallback&state=st%20ate%2F1`, limit: 20000, token: false },
  { name: 'authSocialExchange', call: (a) => a.authSocialExchange({ code: 'c1', state: 's1', redirect_uri: 'r1' }), method: 'POST', path: `${A}auth/social/exchange`, body: { code: 'c1', state: 's1', redirect_uri: 'r1' }, limit: null, token: false },
  { name: 'appBootstrap', call: (a) => a.appBootstrap('tok'), method: 'GET', path: `${W}app/bootstrap`, limit: 20000, token: true },
  { name: 'markAlertRead', call: (a) => a.markAlertRead('tok', 'a/1 b'), method: 'POST', path: `${W}app/alerts/a%2F1%20b`, limit: null, token: true },
  { name: 'join', call: (a) => a.join('tok', 12), method: 'POST', path: `${W}workplace-interest`, body: { facility_id: 12 }, limit: null, token: true },
  { name: 'publicWorkplaces', call: (a) => a.publicWorkplaces('Acme & Co', 5, 'north side'), method: 'GET', path: `${W}workplaces?q=Acme+%26+Co&limit=5&area=north+side`, limit: 20000, token: false },
  { name: 'serviceAreas', call: (a) => a.serviceAreas(), method: 'GET', path: `${W}service-areas`, limit: 20000, token: false },
  { name: 'workplaceLookup', call: (a) => a.workplaceLookup('tok', 'Main St #4', 'north', 'sess/1'), method: 'GET', path: `${W}app/workplaces/lookup?q=Main%20St%20%234&area=north&sessionToken=sess%2F1`, limit: 20000, token: true },
  { name: 'verifyWorkplace', call: (a) => a.verifyWorkplace('tok', 'place:1', 'north', 's1'), method: 'GET', path: `${W}app/workplaces/verify?placeId=place%3A1&area=north&sessionToken=s1`, limit: 20000, token: true },
  { name: 'registerWorkplace', call: (a) => a.registerWorkplace('tok', { verificationToken: 'v', workplaceName: 'Acme', address: '1 Main St', requestKey: 'k' }), method: 'POST', path: `${W}app/workplaces/register`, body: { verificationToken: 'v', workplaceName: 'Acme', address: '1 Main St', requestKey: 'k' }, limit: 20000, token: true },
  { name: 'inviteWorkplaceEmails', call: (a) => a.inviteWorkplaceEmails('tok', 9, { recipients: ['b@example.com'], requestKey: 'k' }), method: 'POST', path: `${W}app/workplaces/9/invitations/email`, body: { recipients: ['b@example.com'], requestKey: 'k' }, limit: 20000, token: true },
  { name: 'publicProviderSlides', call: (a) => a.publicProviderSlides('north side'), method: 'GET', path: `${W}area-feature-slider?area=north%20side&limit=12`, limit: 20000, token: false },
  { name: 'publicRestaurantProfile', call: (a) => a.publicRestaurantProfile(31), method: 'GET', path: `${W}app/business-profile/31`, limit: 20000, token: false },
  { name: 'journey', call: (a) => a.journey('tok'), method: 'GET', path: `${W}app/journey`, limit: 20000, token: true },
  // Asked ahead, answered to the journey call that takes it.
  {
    name: 'primeJourney',
    // Both calls go to the same client with the same token. The request test allows exactly one
    // recorded request, so journey must take over the one already started by primeJourney; sending
    // a second would fail the row.
    call: (a) => {
      a.primeJourney('tok');
      return a.journey('tok');
    },
    method: 'GET',
    path: `${W}app/journey`,
    limit: 20000,
    token: true,
  },
  { name: 'choosePlan', call: (a) => a.choosePlan('tok', 'weekly-5', 44, 'key-1', 'commitment', true), method: 'POST', path: `${W}app/plan`, body: { plan_key: 'weekly-5', token_id: 44, request_key: 'key-1', consent: true, intent: 'commitment', auto_renew: true }, limit: null, token: true },
  { name: 'reconcilePlan', call: (a) => a.reconcilePlan('tok', 'key-1'), method: 'POST', path: `${W}app/plan/reconcile`, body: { request_key: 'key-1' }, limit: null, token: true },
  { name: 'managePlan', call: (a) => a.managePlan('tok', 'enable', { plan_id: 3, token_id: 4 }, 'key-2'), method: 'POST', path: `${W}app/plan/manage`, body: { action: 'enable', request_key: 'key-2', plan_id: 3, token_id: 4 }, limit: null, token: true },
  { name: 'billing', call: (a) => a.billing('tok'), method: 'GET', path: `${W}app/billing?page=1`, limit: 20000, token: true },
  { name: 'receipt', call: (a) => a.receipt('tok', 501), method: 'GET', path: `${W}app/billing/orders/501`, limit: 20000, token: true },
  { name: 'startCardEntry', call: (a) => a.startCardEntry('tok'), method: 'POST', path: `${W}app/payments/setup`, limit: null, token: true },
  { name: 'completeCardEntry', call: (a) => a.completeCardEntry('cs_1'), method: 'POST', path: `${W}app/payments/complete`, body: { session: 'cs_1' }, limit: null, token: false },
  { name: 'saveDelivery', call: (a) => a.saveDelivery('tok', 77, 'bowl', { sauce: ['mild'] }, { cookie: 2 }, 5), method: 'POST', path: `${W}app/run/77/delivery`, body: { item_key: 'bowl', options: { sauce: ['mild'] }, extras: { cookie: 2 }, version: 5 }, limit: null, token: true },
  { name: 'skipRunMeal', call: (a) => a.skipRunMeal('tok', 77, 'k'), method: 'POST', path: `${W}app/run/77/skip`, body: { request_key: 'k' }, limit: 25000, token: true },
  { name: 'redeemMealCredit', call: (a) => a.redeemMealCredit('tok', 77, 'cookie', 2, 'k'), method: 'POST', path: `${W}app/run/77/credit-extra`, body: { key: 'cookie', quantity: 2, request_key: 'k' }, limit: 30000, token: true },
  { name: 'addPaidDay', call: (a) => a.addPaidDay('tok', 77, 'bowl', 'k'), method: 'POST', path: `${W}app/run/77/add-day`, body: { item_key: 'bowl', request_key: 'k' }, limit: 30000, token: true },
  { name: 'basketInvoice', call: (a) => a.basketInvoice('tok', 77, { cookie: 1 }, 'k'), method: 'POST', path: `${W}app/run/77/extras/basket`, body: { items: { cookie: 1 }, request_key: 'k' }, limit: 30000, token: true },
  { name: 'prepareExtraInvoice', call: (a) => a.prepareExtraInvoice('tok', 77), method: 'POST', path: `${W}app/run/77/extras/prepare`, body: {}, limit: 30000, token: true },
  { name: 'payExtraInvoice', call: (a) => a.payExtraInvoice('tok', 77, 601, 44, '12.50'), method: 'POST', path: `${W}app/run/77/extras/pay`, body: { order_id: 601, token_id: 44, expected_total: '12.50' }, limit: 45000, token: true },
  { name: 'extraInvoiceStatus', call: (a) => a.extraInvoiceStatus('tok', 77, 601), method: 'GET', path: `${W}app/run/77/extras/status?order_id=601`, limit: 30000, token: true },
  { name: 'cancelExtraInvoice', call: (a) => a.cancelExtraInvoice('tok', 77, 601), method: 'POST', path: `${W}app/run/77/extras/cancel`, body: { order_id: 601 }, limit: 30000, token: true },
  { name: 'deliveryExperience', call: (a) => a.deliveryExperience('tok', 77), method: 'GET', path: `${W}app/run/77/experience`, limit: 20000, token: true },
  { name: 'rateDelivery', call: (a) => a.rateDelivery('tok', 77, feedback), method: 'POST', path: `${W}app/run/77/experience/feedback`, body: feedback, limit: 20000, token: true },
  { name: 'reportDelivery', call: (a) => a.reportDelivery('tok', 77, { requestKey: 'k', category: 'missing', description: 'No fork' }), method: 'POST', path: `${W}app/run/77/experience/issues`, body: { requestKey: 'k', category: 'missing', description: 'No fork' }, limit: 20000, token: true },
  { name: 'acknowledgeLateDelivery', call: (a) => a.acknowledgeLateDelivery('tok', 77, late), method: 'POST', path: `${W}app/run/77/experience/late/acknowledge`, body: late, limit: 20000, token: true },
  { name: 'cancelLateDelivery', call: (a) => a.cancelLateDelivery('tok', 77, late), method: 'POST', path: `${W}app/run/77/experience/late/cancel`, body: late, limit: 30000, token: true },
  { name: 'deliveryWindow', call: (a) => a.deliveryWindow('tok', 77), method: 'GET', path: `${W}app/delivery-windows/77`, limit: 20000, token: true },
  { name: 'proposeDeliveryWindow', call: (a) => a.proposeDeliveryWindow('tok', 77, { slot: 'slot-1130', version: 2, requestKey: 'k' }), method: 'POST', path: `${W}app/delivery-windows/77/proposals`, body: { slot: 'slot-1130', version: 2, requestKey: 'k' }, limit: 20000, token: true },
  { name: 'voteDeliveryWindow', call: (a) => a.voteDeliveryWindow('tok', 77, 8, { vote: -1, version: 2, requestKey: 'k' }), method: 'POST', path: `${W}app/delivery-windows/77/proposals/8/vote`, body: { vote: -1, version: 2, requestKey: 'k' }, limit: 20000, token: true },
  { name: 'workplaceSchedule', call: (a) => a.workplaceSchedule('tok'), method: 'GET', path: `${W}app/schedule`, limit: 20000, token: true },
  { name: 'saveWorkplaceAvailability', call: (a) => a.saveWorkplaceAvailability('tok', { '1': true, '2': false }, { '2025-03-04': true }, false), method: 'POST', path: `${W}app/schedule/availability`, body: { weekdays: { '1': true, '2': false }, overrides: { '2025-03-04': true }, autoReserve: false }, limit: 25000, token: true },
  { name: 'deliveryHistory', call: (a) => a.deliveryHistory('tok', 40, 1700, '2025-03-04', 31), method: 'GET', path: `${W}app/customer/delivery-history/40?before=1700&day=2025-03-04&restaurant_id=31`, limit: 20000, token: true },
  { name: 'operationsInbox', call: (a) => a.operationsInbox('tok', { id: 5, before: 9 }), method: 'GET', path: `${W}app/operations-inbox?role=customer&id=5&before=9`, limit: 20000, token: true },
  { name: 'pushRegister', call: (a) => a.pushRegister('tok', push), method: 'POST', path: `${W}app/push/register`, body: push, limit: null, token: true },
  { name: 'pushUnregister', call: (a) => a.pushUnregister('tok', 'dev-1'), method: 'POST', path: `${W}app/push/unregister`, body: { device_id: 'dev-1' }, limit: null, token: true },
  { name: 'pushTest', call: (a) => a.pushTest('tok', 'dev-1'), method: 'POST', path: `${W}app/push/test`, body: { device_id: 'dev-1' }, limit: null, token: true },
];

/**
 * Reads the operations from the prototype at run time, where TypeScript's private methods are
 * still visible, so helpers have to be excluded by name. Looking at the descriptor's value skips
 * accessors without running them. A new helper method must join one of the exclusion lists or the
 * table test will demand a row for it. A function assigned as an instance property would not be
 * found here at all.
 */
const operationNames = (Object.getOwnPropertyNames(PlateWagonApi.prototype) as string[]).filter(
  (name) =>
    !['constructor', 'endpoint', 'request', 'setSessionRefreshHandler'].includes(name) &&
    typeof Object.getOwnPropertyDescriptor(PlateWagonApi.prototype, name)?.value === 'function' &&
    // private helpers of the class are not operations of the service
    !['now', 'attempt', 'runPost'].includes(name),
);

beforeEach(() => {
  jest.useFakeTimers();
  // Sets the platform's own clock, separately from Jest's timers; the cb value in the addresses is
  // expected to come from it.
  fakePlatform().setNow(NOW);
});

afterEach(() => {
  // Puts the real timers back so that the faked ones don't outlast the test.
  jest.useRealTimers();
});

it('the table names every operation of the client', () => {
  // Sorting both sides makes the order of the rows irrelevant. A missing row, a misspelt name and
  // a duplicate row each make the lists differ.
  expect(rows.map((row) => row.name).sort()).toEqual(operationNames.sort());
});

describe.each(rows)('$name', (row) => {
  it('sends its method, address, headers and body', async () => {
    const http = fakePlatform().http;
    http.enqueue({ status: 200, body: { ok: true } });

    // No timer is advanced in this test, so the queued reply has to arrive through promises alone;
    // a client that waited on a delay first would hang here.
    const result = await row.call(newApi());

    // The strict comparison also rejects extra keys set to undefined, such as an error field on a
    // successful result.
    expect(result).toStrictEqual({ ok: true, status: 200, data: { ok: true } });
    expect(http.requests).toHaveLength(1);
    const sent = http.requests[0];
    // Joins the cache-buster to whatever query is already there: billing ends in
    // "?page=1&cb=1700000000000", while authMe ends in "me?cb=1700000000000". A POST gets none.
    const cacheBuster = row.method === 'GET' ? `${row.path.includes('?') ? '&' : '?'}cb=${NOW}` : '';
    // Compared as plain text, so parameter order and the style of escaping both count.
    // publicWorkplaces expects spaces as "+", whereas publicProviderSlides expects "%20".
    expect(sent.url).toBe(`${SITE}${row.path}${cacheBuster}`);
    expect(sent.method).toBe(row.method);

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (row.body !== undefined) headers['Content-Type'] = 'application/json';
    if (row.token) headers.Authorization = 'Bearer tok';
    expect(sent.headers).toEqual(headers);

    if (row.body === undefined) {
      expect(sent.body).toBeUndefined();
    } else {
      expect(typeof sent.body).toBe('string');
      // Parsing first makes the order of keys irrelevant, while names, values and types still have
      // to match: the total "12.50" must stay a string.
      expect(JSON.parse(sent.body as string)).toEqual(row.body);
    }
  });

  it(`applies its time limit (${row.limit ?? 'none'})`, async () => {
    // Starts as a do-nothing function so the variable is assigned before the responder replaces it
    // with the resolver of the pending reply. The test then decides when, or whether, the server
    // answers.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    fakePlatform().http.respondWith(() => new Promise((resolve) => (answer = resolve)));
    let settled: ServiceResult | undefined;
    // Deliberately not awaited, since the call can't finish until the test moves the clock or
    // answers. The outcome lands in settled, which stays undefined while the call is pending.
    void row.call(newApi()).then((result) => (settled = result));

    if (row.limit === null) {
      // Ten minutes is 600000 ms, far beyond the longest limit in the table, 45000 ms. A call
      // still pending after that is then answered, which shows it was waiting and had not been
      // dropped.
      await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
      expect(settled).toBeUndefined();
      answer({ status: 200, body: {} });
      // Advancing by zero moves no time but lets the pending promise callbacks run, so settled is
      // filled before it is checked.
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toStrictEqual({ ok: true, status: 200, data: {} });
    } else {
      // Checks both sides of the boundary: with a limit of 20000 the call must still be pending at
      // 19999 ms and have failed one millisecond later. The async form of the timer call lets
      // promise callbacks run as well as timers.
      await jest.advanceTimersByTimeAsync(row.limit - 1);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toStrictEqual({ ok: false, status: 0, error: TIMEOUT_ERROR });
      // The timeout result alone would also pass if the request were left running, so this
      // requires that it was really aborted. A request sent without a signal gives undefined and
      // fails too.
      expect(fakePlatform().http.requests[0].signal?.aborted).toBe(true);
    }
  });

  it('refuses a site configured with http, sending nothing', async () => {
    const result = await row.call(newApi('http://site.example'));
    // The refusal arrives as a resolved result, not as a rejection. Status is 0 here just as for a
    // timeout, so only the error value tells the two apart.
    expect(result).toStrictEqual({ ok: false, status: 0, error: SECURE_SITE_ERROR });
    // The empty request log shows that the refusal comes before any traffic, so no password or
    // token travels over plain http. For the primeJourney row this covers the early request as
    // well.
    expect(fakePlatform().http.requests).toHaveLength(0);
  });
});
