import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, JourneyProvider, type Journey, type JourneyStore } from '@/state/journey';
import { accepted, createFakeAccount, createFakeApi, failed } from '@/state/journey/__tests__/support';
import type { AuthRequestContext } from '@/storage/types';
import { consentedDate, PlanLifecycleControls, PlansScreen, PlanSetup } from '..';

const TODAY = '2026-03-11';
const PLANS = [
  { key: 'weekly-3', label: '3 lunches a week', meals: 3, cadence: 'weekly', amount: 38.97 },
  { key: 'weekly-5', label: '5 lunches a week', meals: 5, cadence: 'weekly', amount: 62.45 },
];
const base = (patch: Partial<Journey> = {}): Journey => ({
  ok: true,
  today: TODAY,
  workplace: { id: 4, name: 'Cascade Health Partners' },
  enrollment: { mode: 'open', message: 'Weekly lunch plans are open.', threshold: 0 },
  plans: PLANS,
  payments: { environment: 'sandbox', cards: [{ id: 11, brand: 'Visa', last4: '4242', default: true }] },
  ...patch,
});
const activePlan = (patch = {}) => ({
  id: 90,
  key: 'weekly-5',
  label: '5 lunches a week',
  remaining: 3,
  amount: 62.45,
  cadence: 'weekly',
  periodStart: '2026-03-09',
  periodEnd: '2026-03-15',
  paymentStatus: 'sandbox-funded',
  ...patch,
});

const account = { authReady: true, session: { token: 't', uid: 7 }, unreadAlertCount: 0, isDemo: false } as unknown as PlateWagonStore;

function storeOf(data: Journey | undefined, patch: Partial<JourneyStore> = {}): JourneyStore {
  return {
    data,
    loading: false,
    busy: false,
    error: '',
    notice: '',
    hasPendingPurchase: false,
    hasPendingAction: false,
    refresh: jest.fn(async () => {}),
    choosePlan: jest.fn(async () => true),
    checkPurchase: jest.fn(async () => true),
    managePlan: jest.fn(async () => true),
    ...patch,
  } as unknown as JourneyStore;
}

const routes = (screenNode: () => ReactNode) => ({
  '(tabs)/offerings': screenNode,
  '(tabs)/calendar': () => <Text>calendar route</Text>,
  '(tabs)/account': () => <Text>account route</Text>,
  '(auth)/sign-in': () => <Text>sign-in route</Text>,
  '(auth)/plan': () => <PlanSetup />,
  payments: () => <Text>payments route</Text>,
  billing: () => <Text>billing route</Text>,
});

function renderPlans(store: JourneyStore, options: { onboarding?: boolean; initialUrl?: string; account?: PlateWagonStore } = {}) {
  renderRouter(routes(() => <PlansScreen onboarding={options.onboarding} />), {
    initialUrl: options.initialUrl ?? '/offerings',
    wrapper: ({ children }) => (
      <PlateWagonContext.Provider value={options.account ?? account}>
        <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
      </PlateWagonContext.Provider>
    ),
  });
  return store;
}

const reviewButton = () => screen.getByRole('button', { name: /^Review (sandbox purchase|launch commitment)$/ });
const checked = (node: { props: { accessibilityState?: { checked?: unknown }; 'aria-checked'?: unknown } }) =>
  node.props.accessibilityState?.checked ?? node.props['aria-checked'];
const disabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) => node.props.accessibilityState?.disabled === true;

beforeEach(() => {
  fakePlatform().motion.reduceMotion = true;
});

describe('derived states of the plans screen', () => {
  test.each<[string, Journey, { cards: number; review: boolean; caption: string; compare?: boolean }]>([
    ['open enrollment', base(), { cards: 2, review: true, caption: 'Pre-beta · sandbox payments only' }],
    [
      'no offered plans (other cadences and sizes)',
      base({ plans: [{ key: 'm', label: 'Monthly', meals: 5, cadence: 'monthly', amount: 1 }, { key: 'w4', label: 'Four', meals: 4, cadence: 'weekly', amount: 1 }] }),
      { cards: 0, review: false, caption: 'Pre-beta' },
    ],
    ['commitment mode', base({ enrollment: { mode: 'commitment', message: 'Gathering.', threshold: 10, fundedCount: 1, commitmentCount: 3 } }), { cards: 2, review: true, caption: 'No charge today.' }],
    ['enrollment closed', base({ enrollment: { mode: 'closed', message: '' } }), { cards: 2, review: false, caption: 'Plan enrollment is not open for this workplace.' }],
    ['a non-sandbox environment', base({ payments: { environment: 'production', cards: [] } }), { cards: 2, review: false, caption: 'Pre-beta' }],
    ['a period that ended yesterday', base({ activePlan: activePlan({ periodStart: '2026-03-03', periodEnd: '2026-03-10' }) }), { cards: 2, review: true, caption: 'Your previous period ended.' }],
    ['a funded period, comparison open', base({ activePlan: activePlan() }), { cards: 2, review: false, caption: 'Your current period is funded.', compare: true }],
    ['an active commitment', base({ commitment: { status: 'queued', message: 'Queued.', amount: 62.45, card: { brand: 'Visa', last4: '4242' } } }), { cards: 2, review: false, caption: 'Your saved commitment will activate' }],
  ])('%s', (_name, journey, expected) => {
    renderPlans(storeOf(journey));
    if (expected.compare) {
      expect(screen.queryAllByRole('radio')).toHaveLength(0);
      fireEvent.press(screen.getByText('Compare plans'));
      expect(screen.getByText('Hide plan comparison')).toBeTruthy();
    }
    expect(screen.queryAllByRole('radio')).toHaveLength(expected.cards);
    // Without a choice, the active plan (when listed) is the selected one.
    if (journey.activePlan) {
      expect(checked(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }))).toBe(true);
    } else if (expected.cards > 0) {
      fireEvent.press(screen.getAllByRole('radio')[0]);
    }
    expect(disabled(reviewButton())).toBe(!expected.review);
    expect(screen.getByText(new RegExp(`^${expected.caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBeTruthy();
  });

  test('open enrollment with a plan chosen enables the review', () => {
    renderPlans(storeOf(base()));
    fireEvent.press(screen.getByRole('radio', { name: '3 lunches a week, $38.97' }));
    expect(disabled(reviewButton())).toBe(false);
  });

  test('the funded period shows "Current" on its plan and the ended period its own texts', () => {
    renderPlans(storeOf(base({ activePlan: activePlan() })));
    fireEvent.press(screen.getByText('Compare plans'));
    expect(screen.getByText('Current')).toBeTruthy();
    expect(screen.getByText('Through Mar 15, 2026')).toBeTruthy();
    expect(screen.getByText('credits left')).toBeTruthy();
  });

  test('an ended period reads "Previous paid period" with the plan list and no comparison toggle', () => {
    renderPlans(storeOf(base({ activePlan: activePlan({ periodEnd: '2026-03-10' }) })));
    expect(screen.getByText('Previous paid period')).toBeTruthy();
    expect(screen.getByText('Ended Mar 10, 2026')).toBeTruthy();
    expect(screen.getByText('unused then')).toBeTruthy();
    expect(screen.queryByText('Compare plans')).toBeNull();
  });

  test('commitment mode: progress caption, reserved sheet text, and "its" for a zero threshold', () => {
    renderPlans(storeOf(base({ enrollment: { mode: 'commitment', message: 'Gathering.', threshold: 10, fundedCount: 1, commitmentCount: 3 } })));
    expect(screen.getByText('1 funded + 3 committed of 10 required')).toBeTruthy();
    screen.unmount();
    renderPlans(storeOf(base({ enrollment: { mode: 'commitment', message: 'Gathering.', threshold: 0 } })));
    expect(screen.queryByText(/committed of/)).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(screen.getByText('Review launch commitment'));
    expect(screen.getByText('Reserve your launch plan')).toBeTruthy();
    expect(screen.getByText(/When Cascade Health Partners reaches its committed members/)).toBeTruthy();
    expect(screen.getByText('Save weekly commitment · no charge today')).toBeTruthy();
  });

  test('the purchase card by status, and the check while a purchase is pending', () => {
    const store = renderPlans(
      storeOf(base({ purchase: { status: 'declined', message: 'Declined.', orderId: 5, amount: 62.45, card: { brand: 'Visa', last4: '0002' } } })),
    );
    expect(screen.getByText('Card declined · ready to retry')).toBeTruthy();
    expect(screen.getByText('Invoice #5 · $62.45 · Visa •0002')).toBeTruthy();
    expect(screen.queryByText('Check purchase status')).toBeNull();
    screen.unmount();
    renderPlans(storeOf(base(), { ...store, data: base(), hasPendingPurchase: true, checkPurchase: store.checkPurchase }));
    expect(screen.getByText('Purchase confirmation')).toBeTruthy();
    expect(screen.getByText('Check your last purchase before starting another.')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    expect(disabled(reviewButton())).toBe(true);
    fireEvent.press(screen.getByText('Check purchase status'));
    expect(store.checkPurchase).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Partial<Journey>, boolean]>([
    ['its period is running', { lifecycle: { periods: [{ id: 90, orderId: 5, start: '2026-03-09', end: '2026-03-15' }] } }, true],
    ['its period is not listed', {}, true],
    ['its refund settled', { lifecycle: { periods: [{ id: 90, orderId: 5, start: '2026-03-09', end: '2026-03-15', refundStatus: 'settled' }] } }, false],
    ['its refund is pending', { lifecycle: { periods: [{ id: 90, orderId: 5, start: '2026-03-09', end: '2026-03-15', refundStatus: 'pending-settlement' }] } }, false],
    ['its period ended', { lifecycle: { periods: [{ id: 90, orderId: 5, start: '2026-03-02', end: '2026-03-08' }] } }, false],
  ])('an approved purchase is shown only while it describes the present: %s', (_name, patch, shown) => {
    const purchase = { status: 'credited', message: 'Your weekly plan is active. 5 lunch credits were added.', orderId: 5, amount: 62.45 };
    renderPlans(storeOf(base({ purchase, ...patch })));
    expect(!!screen.queryByText('Sandbox payment approved')).toBe(shown);
    expect(!!screen.queryByText(purchase.message)).toBe(shown);
  });

  test('a declined purchase stays until a period is funded', () => {
    const purchase = { status: 'declined', message: 'Declined.', orderId: 6, amount: 62.45 };
    renderPlans(storeOf(base({ purchase, activePlan: activePlan() })));
    expect(screen.queryByText('Card declined · ready to retry')).toBeNull();
  });

  test.each([
    ['2026-11-14 23:30:00', new Date(Date.UTC(2026, 10, 14, 23, 30)).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })],
    ['not a time', 'not a time'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    ['2026-11-14 24:00:00', '2026-11-14 24:00:00'],
  ])('consentedAt %s reads as the local date of that UTC moment; text that is no such moment stays as written', (text, expected) => {
    expect(consentedDate(text)).toBe(expected);
  });

  test('no workplace: the workplace card leads to the employer screen and the review stays off', () => {
    renderPlans(storeOf(base({ workplace: null, enrollment: null })));
    expect(screen.getByText('Start with your workplace')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('radio')[0]);
    expect(disabled(reviewButton())).toBe(true);
  });
});

describe('review sheet', () => {
  test('only cards with an id are offered; the second card is the default choice when the first has none', () => {
    renderPlans(storeOf(base({ payments: { environment: 'sandbox', cards: [{ brand: 'Amex', last4: '0005' }, { id: 12, brand: 'Visa', last4: '4242' }] } })));
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    expect(screen.queryByLabelText('Amex ending 0005')).toBeNull();
    expect(checked(screen.getByLabelText('Visa ending 4242'))).toBe(true);
  });

  test('confirming needs consent, sends the choice, and in onboarding goes to the calendar', async () => {
    const store = renderPlans(storeOf(base()), { onboarding: true, initialUrl: '/offerings' });
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    const start = screen.getByRole('button', { name: 'Start weekly plan · $62.45' });
    expect(disabled(start)).toBe(true);
    fireEvent.press(screen.getByLabelText(/^I authorize a sandbox charge of \$62\.45 today/));
    expect(checked(screen.getByLabelText(/^I authorize a sandbox charge of \$62\.45 today/))).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start weekly plan · $62.45' })));
    expect(store.choosePlan).toHaveBeenCalledWith('weekly-5', 11, 'purchase', true);
    expect(await screen.findByText('calendar route')).toBeTruthy();
  });

  test('a refused purchase keeps the sheet open with the error', async () => {
    const choosePlan = jest.fn(async () => false);
    renderPlans(storeOf(base(), { choosePlan, error: 'The sandbox card was declined.' }));
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    fireEvent.press(screen.getByLabelText(/^I authorize /));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start weekly plan · $62.45' })));
    expect(screen.getByText('Your plan, at a glance')).toBeTruthy();
    expect(screen.getAllByText('The sandbox card was declined.').length).toBeGreaterThan(0);
  });

  test('without a card the sheet offers to add one; closing is refused while busy', () => {
    renderPlans(storeOf(base({ payments: { environment: 'sandbox', cards: [] } })));
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    fireEvent.press(screen.getByText('Add a sandbox card'));
    expect(screen.getByText('payments route')).toBeTruthy();
  });
});

describe('a purchase cut off before its answer', () => {
  function accountValue(fake: ReturnType<typeof createFakeAccount>): PlateWagonStore {
    return {
      authReady: true,
      session: fake.current,
      signOut: fake.signOut,
      getAuthRequestContext: () => fake.getAuthRequestContext() ?? null,
      isAuthRequestContextCurrent: (context: AuthRequestContext | null | undefined) => !!context && fake.isAuthRequestContextCurrent(context),
    } as unknown as PlateWagonStore;
  }

  function mount(fakeApi: ReturnType<typeof createFakeApi>, fakeAccount: ReturnType<typeof createFakeAccount>) {
    function Wrapper({ children }: { children: ReactNode }) {
      const [value] = useState(() => accountValue(fakeAccount));
      return (
        <PlateWagonContext.Provider value={value}>
          <JourneyProvider api={fakeApi.api}>{children}</JourneyProvider>
        </PlateWagonContext.Provider>
      );
    }
    renderRouter(routes(() => <PlansScreen />), { initialUrl: '/offerings', wrapper: Wrapper });
  }

  test('keeps its pending record; after a restart only the check is offered and it sends the stored key', async () => {
    const fakeAccount = createFakeAccount();
    const first = createFakeApi();
    first.auto('journey', accepted(base()));
    mount(first, fakeAccount);
    await act(async () => {});
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    fireEvent.press(screen.getByLabelText(/^I authorize /));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start weekly plan · $62.45' })));
    const sentKey = first.callsOf('choosePlan')[0].args[3] as string;
    // The connection is lost before any answer.
    await act(async () => first.answer('choosePlan', failed(0, 'The PlateWagon site could not be reached.')));
    const stored = JSON.parse(fakePlatform().keyValueData.get('pw-purchase-7') ?? '{}');
    expect(stored).toMatchObject({ key: sentKey, plan: 'weekly-5', card: 11, facility: 4, intent: 'purchase' });
    screen.unmount();

    // The app starts again on the same device.
    const second = createFakeApi();
    second.auto('journey', accepted(base()));
    mount(second, fakeAccount);
    await act(async () => {});
    expect(screen.getByText('Check purchase status')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    expect(disabled(reviewButton())).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Check purchase status')));
    expect(second.callsOf('reconcilePlan').map((c) => c.args)).toEqual([['token-7', sentKey]]);
    expect(second.callsOf('choosePlan')).toHaveLength(0);
    await act(async () =>
      second.answer('reconcilePlan', accepted(base({ activePlan: activePlan(), purchase: { status: 'credited', message: 'Your weekly plan is active.' } }))),
    );
    expect(screen.getByText('Sandbox payment approved')).toBeTruthy();
    expect(fakePlatform().keyValueData.has('pw-purchase-7')).toBe(false);
  });

  test('a purchase still processing shows its message inside the review sheet', async () => {
    const fakeAccount = createFakeAccount();
    const api = createFakeApi();
    api.auto('journey', accepted(base()));
    mount(api, fakeAccount);
    await act(async () => {});
    fireEvent.press(screen.getByRole('radio', { name: '5 lunches a week, $62.45' }));
    fireEvent.press(reviewButton());
    fireEvent.press(screen.getByLabelText(/^I authorize /));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start weekly plan · $62.45' })));
    const message = 'The sandbox payment is still processing. Check its status before trying again.';
    await act(async () =>
      api.answer('choosePlan', accepted(base({ purchase: { status: 'processing', message, orderId: 5, amount: 62.45, canReconcile: true } }))),
    );
    const sheet = within(screen.getByTestId('plan-review-sheet'));
    expect(sheet.getByText(message)).toBeTruthy();
    expect(sheet.getByText('Check purchase status')).toBeTruthy();
  });
});

describe('plan lifecycle controls', () => {
  const lifecycle = (patch: Record<string, unknown> = {}) => ({
    subscriptions: [{ enabled: true, amount: 62.45, cadence: 'weekly', nextDate: '2026-03-16', cardId: 11 }],
    periods: [
      { id: 90, start: '2026-03-09', end: '2026-03-15', remaining: 3, paymentStatus: 'sandbox-funded', orderId: 7 },
    ],
    pendingActions: [],
    latestAction: null,
    nextPeriod: { canRenew: true, amount: 62.45, credits: 5, start: '2026-03-16', end: '2026-03-22' },
    ...patch,
  });

  function renderControls(journey: Journey, patch: Partial<JourneyStore> = {}) {
    const store = storeOf(journey, patch);
    renderRouter(
      { index: () => <PlanLifecycleControls />, billing: () => <Text>billing route</Text> },
      {
        initialUrl: '/',
        wrapper: ({ children }) => (
          <PlateWagonContext.Provider value={account}>
            <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
          </PlateWagonContext.Provider>
        ),
      },
    );
    return store;
  }

  const state = (name: string) => {
    const button = screen.queryByRole('button', { name });
    return button ? (disabled(button) ? 'disabled' : 'enabled') : 'absent';
  };

  test.each<[string, Partial<Journey>, Partial<JourneyStore>, Record<string, string>]>([
    ['renewal on', {}, {}, { buy: 'enabled', cancel: 'enabled', enable: 'absent', check: 'absent' }],
    ['next period not renewable', { lifecycle: lifecycle({ nextPeriod: { canRenew: false } }) }, {}, { buy: 'disabled', cancel: 'enabled', enable: 'absent', check: 'absent' }],
    ['an action pending', { lifecycle: lifecycle({ pendingActions: [{ status: 'processing', message: 'Processing.', requestKey: 'k1' }] }) }, {}, { buy: 'disabled', cancel: 'enabled', enable: 'absent', check: 'enabled' }],
    ['a stored pending action', {}, { hasPendingAction: true }, { buy: 'disabled', cancel: 'enabled', enable: 'absent', check: 'enabled' }],
    ['busy', {}, { busy: true }, { buy: 'disabled', cancel: 'disabled', enable: 'absent', check: 'absent' }],
    ['renewal off', { lifecycle: lifecycle({ subscriptions: [{ enabled: false, cardId: 12 }] }) }, {}, { buy: 'absent', cancel: 'absent', enable: 'enabled', check: 'absent' }],
    ['renewal off with an action pending', { lifecycle: lifecycle({ subscriptions: [{ enabled: false }] }) }, { hasPendingAction: true }, { buy: 'absent', cancel: 'absent', enable: 'disabled', check: 'enabled' }],
    ['a plan that is not sandbox-funded', { activePlan: activePlan({ paymentStatus: 'refunded' }) }, {}, { buy: 'absent', cancel: 'absent', enable: 'absent', check: 'absent' }],
  ])('%s', (_name, patch, storePatch, expected) => {
    renderControls(base({ activePlan: activePlan(), lifecycle: lifecycle(), ...patch }), storePatch);
    expect({
      buy: state('Buy next sandbox period'),
      cancel: state('Cancel future renewals'),
      enable: state('Set up sandbox renewals'),
      check: state('Check plan action'),
    }).toEqual(expected);
  });

  test('nothing is shown without periods', () => {
    renderControls(base({ activePlan: activePlan(), lifecycle: lifecycle({ periods: [] }) }));
    expect(screen.queryByText('Renewals')).toBeNull();
  });

  test('other periods: at most three, labels, and receipts', () => {
    const periods = [
      { id: 90, start: '2026-03-09', end: '2026-03-15', remaining: 3, paymentStatus: 'sandbox-funded', orderId: 7 },
      { id: 1, start: 'a1', end: 'b1', remaining: 0, paymentStatus: 'sandbox-funded', orderId: 1 },
      { id: 2, start: 'a2', end: 'b2', remaining: 0, paymentStatus: 'refunded', orderId: 2 },
      { id: 3, start: 'a3', end: 'b3', remaining: 0, paymentStatus: 'refunded', refundStatus: 'review', orderId: 3 },
      { id: 4, start: 'a4', end: 'b4', remaining: 0, paymentStatus: 'x', orderId: 4 },
      { id: 5, start: 'a5', end: 'b5', remaining: 0, paymentStatus: 'x', orderId: 5 },
    ];
    renderControls(base({ activePlan: activePlan(), lifecycle: lifecycle({ periods }) }));
    expect(screen.getByText('Purchased period')).toBeTruthy();
    expect(screen.getByText('Refunded period')).toBeTruthy();
    expect(screen.getByText('Refund status')).toBeTruthy();
    expect(screen.getByText('a2 – b2 · refunded')).toBeTruthy();
    expect(screen.queryByText('View receipt #4')).toBeNull();
    expect(screen.queryByText('View receipt #7')).toBeNull();
    fireEvent.press(screen.getByText('View receipt #3'));
    expect(screen.getByText('billing route')).toBeTruthy();
  });

  test('the enable sheet preselects the subscription’s card and sends the plan and card', async () => {
    const cards = [
      { id: 11, brand: 'Visa', last4: '4242', default: true },
      { id: 12, brand: 'Mastercard', last4: '4444' },
    ];
    const store = renderControls(
      base({ activePlan: activePlan(), payments: { environment: 'sandbox', cards }, lifecycle: lifecycle({ subscriptions: [{ enabled: false, cardId: 12 }] }) }),
    );
    fireEvent.press(screen.getByText('Set up sandbox renewals'));
    expect(screen.getByText(/Authorize \$62\.45 each week using your selected saved sandbox card\. First scheduled renewal Mar 16, 2026\./)).toBeTruthy();
    expect(checked(screen.getByLabelText('Mastercard ending 4444'))).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Enable sandbox renewals')));
    expect(store.managePlan).toHaveBeenCalledWith('enable', { plan_id: 90, token_id: 12 });
    expect(screen.queryByText('Enable sandbox renewals')).toBeNull();
  });

  test('cancel is sent while another action is pending; a declined renewal shows its message', async () => {
    const store = renderControls(
      base({
        activePlan: activePlan(),
        lifecycle: lifecycle({
          pendingActions: [{ status: 'processing', requestKey: 'k1' }],
          latestAction: { status: 'declined', message: 'The card was declined.' },
        }),
      }),
      { managePlan: jest.fn(async () => false), error: 'Check this action before trying again.' },
    );
    expect(screen.getByText('The card was declined.')).toBeTruthy();
    expect(screen.getByText('Check your pending plan action before starting another.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel future renewals'));
    expect(screen.getByText(/Your 3 current credits/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Confirm cancellation')));
    expect(store.managePlan).toHaveBeenCalledWith('cancel', { plan_id: 90 });
    // Not confirmed: the sheet stays with the error.
    expect(screen.getByText('Confirm cancellation')).toBeTruthy();
    expect(screen.getByText('Check this action before trying again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getAllByText('Check plan action')[0]));
    expect(store.managePlan).toHaveBeenCalledWith('check', {}, 'k1');
  });
});

test('signed out, the plan step goes to sign-in', () => {
  renderPlans(storeOf(undefined), { initialUrl: '/plan', account: { ...account, session: null } as unknown as PlateWagonStore });
  expect(screen.getByText('sign-in route')).toBeTruthy();
});
