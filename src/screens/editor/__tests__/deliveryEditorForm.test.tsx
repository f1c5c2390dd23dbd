/*
 * Drives the delivery editor sheet as a member would, pressing buttons and radios found by their
 * accessible names, and checks the visible text, the calls made on a fake journey store, and the
 * calls to onClose and the router. Each test builds a day, mounts it through `open`, acts, and
 * calls `settle` where a store promise must resolve first. `change` then plays the store's part by
 * feeding a new day or new store fields into the mounted sheet. Fixtures are shared but built anew
 * by `day` and `invoice`, so a test states only what differs from a reserved, editable, unpaid
 * delivery.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fullDate, type DeliveryDay, type ExtraInvoice } from '@/rules';
import type { JourneyStore } from '@/state/journey';
import { DeliveryEditorForm, PAY_UNCONFIRMED, PREPARE_FAILED, SAVE_FAILED } from '..';
import { button, change, fakeStore, isDisabled, planJourney, settle, show, stateOf } from './support';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the imports and lets its factory refer
 * only to outer variables named this way. `mockPush` is read when `useRouter` is called, not when
 * the factory runs, so the constant is already set by then.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

/**
 * The order of the choices counts: a newly chosen meal starts at the first one, so Mild is what
 * the tests expect after switching to the saag.
 */
const spice = { key: 'spice', label: 'Spice level', choices: ['Mild', 'Medium', 'Hot'] };
const tikka = { key: 'tikka', title: 'Chicken tikka', description: 'Tomato-cream sauce.', amount: 13.99, options: [spice] };
const saag = { key: 'saag', title: 'Chana saag', description: 'Chickpeas and spinach.', amount: 12.99, options: [spice] };
const naan = { key: 'naan', title: 'Garlic naan', amount: 3.99, kind: 'addon' };
const lassi = { key: 'lassi', title: 'Mango lassi', amount: 4.99, kind: 'addon' };
/**
 * An additional portion is tied to its meal by `mealKey`. It is changed with the stepper labelled
 * for Chicken tikka, while the `addon` entries are changed inside the extras section.
 */
const extraTikka = { key: 'extra-tikka', title: 'Extra chicken tikka', amount: 6.99, kind: 'additional-portion', mealKey: 'tikka', creditEligible: true };

/**
 * The default day is already reserved: tikka, Hot, billed to a credit, with no extras requested.
 * An untouched sheet therefore has nothing to save. Overrides replace whole fields, so passing
 * `requests` or `selection` drops the default value instead of merging into it.
 */
function day(overrides: Partial<DeliveryDay> = {}): DeliveryDay {
  return {
    id: 41,
    date: '2030-03-12',
    restaurant: 'Saffron Table',
    deliveryWindow: '11:30 AM – 12:00 PM',
    cutoff: '',
    editable: true,
    version: '1.0',
    meals: [tikka, saag],
    extras: [naan, lassi, extraTikka],
    requests: [],
    selection: { key: 'tikka', title: 'Chicken tikka', options: { spice: 'Hot' }, billingSource: 'credit' },
    ...overrides,
  };
}

/**
 * The default total comes from the add-on alone: 2 × 3.99 = 7.98. The plan meal is listed at 0,
 * which the panel shows as included in the plan. The `delivery-adjustment` kind is the one that
 * can be cancelled; tests of other kinds override it.
 */
const invoice = (overrides: Partial<ExtraInvoice> = {}): ExtraInvoice => ({
  orderId: 900,
  state: 'ready',
  kind: 'delivery-adjustment',
  total: 7.98,
  environment: 'sandbox',
  lines: [
    { name: 'Chicken tikka', quantity: 1, total: 0, kind: 'plan-meal' },
    { name: 'Garlic naan', quantity: 2, total: 7.98, kind: 'addon' },
  ],
  ...overrides,
});

/**
 * `onClose` is made anew for each test, so its call counts start at zero. `mockPush` is captured
 * by the router mock and cannot be swapped, so it is cleared instead.
 */
let onClose: jest.Mock;
beforeEach(() => {
  onClose = jest.fn();
  mockPush.mockClear();
});

/**
 * The sheet is rendered from `current`, not from `d`, so a later `change({ day })` can hand the
 * same mounted form another version of the delivery.
 */
const open = (store: JourneyStore, d: DeliveryDay) => show(store, d, (current) => <DeliveryEditorForm day={current} onClose={onClose} />);
const radio = (name: string) => screen.getByRole('radio', { name });
const checked = (name: string) => stateOf(radio(name), 'checked');
// The pointer's way out behind the sheet; assistive technology and keyboards skip it.
const backdrop = () => screen.getByLabelText('Close delivery editor', { includeHiddenElements: true });

describe('closing and the discard prompt', () => {
  // `onClose` is a mock and unmounts nothing, so the sheet stays on screen after the first close
  // and the test can go on to the discard prompt. The count must stay at 1 while the prompt is
  // open and reach 2 only after Discard changes.
  test('an unreserved day closes at once when untouched, and asks after a meal was chosen', async () => {
    await open(fakeStore(), day({ selection: null }));
    fireEvent.press(button('Close delivery options'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The default role query skips elements hidden from assistive technology, so finding nothing
    // here shows that the backdrop is hidden. The `backdrop` helper has to ask for hidden elements
    // explicitly.
    expect(screen.queryByRole('button', { name: 'Close delivery editor' })).toBeNull();
    expect(backdrop().props).toMatchObject({ tabIndex: -1, focusable: false });

    fireEvent.press(radio('Chana saag'));
    fireEvent.press(backdrop());
    expect(screen.getByText('Discard your unsaved changes?')).toBeTruthy();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(button('Keep editing'));
    expect(screen.queryByText('Discard your unsaved changes?')).toBeNull();
    fireEvent.press(button('Close delivery options'));
    fireEvent.press(button('Discard changes'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Going to the saag and back leaves the draft equal to the saved lunch, options included,
  // because tikka gets Hot back. Unsaved changes are thus judged by comparing values, not by
  // whether something was pressed.
  test('a change undone closes without the prompt; nothing closes while the store is busy', async () => {
    await open(fakeStore(), day());
    fireEvent.press(radio('Chana saag'));
    fireEvent.press(radio('Chicken tikka'));
    fireEvent.press(button('Close delivery options'));
    expect(onClose).toHaveBeenCalledTimes(1);
    change({ store: { busy: true } });
    expect(isDisabled(button('Close delivery options'))).toBe(true);
    expect(isDisabled(backdrop())).toBe(true);
  });
});

describe('meals and options', () => {
  // Three spice values tell the sources apart: Mild is the first choice, Medium is picked for the
  // saag, and Hot is saved with the tikka. Seeing Hot after the return shows that the draft
  // neither restarted at the first choice nor carried the saag's option over.
  test('another meal starts its options at the first choice; the saved meal gets its saved choices back', async () => {
    await open(fakeStore(), day());
    expect(checked('Spice level: Hot')).toBe(true);
    fireEvent.press(radio('Chana saag'));
    expect(checked('Chana saag')).toBe(true);
    expect(checked('Spice level: Mild')).toBe(true);
    fireEvent.press(radio('Spice level: Medium'));
    fireEvent.press(radio('Chicken tikka'));
    expect(checked('Spice level: Hot')).toBe(true);
  });

  // Both meals carry the same kind of price line, hence the length of 2. A saved lunch billed as
  // `direct` turns both into separate payment, even with a plan. Without an active plan the meal's
  // own price appears, although the saved selection still says credit.
  test('price lines follow the plan and the billing of the saved lunch', async () => {
    const view = await open(fakeStore(), day());
    expect(screen.getAllByText('1 plan credit')).toHaveLength(2);
    view.unmount();
    const direct = await open(fakeStore(), day({ selection: { key: 'tikka', title: 'Chicken tikka', billingSource: 'direct' } }));
    expect(screen.getAllByText('Paid separately')).toHaveLength(2);
    direct.unmount();
    await open(fakeStore({ data: planJourney({ activePlan: null }) }), day());
    expect(screen.getByText('$13.99')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose a plan to reserve lunch' })).toBeTruthy();
  });

  // With no meal there is nothing to select, so saving stays disabled even though the day itself
  // is editable.
  test('a day without meals says so and cannot be saved', async () => {
    await open(fakeStore(), day({ meals: [], selection: null }));
    expect(screen.getByText('This menu has no published meals yet.')).toBeTruthy();
    expect(screen.getByText('0 options')).toBeTruthy();
    expect(isDisabled(button('Save lunch'))).toBe(true);
  });
});

describe('steppers', () => {
  // The two requests for the same key are added up: 2 locked + 1 editable = 3. Only the editable
  // unit can be taken away, so the floor is 2. Eight presses from there give 2 + 8 = 10, where the
  // plus button stops.
  test('an add-on with units in processing cannot go below them, and goes up to 10', async () => {
    await open(
      fakeStore(),
      day({
        requests: [
          { id: 1, key: 'naan', title: 'Garlic naan', quantity: 2, amount: 3.99, editable: false },
          { id: 2, key: 'naan', title: 'Garlic naan', quantity: 1, amount: 3.99, editable: true },
        ],
      }),
    );
    fireEvent.press(button('Make it a little extra, delivery extras'));
    expect(screen.getByText('$3.99 each · 2 processing')).toBeTruthy();
    expect(screen.getByLabelText('Garlic naan quantity 3')).toBeTruthy();
    fireEvent.press(button('Remove one Garlic naan'));
    expect(screen.getByLabelText('Garlic naan quantity 2')).toBeTruthy();
    expect(isDisabled(button('Remove one Garlic naan'))).toBe(true);
    for (let i = 0; i < 8; i += 1) fireEvent.press(button('Add one Garlic naan'));
    expect(screen.getByLabelText('Garlic naan quantity 10')).toBeTruthy();
    expect(isDisabled(button('Add one Garlic naan'))).toBe(true);
  });

  // The label holds the whole phrase for screen readers while the visible text is just the number.
  // Both are checked on the same element, since the live region has to sit on the node whose
  // content changes.
  test('a quantity is a polite live status, so each step announces the new number', async () => {
    await open(fakeStore(), day({ requests: [{ id: 1, key: 'naan', title: 'Garlic naan', quantity: 2, amount: 3.99, editable: true }] }));
    fireEvent.press(button('Make it a little extra, delivery extras'));
    fireEvent.press(button('Add one Garlic naan'));
    const status = screen.getByLabelText('Garlic naan quantity 3');
    expect(status.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
    expect(status).toHaveTextContent('3');
  });

  // The ceiling is 10 or the quantity already requested, whichever is larger. At 12 the plus
  // button is off; after one removal the quantity is 11, still above 10, yet it can go back up to
  // 12.
  test('the plus button allows a larger quantity that was requested before', async () => {
    await open(fakeStore(), day({ requests: [{ id: 1, key: 'lassi', title: 'Mango lassi', quantity: 12, amount: 4.99, editable: true }] }));
    fireEvent.press(button('Make it a little extra, delivery extras'));
    expect(isDisabled(button('Add one Mango lassi'))).toBe(true);
    fireEvent.press(button('Remove one Mango lassi'));
    expect(isDisabled(button('Add one Mango lassi'))).toBe(false);
  });

  // The amount is worked out from the request: 2 × 4.99 = 9.98. The toggle is looked up again
  // after the press so that the state read is the current one.
  test('the extras toggle shows its count, amount and closed summary', async () => {
    await open(fakeStore(), day({ requests: [{ id: 1, key: 'lassi', title: 'Mango lassi', quantity: 2, amount: 4.99, editable: true }] }));
    const toggle = button('Make it a little extra, delivery extras');
    expect(stateOf(toggle, 'expanded')).toBe(false);
    expect(screen.getByText('2 added · $9.98')).toBeTruthy();
    expect(screen.getByText('2 × Mango lassi')).toBeTruthy();
    fireEvent.press(toggle);
    expect(stateOf(button('Make it a little extra, delivery extras'), 'expanded')).toBe(true);
    expect(screen.getByText('With your lunch')).toBeTruthy();
    expect(screen.queryByText('2 × Mango lassi')).toBeNull();
  });

  // Chai is missing from the day's `extras`, so its title and price can come only from the
  // request. The row stays at quantity 0 after the removal, which lets the member add it back
  // before saving.
  test('an extra that is no longer published but was requested can still be changed', async () => {
    await open(fakeStore(), day({ requests: [{ id: 3, key: 'chai', title: 'Masala chai', quantity: 1, amount: 2.5, editable: true }] }));
    fireEvent.press(button('Make it a little extra, delivery extras'));
    expect(screen.getByText('Masala chai')).toBeTruthy();
    fireEvent.press(button('Remove one Masala chai'));
    expect(screen.getByLabelText('Masala chai quantity 0')).toBeTruthy();
  });
});

describe('a closed day with paid extras', () => {
  // The day already holds one requested extra portion, so the tests can show that a new basket is
  // counted apart from earlier requests.
  const closed = () => day({ editable: false, canAddPaidExtras: true, requests: [{ id: 1, key: 'extra-tikka', title: 'Extra chicken tikka', quantity: 1, amount: 6.99, editable: true }] });

  test('portions start at 0 and can be changed; meals and add-ons cannot', async () => {
    await open(fakeStore(), closed());
    expect(screen.getByText('Lunch saved')).toBeTruthy();
    expect(screen.getByLabelText('0 additional portions of Chicken tikka')).toBeTruthy();
    expect(isDisabled(button('Add additional portion of Chicken tikka'))).toBe(false);
    expect(isDisabled(button('Remove additional portion of Chicken tikka'))).toBe(true);
    expect(isDisabled(radio('Chana saag'))).toBe(true);
    fireEvent.press(button('Make it a little extra, delivery extras'));
    expect(isDisabled(button('Add one Garlic naan'))).toBe(true);
  });

  // The radio puts one lassi in the basket and two presses bring it to 3. The amount is 2 × 6.99 +
  // 3 × 4.99 = 13.98 + 14.97 = 28.95. The portion requested earlier is left out: the store
  // receives 2 for `extra-tikka`, not 3.
  test('two portions and an add-on at 3 are five paid items in one basket', async () => {
    const made = invoice({ kind: 'extras', total: 26.95 });
    const store = fakeStore({ purchaseBasket: jest.fn(async () => made) });
    await open(store, closed());
    fireEvent.press(button('Add additional portion of Chicken tikka'));
    fireEvent.press(button('Add additional portion of Chicken tikka'));
    fireEvent.press(radio('Mango lassi, $4.99'));
    fireEvent.press(button('Add one extra'));
    fireEvent.press(button('Add one extra'));
    expect(isDisabled(button('Add one extra'))).toBe(false);
    expect(screen.getByText('5 paid items')).toBeTruthy();
    expect(screen.getByText('One basket · one saved-card invoice')).toBeTruthy();
    fireEvent.press(button('Review basket & pay $28.95'));
    await settle();
    expect(store.purchaseBasket).toHaveBeenCalledWith(41, { 'extra-tikka': 2, lassi: 3 });
    expect(screen.getByText('Review your basket')).toBeTruthy();
  });

  // The same item is looked for in two places: the picker for a new basket, which lists published
  // add-ons, and the extras section, which also lists what was requested earlier.
  test('an add-on no longer published stays visible as requested but is not offered for a new basket', async () => {
    const earlier = { id: 2, key: 'chai', title: 'Masala chai', quantity: 1, amount: 2.5, editable: false, status: 'paid' };
    await open(fakeStore(), day({ editable: false, canAddPaidExtras: true, requests: [earlier] }));
    expect(screen.getByRole('radio', { name: 'Mango lassi, $4.99' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Masala chai, $2.50' })).toBeNull();
    fireEvent.press(button('Make it a little extra, delivery extras'));
    expect(screen.getByText('Masala chai')).toBeTruthy();
  });

  // The id comes from `pendingExtraInvoiceId` on the day, so the sheet can ask the store about an
  // invoice that it did not prepare itself. While that id is set, neither the basket nor the
  // portion steppers are open to change.
  test('a pending invoice blocks the basket until the member continues it', async () => {
    const found = invoice({ kind: 'extras', orderId: 77 });
    const store = fakeStore({ checkExtraInvoice: jest.fn(async () => found) });
    await open(store, day({ editable: false, canAddPaidExtras: true, pendingExtraInvoiceId: 77 }));
    expect(screen.getByText('Extra payment in progress')).toBeTruthy();
    expect(screen.queryByText('Add to this delivery')).toBeNull();
    expect(isDisabled(button('Add additional portion of Chicken tikka'))).toBe(true);
    fireEvent.press(button('Continue extra payment'));
    await settle();
    expect(store.checkExtraInvoice).toHaveBeenCalledWith(41, 77);
    expect(screen.getByText('Total due for this invoice')).toBeTruthy();
  });
});

describe('saving', () => {
  // Taking the only naan away leaves an empty map, not `naan: 0`: items at zero are dropped from
  // what is sent. The last argument is the version the draft was based on. With nothing to pay, no
  // invoice is prepared and the sheet closes.
  test('sends the draft meal, options, add-ons with portions and the base version, then closes without paid items', async () => {
    const store = fakeStore();
    await open(store, day({ requests: [{ id: 1, key: 'naan', title: 'Garlic naan', quantity: 1, amount: 3.99, editable: true }] }));
    fireEvent.press(radio('Spice level: Medium'));
    fireEvent.press(button('Make it a little extra, delivery extras'));
    fireEvent.press(button('Remove one Garlic naan'));
    expect(screen.getByText('No paid extras')).toBeTruthy();
    expect(screen.getByText('Your existing lunch credit is kept. No card charge.')).toBeTruthy();
    fireEvent.press(button('Save lunch'));
    await settle();
    expect(store.saveDelivery).toHaveBeenCalledWith(41, 'tikka', { spice: 'Medium' }, {}, '1.0');
    expect(store.prepareExtraInvoice).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The footer's 6.99 comes from the draft, while the panel's lines come from the invoice the
  // store returns, here the default fixture with its naan. The save comes first and the invoice is
  // requested for the saved delivery, so the sheet must stay open for the payment.
  test('with paid items a save goes straight to the invoice panel', async () => {
    const store = fakeStore({ prepareExtraInvoice: jest.fn(async () => invoice()) });
    await open(store, day());
    fireEvent.press(button('Add additional portion of Chicken tikka'));
    expect(screen.getByText('1 paid item · $6.99')).toBeTruthy();
    expect(screen.getByText('Your existing lunch credit is kept. All paid items use one saved-card invoice.')).toBeTruthy();
    fireEvent.press(button('Save & review $6.99'));
    await settle();
    expect(store.saveDelivery).toHaveBeenCalledWith(41, 'tikka', { spice: 'Hot' }, { 'extra-tikka': 1 }, '1.0');
    expect(store.prepareExtraInvoice).toHaveBeenCalledWith(41);
    expect(screen.getByText('2 × Garlic naan')).toBeTruthy();
    expect(screen.getByText('1 × Chicken tikka · plan included')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The fake store is left at its defaults, where the save goes through but no invoice comes back.
  // Closing now would hide from the member that the extras are still unpaid.
  test('a basket that cannot be prepared keeps the sheet open with its text', async () => {
    await open(fakeStore(), day());
    fireEvent.press(button('Add additional portion of Chicken tikka'));
    fireEvent.press(button('Save & review $6.99'));
    await settle();
    expect(screen.getByText(PREPARE_FAILED)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // A higher version alone must not mark the sheet as stale, because the member's own save raises
  // it too. Version 2.0 arrives as the result of that save and becomes the new base, so the
  // delivery counts as saved and payment is offered. The second day differs from it only in the
  // version, 3.0, and that is enough to turn the sheet stale.
  test('after the member’s own save the reply is the base: a failed preparation does not read as a change elsewhere', async () => {
    const store = fakeStore();
    await open(store, day());
    fireEvent.press(button('Add additional portion of Chicken tikka'));
    fireEvent.press(button('Save & review $6.99'));
    await settle();
    // The save's journey reply reaches the sheet.
    const savedRequest = { id: 2, key: 'extra-tikka', title: 'Extra tikka', quantity: 1, amount: 6.99, editable: true, status: 'requested' };
    change({ day: day({ version: '2.0', requests: [savedRequest] }) });
    expect(screen.getByText(PREPARE_FAILED)).toBeTruthy();
    expect(screen.queryByText('Updated on another device')).toBeNull();
    expect(isDisabled(button('Review basket & pay $6.99'))).toBe(false);
    // A later change made elsewhere still makes the sheet stale.
    change({ day: day({ version: '3.0', requests: [savedRequest] }) });
    expect(screen.getByText('Updated on another device')).toBeTruthy();
  });

  // A paid unit stays in the quantity but not in the amount due. After one more naan the quantity
  // is 2, of which 1 is paid, so only 1 × 3.99 is due. Queries are limited to the footer because
  // prices also appear elsewhere in the sheet.
  test('add-ons already paid are not offered for payment again; the footer says what is paid and what is due', async () => {
    await open(fakeStore(), day({ requests: [{ id: 1, key: 'naan', title: 'Garlic naan', quantity: 1, amount: 3.99, editable: false, status: 'paid' }] }));
    const footer = within(screen.getByTestId('delivery-editor-footer'));
    expect(footer.getByText('Nothing due')).toBeTruthy();
    expect(footer.getByText('1 paid · $3.99')).toBeTruthy();
    expect(footer.getByText(/Nothing more to pay\./)).toBeTruthy();
    expect(footer.queryByText(/No paid extras|No card charge/)).toBeNull();
    expect(button('Done · delivery saved')).toBeTruthy();
    fireEvent.press(button('Make it a little extra, delivery extras'));
    fireEvent.press(button('Add one Garlic naan'));
    expect(footer.getByText('1 paid item · $3.99')).toBeTruthy();
    expect(footer.getByText('1 paid · $3.99')).toBeTruthy();
    expect(button('Save & review $3.99')).toBeTruthy();
  });

  // Nothing differs from the saved delivery, so the sheet skips `saveDelivery` and goes directly
  // to the invoice for 2 × 3.99 = 7.98.
  test('a saved, unchanged delivery with paid items offers the payment instead of a save', async () => {
    const store = fakeStore({ prepareExtraInvoice: jest.fn(async () => invoice()) });
    await open(store, day({ requests: [{ id: 1, key: 'naan', title: 'Garlic naan', quantity: 2, amount: 3.99, editable: true }] }));
    expect(screen.queryByRole('button', { name: /^Save/ })).toBeNull();
    fireEvent.press(button('Review basket & pay $7.98'));
    await settle();
    expect(store.prepareExtraInvoice).toHaveBeenCalledWith(41);
    expect(screen.getByText('Total due for this invoice')).toBeTruthy();
  });

  // The draft and the newer delivery both hold the saag, so the meal alone would not show which
  // one is displayed. The option does: the draft started at Mild, while the reloaded selection
  // says Hot. The final close without a prompt shows that the adopted delivery is also the new
  // base for comparison.
  test('a failed save after a change elsewhere turns stale, and the latest delivery replaces the draft', async () => {
    const store = fakeStore({ saveDelivery: jest.fn(async () => false) });
    await open(store, day());
    fireEvent.press(radio('Chana saag'));
    fireEvent.press(button('Save lunch'));
    await settle();
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    // The store reloaded after the failure: the day carries a new version and another meal.
    change({ store: { error: 'This delivery was changed on another device.' }, day: day({ version: '2.0', selection: { key: 'saag', title: 'Chana saag', options: { spice: 'Hot' } } }) });
    expect(screen.getByText('Updated on another device')).toBeTruthy();
    // "Review the message below": the reason is there, below it.
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(screen.getByText('This delivery was changed on another device.')).toBeTruthy();
    expect(isDisabled(radio('Chicken tikka'))).toBe(true);
    expect(isDisabled(button('Save lunch'))).toBe(true);
    fireEvent.press(button('Use latest delivery'));
    expect(store.refresh).toHaveBeenCalled();
    // The test clears the error by hand, standing in for what the store reports after the refresh.
    change({ store: { error: '' } });
    expect(screen.queryByText('Updated on another device')).toBeNull();
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
    expect(checked('Chana saag')).toBe(true);
    expect(checked('Spice level: Hot')).toBe(true);
    fireEvent.press(button('Close delivery options'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The save promise is held open through `finish`, and the store's `busy` flag stays false
  // throughout. The form therefore needs its own guard against a second press; relying on `busy`
  // alone would send two saves. Resolving inside `act` lets the resulting updates run before the
  // checks.
  test('two taps before the store shows busy send one save, and no failure text', async () => {
    let finish: (saved: boolean) => void = () => {};
    const store = fakeStore({ saveDelivery: jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve))) });
    await open(store, day());
    fireEvent.press(radio('Chana saag'));
    fireEvent.press(button('Save lunch'));
    fireEvent.press(button('Save lunch'));
    expect(store.saveDelivery).toHaveBeenCalledTimes(1);
    await act(async () => finish(true));
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The clearing is tied to unmounting, so it holds however the sheet goes away. The check before
  // it makes sure that merely opening the sheet does not wipe an error the member has yet to read.
  test('closing the sheet clears the action’s failure text in the store', async () => {
    const store = fakeStore();
    const view = await open(store, day());
    expect(store.dismissActionError).not.toHaveBeenCalled();
    view.unmount();
    expect(store.dismissActionError).toHaveBeenCalledTimes(1);
  });

  test('busy: the save button says so and stays disabled', async () => {
    await open(fakeStore({ busy: true }), day());
    expect(isDisabled(button('Saving delivery…'))).toBe(true);
  });
});

describe('other modes', () => {
  // The day is not editable, yet its meals can be chosen because `canAddPaidDay` is set. Extras
  // and portions are hidden in this mode, and only the delivery id and meal key go to the store.
  // The amount on the Pay button is taken from the returned invoice.
  test('a paid day: choose a meal, then review the day and pay', async () => {
    const made = invoice({ kind: 'paid-day', total: 12.99, lines: [{ name: 'Chana saag', quantity: 1, total: 12.99 }] });
    const store = fakeStore({ addPaidDay: jest.fn(async () => made) });
    await open(store, day({ editable: false, selection: null, canAddPaidDay: true }));
    expect(screen.getByText('Add this delivery day')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Make it a little extra, delivery extras' })).toBeNull();
    expect(screen.queryByText('Additional portion · $6.99')).toBeNull();
    expect(isDisabled(button('Review day & pay'))).toBe(true);
    fireEvent.press(radio('Chana saag'));
    expect(checked('Chana saag')).toBe(true);
    fireEvent.press(button('Review day & pay'));
    await settle();
    expect(store.addPaidDay).toHaveBeenCalledWith(41, 'saag');
    expect(store.refresh).toHaveBeenCalled();
    expect(button('Pay $12.99')).toBeTruthy();
  });

  // The last column is the route expected after the button is pressed. A null there means the
  // sheet must close without navigating. The renewal row closes the sheet as well as opening the
  // offerings.
  test.each([
    ['renewal', { editable: false, selection: null, needsPlanRenewal: true }, 'A current meal plan is needed', 'Renew plan for this date', '/(tabs)/offerings'],
    ['closed', { editable: false }, 'Closed for changes', 'Done', null],
  ])('%s day', async (_name, overrides, card, action, target) => {
    await open(fakeStore(), day(overrides));
    expect(screen.getByText(card)).toBeTruthy();
    fireEvent.press(button(action));
    expect(onClose).toHaveBeenCalledTimes(1);
    if (target) expect(mockPush).toHaveBeenCalledWith(target);
    else expect(mockPush).not.toHaveBeenCalled();
  });

  // Both rows end in the same sentence; only a credit state of `returned` adds the one about the
  // meal credit. The day is also not editable, so the skipped status has to win over the general
  // closed message.
  test.each([
    ['returned', 'Its meal credit went back to your paid period. A skipped day cannot be reserved again.'],
    ['', 'A skipped day cannot be reserved again.'],
  ])('a skipped day (credit %p) reads as skipped, not as closed with a saved meal', async (creditState, text) => {
    await open(fakeStore(), day({ status: 'skipped', editable: false, selection: null, creditState }));
    expect(screen.getByText('Lunch skipped')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(/· Skipped · cannot be reserved again$/)).toBeTruthy();
    expect(screen.queryByText(/Closed for changes/)).toBeNull();
    expect(screen.queryByText('Your saved meal and extras are shown below.')).toBeNull();
  });

  test('the store error shows with a refresh', async () => {
    const store = fakeStore({ error: 'Changes to this delivery are closed.' });
    await open(store, day());
    fireEvent.press(button('Refresh delivery'));
    expect(store.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('the invoice panel', () => {
  // Brings the sheet to its invoice panel by the shortest route: a saved, unchanged delivery with
  // two unpaid naan offers payment without a save. It replaces the store's `prepareExtraInvoice`
  // result, so a test passes the invoice as `shown` rather than setting that method itself.
  async function panel(store: JourneyStore, shown: ExtraInvoice, overrides: Partial<DeliveryDay> = {}) {
    (store.prepareExtraInvoice as jest.Mock).mockResolvedValue(shown);
    await open(store, day({ requests: [{ id: 1, key: 'naan', title: 'Garlic naan', quantity: 2, amount: 3.99, editable: true }], ...overrides }));
    fireEvent.press(button(/^Review basket & pay/));
    await settle();
  }

  // The default `payExtraInvoice` brings back no invoice, so the outcome is unknown. A later
  // status of `ready` is not taken as proof that the first payment failed, since offering Pay
  // again could lead to a second charge. Cancelling is withdrawn for the same reason.
  test('one press of Pay without an answer leaves only the status check, even when it says ready', async () => {
    const store = fakeStore({ checkExtraInvoice: jest.fn(async () => invoice()) });
    await panel(store, invoice());
    expect(screen.getByText('Choose a saved card. You will be charged only when you tap Pay.')).toBeTruthy();
    expect(checked('Visa ending 4242')).toBe(true);
    fireEvent.press(radio('Mastercard ending 4444'));
    expect(screen.getByRole('button', { name: 'Cancel unpaid basket' })).toBeTruthy();
    fireEvent.press(button('Pay $7.98'));
    await settle();
    expect(store.payExtraInvoice).toHaveBeenCalledWith(41, 900, 8, 7.98);
    expect(screen.getByText(PAY_UNCONFIRMED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Pay/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel unpaid basket' })).toBeNull();
    fireEvent.press(button('Check payment status'));
    await settle();
    expect(store.checkExtraInvoice).toHaveBeenCalledWith(41, 900);
    expect(screen.queryByRole('button', { name: /^Pay/ })).toBeNull();
    expect(button('Check payment status')).toBeTruthy();
  });

  // The difference from an unanswered payment is that the store returns an invoice, still `ready`.
  // That is a definite answer, so another attempt is allowed. The first payment uses the
  // preselected Visa and the second the Mastercard, which is why only the last call's arguments
  // are checked.
  test('a decline gives the unpaid invoice back: the card choice and Pay return', async () => {
    const store = fakeStore({ payExtraInvoice: jest.fn(async () => invoice()) });
    await panel(store, invoice());
    fireEvent.press(button('Pay $7.98'));
    await settle();
    expect(screen.queryByText(PAY_UNCONFIRMED)).toBeNull();
    expect(screen.getByText('Choose a saved card. You will be charged only when you tap Pay.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check payment status' })).toBeNull();
    fireEvent.press(radio('Mastercard ending 4444'));
    fireEvent.press(button('Pay $7.98'));
    await settle();
    expect(store.payExtraInvoice).toHaveBeenLastCalledWith(41, 900, 8, 7.98);
    expect(store.payExtraInvoice).toHaveBeenCalledTimes(2);
  });

  // The order id is a number on the invoice but is passed on as the string '900', as route
  // parameters are text. The sheet closes as well, so it does not stay open over the receipt.
  test('a paid invoice shows the paid card and the receipt', async () => {
    const store = fakeStore({ payExtraInvoice: jest.fn(async () => invoice({ state: 'paid' })) });
    await panel(store, invoice());
    fireEvent.press(button('Pay $7.98'));
    await settle();
    expect(screen.getByText('Basket paid')).toBeTruthy();
    expect(screen.getByText('All paid items are included with this delivery.')).toBeTruthy();
    fireEvent.press(button('View receipt'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/billing', params: { orderId: '900' } });
  });

  // Comparing the whole list of labels also proves what is absent: neither state offers Pay or
  // Cancel. An `expired` invoice has no text of its own and falls back to the general title with
  // only Close.
  test.each([
    ['review', invoice({ state: 'review' }), 'Payment needs review', ['Check payment status', 'Close']],
    ['another state', invoice({ state: 'expired' }), 'Review your basket', ['Close']],
  ])('an invoice in %s', async (_name, shown, title, buttons) => {
    await panel(fakeStore(), shown);
    expect(screen.getByText(title)).toBeTruthy();
    // The label may sit under either prop name, so both are tried. The two controls that belong to
    // the sheet itself are filtered out, leaving the panel's own buttons in order.
    const footerButtons = screen
      .getAllByRole('button')
      .map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel)
      .filter((label) => !['Close delivery editor', 'Close delivery options'].includes(label));
    expect(footerButtons).toEqual(buttons);
    if (shown.state === 'expired') expect(screen.getByText(`Order #900 · ${fullDate('2030-03-12')}`)).toBeTruthy();
  });

  // A card is on file, but one with only a brand and last digits does not count as payable. The
  // panel then behaves as if there were none.
  test('without a payable card Pay is disabled and a card can be added', async () => {
    const store = fakeStore({ data: planJourney({ payments: { cards: [{ brand: 'Visa', last4: '1111' }] } }) });
    await panel(store, invoice());
    expect(screen.getByText('Add a saved card before paying for extras.')).toBeTruthy();
    expect(isDisabled(button('Pay $7.98'))).toBe(true);
    fireEvent.press(button('Add payment method'));
    expect(mockPush).toHaveBeenCalledWith('/payments');
  });

  // The sheet closes once the store's cancel call has succeeded. The default invoice qualifies
  // because its kind is `delivery-adjustment`.
  test('cancel closes the sheet when it succeeds; only adjustments can be cancelled', async () => {
    const store = fakeStore();
    await panel(store, invoice());
    fireEvent.press(button('Cancel unpaid basket'));
    await settle();
    expect(store.cancelExtraInvoice).toHaveBeenCalledWith(41, 900);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The same `ready` state as before, with only the kind changed, so the missing Cancel button
  // depends on the kind. The search is limited to the footer to pick the panel's own Close, and a
  // single press is enough.
  test('an extras basket invoice cannot be cancelled, and closing never asks to discard', async () => {
    await panel(fakeStore(), invoice({ kind: 'extras' }));
    expect(screen.queryByRole('button', { name: 'Cancel unpaid basket' })).toBeNull();
    fireEvent.press(within(screen.getByTestId('delivery-editor-footer')).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
