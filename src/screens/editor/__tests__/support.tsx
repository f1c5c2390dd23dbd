import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DeliveryDay, ExtraInvoice } from '@/rules';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';

export const cards = [
  { id: 7, brand: 'Visa', last4: '4242', default: true },
  { id: 8, brand: 'Mastercard', last4: '4444', default: false },
];

export const planJourney = (extra: Partial<Journey> = {}): Journey => ({
  ok: true,
  today: '2030-03-11',
  activePlan: { id: 1, meals: 5, remaining: 2, periodStart: '2030-03-11', periodEnd: '2030-03-17' },
  payments: { cards },
  ...extra,
});

export function fakeStore(overrides: Partial<JourneyStore> = {}): JourneyStore {
  return {
    data: planJourney(),
    loading: false,
    busy: false,
    error: '',
    notice: '',
    hasPendingPurchase: false,
    hasPendingAction: false,
    refresh: jest.fn(async () => {}),
    dismissActionError: jest.fn(),
    saveDelivery: jest.fn(async () => true),
    skipMeal: jest.fn(async () => true),
    useMealCredit: jest.fn(async () => true),
    cancelExtraInvoice: jest.fn(async () => true),
    addPaidDay: jest.fn(async () => undefined as ExtraInvoice | undefined),
    purchaseBasket: jest.fn(async () => undefined as ExtraInvoice | undefined),
    prepareExtraInvoice: jest.fn(async () => undefined as ExtraInvoice | undefined),
    payExtraInvoice: jest.fn(async () => undefined as ExtraInvoice | undefined),
    checkExtraInvoice: jest.fn(async () => undefined as ExtraInvoice | undefined),
    choosePlan: jest.fn(async () => false),
    checkPurchase: jest.fn(async () => false),
    managePlan: jest.fn(async () => false),
    ...overrides,
  } as JourneyStore;
}

export const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

let update: (patch: { store?: Partial<JourneyStore>; day?: DeliveryDay }) => void = () => {};

/** Changes the store or the day while the sheet is shown, as a journey reload would. */
export function change(patch: { store?: Partial<JourneyStore>; day?: DeliveryDay }) {
  act(() => update(patch));
}

function Harness({
  store,
  day,
  render: draw,
}: {
  store: JourneyStore;
  day: DeliveryDay;
  render: (day: DeliveryDay) => ReactElement;
}) {
  const [state, setState] = useState({ store, day });
  useEffect(() => {
    update = (patch) =>
      setState((current) => ({ store: { ...current.store, ...patch.store }, day: patch.day ?? current.day }));
  }, []);
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <JourneyContext.Provider value={state.store}>{draw(state.day)}</JourneyContext.Provider>
    </SafeAreaProvider>
  );
}

export async function show(store: JourneyStore, day: DeliveryDay, draw: (day: DeliveryDay) => ReactElement) {
  const view = render(<Harness store={store} day={day} render={draw} />);
  await act(async () => {});
  return view;
}

/** Lets pending promises of a press settle inside act. */
export async function settle() {
  await act(async () => {});
}

export const button = (name: string | RegExp) => screen.getByRole('button', { name });

export const isDisabled = (element: { props: Record<string, unknown> }) =>
  element.props['aria-disabled'] === true ||
  (element.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled === true;

/** The checked or expanded state of a control, however the host element carries it. */
export const stateOf = (element: { props: Record<string, unknown> }, name: 'checked' | 'expanded') =>
  (element.props.accessibilityState as Record<string, unknown> | undefined)?.[name] ?? element.props[`aria-${name}`];
