import {
  basketSummary,
  normalizeBasketQuantities,
  requestedQuantities,
  roundCents,
  sameBasketQuantities,
  type ExtraRequest,
} from '@/rules';
import { money } from '@/ui/money';

describe('normalizeBasketQuantities', () => {
  test.each<[string, Record<string, unknown>[], Record<string, number>]>([
    ['drops fractions and negatives, adds equal keys', [{ a: 1.5, b: -1, c: 2 }, { c: 1 }], { c: 3 }],
    ['counts texts and non-finite numbers as 0', [{ a: '2', b: Number.NaN, c: Infinity, d: null, e: 1 }], { e: 1 }],
    ['drops zeros', [{ a: 0, b: 4 }], { b: 4 }],
    ['a value that is not whole does not cancel the same key elsewhere', [{ a: 2 }, { a: 0.5 }], { a: 2 }],
    ['no maps', [], {}],
  ])('%s', (_name, maps, expected) => {
    expect(normalizeBasketQuantities(...maps)).toEqual(expected);
  });

  it('orders keys ascending', () => {
    expect(Object.keys(normalizeBasketQuantities({ soda: 1, cookie: 2 }, { brownie: 1 }))).toEqual([
      'brownie',
      'cookie',
      'soda',
    ]);
  });

  it('skips absent maps', () => {
    expect(normalizeBasketQuantities(undefined, { a: 1 }, null)).toEqual({ a: 1 });
  });
});

describe('requestedQuantities', () => {
  const requests: ExtraRequest[] = [
    { key: 'bowl-2', quantity: 1, editable: true },
    { key: 'bowl-2', quantity: 2, editable: false },
    { key: 'wrap-2', quantity: 0, editable: true },
    { key: 'wrap-2', quantity: 1 },
    { key: 'soda', quantity: 3, editable: true },
    { key: 'bowl-2', quantity: null, editable: true },
  ];
  const portionKeys = new Set(['bowl-2', 'wrap-2']);

  test.each<[string, boolean | undefined, Record<string, number>]>([
    ['every request of the keys by default', undefined, { 'bowl-2': 3, 'wrap-2': 1 }],
    ['every request of the keys', false, { 'bowl-2': 3, 'wrap-2': 1 }],
    ['only editable requests', true, { 'bowl-2': 1, 'wrap-2': 1 }],
  ])('%s', (_name, editableOnly, expected) => {
    expect(requestedQuantities(requests, portionKeys, editableOnly)).toEqual(expected);
  });

  it('accepts the keys as a list', () => {
    expect(requestedQuantities(requests, ['soda'])).toEqual({ soda: 3 });
  });

  it('is empty without requests', () => {
    expect(requestedQuantities(undefined, portionKeys)).toEqual({});
  });
});

describe('basketSummary', () => {
  const items = [
    { key: 'soda', title: 'Sparkling water', amount: 2.5 },
    { key: 'cookie', title: 'Cookie', amount: 6.99 },
    { key: 'soda', title: 'Lemon soda', amount: 3.25 },
  ];

  it('prices each known key in key order', () => {
    expect(basketSummary(items, { soda: 2, cookie: 3, tea: 4 })).toEqual({
      count: 5,
      total: 27.47,
      lines: [
        { key: 'cookie', title: 'Cookie', quantity: 3, unitAmount: 6.99, total: 20.97 },
        { key: 'soda', title: 'Lemon soda', quantity: 2, unitAmount: 3.25, total: 6.5 },
      ],
    });
  });

  test.each<[string, Record<string, unknown>, number, number]>([
    ['an empty basket', {}, 0, 0],
    ['only unknown keys', { tea: 2 }, 0, 0],
    ['quantities that are not whole', { cookie: 1.5, soda: '2' }, 0, 0],
    ['a total without float noise', { cookie: 3, soda: 3 }, 6, 30.72],
  ])('%s', (_name, quantities, count, total) => {
    const summary = basketSummary(items, quantities);
    expect([summary.count, summary.total]).toEqual([count, total]);
  });

  it('prices an item without an amount at 0', () => {
    expect(basketSummary([{ key: 'napkin', title: 'Napkin' }], { napkin: 2 }).lines[0]).toEqual({
      key: 'napkin',
      title: 'Napkin',
      quantity: 2,
      unitAmount: 0,
      total: 0,
    });
  });
});

// Amounts round the way `money` shows them: on the exact value of the double, halves away from zero.
describe('roundCents', () => {
  test.each([
    [6.99 * 3, 20.97],
    [0.1 + 0.2, 0.3],
    [1.005, 1],
    [2.675, 2.67],
    [0.125, 0.13],
    [8.345, 8.35],
    [1234567.895, 1234567.9],
    [-1.005, -1],
    [-0.125, -0.13],
    [-0.004, 0],
    [19.999, 20],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('%p → %p, as money shows it', (amount, rounded) => {
    expect(roundCents(amount)).toBe(rounded);
    if (Number.isFinite(amount)) expect(money(roundCents(amount))).toBe(money(amount));
  });
});

describe('basket totals read as the lines show them', () => {
  test.each<[string, number, number, string]>([
    ['a unit just below a half cent', 1.005, 1, '$1.00'],
    ['the same unit three times', 1.005, 3, '$3.00'],
    ['a unit stored below its half', 2.675, 2, '$5.34'],
    ['a true half cent', 0.125, 3, '$0.39'],
    ['a unit stored just below its cents', 1.15, 3, '$3.45'],
  ])('%s: %p × %p', (_name, amount, quantity, shown) => {
    const summary = basketSummary([{ key: 'x', title: 'X', amount }], { x: quantity });
    const [line] = summary.lines;
    // "quantity × unit" as the screen writes it is what the line and the basket total say.
    expect(money(roundCents(line.unitAmount) * quantity)).toBe(shown);
    expect(money(line.total)).toBe(shown);
    expect(money(summary.total)).toBe(shown);
  });

  it('adds the lines as shown', () => {
    const summary = basketSummary(
      [
        { key: 'a', title: 'A', amount: 1.005 },
        { key: 'b', title: 'B', amount: 2.675 },
      ],
      { a: 1, b: 1 },
    );
    expect(summary.lines.map((line) => money(line.total))).toEqual(['$1.00', '$2.67']);
    expect(money(summary.total)).toBe('$3.67');
  });
});

describe('sameBasketQuantities', () => {
  test.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, boolean]>([
    ['a zero and an empty map', { a: 0 }, {}, true],
    ['the same quantities in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['a fraction and nothing', { a: 0.5 }, undefined, true],
    ['another quantity', { a: 1 }, { a: 2 }, false],
    ['another key', { a: 1 }, { b: 1 }, false],
    ['one key more', { a: 1 }, { a: 1, b: 1 }, false],
  ])('%s → %p', (_name, a, b, same) => {
    expect(sameBasketQuantities(a, b)).toBe(same);
  });
});
