// Delivery records as the service sends them inside the journey data. They are read as sent (no
// mapping step), so any field the service may leave out is optional and may also arrive as null.

/** A calendar day written YYYY-MM-DD; compared as plain text, which orders by date. */
export type DateKey = string;

export interface MealOption {
  key?: string | null;
  label?: string | null;
  /** An option without choices is ignored. */
  choices?: string[] | null;
}

export interface Meal {
  key?: string | null;
  title?: string | null;
  description?: string | null;
  /** Card price of the meal, in US dollars. */
  amount?: number | null;
  /** Only an https address is shown. */
  imageUrl?: string | null;
  options?: MealOption[] | null;
}

export interface MealSelection {
  key?: string | null;
  title?: string | null;
  /** Option key → chosen choice text. */
  options?: Record<string, string> | null;
  /** "direct" = charged to the member's card; anything else uses a plan credit. */
  billingSource?: string | null;
}

export interface Extra {
  key?: string | null;
  title?: string | null;
  /** Unit price. */
  amount?: number | null;
  /** "addon", or one of the portion kinds ("additional-portion", "takehome", "take-home", "extra-meal"). */
  kind?: string | null;
  /** For a portion: key of the meal it is a portion of. */
  mealKey?: string | null;
  imageUrl?: string | null;
  creditEligible?: boolean | null;
  /** Card price when it differs from `amount`. */
  baseAmount?: number | null;
}

export interface ExtraRequest {
  id?: number | null;
  key?: string | null;
  title?: string | null;
  quantity?: number | null;
  /** Unit price. */
  amount?: number | null;
  status?: string | null;
  /** false: already being processed, its quantity can no longer be reduced. */
  editable?: boolean | null;
}

export interface LateInfo {
  pickedUp?: boolean | null;
  canCancelForCredit?: boolean | null;
  acknowledged?: boolean | null;
  reason?: string | null;
  /** Opaque; sent back with the late-delivery choice. */
  version?: unknown;
  paidExtrasRequireReview?: boolean | null;
  paidExtrasAmount?: number | null;
}

export interface Resolution {
  /** "cancel_credit": the meal was cancelled and one plan credit restored. */
  action?: string | null;
  paidExtrasReview?: boolean | null;
  paidExtrasAmount?: number | null;
  issueReference?: string | null;
}

export interface Feedback {
  mealRating?: number | null;
  deliveryRating?: number | null;
  comment?: string | null;
  revision?: number | null;
}

export interface IssueReport {
  id?: number | string | null;
  reference?: string | null;
  /** "open", "in_review" or "resolved". */
  status?: string | null;
  description?: string | null;
  response?: string | null;
}

export interface DriverVehicle {
  color?: string | null;
  year?: string | number | null;
  make?: string | null;
  model?: string | null;
  plateRegion?: string | null;
  plateLast4?: string | null;
}

export interface DriverCard {
  name?: string | null;
  photo?: string | null;
  vehicle?: DriverVehicle | null;
}

export interface DeliveryRecord {
  /** "on_the_way", "arrived", "late", "delivered" or "cancelled". */
  status?: string | null;
  /** "your_order" for the member's own order; anything else is the shared workplace delivery. */
  scope?: string | null;
  deliveredAt?: string | null;
  pickedUpAt?: string | null;
  /** Zone for delivery times; absent means the phone's zone. */
  timezone?: string | null;
  late?: LateInfo | null;
  resolution?: Resolution | null;
  deliveryPoint?: string | null;
  workplace?: string | null;
  address?: string | null;
  receivedBy?: string | null;
  orderId?: number | null;
  mealTitle?: string | null;
  feedback?: Feedback | null;
  /** Newest first. */
  issues?: IssueReport[] | null;
  canRate?: boolean | null;
  canReport?: boolean | null;
  /** Experience responses only. */
  serviceDayId?: number | null;
  /** Experience responses only. */
  identification?: DriverCard | null;
}

export interface DeliveryDay {
  id: number;
  date: DateKey;
  restaurant?: string | null;
  /** Absent or below 1: no public profile. */
  restaurantId?: number | null;
  deliveryWindow?: string | null;
  /** ISO 8601 date-time with offset; may be absent or empty. */
  cutoff?: string | null;
  /** e.g. "open", "cancelled", "canceled", "fulfilled", "skipped". */
  status?: string | null;
  editable?: boolean | null;
  /** Version tag of the day's delivery state; sent back when saving. */
  version?: string | null;
  meals?: Meal[] | null;
  extras?: Extra[] | null;
  selection?: MealSelection | null;
  requests?: ExtraRequest[] | null;
  delivery?: DeliveryRecord | null;
  canAddPaidDay?: boolean | null;
  canAddPaidExtras?: boolean | null;
  needsPlanRenewal?: boolean | null;
  canSkip?: boolean | null;
  canUseMealCredit?: boolean | null;
  /** With no selection, "available" means a plan credit would cover the lunch. */
  creditState?: string | null;
  pendingExtraInvoiceId?: number | null;
  pendingDirectInvoiceId?: number | null;
}

export interface InvoiceLine {
  name?: string | null;
  quantity?: number | null;
  total?: number | null;
  /** "plan-meal" marks the lunch covered by the plan. */
  kind?: string | null;
}

export interface ExtraInvoice {
  orderId?: number | null;
  /** "ready" (awaiting payment), "review", "paid"; anything else is neither payable nor paid. */
  state?: string | null;
  /** "delivery-adjustment" may be cancelled while ready and unpaid. */
  kind?: string | null;
  total?: number | null;
  /** "sandbox" is a test payment environment. */
  environment?: string | null;
  lines?: InvoiceLine[] | null;
}

export interface SavedCard {
  /** A card without a numeric id is listed but never offered for payment. */
  id?: number | null;
  brand?: string | null;
  last4?: string | null;
  default?: boolean | null;
}

/** The editable state of one delivery. */
export interface DeliveryDraft {
  /** "" when the day has no meals. */
  mealKey: string;
  /** Option key → choice text. */
  options: Record<string, string>;
  /** Extra key → quantity. */
  extras: Record<string, number>;
}

/** Extra key → positive whole quantity. */
export type BasketQuantities = Record<string, number>;

export interface BasketLine {
  key: string;
  title: string;
  quantity: number;
  unitAmount: number;
  /** unitAmount × quantity, rounded to cents. */
  total: number;
}

export interface BasketSummary {
  count: number;
  /** Rounded to cents. */
  total: number;
  lines: BasketLine[];
}

/** Anything with a price that a basket line can be made from (extras, add-ons made from requests). */
export interface PricedItem {
  key?: string | null;
  title?: string | null;
  amount?: number | null;
}
