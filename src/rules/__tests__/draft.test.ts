import {
  deliveryDirty,
  deliveryDraft,
  deliveryMeal,
  extraMinimum,
  extraQuantities,
  mealOptions,
  type DeliveryDay,
  type DeliveryDraft,
  type Meal,
} from '@/rules';

import { makeDay } from './fixtures';

const bowl: Meal = {
  key: 'bowl',
  title: 'Grain bowl',
  amount: 14.5,
  options: [
    { key: 'base', label: 'Base', choices: ['rice', 'farro'] },
    { key: 'note', label: 'Note', choices: [] },
    { key: 'sauce', label: 'Sauce', choices: ['tahini', 'chili'] },
  ],
};
const wrap: Meal = { key: 'wrap', title: 'Falafel wrap', amount: 12, options: [] };

const reservedDay = makeDay({
  meals: [bowl, wrap],
  selection: { key: 'bowl', title: 'Grain bowl', options: { base: 'farro', sauce: 'chili' } },
  requests: [
    { id: 1, key: 'cookie', quantity: 2, editable: false },
    { id: 2, key: 'soda', quantity: 1, editable: true },
    { id: 3, key: 'cookie', quantity: 1, editable: true },
    { id: 4, key: 'cookie', quantity: 3, editable: false },
  ],
});

describe('deliveryMeal', () => {
  test.each<[string, Partial<DeliveryDay>, string | undefined]>([
    ['the saved meal', { meals: [bowl, wrap], selection: { key: 'wrap' } }, 'wrap'],
    ['the first meal without a selection', { meals: [wrap, bowl] }, 'wrap'],
    ['the first meal when the saved one is gone', { meals: [bowl, wrap], selection: { key: 'soup' } }, 'bowl'],
    ['none without meals', { meals: [], selection: { key: 'bowl' } }, undefined],
    ['none when meals are missing', { meals: null }, undefined],
  ])('%s', (_name, overrides, key) => {
    expect(deliveryMeal(makeDay(overrides))?.key).toBe(key);
  });
});

describe('mealOptions', () => {
  test.each<[string, Meal | undefined, Record<string, string> | undefined, Record<string, string>]>([
    ['keeps offered choices', bowl, { base: 'farro', sauce: 'chili' }, { base: 'farro', sauce: 'chili' }],
    ['replaces a choice no longer offered', bowl, { base: 'quinoa', sauce: 'chili' }, { base: 'rice', sauce: 'chili' }],
    ['matches choices exactly', bowl, { base: 'Farro', sauce: ' chili' }, { base: 'rice', sauce: 'tahini' }],
    ['first choices by default', bowl, undefined, { base: 'rice', sauce: 'tahini' }],
    ['drops options without choices and unknown keys', bowl, { note: 'x', extra: 'y' }, { base: 'rice', sauce: 'tahini' }],
    ['a meal without options', wrap, { base: 'rice' }, {}],
    ['no meal', undefined, { base: 'rice' }, {}],
  ])('%s', (_name, meal, chosen, expected) => {
    expect(mealOptions(meal, chosen)).toEqual(expected);
  });

  it('follows the meal’s option order', () => {
    expect(Object.keys(mealOptions(bowl, { sauce: 'chili', base: 'farro' }))).toEqual(['base', 'sauce']);
  });
});

describe('extraQuantities and extraMinimum', () => {
  it('sums every request per key', () => {
    expect(extraQuantities(reservedDay)).toEqual({ cookie: 6, soda: 1 });
  });

  it('is empty without requests', () => {
    expect(extraQuantities(makeDay({ requests: null }))).toEqual({});
  });

  test.each([
    ['cookie', 5],
    ['soda', 0],
    ['tea', 0],
  ])('minimum of %s is %i', (key, minimum) => {
    expect(extraMinimum(reservedDay, key)).toBe(minimum);
  });

  it('counts a request without an editable flag as removable', () => {
    expect(extraMinimum(makeDay({ requests: [{ key: 'cookie', quantity: 2 }] }), 'cookie')).toBe(0);
  });
});

describe('deliveryDraft', () => {
  test.each<[string, DeliveryDay, DeliveryDraft]>([
    [
      'a reserved day',
      reservedDay,
      { mealKey: 'bowl', options: { base: 'farro', sauce: 'chili' }, extras: { cookie: 6, soda: 1 } },
    ],
    [
      'a day without a selection',
      makeDay({ meals: [bowl] }),
      { mealKey: 'bowl', options: { base: 'rice', sauce: 'tahini' }, extras: {} },
    ],
    [
      'a selection without options',
      makeDay({ meals: [bowl], selection: { key: 'bowl', options: null } }),
      { mealKey: 'bowl', options: { base: 'rice', sauce: 'tahini' }, extras: {} },
    ],
    ['a day without meals', makeDay({ meals: [] }), { mealKey: '', options: {}, extras: {} }],
  ])('%s', (_name, day, draft) => {
    expect(deliveryDraft(day)).toEqual(draft);
  });

  it('leaves the day unchanged', () => {
    const before = JSON.stringify(reservedDay);
    deliveryDraft(reservedDay);
    expect(JSON.stringify(reservedDay)).toBe(before);
  });
});

describe('deliveryDirty', () => {
  const saved = deliveryDraft(reservedDay);
  const withChange = (change: Partial<DeliveryDraft>): DeliveryDraft => ({ ...saved, ...change });

  test.each<[string, DeliveryDraft, boolean]>([
    ['the saved draft', saved, false],
    ['another meal', withChange({ mealKey: 'wrap' }), true],
    ['another option', withChange({ options: { base: 'rice', sauce: 'chili' } }), true],
    ['an option left out', withChange({ options: { base: 'farro' } }), true],
    ['an extra option with an empty choice', withChange({ options: { ...saved.options, note: '' } }), true],
    ['an extra set to 0 that was never requested', withChange({ extras: { cookie: 6, soda: 1, tea: 0 } }), false],
    ['an extra removed by setting it to 0', withChange({ extras: { cookie: 6, soda: 0 } }), true],
    ['a quantity changed', withChange({ extras: { cookie: 7, soda: 1 } }), true],
    [
      'a quantity of the same value but another type',
      withChange({ extras: { cookie: '6', soda: 1 } as unknown as Record<string, number> }),
      true,
    ],
    ['a new extra', withChange({ extras: { cookie: 6, soda: 1, tea: 1 } }), true],
  ])('%s → %p', (_name, draft, dirty) => {
    expect(deliveryDirty(reservedDay, draft)).toBe(dirty);
  });

  it('treats a saved 0 like a missing key', () => {
    const day = makeDay({ meals: [wrap], selection: { key: 'wrap' }, requests: [{ key: 'tea', quantity: 0 }] });
    expect(deliveryDirty(day, { mealKey: 'wrap', options: {}, extras: {} })).toBe(false);
  });

  it('counts every draft of a day without a reservation as changed', () => {
    const day = makeDay({ meals: [bowl] });
    expect(deliveryDirty(day, deliveryDraft(day))).toBe(true);
  });
});
