// The member's journey record as the service sends it, and the journey store's value.
// The record is kept exactly as received, so every member may be missing: readers use
// `?.` and their own defaults.
import type { DeliveryDay, ExtraInvoice, SavedCard } from '@/rules';
import type { AuthRequestContext, Session } from '@/storage/types';

export type { DeliveryDay, ExtraInvoice, SavedCard };

export interface CardSummary {
  brand?: string;
  last4?: string;
}

export interface ActivePlan {
  /** Sent as the plan id of plan actions. */
  id?: number;
  /** Equals a PlanOffer key. */
  key?: string;
  label?: string;
  /** Lunches per period. */
  meals?: number;
  /** Credits left. */
  remaining?: number;
  /** Price per period, dollars. */
  amount?: number;
  cadence?: 'weekly' | 'monthly' | string;
  periodStart?: string;
  periodEnd?: string;
  /** "sandbox-funded" marks a paid period. */
  paymentStatus?: string;
}

export interface PlanOffer {
  key?: string;
  label?: string;
  meals?: number;
  cadence?: string;
  amount?: number;
}

export interface Payments {
  cards?: SavedCard[];
  /** "sandbox" enables sandbox purchases and labels. */
  environment?: string;
  /** False turns card entry off. */
  canAddInApp?: boolean;
}

export interface PurchaseStatus {
  /** Final values: "credited", "declined", "cancelled", "refunded"; others are still open. */
  status?: string;
  message?: string;
  orderId?: number;
  amount?: number;
  card?: CardSummary;
  canReconcile?: boolean;
  requestKey?: string;
}

export interface Enrollment {
  /** "commitment", "closed", or any other value for open paid enrollment. */
  mode?: string;
  thresholdExempt?: boolean;
  message?: string;
  threshold?: number;
  fundedCount?: number;
  commitmentCount?: number;
}

export interface Commitment {
  /** "committed", "funded", "queued", "processing", "review", "action-required", others. */
  status?: string;
  message?: string;
  amount?: number;
  card?: CardSummary;
  /** YYYY-MM-DD HH:MM:SS in UTC. */
  consentedAt?: string;
  requiresAction?: boolean;
  planKey?: string;
}

export interface RenewalSubscription {
  enabled?: boolean;
  amount?: number;
  cadence?: string;
  nextDate?: string;
  cardId?: number;
}

export interface PlanPeriod {
  /** Equals the active plan's id for the current period. */
  id?: number;
  start?: string;
  end?: string;
  remaining?: number;
  paymentStatus?: string;
  paymentLabel?: string | null;
  /** "pending-settlement", "unverified" and "review" mean a refund awaits settlement. */
  refundStatus?: string | null;
  orderId?: number;
}

export interface PlanAction {
  status?: string;
  message?: string;
  requestKey?: string;
}

export interface NextPeriod {
  canRenew?: boolean;
  amount?: number;
  credits?: number;
  start?: string;
  end?: string;
}

export interface Lifecycle {
  /** Only the first entry is used. */
  subscriptions?: RenewalSubscription[];
  periods?: PlanPeriod[];
  /** Only the first entry is used. */
  pendingActions?: PlanAction[];
  latestAction?: PlanAction | null;
  nextPeriod?: NextPeriod | null;
}

export interface ActionResult {
  /** Final: "enabled", "cancelled", "paid", "refunded", "declined", "failed"; others are still being confirmed. */
  status?: string;
  message?: string;
}

export interface WorkflowTarget {
  /** "workplace", "plan", "billing", "account" or another value. */
  screen?: string;
  params?: { dayId?: number; experience?: boolean };
}

export interface Workflow {
  title?: string;
  detail?: string;
  /** "warning", "critical" or another value. */
  attention?: string;
  blockingReason?: string | null;
  primaryAction?: { label?: string; target?: WorkflowTarget } | null;
}

export interface Journey {
  /** True in every accepted reply. */
  ok: boolean;
  /** The service's current date key; screens fall back to the phone's local date. */
  today?: string;
  updatedAt?: string;
  workplace?: { id?: number; name?: string } | null;
  serviceArea?: { name?: string } | null;
  activePlan?: ActivePlan | null;
  plans?: PlanOffer[];
  payments?: Payments;
  purchase?: PurchaseStatus | null;
  enrollment?: Enrollment | null;
  commitment?: Commitment | null;
  lifecycle?: Lifecycle | null;
  days?: DeliveryDay[];
  workflow?: Workflow | null;
  /** Present in a plan-action reply only. */
  actionResult?: ActionResult | null;
  [member: string]: unknown;
}

/** Reply of the invoice operations (prepare, basket, add-day, pay, status). */
export interface InvoiceReply {
  ok: boolean;
  invoice?: ExtraInvoice;
  message?: string;
}

/** Option key to the chosen text. */
export type DeliveryOptions = Record<string, string>;
/** Key to a whole-number quantity (extras, portions, basket items). */
export type Quantities = Record<string, number>;

export type PlanIntent = 'purchase' | 'commitment';

export interface JourneyState {
  /** The last accepted journey. */
  data?: Journey;
  /** A load is running. */
  loading: boolean;
  /** A change operation is running. */
  busy: boolean;
  /** The last failure text, shown unchanged. */
  error: string;
  /** The last confirmation text, shown briefly by the journey frame; cleared when that time is up. */
  notice: string;
  /** A purchase or commitment was submitted and its outcome is still open. Present once plan operations are plugged in. */
  hasPendingPurchase?: boolean;
  /** A plan action was submitted and its outcome is still open. Present once plan operations are plugged in. */
  hasPendingAction?: boolean;
}

export interface PlanOperations {
  choosePlan(planKey: string, cardId: number, intent: PlanIntent, consent?: boolean): Promise<boolean>;
  checkPurchase(): Promise<boolean>;
  managePlan(action: string, params?: Record<string, unknown>, requestKey?: string): Promise<boolean>;
}

export interface JourneyOperations {
  /** Completes when the load ends. */
  refresh(): Promise<void>;
  /** Clears the confirmation, so no screen shows it again. */
  dismissNotice(): void;
  /** Clears an action's failure text (its sheet closed); a load failure stays. */
  dismissActionError(): void;
  saveDelivery(
    runId: number,
    itemKey: string,
    options: DeliveryOptions,
    extras: Quantities,
    /** The day's `version`, passed back unchanged. */
    version: DeliveryDay['version'] | number,
  ): Promise<boolean>;
  skipMeal(runId: number): Promise<boolean>;
  useMealCredit(runId: number, extraKey: string, quantity: number): Promise<boolean>;
  cancelExtraInvoice(runId: number, orderId: number): Promise<boolean>;
  addPaidDay(runId: number, itemKey: string): Promise<ExtraInvoice | undefined>;
  purchaseBasket(runId: number, items: Quantities): Promise<ExtraInvoice | undefined>;
  prepareExtraInvoice(runId: number): Promise<ExtraInvoice | undefined>;
  payExtraInvoice(runId: number, orderId: number, cardId: number, expectedTotal: number): Promise<ExtraInvoice | undefined>;
  checkExtraInvoice(runId: number, orderId: number): Promise<ExtraInvoice | undefined>;
}

/** The store value: the published state with both pending flags, and every operation. */
export type JourneyStore = JourneyState &
  Required<Pick<JourneyState, 'hasPendingPurchase' | 'hasPendingAction'>> &
  JourneyOperations &
  PlanOperations;

/** What the journey store needs from the account store, read at call time. */
export interface JourneyAccount {
  session(): Session | null | undefined;
  signOut(): Promise<void>;
  getAuthRequestContext(): AuthRequestContext | null | undefined;
  isAuthRequestContextCurrent(context: AuthRequestContext): boolean;
}

/** Runner primitives handed to a plugged-in operation module (plan purchases and actions). */
export interface JourneyRunnerKit {
  /** The request context of the current session, or absent when signed out. */
  context(): AuthRequestContext | undefined;
  isCurrent(context: AuthRequestContext): boolean;
  /** The current session's user id, or absent. */
  uid(): Session['uid'] | undefined;
  /**
   * Runs body as the one change operation in flight. Returns `refused` at once (changing
   * nothing) when signed out or another change runs; otherwise clears error and notice, sets
   * busy, advances the load generation, and at the end clears the flag, busy and loading.
   */
  exclusive<T>(refused: T, body: (context: AuthRequestContext) => Promise<T>): Promise<T>;
  /** Advances the load generation and replaces the journey. */
  acceptJourney(journey: Journey): void;
  data(): Journey | undefined;
  setError(text: string): void;
  setNotice(text: string): void;
  setPending(flags: { hasPendingPurchase?: boolean; hasPendingAction?: boolean }): void;
  signOut(): Promise<void>;
}

export interface JourneyExtension {
  operations: PlanOperations;
  /** On start and whenever the signed-in member changes (reset and read back the pending flags). */
  memberChanged?(uid: Session['uid'] | undefined): void;
}

export type JourneyExtensionFactory = (kit: JourneyRunnerKit) => JourneyExtension;
