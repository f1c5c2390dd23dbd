/*
 * Builds the addresses of the site's JSON endpoints, sends requests through the platform's HTTP
 * function and turns replies and failures into a ServiceResult. The endpoint methods shape a path
 * and body and hand them to `request`, which runs `attempt` once and, after a 401 on a
 * token-bearing call, asks the registered handler for a new token and runs it once more. `attempt`
 * checks the address against the configured site before the bearer token is attached, then races
 * the exchange against a timer. State kept between calls is the renewal handler and one primed
 * journey reply, which must be requested before the `journey` call that is to use it.
 */
import { platform } from '@/platform';
import type { HttpFetch } from '@/platform/types';
import type { Session } from '@/storage/types';
import { plateWagonApiConfig } from './config';
import type {
  DeliveryFeedbackBody,
  DeliveryIssueBody,
  DeliveryWindowProposalBody,
  DeliveryWindowVoteBody,
  LateDeliveryBody,
  OperationsInboxOptions,
  PlanIntent,
  PlateWagonApiConfig,
  PushRegistrationBody,
  RefreshOutcome,
  RequestOptions,
  ServiceResult,
  SessionRefreshHandler,
  SocialExchangeBody,
  WeekdayAvailability,
  WorkplaceInvitationBody,
  WorkplaceRegistrationBody,
} from './types';

/**
 * Replacements for the platform's HTTP function and clock. Each is looked up when a request runs,
 * and one left out falls back to `platform`.
 */
export interface PlateWagonApiDeps {
  http?: HttpFetch;
  now?: () => number;
}

export const SECURE_SITE_ERROR = 'The PlateWagon connection must remain on the secure site.';
/**
 * A timeout only ends the wait here; the server may still have carried out the request, hence the
 * advice to check its result.
 */
export const TIMEOUT_ERROR = 'PlateWagon timed out. Retry the saved request to check its result.';
export const UNREACHABLE_ERROR = 'PlateWagon could not be reached.';
/**
 * Used for a GET that sets no `timeoutMs`. A POST without one has no time limit at all.
 */
export const DEFAULT_READ_TIMEOUT_MS = 20000;

type FormValue = string | number;
type FormPair = readonly [string, FormValue];

/** application/x-www-form-urlencoded: space as "+", everything but A-Z a-z 0-9 * - . _ escaped. */
function formComponent(value: FormValue): string {
  // encodeURIComponent leaves ! ' ( ) ~ * as they are, so the first replace escapes all of these
  // but "*". Turning %20 into "+" comes last and cannot clash with a real plus, which is %2B by
  // then: "a b+c" becomes "a+b%2Bc".
  return encodeURIComponent(String(value))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * Null entries let callers write optional pairs inline. Order is kept, and a list with nothing but
 * nulls gives an empty string.
 */
function formQuery(pairs: (FormPair | null)[]): string {
  return pairs
    .filter((pair): pair is FormPair => pair !== null)
    .map(([key, value]) => `${formComponent(key)}=${formComponent(value)}`)
    .join('&');
}

/**
 * Escapes for a path segment or a hand-written query: "/" becomes %2F and a space %20, where
 * `formComponent` would write "+".
 */
const enc = (value: string | number): string => encodeURIComponent(String(value));

// Ids are decimal numbers; anything else a caller slips in is escaped so it stays one path segment.
const seg = (id: number | string): string => (typeof id === 'number' ? String(id) : enc(id));

/**
 * Unlike a truthiness test, this lets 0 and the empty string through.
 */
const isGiven = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/**
 * An address split for comparison: scheme and host are lower case, and `port` is filled in when
 * the address leaves out a default one. `rest` holds everything after the authority.
 */
interface Origin {
  scheme: string;
  host: string;
  port: string;
  rest: string;
}

const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

// A small parser of our own: the origin test must not depend on the URL polyfill of the runtime.
function parseOrigin(address: string): Origin | null {
  // The authority ends at a backslash too, because URL parsers read "\" as "/" in web addresses.
  // Without that, the host found here could differ from the one the request goes to.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)(.*)$/.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  // The bracketed branch keeps an IPv6 host whole, so its colons are not taken for the port
  // separator.
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || hostPort[1] === '') return null;
  // Going through Number removes leading zeros, so "0443" equals "443". A missing or empty port
  // takes the scheme's default, or an empty string for a scheme not in the table.
  const port = hostPort[2] ? String(Number(hostPort[2])) : DEFAULT_PORTS[scheme] ?? '';
  return { scheme, host: hostPort[1].toLowerCase(), port, rest: match[3] };
}

/**
 * Compares scheme, host and port but not the path. Since https is required on both sides, a
 * `siteUrl` with plain http makes each request fail with SECURE_SITE_ERROR.
 */
function onSecureSite(address: string, site: Origin): boolean {
  const target = parseOrigin(address);
  return (
    target !== null &&
    target.scheme === 'https' &&
    target.scheme === site.scheme &&
    target.host === site.host &&
    target.port === site.port
  );
}

/**
 * URL parsers treat %2e as a dot when they resolve "." and "..", so the escaped spellings belong
 * here. Entries are lower case because the lookup lowercases each part first.
 */
const DOT_SEGMENTS = new Set(['.', '..', '%2e', '.%2e', '%2e.', '%2e%2e']);

/** True when a path segment would make the address climb out of the operation's namespace. */
function hasDotSegment(path: string): boolean {
  // The address parser drops tabs and newlines, so ".\t." would become "..": no control characters at all.
  if (/[\u0000-\u001f\u007f]/.test(path)) return true;
  // Dots after "?" or "#" do not move the path, so "list?next=../x" passes while "list/../x" does
  // not.
  const pathOnly = path.split(/[?#]/, 1)[0];
  return pathOnly.split(/[\\/]/).some((part) => DOT_SEGMENTS.has(part.toLowerCase()));
}

/**
 * Gives a non-empty text for whatever was thrown: an Error's message or a thrown string, and
 * UNREACHABLE_ERROR when that is blank or the value is of another kind.
 */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message && message.trim() !== '' ? message : UNREACHABLE_ERROR;
}

/**
 * Takes the server's own `message` only when it is a non-blank string on an object; otherwise the
 * caller falls back to the HTTP status.
 */
function replyMessage(data: unknown): string | undefined {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const message = (data as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return undefined;
}

/**
 * An empty or non-JSON body gives undefined instead of an error, so the status still decides the
 * result. The JSON text "null" parses to null, which `resultFromReply` keeps as data.
 */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Only 200 to 299 counts as ok. A 500 with an HTML page becomes ok false, status 500 and error
 * "HTTP 500", with no `data` key.
 */
function resultFromReply(status: number, data: unknown): ServiceResult {
  const result: ServiceResult = { ok: status >= 200 && status <= 299, status };
  if (data !== undefined) result.data = data;
  if (!result.ok) result.error = replyMessage(data) ?? `HTTP ${status}`;
  return result;
}

/**
 * Status 0 marks a call that ended without an accepted reply, so `request` cannot mistake it for a
 * 401 and start a renewal.
 */
const failure = (error: string): ServiceResult => ({ ok: false, status: 0, error });

export class PlateWagonApi {
  readonly config: PlateWagonApiConfig;
  sessionRefreshHandler: SessionRefreshHandler | undefined = undefined;
  private readonly deps: PlateWagonApiDeps;

  constructor(config: PlateWagonApiConfig, deps: PlateWagonApiDeps = {}) {
    this.config = config;
    this.deps = deps;
  }

  /** Registers the session renewal asked for on a 401; absent removes it. */
  setSessionRefreshHandler(handler?: SessionRefreshHandler | null): void {
    this.sessionRefreshHandler = handler ?? undefined;
  }

  endpoint(namespace: string, path: string): string {
    const site = this.config.siteUrl.replace(/\/+$/, '');
    const ns = namespace.replace(/^\/+/, '').replace(/\/+$/, '');
    return `${site}/wp-json/${ns}/${path.replace(/^\/+/, '')}`;
  }

  /**
   * Runs one attempt and at most one repeat with a renewed token. Transport failures and a
   * throwing handler come back as results, so callers test `ok` instead of catching.
   */
  async request<T = any>(namespace: string, path: string, options: RequestOptions = {}): Promise<ServiceResult<T>> {
    const method = options.method ?? 'GET';
    let address: string;
    try {
      address = this.endpoint(namespace, path);
    } catch (error) {
      return failure(errorText(error));
    }
    // The address of the namespace root. Cutting its length off `address` leaves just the
    // operation's path, which is what the dot-segment check has to see.
    const scope = this.endpoint(namespace, '');
    let token = options.token ?? '';
    let retried = false;

    for (;;) {
      const result = await this.attempt(method, address, address.slice(scope.length), token, options);
      if (result.status !== 401) return result;
      // A 401 on the renewed token is final; without this exit the loop could renew again and
      // again.
      if (retried) return { ...result, authFailure: 'invalid' };
      const handler = this.sessionRefreshHandler;
      // These 401s return without `authFailure`, which tells callers that no renewal was tried.
      // `journey` relies on that. `authRefresh` opts out here, so a refused refresh cannot trigger
      // another.
      if (token === '' || options.retryOnUnauthorized === false || !handler) return result;

      retried = true;
      let outcome: RefreshOutcome;
      try {
        outcome = await handler(true);
      } catch {
        // A handler that throws says nothing about the session itself, so the outcome is
        // "unavailable" and not "invalid".
        outcome = { session: null, reason: 'unavailable' };
      }
      const renewed = outcome && typeof outcome === 'object' ? outcome.session?.token : undefined;
      // The same token again would repeat the request that was just refused, so it counts as no
      // renewal.
      if (typeof renewed !== 'string' || renewed === '' || renewed === token) {
        const reason = outcome && typeof outcome === 'object' ? outcome.reason : undefined;
        // Only "invalid" and "missing" mean the session is gone. Any other reason, even "valid"
        // with an unchanged token, is reported as "unavailable".
        return { ...result, authFailure: reason === 'invalid' || reason === 'missing' ? 'invalid' : 'unavailable' };
      }
      token = renewed;
    }
  }

  private now(): number {
    return Math.floor(this.deps.now ? this.deps.now() : platform.now());
  }

  /**
   * One exchange with no renewal logic. The address check comes first, so a refused address is not
   * contacted and the token does not leave the app.
   */
  private async attempt(
    method: string,
    address: string,
    path: string,
    token: string,
    options: RequestOptions,
  ): Promise<ServiceResult> {
    const site = parseOrigin(this.config.siteUrl);
    if (!site || !onSecureSite(address, site) || hasDotSegment(path)) return failure(SECURE_SITE_ERROR);

    let url = address;
    // A changing `cb` value keeps a cache from answering with an earlier reply. A path that
    // already has a query gets "&", even when that query is empty: "history?" becomes
    // "history?&cb=...".
    if (method === 'GET') url += `${address.includes('?') ? '&' : '?'}cb=${this.now()}`;

    const headers: Record<string, string> = { Accept: 'application/json' };
    const hasBody = options.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (token !== '') headers.Authorization = `Bearer ${token}`;

    const limit = options.timeoutMs ?? (method === 'GET' ? DEFAULT_READ_TIMEOUT_MS : undefined);
    // Where the runtime has no AbortController, the timeout still answers the caller but the
    // transport is not cancelled.
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // Starts at once and turns its own errors into results, so an exchange that loses the race
    // leaves no unhandled rejection behind. Stringifying the body sits inside the try for the same
    // reason.
    const exchange = (async (): Promise<ServiceResult> => {
      try {
        const body = hasBody ? JSON.stringify(options.body) : undefined;
        const http = this.deps.http ?? platform.http;
        // No cookies either way: the site goes by the bearer token, and on Android the HTTP
        // client shares its cookie store with the card-entry view (see CardEntryWebView).
        const reply = await http(url, { method, headers, body, signal: controller?.signal, credentials: 'omit' });
        // A redirect is never taken as the answer: where it points is unknown (not followed) or,
        // where the platform followed it anyway, the reply must still come from the site.
        if (reply.unfollowedRedirect === true || (reply.url && !onSecureSite(reply.url, site))) {
          return failure(SECURE_SITE_ERROR);
        }
        // Reading the body is part of the timed exchange, so a reply that stalls after its headers
        // still runs into the limit.
        const text = await reply.text();
        return resultFromReply(reply.status, parseBody(text));
      } catch (error) {
        return failure(errorText(error));
      }
    })();

    try {
      // No limit applies to a POST without `timeoutMs`, nor when a caller passes Infinity.
      if (limit === undefined || !Number.isFinite(limit)) return await exchange;
      const timedOut = new Promise<ServiceResult>((resolve) => {
        timer = setTimeout(() => {
          // Aborting makes the exchange fail as well, but that failure needs further microtasks to
          // reach the race, so the timeout result resolved right after it wins.
          controller?.abort();
          resolve(failure(TIMEOUT_ERROR));
        }, Math.max(0, limit));
      });
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the timer before it could fire.
      return await Promise.race([exchange, timedOut]);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private get W(): string {
    return this.config.wagonNamespace;
  }

  private get A(): string {
    return this.config.authNamespace;
  }

  // Sign-in and identity

  authLogin(username: string, password: string): Promise<ServiceResult> {
    return this.request(this.A, 'auth/login', { method: 'POST', body: { username, password } });
  }

  /**
   * Pass false for `retryOnUnauthorized` to get the plain 401 for this token, without the handler
   * being asked.
   */
  authMe(token: string, retryOnUnauthorized = true): Promise<ServiceResult> {
    return this.request(this.A, 'me', { token, retryOnUnauthorized });
  }

  authRefresh(session: Session): Promise<ServiceResult> {
    return this.request(this.A, 'auth/refresh', {
      method: 'POST',
      body: { uid: session.uid, refreshToken: session.refreshToken },
      timeoutMs: 20000,
      retryOnUnauthorized: false,
    });
  }

  authSocialProviders(redirect_uri: string, state: string): Promise<ServiceResult> {
    return this.request(this.A, `auth/social/providers?redirect_uri=${enc(redirect_uri)}&state=${enc(state)}`);
  }

  authSocialExchange(body: SocialExchangeBody): Promise<ServiceResult> {
    return this.request(this.A, 'auth/social/exchange', { method: 'POST', body });
  }

  // Account and workplace data

  appBootstrap(token: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/bootstrap', { token });
  }

  markAlertRead(token: string, alertId: number | string): Promise<ServiceResult> {
    return this.request(this.W, `app/alerts/${enc(alertId)}`, { method: 'POST', token });
  }

  join(token: string, facility_id: number): Promise<ServiceResult> {
    return this.request(this.W, 'workplace-interest', { method: 'POST', token, body: { facility_id } });
  }

  publicWorkplaces(query = '', limit = 8, area = ''): Promise<ServiceResult> {
    const q = (query ?? '').trim();
    // Drops fractions, then keeps the limit within 1 to 50: 7.9 gives 7, 0 gives 1, 200 gives 50,
    // and NaN or Infinity gives 8.
    const whole = Number.isFinite(limit) ? Math.trunc(limit) : 8;
    const clamped = Math.min(50, Math.max(1, whole));
    const form = formQuery([q !== '' ? ['q', q] : null, ['limit', clamped], area ? ['area', area] : null]);
    return this.request(this.W, `workplaces?${form}`);
  }

  serviceAreas(): Promise<ServiceResult> {
    return this.request(this.W, 'service-areas');
  }

  /**
   * `token` travels in the Authorization header, while `sessionToken` is part of the query.
   */
  workplaceLookup(token: string, query: string, area: string, sessionToken: string): Promise<ServiceResult> {
    return this.request(
      this.W,
      `app/workplaces/lookup?q=${enc(query)}&area=${enc(area)}&sessionToken=${enc(sessionToken)}`,
      { token },
    );
  }

  verifyWorkplace(token: string, placeId: string, area: string, sessionToken: string): Promise<ServiceResult> {
    return this.request(
      this.W,
      `app/workplaces/verify?placeId=${enc(placeId)}&area=${enc(area)}&sessionToken=${enc(sessionToken)}`,
      { token },
    );
  }

  registerWorkplace(token: string, body: WorkplaceRegistrationBody): Promise<ServiceResult> {
    return this.request(this.W, 'app/workplaces/register', { method: 'POST', token, body, timeoutMs: 20000 });
  }

  inviteWorkplaceEmails(token: string, workplaceId: number, body: WorkplaceInvitationBody): Promise<ServiceResult> {
    return this.request(this.W, `app/workplaces/${seg(workplaceId)}/invitations/email`, {
      method: 'POST',
      token,
      body,
      timeoutMs: 20000,
    });
  }

  publicProviderSlides(area: string): Promise<ServiceResult> {
    return this.request(this.W, `area-feature-slider?area=${enc(area)}&limit=12`);
  }

  publicRestaurantProfile(restaurantId: number): Promise<ServiceResult> {
    return this.request(this.W, `app/business-profile/${seg(restaurantId)}`);
  }

  // Journey, plan and billing

  journey(token: string): Promise<ServiceResult> {
    const primed = this.primedJourney;
    // Cleared before the tokens are compared, so a primed reply is used at most once and one for
    // another token is dropped.
    this.primedJourney = undefined;
    if (primed?.token === token) {
      // A 401 that came back before any renewal handler was registered is asked again through it.
      return primed.reply.then((result) =>
        result.status === 401 && result.authFailure === undefined ? this.request(this.W, 'app/journey', { token }) : result,
      );
    }
    return this.request(this.W, 'app/journey', { token });
  }

  /**
   * Asks for the journey ahead of the first screen (a stored session known before the app renders);
   * the next `journey` call with the same token takes this reply instead of asking again.
   */
  primeJourney(token: string): void {
    if (token === '') return;
    // Priming again replaces the earlier entry. `request` reports failures as results, so a reply
    // nobody collects causes no unhandled rejection.
    this.primedJourney = { token, reply: this.request(this.W, 'app/journey', { token }) };
  }

  /**
   * Holds the promise, not the result, so a `journey` call made while the request is still running
   * shares it.
   */
  private primedJourney: { token: string; reply: Promise<ServiceResult> } | undefined = undefined;

  choosePlan(
    token: string,
    plan_key: string,
    token_id: number,
    request_key: string,
    intent: PlanIntent,
    consent: boolean,
  ): Promise<ServiceResult> {
    return this.request(this.W, 'app/plan', {
      method: 'POST',
      token,
      body: { plan_key, token_id, request_key, consent, intent, auto_renew: consent },
    });
  }

  reconcilePlan(token: string, request_key: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/plan/reconcile', { method: 'POST', token, body: { request_key } });
  }

  managePlan(
    token: string,
    action: string,
    fields: Record<string, unknown> = {},
    request_key?: string,
  ): Promise<ServiceResult> {
    return this.request(this.W, 'app/plan/manage', {
      method: 'POST',
      token,
      body: { action, request_key, ...(fields ?? {}) },
    });
  }

  billing(token: string, page = 1): Promise<ServiceResult> {
    return this.request(this.W, `app/billing?page=${seg(page)}`, { token });
  }

  receipt(token: string, orderId: number): Promise<ServiceResult> {
    return this.request(this.W, `app/billing/orders/${seg(orderId)}`, { token });
  }

  startCardEntry(token: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/payments/setup', { method: 'POST', token });
  }

  /**
   * Works without a bearer token; the `session` value in the body is all that ties the call to a
   * card entry.
   */
  completeCardEntry(session: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/payments/complete', { method: 'POST', body: { session } });
  }

  // Deliveries and their extras

  saveDelivery(
    token: string,
    runId: number,
    item_key: string,
    options: Record<string, unknown>,
    extras: Record<string, number>,
    version: number | string,
  ): Promise<ServiceResult> {
    return this.request(this.W, `app/run/${seg(runId)}/delivery`, {
      method: 'POST',
      token,
      body: { item_key, options, extras, version },
    });
  }

  skipRunMeal(token: string, runId: number, request_key: string): Promise<ServiceResult> {
    return this.runPost(token, runId, 'skip', { request_key }, 25000);
  }

  redeemMealCredit(token: string, runId: number, key: string, quantity: number, request_key: string): Promise<ServiceResult> {
    return this.runPost(token, runId, 'credit-extra', { key, quantity, request_key }, 30000);
  }

  addPaidDay(token: string, runId: number, item_key: string, request_key: string): Promise<ServiceResult> {
    return this.runPost(token, runId, 'add-day', { item_key, request_key }, 30000);
  }

  basketInvoice(token: string, runId: number, items: Record<string, number>, request_key: string): Promise<ServiceResult> {
    return this.runPost(token, runId, 'extras/basket', { items, request_key }, 30000);
  }

  prepareExtraInvoice(token: string, runId: number): Promise<ServiceResult> {
    return this.runPost(token, runId, 'extras/prepare', {}, 30000);
  }

  /**
   * Has the longest limit in this class, 45 seconds. A timeout does not tell whether the payment
   * went through; `extraInvoiceStatus` asks about the same order.
   */
  payExtraInvoice(
    token: string,
    runId: number,
    order_id: number,
    token_id: number,
    expected_total: number | string,
  ): Promise<ServiceResult> {
    return this.runPost(token, runId, 'extras/pay', { order_id, token_id, expected_total }, 45000);
  }

  extraInvoiceStatus(token: string, runId: number, orderId: number): Promise<ServiceResult> {
    return this.request(this.W, `app/run/${seg(runId)}/extras/status?order_id=${seg(orderId)}`, {
      token,
      timeoutMs: 30000,
    });
  }

  cancelExtraInvoice(token: string, runId: number, order_id: number): Promise<ServiceResult> {
    return this.runPost(token, runId, 'extras/cancel', { order_id }, 30000);
  }

  deliveryExperience(token: string, runId: number): Promise<ServiceResult> {
    return this.request(this.W, `app/run/${seg(runId)}/experience`, { token });
  }

  rateDelivery(token: string, runId: number, body: DeliveryFeedbackBody): Promise<ServiceResult> {
    return this.runPost(token, runId, 'experience/feedback', body, 20000);
  }

  reportDelivery(token: string, runId: number, body: DeliveryIssueBody): Promise<ServiceResult> {
    return this.runPost(token, runId, 'experience/issues', body, 20000);
  }

  acknowledgeLateDelivery(token: string, runId: number, body: LateDeliveryBody): Promise<ServiceResult> {
    return this.runPost(token, runId, 'experience/late/acknowledge', body, 20000);
  }

  cancelLateDelivery(token: string, runId: number, body: LateDeliveryBody): Promise<ServiceResult> {
    return this.runPost(token, runId, 'experience/late/cancel', body, 30000);
  }

  // Delivery windows, schedule, history, inbox and push

  deliveryWindow(token: string, dayId: number): Promise<ServiceResult> {
    return this.request(this.W, `app/delivery-windows/${seg(dayId)}`, { token });
  }

  proposeDeliveryWindow(token: string, dayId: number, body: DeliveryWindowProposalBody): Promise<ServiceResult> {
    return this.request(this.W, `app/delivery-windows/${seg(dayId)}/proposals`, {
      method: 'POST',
      token,
      body,
      timeoutMs: 20000,
    });
  }

  voteDeliveryWindow(
    token: string,
    dayId: number,
    proposalId: number,
    body: DeliveryWindowVoteBody,
  ): Promise<ServiceResult> {
    return this.request(this.W, `app/delivery-windows/${seg(dayId)}/proposals/${seg(proposalId)}/vote`, {
      method: 'POST',
      token,
      body,
      timeoutMs: 20000,
    });
  }

  workplaceSchedule(token: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/schedule', { token });
  }

  saveWorkplaceAvailability(
    token: string,
    weekdays: WeekdayAvailability,
    overrides: Record<string, boolean>,
    autoReserve: boolean,
  ): Promise<ServiceResult> {
    return this.request(this.W, 'app/schedule/availability', {
      method: 'POST',
      token,
      body: { weekdays, overrides, autoReserve },
      timeoutMs: 25000,
    });
  }

  /**
   * A `deliveryId` of 0 asks for the list, any other for that one delivery. `before` is left out
   * when 0, but a `restaurantId` of 0 is sent, since only null and undefined are skipped there.
   */
  deliveryHistory(
    token: string,
    deliveryId = 0,
    before = 0,
    day?: string | null,
    restaurantId?: number | null,
  ): Promise<ServiceResult> {
    const base = deliveryId ? `app/customer/delivery-history/${seg(deliveryId)}` : 'app/customer/delivery-history';
    const form = formQuery([
      before ? ['before', before] : null,
      isGiven(day) && day !== '' ? ['day', day] : null,
      isGiven(restaurantId) ? ['restaurant_id', restaurantId] : null,
    ]);
    return this.request(this.W, `${base}?${form}`, { token });
  }

  operationsInbox(token: string, options: OperationsInboxOptions = {}): Promise<ServiceResult> {
    // The parameter default covers only undefined, so the fallback here handles an explicit null.
    // With { id: 7 } the query becomes "role=customer&id=7".
    const { id, before } = options ?? {};
    const form = formQuery([['role', 'customer'], id ? ['id', id] : null, before ? ['before', before] : null]);
    return this.request(this.W, `app/operations-inbox?${form}`, { token });
  }

  pushRegister(token: string, body: PushRegistrationBody): Promise<ServiceResult> {
    return this.request(this.W, 'app/push/register', { method: 'POST', token, body });
  }

  pushUnregister(token: string, device_id: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/push/unregister', { method: 'POST', token, body: { device_id } });
  }

  pushTest(token: string, device_id: string): Promise<ServiceResult> {
    return this.request(this.W, 'app/push/test', { method: 'POST', token, body: { device_id } });
  }

  /**
   * Shared path for the POST actions of one run. `action` goes in unescaped so that "extras/pay"
   * can form two segments, so pass fixed text only. The required `timeoutMs` keeps these calls
   * from waiting without limit.
   */
  private runPost(token: string, runId: number, action: string, body: unknown, timeoutMs: number): Promise<ServiceResult> {
    return this.request(this.W, `app/run/${seg(runId)}/${action}`, { method: 'POST', token, body, timeoutMs });
  }
}

/** The app's one client; the account store registers its renewal handler on it. */
export const plateWagonApi = new PlateWagonApi(plateWagonApiConfig);
