// Checks a PlateWagon site against what the app relies on, through the app's own service client and
// readers: every read against its response schema, the safe writes and their request keys, and the
// security promises a member relies on.
import { request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import AjvCompiler from '@fastify/ajv-compiler';
import { PlateWagonApi } from '@/api/client';
import type { ServiceResult } from '@/api/types';
import { readCheck } from '@/rules/updates';
import { validWindowReply } from '@/rules/windows';
import { readBillingPage, readReceipt } from '@/screens/billing/billingRecords';
import { sessionFromSignIn } from '@/screens/sign-in/session';
import { userFromApi } from '@/state/account/records';
import { operationSchemas } from '../areas/schemas';
import { nodeHttp } from './nodeHttp';

/**
 * A skipped operation was not judged. It never counts as a failure in the table or in the exit
 * status.
 */
export type Outcome = 'pass' | 'fail' | 'skipped';

/**
 * One line of the result. `operation` is either a key of `operationSchemas` or a free label such
 * as "https only", and `why` is filled for passes as well as for failures and skips.
 */
export interface Row {
  operation: string;
  outcome: Outcome;
  why: string;
}

/**
 * The account named here is written to during the run: a day may be skipped, the schedule is saved
 * again and a device is registered, so give it an account kept for testing.
 */
export interface ConformanceOptions {
  /** The site's https origin, e.g. https://staging.example.com */
  site: string;
  email: string;
  password: string;
  /** More writes to run besides the safe ones (operation paths as in the table, e.g. "app/run/{runId}/credit-extra"). */
  writes?: string[];
  /** Certificates to trust besides the system's. */
  ca?: string | Buffer;
}

/**
 * These namespaces are the start of the operation keys, as in "GET kivapp/v1/me". They must match
 * the keys of `operationSchemas` letter for letter, or the schema lookup fails and `finish` adds a
 * second, skipped row for the same operation.
 */
const AUTH = 'kivapp/v1';
const WAGON = 'kiv-wagon/v1';
const UPDATES = 'vo-deployments/v1';
const APP_PACKAGE = 'com.kivorian.platewagon';

/** Writes that change nothing outside the test account and move no money. */
export const SAFE_WRITES = [
  'POST kivapp/v1/auth/refresh',
  'POST kiv-wagon/v1/app/alerts/{alertId}',
  'POST kiv-wagon/v1/app/push/register',
  'POST kiv-wagon/v1/app/push/unregister',
  'POST kiv-wagon/v1/app/schedule/availability',
  'POST kiv-wagon/v1/app/payments/setup',
  'POST kiv-wagon/v1/app/run/{runId}/skip',
];

/** Why each other write is not run unless named. */
const UNSAFE_WRITES: Record<string, string> = {
  'POST kivapp/v1/auth/social/exchange': 'needs a code from the provider’s sign-in page',
  'POST kiv-wagon/v1/workplace-interest': 'moves the test account to another workplace',
  'POST kiv-wagon/v1/app/push/test': 'sends a notification',
  'POST kiv-wagon/v1/app/run/{runId}/experience/feedback': 'reaches the restaurant',
  'POST kiv-wagon/v1/app/run/{runId}/experience/issues': 'reaches the restaurant and support',
  'POST kiv-wagon/v1/app/run/{runId}/experience/late/acknowledge': 'needs a late delivery',
  'POST kiv-wagon/v1/app/run/{runId}/experience/late/cancel': 'needs a late delivery',
  'POST kiv-wagon/v1/app/run/{runId}/delivery': 'changes the order sent to the restaurant',
  'POST kiv-wagon/v1/app/run/{runId}/credit-extra': 'spends a meal credit',
  'POST kiv-wagon/v1/app/run/{runId}/add-day': 'charges a card',
  'POST kiv-wagon/v1/app/run/{runId}/extras/basket': 'creates an invoice',
  'POST kiv-wagon/v1/app/run/{runId}/extras/prepare': 'creates an invoice',
  'POST kiv-wagon/v1/app/run/{runId}/extras/pay': 'charges a card',
  'POST kiv-wagon/v1/app/run/{runId}/extras/cancel': 'needs an open invoice',
  'POST kiv-wagon/v1/app/plan': 'charges a card',
  'POST kiv-wagon/v1/app/plan/reconcile': 'needs a purchase in progress',
  'POST kiv-wagon/v1/app/plan/manage': 'changes the plan',
  'POST kiv-wagon/v1/app/payments/complete': 'needs a card entered in the processor’s form',
  'POST kiv-wagon/v1/app/workplaces/register': 'adds a workplace',
  'POST kiv-wagon/v1/app/workplaces/{workplaceId}/invitations/email': 'sends e-mail',
  'POST kiv-wagon/v1/app/delivery-windows/{dayId}/proposals': 'reaches coworkers',
  'POST kiv-wagon/v1/app/delivery-windows/{dayId}/proposals/{proposalId}/vote': 'reaches coworkers',
};

/** Named writes that this run can check on its own; others need a person at the form or a provider. */
const AUTOMATED_EXTRA_WRITES = new Set(['POST kiv-wagon/v1/app/run/{runId}/credit-extra']);

/**
 * With `allErrors` off, validation stops at the first mismatch, which is all `schemaProblem`
 * reports. With `strict` off, the compiler accepts schema keywords it does not know instead of
 * throwing.
 */
const validators = AjvCompiler()({}, { customOptions: { allowUnionTypes: true, strict: false, allErrors: false } });
/**
 * Holds one check per operation key, so an operation that is exercised several times compiles its
 * schema once. The cache lives as long as the module and is shared between runs.
 */
const compiled = new Map<string, (data: unknown) => string | undefined>();

/** The first way `data` differs from the operation's success schema, or undefined. */
function schemaProblem(key: string, data: unknown): string | undefined {
  // An operation without a 200 schema returns early and is not cached. That counts as a problem,
  // so a mistyped key shows up as a failure and not as a silent pass.
  let check = compiled.get(key);
  if (!check) {
    const schema = operationSchemas[key]?.response[200];
    if (!schema) return 'no success schema';
    const validate = validators({ schema, method: 'GET', url: key, httpPart: 'body' } as never) as unknown as {
      (value: unknown): boolean;
      errors?: { instancePath: string; message?: string }[] | null;
    };
    check = (value) => {
      if (validate(value)) return undefined;
      // The validator leaves its errors on the function itself and replaces them on its next call,
      // so they are read straight away. An empty `instancePath` means the reply's top level, shown
      // as "(body)".
      const issue = validate.errors?.[0];
      return `reply ${issue?.instancePath || '(body)'} ${issue?.message ?? 'does not match'}`;
    };
    compiled.set(key, check);
  }
  return check(data);
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Status 0 stands for a call that got no HTTP answer, so only the error text is worth showing.
 * Otherwise the status leads, and `trim` removes the space left when there is no error text.
 */
const describe = (result: ServiceResult) => (result.status === 0 ? result.error ?? 'no reply' : `HTTP ${result.status}: ${result.error ?? ''}`.trim());

/**
 * Signs in, runs the reads, then the writes, and last the security checks, all one after another
 * because later steps use ids found by earlier ones: orders from billing, days from the journey,
 * alerts from the bootstrap. A refused or malformed reply becomes a failed row and the run goes
 * on, so a single run can report several problems. An operation whose input is lacking on the
 * account is recorded as skipped with the reason.
 */
export async function runConformance(options: ConformanceOptions): Promise<Row[]> {
  // Trailing slashes go because paths and the origin test below add their own; two of them in a
  // row would make the `formUrl` prefix test fail.
  const site = options.site.replace(/\/+$/, '');
  const rows = new Map<string, Row>();
  // Brings each name to the form of an operation key. "app/run/{runId}/credit-extra" has no
  // "/v1/", so it gains the wagon namespace and POST; "kiv-wagon/v1/app/plan" gains only POST; a
  // name with a space is taken as a whole key already.
  const extraWrites = new Set((options.writes ?? []).map((name) => (name.includes(' ') ? name : `POST ${name.includes('/v1/') ? name : `${WAGON}/${name}`}`)));
  // All results pass through here, the helpers' included, so the rule about failures holds across
  // the whole run. A later failure does replace an earlier pass, which the token test after the
  // refresh depends on.
  const record = (operation: string, outcome: Outcome, why: string) => {
    const existing = rows.get(operation);
    // A failure stays a failure when the operation is exercised again.
    if (existing?.outcome === 'fail' && outcome !== 'fail') return;
    rows.set(operation, { operation, outcome, why });
  };
  // Only notes that the site tried to set a cookie. It changes the wording of the "no cookies
  // needed" row, not its outcome.
  let cookiesSet = false;
  const api = new PlateWagonApi(
    { siteUrl: site, wagonNamespace: WAGON, authNamespace: AUTH },
    { http: nodeHttp({ ca: options.ca, onCookie: () => (cookiesSet = true) }) },
  );

  /** Checks an answer against the schema and, where the app has one, its reader; true when it passes. */
  const check = (key: string, result: ServiceResult, reader?: (data: any) => string | undefined, passWhy?: string): boolean => {
    if (!result.ok) {
      record(key, 'fail', describe(result));
      return false;
    }
    // The reader runs only when the schema finds nothing wrong, so readers can rely on the fields
    // the schema requires. A reader returns undefined when it is content and a reason when it is
    // not.
    const problem = schemaProblem(key, result.data) ?? reader?.(result.data);
    if (problem) {
      record(key, 'fail', problem);
      return false;
    }
    record(key, 'pass', passWhy ?? 'answers as the schema and the app’s readers expect');
    return true;
  };
  const skip = (key: string, why: string) => record(key, 'skipped', why);

  // Sign-in.
  const login = await api.authLogin(options.email, options.password);
  // The reply must also yield a usable session: an empty token or a missing member id would let
  // the schema pass while leaving the app unable to act as the member.
  const signedIn = check(`POST ${AUTH}/auth/login`, login, (data) => {
    const session = sessionFromSignIn(data, options.email);
    return session.token === '' ? 'the app reads no token' : session.uid === null ? 'the app reads no member id' : undefined;
  });
  // Without a session none of the later calls can be judged, so the run ends here and `finish`
  // accounts for the operations not reached.
  if (!signedIn) return finish(rows, extraWrites);
  let session = sessionFromSignIn(login.data, options.email);
  let token = session.token;

  check(`GET ${AUTH}/me`, await api.authMe(token, false), (data) => (userFromApi(data.user) ? undefined : 'the app reads no member'));
  check(`GET ${AUTH}/auth/social/providers`, await api.authSocialProviders(`${site}/`, randomUUID()));

  const bootstrap = await api.appBootstrap(token);
  // A 404 here means the site has the bridge turned off, which is a permitted setup, so it is
  // skipped. Any other refusal goes through `check` and fails. Without bootstrap data the alert
  // write further down is skipped too.
  if (bootstrap.status === 404) skip(`GET ${WAGON}/app/bootstrap`, 'the mobile bridge is not enabled (404)');
  else check(`GET ${WAGON}/app/bootstrap`, bootstrap, (data) => (userFromApi(data.user) ? undefined : 'the app reads no member'));

  const areas = await api.serviceAreas();
  check(`GET ${WAGON}/service-areas`, areas);
  // Takes the site's default area, else the first listed one, else an empty string. The slider
  // read is skipped on an empty area, while the workplace searches are still sent with it.
  const area: string = (isRecord(areas.data) && (areas.data.default_area || areas.data.areas?.[0]?.slug)) || '';
  const workplaces = await api.publicWorkplaces('', 8, area);
  check(`GET ${WAGON}/workplaces`, workplaces);
  const someName = isRecord(workplaces.data) ? String(workplaces.data.workplaces?.[0]?.name ?? '') : '';

  const journey = await api.journey(token);
  check(`GET ${WAGON}/app/journey`, journey);
  // Falls back to an empty list when the journey could not be read, so the day-dependent steps
  // below find nothing and are skipped instead of throwing.
  const days: any[] = isRecord(journey.data) && Array.isArray(journey.data.days) ? journey.data.days : [];

  const billing = await api.billing(token, 1);
  check(`GET ${WAGON}/app/billing`, billing, (data) => (readBillingPage(data) ? undefined : 'the billing screen cannot read the page'));
  // The ids serve twice: the first one is opened as a receipt now, and the whole list tells
  // `securityChecks` which ids to leave out when it probes neighbouring ones.
  const ownOrders: number[] = (readBillingPage(billing.data)?.orders ?? []).map((order) => order.id);
  if (ownOrders.length > 0) {
    check(`GET ${WAGON}/app/billing/orders/{id}`, await api.receipt(token, ownOrders[0]), (data) =>
      readReceipt(data) ? undefined : 'the receipt cannot be read',
    );
  } else skip(`GET ${WAGON}/app/billing/orders/{id}`, 'the test account has no orders');

  const schedule = await api.workplaceSchedule(token);
  check(`GET ${WAGON}/app/schedule`, schedule);
  const calendar: any[] = isRecord(schedule.data) && Array.isArray(schedule.data.calendar) ? schedule.data.calendar : [];
  // Prefers the first calendar entry with a whole-number `dayId`, then the last journey day. With
  // neither, `Number(undefined)` gives NaN, which fails the integer test below, so the read is
  // skipped.
  const windowDay = Number(calendar.find((entry) => Number.isInteger(entry?.dayId))?.dayId ?? days[days.length - 1]?.id);
  if (Number.isInteger(windowDay)) {
    check(`GET ${WAGON}/app/delivery-windows/{dayId}`, await api.deliveryWindow(token, windowDay), (data) =>
      validWindowReply(data, windowDay) ? undefined : 'the delivery window panel cannot read the window',
    );
  } else skip(`GET ${WAGON}/app/delivery-windows/{dayId}`, 'the test account has no delivery days');

  const history = await api.deliveryHistory(token);
  check(`GET ${WAGON}/app/customer/delivery-history`, history);
  // Kept for the same two uses as the order ids: opening one delivery here and probing beside them
  // later.
  const ownDeliveries: number[] = isRecord(history.data) && Array.isArray(history.data.deliveries) ? history.data.deliveries.map((d: any) => d.id) : [];
  if (ownDeliveries.length > 0) {
    check(`GET ${WAGON}/app/customer/delivery-history/{deliveryId}`, await api.deliveryHistory(token, ownDeliveries[0]));
  } else skip(`GET ${WAGON}/app/customer/delivery-history/{deliveryId}`, 'the test account has no delivered lunches');

  check(`GET ${WAGON}/app/operations-inbox`, await api.operationsInbox(token));
  if (area) check(`GET ${WAGON}/area-feature-slider`, await api.publicProviderSlides(area));
  else skip(`GET ${WAGON}/area-feature-slider`, 'the site names no service area');

  const restaurantId = days.find((day) => Number.isInteger(day?.restaurantId))?.restaurantId;
  if (restaurantId) check(`GET ${WAGON}/app/business-profile/{id}`, await api.publicRestaurantProfile(restaurantId));
  else skip(`GET ${WAGON}/app/business-profile/{id}`, 'no delivery day names a restaurant');

  // Searches from the end for the last day already delivered, and settles for the first day
  // otherwise. The copy matters, because `reverse` works in place and would turn round the `days`
  // that later steps search from the front.
  const delivered = [...days].reverse().find((day) => ['fulfilled', 'delivered'].includes(day?.status)) ?? days[0];
  if (delivered) check(`GET ${WAGON}/app/run/{runId}/experience`, await api.deliveryExperience(token, delivered.id));
  else skip(`GET ${WAGON}/app/run/{runId}/experience`, 'the test account has no delivery days');
  skip(`GET ${WAGON}/app/run/{runId}/extras/status`, 'needs an extras invoice being paid');

  // These values must agree with the query in the next line, since `readCheck` judges the reply
  // against this identity: version code 1, the stable channel and Android API 34 appear in both.
  const identity = { packageName: APP_PACKAGE, versionCode: 1, versionName: '1.0.0', androidApi: 34, channel: 'stable' as const };
  const updates = await api.request(UPDATES, `check?package=${APP_PACKAGE}&version_code=1&channel=stable&android_api=34`);
  check(`GET ${UPDATES}/check`, updates, (data) => {
    // `readCheck` signals a bad reply by throwing. Catching it here turns that into a failed row;
    // uncaught, it would reject the whole run and lose the rows gathered so far.
    try {
      readCheck(data, identity, site);
      return undefined;
    } catch (error) {
      return `the update check refuses the reply: ${(error as Error).message}`;
    }
  });

  // Searches for a workplace the site itself listed, so that a hit is likely. A name under three
  // characters, or none at all, is replaced by a general word.
  const lookup = await api.workplaceLookup(token, someName.length >= 3 ? someName : 'office', area, randomUUID());
  check(`GET ${WAGON}/app/workplaces/lookup`, lookup);
  const place = isRecord(lookup.data) && Array.isArray(lookup.data.places) ? lookup.data.places[0] : undefined;
  if (place) check(`GET ${WAGON}/app/workplaces/verify`, await api.verifyWorkplace(token, String(place.id), area, randomUUID()));
  else skip(`GET ${WAGON}/app/workplaces/verify`, 'the place search found nothing');

  // Safe writes.
  const alerts: any[] = isRecord(bootstrap.data) && Array.isArray(bootstrap.data.alerts) ? bootstrap.data.alerts : [];
  // An alert that is already read is preferred, since marking it again leaves the account as it
  // was. Only when there is none is the first alert marked.
  const alert = alerts.find((entry) => entry?.read === true) ?? alerts[0];
  if (alert) check(`POST ${WAGON}/app/alerts/{alertId}`, await api.markAlertRead(token, alert.id));
  else skip(`POST ${WAGON}/app/alerts/{alertId}`, 'the test account has no alerts');

  // A fresh id for each run keeps this registration apart from those of real devices and of
  // earlier runs. The same id must reach the unregister call, or the registration would stay
  // behind.
  const device = `conformance-${randomUUID()}`;
  const registered = await api.pushRegister(token, {
    token: `ExponentPushToken[${randomUUID()}]`,
    device_id: device,
    platform: 'android',
    app_id: APP_PACKAGE,
    project_id: randomUUID(),
    app_version: '1.0.0',
  });
  check(`POST ${WAGON}/app/push/register`, registered);
  // Sits between registering and unregistering because that is the only stretch in which the
  // device is known to the site.
  if (extraWrites.has(`POST ${WAGON}/app/push/test`)) check(`POST ${WAGON}/app/push/test`, await api.pushTest(token, device));
  check(`POST ${WAGON}/app/push/unregister`, await api.pushUnregister(token, device));

  if (isRecord(schedule.data) && schedule.ok) {
    // Sends back exactly what was read, so a correct site ends up unchanged. The schedule is then
    // read again, and a failed second read also leaves `kept` false and fails the row.
    const { weekdays, overrides, autoReserve } = schedule.data;
    const saved = await api.saveWorkplaceAvailability(token, weekdays, overrides, autoReserve);
    const later = await api.workplaceSchedule(token);
    const kept = isRecord(later.data) && isDeepStrictEqual([later.data.weekdays, later.data.autoReserve], [weekdays, autoReserve]);
    check(`POST ${WAGON}/app/schedule/availability`, saved, () => (kept ? undefined : 'saving the same schedule changed it'));
  } else skip(`POST ${WAGON}/app/schedule/availability`, 'the schedule could not be read');

  // The slash after the origin is part of the test: without it, a longer host name that merely
  // begins with the same text would be accepted.
  check(`POST ${WAGON}/app/payments/setup`, await api.startCardEntry(token), (data) =>
    String(data.formUrl).startsWith(`${site}/`) ? undefined : 'the card form is not on the site’s origin',
  );

  // A keyed write: at most once per request key.
  const remaining = async () => {
    const read = await api.journey(token);
    const value = isRecord(read.data) ? read.data.activePlan?.remaining : undefined;
    return typeof value === 'number' ? value : undefined;
  };
  // Skipping needs two days: the one to skip, and a different one to send under the same key
  // afterwards. If either is missing, `atMostOnce` records a skip and sends nothing.
  const skippable = days.find((day) => day?.canSkip === true)?.id;
  const otherDay = days.find((day) => day?.id !== skippable)?.id;
  await atMostOnce(record, `POST ${WAGON}/app/run/{runId}/skip`, skippable, otherDay, (key, runId) => api.skipRunMeal(token, runId, key), remaining);
  if (extraWrites.has(`POST ${WAGON}/app/run/{runId}/credit-extra`)) {
    // A day qualifies only if at least one of its extras can be paid by credit, so the search for
    // the extra's key below succeeds whenever a day was found.
    const creditable = (entry: any) => Array.isArray(entry?.extras) && entry.extras.some((extra: any) => extra?.creditEligible === true);
    const open = days.filter((entry) => entry?.canUseMealCredit === true && creditable(entry));
    // A day other than the one just skipped, where there is one.
    const day = open.find((entry) => entry.id !== skippable) ?? open[0];
    // Undefined when no day qualifies, but then the target id is undefined as well and
    // `atMostOnce` returns before `send` could use it.
    const extraKey = day?.extras.find((extra: any) => extra?.creditEligible === true)?.key;
    await atMostOnce(
      record,
      `POST ${WAGON}/app/run/{runId}/credit-extra`,
      day?.id,
      days.find((entry) => entry?.id !== day?.id)?.id,
      (key, runId) => api.redeemMealCredit(token, runId, extraKey, 1, key),
      remaining,
    );
  }

  // Runs after the other member calls so that they all use the token from sign-in. The security
  // checks that follow get the renewed one.
  const refreshed = await api.authRefresh(session);
  if (check(`POST ${AUTH}/auth/refresh`, refreshed)) {
    // The tokens are replaced as a pair, and the new access token is then tried on a real read. If
    // it is refused, the pass recorded a moment ago is overwritten with a failure.
    session = { ...session, token: refreshed.data.token, refreshToken: refreshed.data.refreshToken };
    token = session.token;
    if (!(await api.authMe(token, false)).ok) record(`POST ${AUTH}/auth/refresh`, 'fail', 'the renewed token is refused');
  }

  await securityChecks(api, site, token, ownOrders, ownDeliveries, record);
  // The client never sends a cookie: a member's reads answering is the proof.
  record(
    'no cookies needed',
    journey.ok ? 'pass' : 'fail',
    journey.ok
      ? `the member’s journey was read without cookies${cookiesSet ? ' (the site set some, which the app ignores)' : ''}`
      : 'the member’s journey could not be read without cookies',
  );
  return finish(rows, extraWrites);
}

/**
 * Racing calls under one key have one effect (at most `unit` on `measure`) and one answer; the same
 * key and body sent again answer the same; the same key with another body (`other`) is refused.
 */
async function atMostOnce(
  record: (operation: string, outcome: Outcome, why: string) => void,
  key: string,
  target: number | undefined,
  other: number | undefined,
  send: (requestKey: string, target: number) => Promise<ServiceResult>,
  measure: () => Promise<number | undefined>,
  unit = 1,
): Promise<void> {
  // Both days are needed before anything is sent: a run without the second could not finish the
  // last step and would already have changed the account.
  if (target === undefined || other === undefined) {
    record(key, 'skipped', 'needs a delivery day open to it on the test account');
    return;
  }
  // Must be read before the first send, as the difference from the later reading is what counts
  // the effects.
  const before = await measure();
  const requestKey = randomUUID();
  // The three calls start together without waiting for one another, so the site has to settle the
  // race itself. They share one key and one target, which makes them a single request as far as
  // the member is concerned.
  const raced = await Promise.all([0, 1, 2].map(() => send(requestKey, target)));
  const first = raced[0];
  if (!first.ok) return record(key, 'fail', `the request was refused: ${describe(first)}`);
  const problem = schemaProblem(key, first.data);
  if (problem) return record(key, 'fail', problem);
  // Status and body must both match the first answer. The deep comparison looks at values, so a
  // different order of JSON properties does not count as a difference.
  if (raced.some((result) => result.status !== first.status || !isDeepStrictEqual(result.data, first.data))) {
    return record(key, 'fail', `racing calls under one key answered differently (HTTP ${raced.map((r) => r.status).join(', ')})`);
  }
  const after = await measure();
  // The absolute value covers writes that raise the count as well as those that lower it. With 10
  // meals before and 9 after, the difference of 1 is allowed; with 7 after, the row fails and
  // reports 3 effects.
  if (before !== undefined && after !== undefined && Math.abs(after - before) > unit) {
    return record(key, 'fail', `racing calls under one key had ${Math.abs(after - before) / unit} effects; one was expected`);
  }
  // Sent after the race is over, so this shows that the answer was stored and is repeated, not
  // merely shared between calls in flight.
  const again = await send(requestKey, target);
  if (again.status !== first.status || !isDeepStrictEqual(again.data, first.data)) {
    return record(key, 'fail', `the same key and body answered differently the next time (HTTP ${again.status})`);
  }
  // Compared with the reading taken after the race, not the one before it, so only an effect of
  // the repeated call is caught. Two undefined readings are equal and pass.
  if ((await measure()) !== after) return record(key, 'fail', 'the same key and body had a second effect');
  // Reuses the key for another day. Only a 4xx answer counts as a refusal: a success, a server
  // error such as 500, and status 0 for no reply all fail the row.
  const refused = await send(requestKey, other);
  if (refused.ok || refused.status < 400 || refused.status > 499) {
    return record(key, 'fail', `the same key with another body was not refused (HTTP ${refused.status})`);
  }
  // Says openly in a passing row when the count could not be measured, so that the pass is not
  // read as proof of a single effect.
  const counted = before !== undefined && after !== undefined ? '' : ' (no plan credits to count the effect by)';
  record(key, 'pass', `racing calls had one effect, the same key and body answer the same, another body is refused${counted}`);
}

async function securityChecks(
  api: PlateWagonApi,
  site: string,
  token: string,
  ownOrders: number[],
  ownDeliveries: number[],
  record: (operation: string, outcome: Outcome, why: string) => void,
): Promise<void> {
  // The result is a pair of outcome and reason, spread into the last two arguments of `record`.
  record('https only', ...(await plainHttpRefused(site)));

  // Ids next to the member's own are other members' (or none): each must answer as unknown.
  const probe = async (own: number[], read: (id: number) => Promise<ServiceResult>) => {
    // An empty list has no highest id to start from, since `Math.max` of nothing is -Infinity. The
    // caller reports that case as skipped when both lists are empty.
    if (own.length === 0) return [];
    const top = Math.max(...own);
    // Counts from 1 to three past the highest own id, drops the own ones and keeps the last
    // twelve. With the single own id 40 the range is 1 to 43, and the ids tried are 31 to 43
    // without 40.
    const foreign = Array.from({ length: top + 3 }, (_, i) => i + 1).filter((id) => !own.includes(id)).slice(-12);
    const answers = await Promise.all(foreign.map(async (id) => ({ id, result: await read(id) })));
    // Only 404 is accepted. A 403 is listed too, because it would reveal that the id exists, and
    // so is a call that got no answer.
    return answers.filter(({ result }) => result.status !== 404).map(({ id, result }) => `${id} → ${result.status}`);
  };
  const leaks = [
    ...(await probe(ownOrders, (id) => api.receipt(token, id))).map((text) => `order ${text}`),
    ...(await probe(ownDeliveries, (id) => api.deliveryHistory(token, id))).map((text) => `delivery ${text}`),
  ];
  if (ownOrders.length === 0 && ownDeliveries.length === 0) {
    record('other members’ ids unknown', 'skipped', 'the test account has no orders or deliveries to probe beside');
  } else if (leaks.length > 0) record('other members’ ids unknown', 'fail', `not answered 404: ${leaks.join(', ')}`);
  else record('other members’ ids unknown', 'pass', 'orders and deliveries that are not the member’s answer 404');

  // What each failure must answer: its status (any refusal for a bad body) and a JSON `message`.
  const failures: [string, (status: number) => boolean, ServiceResult][] = [
    ['an unknown operation', (status) => status === 404, await api.request(WAGON, 'app/no-such-operation', { token })],
    ['a call without a token', (status) => status === 401, await api.journey('')],
    [
      'a sign-in without a password',
      (status) => status >= 400 && status < 500,
      await api.request(AUTH, 'auth/login', { method: 'POST', body: { username: 'x' } }),
    ],
  ];
  // An entry is bad if either the status or the message is wrong. The text always gives the status
  // and mentions the message only when it is missing.
  const bad = failures
    .filter(([, expected, result]) => !expected(result.status) || !hasMessage(result.data))
    .map(([what, , result]) => `${what}: HTTP ${result.status}${hasMessage(result.data) ? '' : ' without a JSON message'}`);
  record(
    'errors are JSON with message',
    bad.length ? 'fail' : 'pass',
    bad.length ? bad.join('; ') : 'an unknown operation (404), a missing token (401) and a bad body each answer JSON with a message',
  );
}

const hasMessage = (data: unknown) => isRecord(data) && typeof data.message === 'string' && data.message.trim() !== '';

/** A plain-http request to the site's host must not be answered with data. */
function plainHttpRefused(site: string): Promise<[Outcome, string]> {
  // A site on its default port has an empty `port`, so plain http is tried on 80. A site on port
  // 8443 is asked on 8443, the port it really listens on.
  const origin = new URL(site);
  const port = origin.port === '' ? 80 : Number(origin.port);
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own. The `timeout` option only raises
    // an event and does not end the request, hence the handler below.
    const req = httpRequest(
      { host: origin.hostname, port, path: `/wp-json/${WAGON}/service-areas`, method: 'GET', agent: false, timeout: 5_000 },
      (res) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        res.resume();
        const status = res.statusCode ?? 0;
        const location = String(res.headers.location ?? '');
        // Any 2xx is a failure, and so is a redirect that does not lead to https. A 301 to an
        // https address passes, as does a plain 403 or 404.
        if (status >= 200 && status < 300) resolve(['fail', `plain http on port ${port} answered ${status}`]);
        else if (status >= 300 && status < 400 && !location.startsWith('https://')) {
          resolve(['fail', `plain http on port ${port} redirects to ${location || 'nowhere'}, not https`]);
        } else resolve(['pass', `plain http on port ${port} answers ${status}${location ? ` (to ${location})` : ''}, no data`]);
      },
    );
    // Destroying the request with an error raises the `error` event, so a silent port ends in the
    // handler below and the promise is settled either way.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => resolve(['pass', `plain http on port ${port} is not served (${error.message})`]));
    req.end();
  });
}

/**
 * Gives every known operation a row. Results already recorded are left alone and come first, in
 * the order they were recorded; the added rows follow in schema order.
 */
function finish(rows: Map<string, Row>, extraWrites: Set<string>): Row[] {
  for (const key of Object.keys(operationSchemas)) {
    if (rows.has(key)) continue;
    const named = extraWrites.has(key);
    const reason = UNSAFE_WRITES[key];
    if (named && !AUTOMATED_EXTRA_WRITES.has(key)) rows.set(key, { operation: key, outcome: 'skipped', why: `named, but cannot be checked automatically: ${reason ?? 'no check'}` });
    else if (reason) rows.set(key, { operation: key, outcome: 'skipped', why: `${reason}; name it in --writes to run it` });
    else rows.set(key, { operation: key, outcome: 'skipped', why: 'not reached (sign-in failed)' });
  }
  return [...rows.values()];
}

/** The rows as a text table. */
export function formatTable(rows: Row[]): string {
  // The heading is measured as well, so the column is never narrower than its title and an empty
  // list of rows still gives a valid width.
  const width = Math.max(...rows.map((row) => row.operation.length), 'Operation'.length);
  const lines = [`${'Operation'.padEnd(width)}  Result   Why`, `${'-'.repeat(width)}  -------  ---`];
  // Seven is the length of "skipped", the longest outcome, and matches the dashes under the
  // heading.
  for (const row of rows) lines.push(`${row.operation.padEnd(width)}  ${row.outcome.padEnd(7)}  ${row.why}`);
  const failed = rows.filter((row) => row.outcome === 'fail').length;
  lines.push('', failed ? `${failed} failed.` : 'No failures.');
  return lines.join('\n');
}
