// The journey store without React: published state with subscribe, the load, the change and
// invoice runners sharing one action-in-flight flag, the request-key memos and the watches.
import type { PlateWagonApi, ServiceResult } from '@/api';
import { platform } from '@/platform';
import { dateKey } from '@/rules/dates';
import type { AuthRequestContext } from '@/storage/types';

import {
  basketFingerprint,
  createRequestKeyMemos,
  mealCreditFingerprint,
  paidDayFingerprint,
  skipFingerprint,
  type MemoFamily,
} from './requestKeys';
import type {
  DeliveryOptions,
  ExtraInvoice,
  InvoiceReply,
  Journey,
  JourneyAccount,
  JourneyExtension,
  JourneyExtensionFactory,
  JourneyOperations,
  JourneyRunnerKit,
  JourneyState,
  PlanOperations,
  Quantities,
} from './types';
import { createWatchTimers, deliveryWatchHolds, refundWatchHolds } from './watches';

export const RENEW_FAILED = 'PlateWagon could not renew your connection. Check your connection and try again.';
export const LOAD_FAILED = 'Your account could not be refreshed. Pull down to try again.';
export const CHANGE_FAILED = 'Your change was not saved. Please try again.';
export const INVOICE_FAILED = 'The invoice could not be checked. Review its status before another payment.';

/** How long a confirmation stays up; after that no screen shows it again. */
export const NOTICE_MS = 4500;

export const SAVED_NOTICE = 'Your delivery and extras are saved.';
export const SKIPPED_NOTICE = 'Meal skipped. Its credit is available through the end of your paid period.';
export const CREDIT_NOTICE = 'Additional portion covered by your weekly credit.';
export const CANCELLED_NOTICE = 'Unpaid extra cancelled.';

/** The service operations the store calls. */
export type JourneyApi = Pick<
  PlateWagonApi,
  | 'journey'
  | 'saveDelivery'
  | 'skipRunMeal'
  | 'redeemMealCredit'
  | 'addPaidDay'
  | 'basketInvoice'
  | 'prepareExtraInvoice'
  | 'payExtraInvoice'
  | 'extraInvoiceStatus'
  | 'cancelExtraInvoice'
>;

export interface JourneyControllerOptions {
  api: JourneyApi;
  account: JourneyAccount;
  /** Plan purchases and plan actions, plugged in with the runner primitives. */
  extension?: JourneyExtensionFactory;
}

export type JourneyOperationSet = JourneyOperations & Partial<PlanOperations>;

export interface JourneyController {
  getState(): JourneyState;
  subscribe(listener: () => void): () => void;
  /** The operations the store publishes (stable functions). */
  readonly operations: JourneyOperationSet;
  /** Listens for the app's return to the foreground. */
  start(): void;
  /** On start and whenever the signed-in member changes: drop the held journey and load. */
  memberChanged(): void;
  /** The identity generation moved (also for the same member): the watch timers start afresh. */
  identityChanged(): void;
  dispose(): void;
}

const INITIAL_STATE: JourneyState = { data: undefined, loading: false, busy: false, error: '', notice: '' };

function isAccepted<T extends { ok?: unknown }>(result: ServiceResult): result is ServiceResult<T> & { data: T } {
  return result.ok === true && !!result.data && typeof result.data === 'object' && (result.data as T).ok === true;
}

/** The service client never throws; a defect that does is treated as a request without a reply. */
async function settle(call: () => Promise<ServiceResult>): Promise<ServiceResult> {
  try {
    const result = await call();
    return result && typeof result === 'object' ? result : { ok: false, status: 0 };
  } catch {
    return { ok: false, status: 0 };
  }
}

function failureText(result: ServiceResult, fallback: string): string {
  return typeof result.error === 'string' && result.error.trim() !== '' ? result.error : fallback;
}

function isInvalidSession(result: ServiceResult): boolean {
  return result.status === 401 && result.authFailure === 'invalid';
}

/** The text a change's reply carries, or '' without one. */
function replyMessage(reply: unknown): string {
  const message = (reply as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

function isInvoice(value: unknown): value is ExtraInvoice {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createJourneyController({ api, account, extension }: JourneyControllerOptions): JourneyController {
  let state: JourneyState = { ...INITIAL_STATE };
  const listeners = new Set<() => void>();
  let disposed = false;
  let inFlight = false;
  let generation = 0;
  let stopForeground: (() => void) | undefined;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  // An action's failure stays until the member acts again or its sheet closes; reloads keep it.
  let actionError = false;
  const memos = createRequestKeyMemos(() => {
    const current = account.session();
    if (!current) return '';
    return current.uid !== null && current.uid !== undefined ? `uid:${current.uid}` : `email:${current.email ?? ''}`;
  });
  const watches = createWatchTimers(() => {
    if (disposed || inFlight) return;
    if (platform.appState.current() !== 'active') return;
    void load();
  });

  function context(): AuthRequestContext | undefined {
    return account.getAuthRequestContext() ?? undefined;
  }

  function isCurrent(ctx: AuthRequestContext): boolean {
    return !disposed && account.isAuthRequestContextCurrent(ctx);
  }

  function evaluateWatches(): void {
    const today = dateKey(new Date(platform.now()));
    watches.update({ delivery: deliveryWatchHolds(state.data, today), refund: refundWatchHolds(state.data) });
  }

  function set(patch: Partial<JourneyState>): void {
    if (disposed) return;
    // Every publish re-renders each screen that reads the store; one that changes nothing is skipped.
    const keys = Object.keys(patch) as (keyof JourneyState)[];
    if (keys.every((key) => Object.is(state[key], patch[key]))) return;
    if (patch.error !== undefined) actionError = false;
    if (patch.notice !== undefined) {
      // A confirmation is for the moment it is given (and the screen the same action opens), not
      // for whichever journey screen opens next.
      clearTimeout(noticeTimer);
      noticeTimer = patch.notice === '' ? undefined : setTimeout(() => set({ notice: '' }), NOTICE_MS);
    }
    state = { ...state, ...patch };
    evaluateWatches();
    for (const listener of Array.from(listeners)) listener();
  }

  /** Signs out through the account store; gives the failure text when the member stays signed in. */
  async function signOut(): Promise<string | undefined> {
    try {
      await account.signOut();
      return undefined;
    } catch (failure) {
      return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    }
  }

  async function load(): Promise<void> {
    const ctx = context();
    if (!ctx) {
      set({ data: undefined, loading: false, error: '' });
      return;
    }
    generation += 1;
    const mine = generation;
    set({ loading: true });
    const result = await settle(() => api.journey(ctx.token));
    if (generation !== mine) return;
    if (!isCurrent(ctx)) {
      // The identity moved on without a newer load (the same member signed in again): nothing
      // else will end this load, so it must not stay shown as running.
      set({ loading: false });
      return;
    }
    if (result.status === 401) {
      if (result.authFailure === 'invalid') {
        const refused = await signOut();
        // A sign-out that could not finish leaves the member signed in with a dead session: say why.
        if (refused !== undefined && isCurrent(ctx)) set({ error: refused || RENEW_FAILED });
      } else set({ error: RENEW_FAILED });
      set({ loading: false });
      return;
    }
    if (actionError) {
      if (isAccepted<Journey>(result)) set({ data: result.data, loading: false });
      else set({ loading: false });
    } else if (isAccepted<Journey>(result)) set({ data: result.data, error: '', loading: false });
    else set({ error: failureText(result, LOAD_FAILED), loading: false });
  }

  /** The one change operation in flight: refused (changing nothing) when signed out or busy. */
  async function exclusive<T>(refused: T, body: (ctx: AuthRequestContext) => Promise<T>): Promise<T> {
    const ctx = context();
    if (!ctx || inFlight || disposed) return refused;
    inFlight = true;
    generation += 1;
    set({ busy: true, error: '', notice: '' });
    try {
      return await body(ctx);
    } finally {
      inFlight = false;
      set({ busy: false, loading: false });
    }
  }

  function setActionError(text: string): void {
    set({ error: text });
    actionError = text !== '';
  }

  function acceptJourney(journey: Journey): void {
    generation += 1;
    set({ data: journey });
  }

  interface Keyed {
    family: MemoFamily;
    fingerprint: string;
  }

  function runChange(
    call: (token: string, requestKey: string | undefined) => Promise<ServiceResult>,
    confirmation: string | ((journey: Journey) => string),
    keyed?: Keyed,
  ): Promise<boolean> {
    return exclusive(false, async (ctx) => {
      const requestKey = keyed ? memos.keyFor(keyed.family, keyed.fingerprint) : undefined;
      const result = await settle(() => call(ctx.token, requestKey));
      if (!isCurrent(ctx)) return false;
      if (!isAccepted<Journey>(result)) {
        setActionError(failureText(result, CHANGE_FAILED));
        return false;
      }
      if (keyed) memos.settle(keyed.family, keyed.fingerprint);
      acceptJourney(result.data);
      set({ notice: typeof confirmation === 'string' ? confirmation : confirmation(result.data) });
      return true;
    });
  }

  function runInvoice(
    call: (token: string, requestKey: string | undefined) => Promise<ServiceResult>,
    keyed?: Keyed,
  ): Promise<ExtraInvoice | undefined> {
    return exclusive<ExtraInvoice | undefined>(undefined, async (ctx) => {
      const requestKey = keyed ? memos.keyFor(keyed.family, keyed.fingerprint) : undefined;
      const result = await settle(() => call(ctx.token, requestKey));
      if (!isCurrent(ctx)) return undefined;
      // A decline is a final answer: the unpaid invoice it gives back is shown with the decline's text.
      const declined = result.status === 402 ? (result.data as { invoice?: unknown } | undefined)?.invoice : undefined;
      if (isInvoice(declined) && declined.state === 'ready') {
        set({ error: failureText(result, INVOICE_FAILED) });
        return declined;
      }
      // An accepted reply without an invoice record cannot be shown or paid: treat it as a failure.
      if (!isAccepted<InvoiceReply>(result) || !isInvoice(result.data.invoice)) {
        if (isInvalidSession(result)) await signOut();
        if (isCurrent(ctx)) setActionError(failureText(result, INVOICE_FAILED));
        return undefined;
      }
      if (keyed) memos.settle(keyed.family, keyed.fingerprint);
      const message = result.data.message;
      if (typeof message === 'string' && message !== '') set({ notice: message });
      return result.data.invoice;
    });
  }

  async function startLoadWhenPaid(invoice: ExtraInvoice | undefined): Promise<ExtraInvoice | undefined> {
    if (invoice?.state === 'paid') void load();
    return invoice;
  }

  const operations: JourneyOperationSet = {
    refresh: () => load(),

    dismissNotice: () => {
      if (state.notice !== '') set({ notice: '' });
    },

    dismissActionError: () => {
      if (actionError) set({ error: '' });
    },

    async saveDelivery(runId, itemKey, options: DeliveryOptions, extras: Quantities, version) {
      const before = context();
      // A tap refused while another change runs must not reload over that change's reply.
      if (!before || inFlight) return false;
      const saved = await runChange(
        (token) => api.saveDelivery(token, runId, itemKey, options, extras, version as string),
        SAVED_NOTICE,
      );
      if (saved || !isCurrent(before)) return saved;
      // Quietly fetch the day's latest version and contents so the editor can work on them.
      const ctx = context();
      if (!ctx) return saved;
      const mine = generation;
      const result = await settle(() => api.journey(ctx.token));
      if (isCurrent(ctx) && generation === mine && isAccepted<Journey>(result)) set({ data: result.data });
      return saved;
    },

    skipMeal: (runId) =>
      // The site's own text also tells of paid extras refunded with the skip.
      runChange((token, key) => api.skipRunMeal(token, runId, key as string), (reply) => replyMessage(reply) || SKIPPED_NOTICE, {
        family: 'skip',
        fingerprint: skipFingerprint(runId),
      }),

    useMealCredit: (runId, extraKey, quantity) =>
      runChange((token, key) => api.redeemMealCredit(token, runId, extraKey, quantity, key as string), CREDIT_NOTICE, {
        family: 'mealCredit',
        fingerprint: mealCreditFingerprint(runId, extraKey, quantity),
      }),

    cancelExtraInvoice: (runId, orderId) =>
      runChange((token) => api.cancelExtraInvoice(token, runId, orderId), CANCELLED_NOTICE),

    addPaidDay: (runId, itemKey) =>
      runInvoice((token, key) => api.addPaidDay(token, runId, itemKey, key as string), {
        family: 'paidDay',
        fingerprint: paidDayFingerprint(runId, itemKey),
      }),

    purchaseBasket: (runId, items) =>
      runInvoice((token, key) => api.basketInvoice(token, runId, items, key as string), {
        family: 'basket',
        fingerprint: basketFingerprint(account.session()?.uid, runId, items),
      }),

    prepareExtraInvoice: (runId) => runInvoice((token) => api.prepareExtraInvoice(token, runId)),

    payExtraInvoice: async (runId, orderId, cardId, expectedTotal) =>
      startLoadWhenPaid(await runInvoice((token) => api.payExtraInvoice(token, runId, orderId, cardId, expectedTotal))),

    checkExtraInvoice: async (runId, orderId) =>
      startLoadWhenPaid(await runInvoice((token) => api.extraInvoiceStatus(token, runId, orderId))),
  };

  let plugged: JourneyExtension | undefined;
  if (extension) {
    const kit: JourneyRunnerKit = {
      context,
      isCurrent,
      uid: () => account.session()?.uid ?? undefined,
      exclusive,
      acceptJourney,
      data: () => state.data,
      setError: (text) => set({ error: text }),
      setNotice: (text) => set({ notice: text }),
      setPending: (flags) => set(flags),
      signOut: async () => {
        await signOut();
      },
    };
    plugged = extension(kit);
    state = { ...state, hasPendingPurchase: false, hasPendingAction: false };
    Object.assign(operations, {
      choosePlan: plugged.operations.choosePlan,
      checkPurchase: plugged.operations.checkPurchase,
      managePlan: plugged.operations.managePlan,
    });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    operations,
    start() {
      disposed = false;
      stopForeground?.();
      stopForeground = platform.appState.subscribe((next) => {
        if (next === 'active') void load();
      });
    },
    memberChanged() {
      watches.reset();
      memos.reset();
      set({ data: undefined, notice: '', ...(actionError ? { error: '' } : {}) });
      plugged?.memberChanged?.(account.session()?.uid ?? undefined);
      void load();
    },
    identityChanged() {
      if (disposed) return;
      watches.reset();
      evaluateWatches();
    },
    dispose() {
      disposed = true;
      clearTimeout(noticeTimer);
      noticeTimer = undefined;
      stopForeground?.();
      stopForeground = undefined;
      watches.reset();
    },
  };
}
