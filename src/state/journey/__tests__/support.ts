// Hand-driven fakes for the journey controller: every service call waits until the test
// answers it, and the account is a plain session with an identity generation.
import type { ServiceResult } from '@/api/types';
import type { Session } from '@/storage/types';

import { createJourneyController, type JourneyApi } from '../journeyController';
import { createPlanOperations, type PlanApi } from '../planOperations';
import type { Journey, JourneyAccount, JourneyExtensionFactory } from '../types';

/**
 * The list feeds both the ApiMethod type and the loop in createFakeApi, so a new service method
 * must be added here. The cast to JourneyApi & PlanApi hides a missing name from the compiler, and
 * the controller's runners would turn the resulting TypeError into an ordinary status 0 failure.
 */
export const API_METHODS = [
  'journey',
  'saveDelivery',
  'skipRunMeal',
  'redeemMealCredit',
  'addPaidDay',
  'basketInvoice',
  'prepareExtraInvoice',
  'payExtraInvoice',
  'extraInvoiceStatus',
  'cancelExtraInvoice',
  'choosePlan',
  'reconcilePlan',
  'managePlan',
] as const;

export type ApiMethod = (typeof API_METHODS)[number];

export interface ApiCall {
  method: ApiMethod;
  args: unknown[];
  settled: boolean;
  resolve(result: ServiceResult): void;
}

export interface FakeApi {
  api: JourneyApi & PlanApi;
  calls: ApiCall[];
  callsOf(method: ApiMethod): ApiCall[];
  /** Answers the oldest unanswered call of this method; throws when there is none. */
  answer(method: ApiMethod, result: ServiceResult): void;
  /** Answers every later call of this method at once with this result. */
  auto(method: ApiMethod, result: ServiceResult | null): void;
}

export function createFakeApi(): FakeApi {
  const calls: ApiCall[] = [];
  const automatic = new Map<ApiMethod, ServiceResult>();
  const api = {} as Record<ApiMethod, (...args: unknown[]) => Promise<ServiceResult>>;
  for (const method of API_METHODS) {
    api[method] = (...args: unknown[]) =>
      new Promise<ServiceResult>((resolve) => {
        const call: ApiCall = {
          method,
          args,
          settled: false,
          // A shorthand method does not bind its own name, so the inner resolve is the promise's
          // resolver and not a recursive call.
          resolve(result) {
            call.settled = true;
            resolve(result);
          },
        };
        // Recorded before any automatic answer, so calls answered by auto() are counted by callsOf
        // too.
        calls.push(call);
        // Looked up when the call is made, so auto() leaves calls that are already waiting
        // untouched.
        const auto = automatic.get(method);
        if (auto) call.resolve(auto);
      });
  }
  return {
    api: api as unknown as JourneyApi & PlanApi,
    calls,
    // Settled calls are included, which makes the length the total number of requests made so far.
    callsOf: (method) => calls.filter((call) => call.method === method),
    answer(method, result) {
      const call = calls.find((entry) => entry.method === method && !entry.settled);
      if (!call) throw new Error(`No unanswered ${method} call`);
      call.resolve(result);
    },
    auto(method, result) {
      // A null result removes the automatic answer, and later calls wait for answer() again.
      if (result) automatic.set(method, result);
      else automatic.delete(method);
    },
  };
}

export interface FakeAccount extends JourneyAccount {
  current: Session | null;
  generation: number;
  signOut: jest.Mock<Promise<void>, []>;
  /** Replaces the session, as a sign-in or sign-out does (contexts become stale). */
  setSession(session: Session | null): void;
}

export function session(uid: number | string | null = 7, token = `token-${uid}`): Session {
  return {
    token,
    authScheme: 'bearer',
    uid,
    email: 'member@example.com',
    displayName: 'Member',
    avatarUrl: '',
    accessExp: null,
    refreshToken: null,
    refreshExp: null,
  };
}

/**
 * The default applies to undefined only, so passing null gives a signed-out account.
 */
export function createFakeAccount(initial: Session | null = session()): FakeAccount {
  const account: FakeAccount = {
    current: initial,
    generation: 1,
    session: () => account.current,
    setSession(next) {
      account.current = next;
      // The generation moves even when the uid stays the same: a context taken at generation 1 is
      // stale once this makes it 2.
      account.generation += 1;
    },
    signOut: jest.fn(async () => {
      account.setSession(null);
    }),
    getAuthRequestContext() {
      const current = account.current;
      // Without a context the controller's load clears its data and sends no request.
      if (!current || !current.token) return null;
      return { uid: current.uid, generation: account.generation, token: current.token };
    },
    isAuthRequestContextCurrent(context) {
      const fresh = account.getAuthRequestContext();
      // The token is not compared, so assigning current directly keeps old contexts valid as long
      // as the uid matches; use setSession to make them stale.
      return !!fresh && !!context && fresh.uid === context.uid && fresh.generation === context.generation;
    },
  };
  return account;
}

/**
 * The ok flag matters, because the controller accepts a reply only when its data also carries ok:
 * true. A patch can override it.
 */
export function journey(patch: Partial<Journey> = {}): Journey {
  return { ok: true, updatedAt: '2026-03-09T12:00:00Z', days: [], ...patch };
}

export const accepted = (data: unknown): ServiceResult => ({ ok: true, status: 200, data });
/**
 * The extra fields are spread last, so they can add authFailure or data and can replace the values
 * before them.
 */
export const failed = (status: number, error?: string, extra: Partial<ServiceResult> = {}): ServiceResult => ({
  ok: false,
  status,
  error,
  ...extra,
});

/**
 * With plans set, the real plan operations are plugged in and any given extension is ignored.
 * Starting the controller only listens for the foreground; the test must trigger the first load
 * itself.
 */
export function setup(options: { account?: FakeAccount; extension?: JourneyExtensionFactory; plans?: boolean } = {}) {
  const fake = createFakeApi();
  const account = options.account ?? createFakeAccount();
  const extension = options.plans ? createPlanOperations(fake.api) : options.extension;
  const controller = createJourneyController({ api: fake.api, account, extension });
  controller.start();
  return { ...fake, account, controller, ops: controller.operations, state: () => controller.getState() };
}

/** Lets pending promise callbacks run (timers are fake in these tests). */
export async function flush(): Promise<void> {
  // The async variant also lets promise callbacks run, and advancing by zero keeps the clock where
  // it is.
  await jest.advanceTimersByTimeAsync(0);
}
