// Billing pages and receipts as the service sends them, read leniently: every field has a default,
// and an order without a numeric id is left out (it could not be opened).
import { parseInstant } from '@/rules/instant';

export interface BillingOrder {
  id: number;
  number: string;
  kind: string;
  date: string;
  total: number;
  paymentStatus: string;
  paymentLabel: string;
  refunded: number;
  refundStatus: string;
  card: { brand: string; last4: string };
}

export interface Refund {
  id: number;
  amount: number;
  status: string;
  label: string;
  settledAt: string;
  reference: string;
}

export interface Receipt extends BillingOrder {
  period?: { start: string; end: string; remaining: number; credits: number; paymentStatus: string; paymentLabel: string };
  lines: { id: number | string; quantity: number; name: string; total: number; tax: number }[];
  tax: number;
  net: number;
  reference: string;
  refunds: Refund[];
  canRefund: boolean;
}

type Raw = Record<string, unknown>;

const obj = (value: unknown): Raw | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : undefined;
const pick = (raw: Raw, ...names: string[]) => names.map((n) => raw[n]).find((v) => v !== undefined && v !== null);
const num = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function readOrder(value: unknown): BillingOrder | undefined {
  const raw = obj(value);
  if (!raw) return undefined;
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  const card = obj(raw.card) ?? {};
  return {
    id,
    number: text(raw.number) || String(id),
    kind: text(raw.kind),
    date: text(raw.date),
    total: num(raw.total),
    paymentStatus: text(pick(raw, 'payment_status', 'paymentStatus')),
    paymentLabel: text(pick(raw, 'payment_label', 'paymentLabel')),
    refunded: num(raw.refunded),
    refundStatus: text(pick(raw, 'refund_status', 'refundStatus')),
    card: { brand: text(card.brand), last4: text(card.last4) },
  };
}

export function readBillingPage(data: unknown): { orders: BillingOrder[]; hasMore: boolean } | undefined {
  const raw = obj(data);
  if (!raw) return undefined;
  const list = Array.isArray(raw.orders) ? raw.orders : [];
  return {
    orders: list.map(readOrder).filter((o): o is BillingOrder => !!o),
    hasMore: pick(raw, 'has_more', 'hasMore') === true,
  };
}

export function readReceipt(data: unknown): Receipt | undefined {
  const raw = obj(obj(data)?.order);
  const order = readOrder(raw);
  if (!raw || !order) return undefined;
  const period = obj(raw.period);
  return {
    ...order,
    period: period
      ? {
          start: text(period.start),
          end: text(period.end),
          remaining: num(period.remaining),
          credits: num(period.credits),
          paymentStatus: text(pick(period, 'payment_status', 'paymentStatus')),
          paymentLabel: text(pick(period, 'payment_label', 'paymentLabel')),
        }
      : undefined,
    lines: (Array.isArray(raw.lines) ? raw.lines : []).map((l, index) => {
      const line = obj(l) ?? {};
      return {
        id: typeof line.id === 'number' || typeof line.id === 'string' ? line.id : `line-${index}`,
        quantity: num(line.quantity, 1),
        name: text(line.name),
        total: num(line.total),
        tax: num(line.tax),
      };
    }),
    tax: num(raw.tax),
    net: num(raw.net),
    reference: text(raw.reference),
    refunds: (Array.isArray(raw.refunds) ? raw.refunds : [])
      .map((r) => obj(r))
      .filter((r): r is Raw => !!r && typeof r.id === 'number')
      .map((r) => ({
        id: r.id as number,
        amount: num(r.amount),
        status: text(r.status),
        label: text(r.label),
        settledAt: text(pick(r, 'settled_at', 'settledAt')),
        reference: text(r.reference),
      })),
    canRefund: pick(raw, 'can_refund', 'canRefund') === true,
  };
}

/** Page 2 and later add only orders that are not listed yet. */
export function mergeOrders(current: BillingOrder[], more: BillingOrder[]): BillingOrder[] {
  const known = new Set(current.map((o) => o.id));
  return [...current, ...more.filter((o) => !known.has(o.id))];
}

const AWAITING = new Set(['pending-settlement', 'unverified', 'review']);
export const awaitsSettlement = (status: string | undefined | null) => AWAITING.has(status ?? '');

/** "pending-settlement" → "Pending settlement". */
export function statusLabel(status: string): string {
  const spaced = status.replace(/-/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Whether a paid order's whole total went back as a refund (a void is its own case). */
export function fullyRefunded(order: Pick<BillingOrder, 'paymentStatus' | 'total' | 'refunded' | 'refundStatus'>): boolean {
  return (
    order.paymentStatus === 'paid' &&
    order.refundStatus !== 'voided' &&
    order.total > 0 &&
    Math.round(order.refunded * 100) >= Math.round(order.total * 100)
  );
}

/** The label of an order's payment: the service's own, except that a fully refunded order reads as refunded. */
export function paymentLabel(order: BillingOrder): string {
  if (fullyRefunded(order)) return 'Refunded';
  return order.paymentLabel || statusLabel(order.paymentStatus);
}

export function kindLabel(kind: string): string {
  if (kind === 'plan-renewal') return 'Plan renewal';
  if (kind === 'plan-purchase') return 'Plan purchase';
  return 'Lunch order';
}

export function refundCaption(status: string): string {
  if (status === 'pending-settlement') return 'refund pending';
  if (status === 'settled') return 'refund settled';
  if (status === 'voided') return 'voided';
  return 'refund recorded';
}

export function localDate(stamp: string): string {
  const date = parseInstant(stamp);
  return date ? date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }) : '';
}

export function localDateTime(stamp: string): string {
  const date = parseInstant(stamp);
  return date
    ? date.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })
    : '';
}
