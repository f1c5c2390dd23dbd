// Plan purchases, launch commitments and plan actions. These move money or change the plan, so
// their request keys are written to the phone's storage, per member, before the service is
// called, and stay there until the service gives a final outcome: a purchase or action cut off
// by a time-out, a lost connection or a stopped app is then checked or repeated under the same
// key, never sent again under a new one.
import type { PlateWagonApi, ServiceResult } from '@/api';
import { platform } from '@/platform';
import { readJson, writeJson } from '@/storage/json';
import type { AuthRequestContext, Session } from '@/storage/types';

import type { Journey, JourneyExtensionFactory, JourneyRunnerKit, PlanIntent, PlanOperations } from './types';

export const AUTHORIZATION_REQUIRED = 'Confirm the weekly renewal authorization before starting this plan.';
export const PURCHASE_PENDING_ELSEWHERE = 'Check your previous purchase status before changing the plan or card.';
export const NO_PENDING_PURCHASE = 'No pending purchase was found.';
export const PURCHASE_FAILED = 'Payment confirmation is pending. Check status before trying again.';
export const ACTION_PENDING_ELSEWHERE = 'Check the pending plan action before starting another.';
export const NO_PENDING_ACTION = 'No pending plan action was found.';
export const ACTION_FAILED = 'Check this action before trying again.';
export const ACTION_UNCONFIRMED = 'Action confirmation is pending.';
export const COMMITMENT_SAVED = 'Your launch plan commitment is saved. No charge was submitted.';
export const PURCHASE_UPDATED = 'Purchase status updated.';
/** The key could not be kept, so nothing was sent. */
export const NOT_SAVED = 'Your change was not saved. Please try again.';

/** The service operations these operations call. */
export type PlanApi = Pick<PlateWagonApi, 'choosePlan' | 'reconcilePlan' | 'managePlan'>;

export interface PendingPurchase {
  key: string;
  plan: string;
  card: number;
  /** The journey's workplace id when the purchase was made, 0 when there was none. */
  facility: number;
  intent?: PlanIntent | string;
}

export interface PendingPlanAction {
  key: string;
  fingerprint: string;
}

const FINAL_PURCHASE = new Set(['credited', 'declined', 'cancelled', 'refunded']);
const REFUSED_PURCHASE = new Set(['declined', 'cancelled']);
const UNSETTLED_COMMITMENT = new Set(['review', 'action-required']);
const FINAL_ACTION = new Set(['enabled', 'cancelled', 'paid', 'refunded', 'declined', 'failed']);
const FAILED_ACTION = new Set(['declined', 'failed']);
/** The service has no such request or refused it outright: the stored key is of no further use. */
const GONE_STATUSES = new Set([400, 404, 409]);

function userPart(uid: Session['uid'] | undefined): string {
  return uid === undefined || uid === null || uid === 0 || uid === '' ? 'signed-out' : String(uid);
}

export function purchaseKey(uid: Session['uid'] | undefined): string {
  return `pw-purchase-${userPart(uid)}`;
}

export function planActionKey(uid: Session['uid'] | undefined): string {
  return `pw-plan-action-${userPart(uid)}`;
}

/** Compact JSON with `action` first, then the parameters in their given order. */
export function planActionFingerprint(action: string, params: Record<string, unknown> = {}): string {
  return JSON.stringify({ action, ...params });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isAccepted(result: ServiceResult): result is ServiceResult<Journey> & { data: Journey } {
  return result.ok === true && !!result.data && typeof result.data === 'object' && (result.data as Journey).ok === true;
}

function failureText(result: ServiceResult, fallback: string): string {
  return text(result.error).trim() !== '' ? (result.error as string) : fallback;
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

function asPendingPurchase(value: unknown): PendingPurchase | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (text(record.key) === '') return undefined;
  return record as unknown as PendingPurchase;
}

function asPendingPlanAction(value: unknown): PendingPlanAction | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (text(record.key) === '') return undefined;
  return { key: record.key as string, fingerprint: text(record.fingerprint) };
}

async function remove(key: string): Promise<void> {
  try {
    await platform.keyValue.removeItem(key);
  } catch {
    // The outcome is known either way; a record left behind is settled by the next check.
  }
}

async function holds(key: string): Promise<boolean> {
  try {
    const raw = await platform.keyValue.getItem(key);
    return typeof raw === 'string' && raw !== '';
  } catch {
    return false;
  }
}

type Flag = 'hasPendingPurchase' | 'hasPendingAction';

export function createPlanOperations(api: PlanApi): JourneyExtensionFactory {
  return (kit: JourneyRunnerKit) => {
    // Bumped on every change of member and whenever an operation sets a flag, so a start-up read
    // that answers later (for a former member, or over a newer outcome) is ignored.
    const revisions: Record<Flag, number> = { hasPendingPurchase: 0, hasPendingAction: 0 };

    function setFlag(ctx: AuthRequestContext, flag: Flag, value: boolean): void {
      if (!kit.isCurrent(ctx)) return;
      revisions[flag] += 1;
      kit.setPending({ [flag]: value });
    }

    function fail(ctx: AuthRequestContext, message: string): false {
      if (kit.isCurrent(ctx)) kit.setError(message);
      return false;
    }

    /** Stores the record; false (nothing to send) when storage refused it or the member moved on. */
    async function keep(ctx: AuthRequestContext, key: string, record: unknown, flag: Flag): Promise<boolean> {
      try {
        await writeJson(key, record);
      } catch {
        fail(ctx, NOT_SAVED);
        return false;
      }
      if (!kit.isCurrent(ctx)) return false;
      setFlag(ctx, flag, true);
      return true;
    }

    async function signOutWhenInvalid(result: ServiceResult): Promise<void> {
      if (result.status === 401 && result.authFailure === 'invalid') await kit.signOut();
    }

    /** Choose when a plan and a card are given, otherwise check the open purchase. */
    function purchase(choice?: { planKey: string; cardId: number; intent: PlanIntent; consent: boolean }): Promise<boolean> {
      return kit.exclusive(false, async (ctx) => {
        const storageKey = purchaseKey(ctx.uid);
        const stored = asPendingPurchase(await readJson<unknown>(storageKey, null));
        if (!kit.isCurrent(ctx)) return false;

        let result: ServiceResult;
        let removed = false;
        if (choice && choice.planKey && choice.cardId) {
          const { planKey, cardId, intent, consent } = choice;
          if (!intent || consent !== true) return fail(ctx, AUTHORIZATION_REQUIRED);
          const facility = Number(kit.data()?.workplace?.id ?? 0) || 0;
          if (
            stored &&
            (stored.plan !== planKey ||
              Number(stored.card) !== cardId ||
              (Number(stored.facility ?? 0) || 0) !== facility ||
              (!!stored.intent && stored.intent !== intent))
          ) {
            return fail(ctx, PURCHASE_PENDING_ELSEWHERE);
          }
          const record: PendingPurchase = stored
            ? { key: stored.key, plan: stored.plan, card: stored.card, facility: stored.facility, intent: stored.intent || intent }
            : { key: platform.random.uuid(), plan: planKey, card: cardId, facility, intent };
          if (!(await keep(ctx, storageKey, record, 'hasPendingPurchase'))) return false;
          result = await settle(() => api.choosePlan(ctx.token, planKey, cardId, record.key, intent, consent));
        } else {
          const requestKey = stored?.key || text(kit.data()?.purchase?.requestKey);
          if (!requestKey) return fail(ctx, NO_PENDING_PURCHASE);
          result = await settle(() => api.reconcilePlan(ctx.token, requestKey));
          // The service does not know the key: it can never settle, whoever is signed in now.
          if (result.status === 404) {
            await remove(storageKey);
            removed = true;
            setFlag(ctx, 'hasPendingPurchase', false);
          }
        }
        if (!kit.isCurrent(ctx)) return false;

        if (!isAccepted(result)) {
          if (GONE_STATUSES.has(result.status) && !removed) {
            await remove(storageKey);
            setFlag(ctx, 'hasPendingPurchase', false);
          }
          await signOutWhenInvalid(result);
          return fail(ctx, failureText(result, PURCHASE_FAILED));
        }

        const reply = result.data;
        kit.acceptJourney(reply);

        const commitment = reply.commitment;
        if (commitment && typeof commitment === 'object') {
          await remove(storageKey);
          setFlag(ctx, 'hasPendingPurchase', false);
          if (UNSETTLED_COMMITMENT.has(text(commitment.status))) return fail(ctx, text(commitment.message));
          if (!kit.isCurrent(ctx)) return false;
          kit.setNotice(text(commitment.message) || COMMITMENT_SAVED);
          return true;
        }

        const status = text(reply.purchase?.status);
        const message = text(reply.purchase?.message);
        if (FINAL_PURCHASE.has(status)) {
          await remove(storageKey);
          setFlag(ctx, 'hasPendingPurchase', false);
        }
        if (REFUSED_PURCHASE.has(status)) return fail(ctx, message);
        if (!kit.isCurrent(ctx)) return false;
        kit.setNotice(message || PURCHASE_UPDATED);
        return status === 'credited';
      });
    }

    const operations: PlanOperations = {
      choosePlan: (planKey, cardId, intent, consent = false) => purchase({ planKey, cardId, intent, consent }),

      checkPurchase: () => purchase(),

      managePlan(action, params = {}, requestKey) {
        return kit.exclusive(false, async (ctx) => {
          const fields = params ?? {};
          const fingerprint = planActionFingerprint(action, fields);
          const storageKey = planActionKey(ctx.uid);
          const stored = asPendingPlanAction(await readJson<unknown>(storageKey, null));
          if (!kit.isCurrent(ctx)) return false;

          const lifecycle = kit.data()?.lifecycle;
          const candidate =
            text(requestKey) ||
            stored?.key ||
            text(lifecycle?.pendingActions?.[0]?.requestKey) ||
            text(lifecycle?.latestAction?.requestKey);

          // A cancel may always replace whatever is pending.
          if (action !== 'check' && action !== 'cancel' && stored && stored.fingerprint !== fingerprint) {
            return fail(ctx, ACTION_PENDING_ELSEWHERE);
          }
          const key =
            action === 'check' ? candidate : stored && stored.fingerprint === fingerprint ? stored.key : platform.random.uuid();
          if (!key) return fail(ctx, NO_PENDING_ACTION);

          const record: PendingPlanAction = { key, fingerprint };
          if (!(await keep(ctx, storageKey, record, 'hasPendingAction'))) return false;
          const result = await settle(() => api.managePlan(ctx.token, action, fields, key));
          if (!kit.isCurrent(ctx)) return false;

          if (!isAccepted(result)) {
            if (GONE_STATUSES.has(result.status)) {
              await remove(storageKey);
              setFlag(ctx, 'hasPendingAction', false);
            }
            await signOutWhenInvalid(result);
            return fail(ctx, failureText(result, ACTION_FAILED));
          }

          const reply = result.data;
          kit.acceptJourney(reply);
          const status = text(reply.actionResult?.status);
          const message = text(reply.actionResult?.message);
          if (FINAL_ACTION.has(status)) {
            await remove(storageKey);
            setFlag(ctx, 'hasPendingAction', false);
            if (!FAILED_ACTION.has(status)) {
              if (!kit.isCurrent(ctx)) return false;
              kit.setNotice(message);
              return true;
            }
          }
          return fail(ctx, message || ACTION_UNCONFIRMED);
        });
      },
    };

    return {
      operations,
      memberChanged(uid) {
        revisions.hasPendingPurchase += 1;
        revisions.hasPendingAction += 1;
        kit.setPending({ hasPendingPurchase: false, hasPendingAction: false });
        if (userPart(uid) === 'signed-out') return;
        const readBack = async (flag: Flag, key: string) => {
          const revision = revisions[flag];
          const present = await holds(key);
          if (revisions[flag] !== revision) return;
          kit.setPending({ [flag]: present });
        };
        void readBack('hasPendingPurchase', purchaseKey(uid));
        void readBack('hasPendingAction', planActionKey(uid));
      },
    };
  };
}
