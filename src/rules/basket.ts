import type { BasketLine, BasketQuantities, BasketSummary, ExtraRequest, PricedItem } from './types';

type QuantityMap = Readonly<Record<string, unknown>> | null | undefined;

function byKey(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * Rounds a dollar amount to cents. Scaling by 100 alone lands just below a half cent for values
 * such as 1.005 (100.49999…), so the scaled value is first cut to 12 significant digits, which drops
 * that float noise; halves then round away from zero. 6.99 × 3 gives 20.97.
 */
export function roundCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(12)));
  const rounded = (Math.sign(amount) * cents) / 100;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Merges quantity maps: values that are not whole numbers count as 0, values of 0 or less are
 * dropped, equal keys are added. Keys come out in ascending locale order (except that JavaScript
 * always lists integer-like keys first; callers needing order sort the keys themselves).
 */
export function normalizeBasketQuantities(...maps: QuantityMap[]): BasketQuantities {
  const sums = new Map<string, number>();
  for (const map of maps) {
    if (typeof map !== 'object' || map === null) continue;
    for (const [key, value] of Object.entries(map)) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) continue;
      sums.set(key, (sums.get(key) ?? 0) + value);
    }
  }
  const result: BasketQuantities = {};
  for (const key of [...sums.keys()].sort(byKey)) result[key] = sums.get(key) as number;
  return result;
}

/** Requested quantities per key for the given keys; with `editableOnly`, requests already in processing are left out. */
export function requestedQuantities(
  requests: readonly ExtraRequest[] | null | undefined,
  keys: ReadonlySet<string> | readonly string[],
  editableOnly = false,
): BasketQuantities {
  const wanted = keys instanceof Set ? keys : new Set(keys as readonly string[]);
  const sums: Record<string, number> = {};
  for (const request of requests ?? []) {
    const { key, quantity } = request;
    if (typeof key !== 'string' || !wanted.has(key)) continue;
    // A missing quantity must not turn the whole key's sum into NaN.
    if (typeof quantity !== 'number' || !(quantity >= 1)) continue;
    if (editableOnly && request.editable === false) continue;
    sums[key] = (Object.prototype.hasOwnProperty.call(sums, key) ? sums[key] : 0) + quantity;
  }
  return normalizeBasketQuantities(sums);
}

/** Lines, count and total of a basket; quantities for keys that no item has are left out. */
export function basketSummary(items: readonly PricedItem[] | null | undefined, quantities: QuantityMap): BasketSummary {
  const priced = new Map<string, PricedItem>();
  for (const item of items ?? []) {
    if (typeof item.key === 'string') priced.set(item.key, item);
  }
  const normalized = normalizeBasketQuantities(quantities);
  const lines: BasketLine[] = [];
  for (const key of Object.keys(normalized).sort(byKey)) {
    const item = priced.get(key);
    if (!item) continue;
    const quantity = normalized[key];
    const unitAmount = typeof item.amount === 'number' && Number.isFinite(item.amount) ? item.amount : 0;
    lines.push({ key, title: item.title ?? '', quantity, unitAmount, total: roundCents(unitAmount * quantity) });
  }
  return {
    count: lines.reduce((sum, line) => sum + line.quantity, 0),
    total: roundCents(lines.reduce((sum, line) => sum + line.total, 0)),
    lines,
  };
}

/** Whether two quantity maps ask for the same basket. */
export function sameBasketQuantities(a: QuantityMap, b: QuantityMap): boolean {
  const left = normalizeBasketQuantities(a);
  const right = normalizeBasketQuantities(b);
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => right[key] === left[key]);
}
