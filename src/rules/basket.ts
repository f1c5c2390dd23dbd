import type { BasketLine, BasketQuantities, BasketSummary, ExtraRequest, PricedItem } from './types';

type QuantityMap = Readonly<Record<string, unknown>> | null | undefined;

function byKey(a: string, b: string): number {
  return a.localeCompare(b);
}

// Amounts arrive as doubles. Rounding is decided on the exact binary value of the double (so
// 2.675, stored just below, rounds down while 0.125 rounds up), never on a decimal guess such as
// toFixed's or an added epsilon. `money` writes amounts with the same rounding.

const TWO_52 = 2 ** 52;

/** The double as mantissa × 2^exponent, both exact (the double must be finite and ≥ 0). */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (high & 0xfffff) * 2 ** 32 + low;
  if (biased === 0) return { mantissa: BigInt(fraction), exponent: -1074 };
  return { mantissa: BigInt(fraction + TWO_52), exponent: biased - 1075 };
}

/** Whole cents of a non-negative finite amount, halves rounded up (away from zero). */
export function exactCents(value: number): bigint {
  const { mantissa, exponent } = decompose(value);
  const scaled = mantissa * 100n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const shift = BigInt(-exponent);
  const whole = scaled >> shift;
  const remainder = scaled - (whole << shift);
  // remainder / 2^shift ≥ 1/2  ⇔  2 × remainder ≥ 2^shift
  return remainder * 2n >= 1n << shift ? whole + 1n : whole;
}

/** Signed whole cents of an amount; 0 for a value that is not a finite number. */
function centsOf(amount: number): bigint {
  if (!Number.isFinite(amount)) return 0n;
  const cents = exactCents(Math.abs(amount));
  return amount < 0 ? -cents : cents;
}

function dollars(cents: bigint): number {
  const value = Number(cents) / 100;
  return value === 0 ? 0 : value;
}

/** Rounds a dollar amount to cents the way `money` shows it: 1.005 gives 1.00, 0.125 gives 0.13. */
export function roundCents(amount: number): number {
  return dollars(centsOf(amount));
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
  let totalCents = 0n;
  for (const key of Object.keys(normalized).sort(byKey)) {
    const item = priced.get(key);
    if (!item) continue;
    const quantity = normalized[key];
    const unitAmount = typeof item.amount === 'number' && Number.isFinite(item.amount) ? item.amount : 0;
    // Counted in whole cents of the unit as shown, so "3 × $1.00" totals $3.00.
    const cents = centsOf(unitAmount) * BigInt(quantity);
    totalCents += cents;
    lines.push({ key, title: item.title ?? '', quantity, unitAmount, total: dollars(cents) });
  }
  return {
    count: lines.reduce((sum, line) => sum + line.quantity, 0),
    total: dollars(totalCents),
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
