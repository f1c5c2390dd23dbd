import { fireEvent, screen } from '@testing-library/react-native';
import type { DeliveryDay, ExtraInvoice } from '@/rules';
import type { JourneyStore } from '@/state/journey';
import { MealCreditActions } from '..';
import { button, change, fakeStore, isDisabled, planJourney, settle, show, stateOf } from './support';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));
beforeEach(() => mockPush.mockClear());

const portion = { key: 'extra-bowl', title: 'Extra grain bowl', amount: 12.49, baseAmount: 13.49, kind: 'additional-portion', creditEligible: true };
const meals = [
  { key: 'bowl', title: 'Grain bowl', amount: 13.49 },
  { key: 'soup', title: 'Tomato soup', amount: 9.5 },
];

function day(overrides: Partial<DeliveryDay> = {}): DeliveryDay {
  return {
    id: 5,
    date: '2030-03-12',
    editable: true,
    canSkip: true,
    canUseMealCredit: true,
    meals,
    extras: [portion, { key: 'soda', title: 'Soda', amount: 2, kind: 'addon', creditEligible: true }],
    selection: { key: 'bowl', title: 'Grain bowl', billingSource: 'credit' },
    ...overrides,
  };
}

const paidDay = (overrides: Partial<DeliveryDay> = {}) =>
  day({ selection: null, canSkip: false, canUseMealCredit: false, editable: false, canAddPaidDay: true, ...overrides });

const invoice = (overrides: Partial<ExtraInvoice> = {}): ExtraInvoice => ({
  orderId: 31,
  state: 'ready',
  kind: 'paid-day',
  total: 9.5,
  lines: [{ name: 'Tomato soup', quantity: 1, total: 9.5 }],
  ...overrides,
});

const open = (store: JourneyStore, d: DeliveryDay) => show(store, d, (current) => <MealCreditActions day={current} />);

describe('what the panel shows', () => {
  test.each([
    ['a credit-billed lunch with a plan', day(), planJourney(), 'Your main lunch uses one meal credit. 2 credits available through Mar 17, 2030.'],
    ['a card-billed lunch', day({ selection: { key: 'bowl', title: 'Grain bowl', billingSource: 'direct' } }), planJourney(), 'Main lunch charged separately to your saved card. 2 credits available through Mar 17, 2030.'],
    ['no active plan', day(), planJourney({ activePlan: null }), 'Your main lunch uses one meal credit. '],
    ['an addable day', paidDay(), planJourney(), 'Your credits for this paid period are used. Add this delivery day with your saved card.'],
  ])('%s', async (_name, d, data, caption) => {
    await open(fakeStore({ data }), d);
    expect(screen.getByText('Weekly credits & extra days')).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
  });

  test('a day outside the paid period offers the plans; a day with nothing to do shows nothing', async () => {
    const view = await open(fakeStore(), day({ selection: null, needsPlanRenewal: true, canAddPaidDay: true }));
    expect(screen.getByText('Plan period needed')).toBeTruthy();
    fireEvent.press(button('Review meal plans'));
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/offerings');
    view.unmount();
    await open(fakeStore(), day({ selection: null }));
    expect(screen.queryByText('Weekly credits & extra days')).toBeNull();
  });
});

test.each([
  ['one portion: its own price', [portion], / from the meal selector for \$12\.49 each\./, ['1 credit · card price $12.49']],
  [
    'portions at two prices: each line names its own',
    [portion, { ...portion, key: 'extra-soup', title: 'Extra tomato soup', amount: 8.25, baseAmount: undefined }],
    / from the meal selector at the prices shown\./,
    ['1 credit · card price $12.49', '1 credit · card price $8.25'],
  ],
])('the credit panel names the day’s portion price (%s)', async (_name, extras, caption, lines) => {
  await open(fakeStore(), day({ extras }));
  expect(screen.getByText(caption)).toBeTruthy();
  expect(screen.queryByText(/\$6\.99|\$13\.49/)).toBeNull();
  for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
});

describe('skip', () => {
  test('asks first; a failure keeps the prompt with the store error, a success hides it', async () => {
    const store = fakeStore({ skipMeal: jest.fn(async () => false) });
    await open(store, day({ selection: { key: 'bowl', title: 'Grain bowl', billingSource: 'direct' } }));
    expect(screen.queryByText(/cannot be undone/)).toBeNull();
    fireEvent.press(button('Skip & return credit'));
    // The site offers no way back to a skipped day, so the confirmation says so.
    expect(screen.getByText('A skip cannot be undone: this day cannot be reserved again.')).toBeTruthy();
    fireEvent.press(button('Keep lunch'));
    fireEvent.press(button('Skip & return credit'));
    fireEvent.press(button('Confirm skip'));
    await settle();
    expect(store.skipMeal).toHaveBeenCalledWith(5);
    change({ store: { error: 'This lunch can no longer be skipped.' } });
    expect(button('Confirm skip')).toBeTruthy();
    expect(screen.getByText('This lunch can no longer be skipped.')).toBeTruthy();
    change({ store: { error: '', skipMeal: jest.fn(async () => true), busy: true } });
    expect(isDisabled(button('Confirm skip'))).toBe(true);
    expect(isDisabled(button('Keep lunch'))).toBe(true);
    change({ store: { busy: false } });
    fireEvent.press(button('Confirm skip'));
    await settle();
    expect(screen.queryByRole('button', { name: 'Confirm skip' })).toBeNull();
  });
});

test('a credit for a portion: choose, confirm, and the choice clears', async () => {
  const store = fakeStore();
  await open(store, day());
  expect(screen.getByText('1 credit · card price $12.49')).toBeTruthy();
  expect(screen.queryByText('Soda')).toBeNull();
  fireEvent.press(button('Use credit'));
  fireEvent.press(button('Confirm 1 credit'));
  await settle();
  expect(store.useMealCredit).toHaveBeenCalledWith(5, 'extra-bowl', 1);
  expect(button('Use credit')).toBeTruthy();
});

describe('adding and paying for a day', () => {
  test('Pay without an answer offers the check; a check that says ready brings Pay back; paid shows the receipt', async () => {
    const store = fakeStore({
      addPaidDay: jest.fn(async () => invoice()),
      checkExtraInvoice: jest.fn(async () => invoice()),
    });
    await open(store, paidDay());
    expect(isDisabled(button('Review day & card'))).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Tomato soup' }));
    expect(stateOf(screen.getByRole('radio', { name: 'Tomato soup' }), 'checked')).toBe(true);
    fireEvent.press(button('Review day & card'));
    await settle();
    expect(store.addPaidDay).toHaveBeenCalledWith(5, 'soup');
    expect(store.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Review payment')).toBeTruthy();
    expect(screen.getByText('Order #31 · sandbox saved-card payment')).toBeTruthy();
    expect(screen.getByText('1 × Tomato soup')).toBeTruthy();
    expect(screen.queryByText('Add this delivery day')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Mastercard ending 4444' }));
    fireEvent.press(button('Pay $9.50'));
    await settle();
    expect(store.payExtraInvoice).toHaveBeenCalledWith(5, 31, 8, 9.5);
    expect(screen.queryByRole('button', { name: 'Pay $9.50' })).toBeNull();
    fireEvent.press(button('Check payment status'));
    await settle();
    expect(store.checkExtraInvoice).toHaveBeenCalledWith(5, 31);
    expect(button('Pay $9.50')).toBeTruthy();

    change({ store: { payExtraInvoice: jest.fn(async () => invoice({ state: 'paid' })) } });
    fireEvent.press(button('Pay $9.50'));
    await settle();
    expect(screen.getByText('Payment confirmed')).toBeTruthy();
    expect(store.refresh).toHaveBeenCalledTimes(2);
    fireEvent.press(button('View receipt'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/billing', params: { orderId: '31' } });
  });

  test('a decline that gives the invoice back ready brings Pay back at once', async () => {
    const store = fakeStore({ addPaidDay: jest.fn(async () => invoice()), payExtraInvoice: jest.fn(async () => invoice()) });
    await open(store, paidDay());
    fireEvent.press(screen.getByRole('radio', { name: 'Tomato soup' }));
    fireEvent.press(button('Review day & card'));
    await settle();
    fireEvent.press(button('Pay $9.50'));
    await settle();
    expect(button('Pay $9.50')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check payment status' })).toBeNull();
  });

  test('a payment in progress is resumed by its id', async () => {
    const store = fakeStore({ checkExtraInvoice: jest.fn(async () => invoice({ state: 'review' })) });
    await open(store, paidDay({ pendingDirectInvoiceId: 31 }));
    fireEvent.press(button('Continue this day’s payment'));
    await settle();
    expect(store.checkExtraInvoice).toHaveBeenCalledWith(5, 31);
    expect(screen.getByText('Payment needs review')).toBeTruthy();
    expect(button('Check payment status')).toBeTruthy();
  });

  test('without a payable card a ready invoice offers to add one', async () => {
    const store = fakeStore({ data: planJourney({ payments: { cards: [] } }), addPaidDay: jest.fn(async () => invoice()) });
    await open(store, paidDay());
    fireEvent.press(screen.getByRole('radio', { name: 'Grain bowl' }));
    fireEvent.press(button('Review day & card'));
    await settle();
    expect(screen.queryByRole('button', { name: /^Pay/ })).toBeNull();
    fireEvent.press(button('Add saved card'));
    expect(mockPush).toHaveBeenCalledWith('/payments');
  });

  test('another day starts over, and a late reply for the former day is dropped', async () => {
    let answer: (value: ExtraInvoice) => void = () => {};
    const store = fakeStore({ addPaidDay: jest.fn(() => new Promise<ExtraInvoice | undefined>((resolve) => (answer = resolve))) });
    await open(store, paidDay());
    fireEvent.press(screen.getByRole('radio', { name: 'Grain bowl' }));
    fireEvent.press(button('Review day & card'));
    change({ day: paidDay({ id: 6 }) });
    expect(stateOf(screen.getByRole('radio', { name: 'Grain bowl' }), 'checked')).toBe(false);
    answer(invoice());
    await settle();
    expect(screen.queryByText('Review payment')).toBeNull();
  });
});
