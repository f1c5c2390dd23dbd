import type { DeliveryDay } from '@/rules';
import { editorAddOns, editorModes, saveExtras, startingPortions, unpaidExtras } from '../editorModel';

const portion = { key: 'extra-bowl', title: 'Extra bowl', amount: 6.99, kind: 'take-home', mealKey: 'bowl' };
const soda = { key: 'soda', title: 'Soda', amount: 2, kind: 'addon' };
const base: DeliveryDay = {
  id: 1,
  date: '2030-03-12',
  editable: true,
  extras: [portion, soda],
  requests: [
    { key: 'extra-bowl', quantity: 2, editable: true },
    { key: 'extra-bowl', quantity: 1, editable: false },
    { key: 'chai', title: 'Chai', quantity: 1, amount: 2.5, editable: true },
    { key: 'chai', title: 'Chai', quantity: 1, amount: 2.5, editable: true },
  ],
};

test.each([
  ['an editable day counts only the editable portion requests', base, { 'extra-bowl': 2 }],
  ['a closed day starts empty', { ...base, editable: false }, {}],
])('starting portions: %s', (_name, day, expected) => {
  expect(startingPortions(day)).toEqual(expected);
});

test('add-ons are the published ones, then one per unpublished requested key', () => {
  expect(editorAddOns(base)).toEqual([soda, { key: 'chai', title: 'Chai', amount: 2.5, kind: 'addon' }]);
});

test('saved extras merge the draft add-ons with the portions and drop zeros', () => {
  const addOns = editorAddOns(base);
  const draft = { mealKey: 'bowl', options: {}, extras: { soda: 0, chai: 2, 'extra-bowl': 3 } };
  expect(saveExtras(addOns, draft, { 'extra-bowl': 1 })).toEqual({ chai: 2, 'extra-bowl': 1 });
});

test.each([
  ['closed with paid extras', {}, { editable: false, canAddPaidExtras: true }, { extrasOnly: true, paidDay: false, renewal: false }],
  ['editable with paid extras', {}, { canAddPaidExtras: true }, { extrasOnly: false, paidDay: false, renewal: false }],
  ['unreserved, addable and outside the plan', { selection: null }, { selection: null, editable: false, canAddPaidDay: true, needsPlanRenewal: true }, { extrasOnly: false, paidDay: true, renewal: true }],
  ['the base had a selection', { selection: { key: 'bowl' } }, { selection: null, canAddPaidDay: true }, { extrasOnly: false, paidDay: false, renewal: false }],
])('modes: %s', (_name, baseChange, currentChange, expected) => {
  expect(editorModes({ ...base, ...baseChange }, { ...base, ...currentChange })).toEqual(expected);
});

test('what a save still charges leaves out the paid or processing part of each add-on', () => {
  const addOns = editorAddOns(base);
  const draft = { mealKey: 'bowl', options: {}, extras: { soda: 3, chai: 1 } };
  const minimum = (key: string) => (key === 'soda' ? 2 : key === 'chai' ? 5 : 0);
  expect(unpaidExtras(addOns, draft, { 'extra-bowl': 1 }, minimum)).toEqual({ 'extra-bowl': 1, soda: 1 });
});
