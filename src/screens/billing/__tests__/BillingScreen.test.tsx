import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { FlatList, Text } from 'react-native';
import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { BILLING_RELOAD_MS, BillingScreen, mergeOrders, readBillingPage, statusLabel, type BillingOrder } from '..';

const order = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  number: String(id),
  kind: 'plan-purchase',
  date: '2026-03-09T16:00:00Z',
  total: 62.45,
  paymentStatus: 'paid',
  paymentLabel: null,
  refunded: 0,
  refundStatus: null,
  card: { brand: 'Visa', last4: '4242' },
  ...patch,
});
const receiptOf = (id: number, patch: Record<string, unknown> = {}) => ({
  ok: true,
  order: {
    ...order(id),
    period: { start: '2026-03-09', end: '2026-03-15', remaining: 5, credits: 5, paymentStatus: 'sandbox-funded' },
    lines: [{ id: 1, quantity: 1, name: '5 lunches a week', total: 62.45, tax: 0 }],
    tax: 0,
    net: 62.45,
    reference: 'ch_1',
    refunds: [],
    canRefund: true,
    ...patch,
  },
});
const ok = (data: unknown): ServiceResult => ({ ok: true, status: 200, data }) as ServiceResult;
const fail = (status: number, error = '', extra = {}): ServiceResult => ({ ok: false, status, error, ...extra }) as ServiceResult;

const signOut = jest.fn(async () => {});
const account = { authReady: true, session: { token: 't', uid: 7 }, signOut } as unknown as PlateWagonStore;

function renderBilling(
  api: { billing: jest.Mock; receipt: jest.Mock },
  options: { url?: string; store?: Partial<JourneyStore>; journey?: Journey } = {},
) {
  const store = {
    data: options.journey ?? { ok: true },
    loading: false,
    busy: false,
    error: '',
    notice: '',
    hasPendingAction: false,
    hasPendingPurchase: false,
    refresh: jest.fn(async () => {}),
    managePlan: jest.fn(async () => true),
    ...options.store,
  } as unknown as JourneyStore;
  renderRouter(
    { billing: () => <BillingScreen api={api} />, '(tabs)/offerings': () => <Text>plan route</Text> },
    {
      initialUrl: options.url ?? '/billing',
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  return store;
}

const flush = () => act(async () => {});

beforeEach(() => {
  fakePlatform().motion.reduceMotion = true;
  signOut.mockClear();
});

describe('billing records', () => {
  test('later pages add only new orders; odd entries are left out', () => {
    const page = readBillingPage({ orders: [order(1), order(2), { id: 'x' }, null], hasMore: true });
    expect(page?.orders.map((o) => o.id)).toEqual([1, 2]);
    expect(page?.hasMore).toBe(true);
    const more = readBillingPage({ orders: [order(2), order(3)] })?.orders as BillingOrder[];
    expect(mergeOrders(page?.orders ?? [], more).map((o) => o.id)).toEqual([1, 2, 3]);
    expect(readBillingPage('nope')).toBeUndefined();
  });

  test.each([
    ['pending-settlement', 'Pending settlement'],
    ['paid', 'Paid'],
    ['', ''],
  ])('status label of %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('billing screen', () => {
  test('lists orders, pages, and replaces the list on page 1 again', async () => {
    const api = {
      billing: jest
        .fn()
        .mockResolvedValueOnce(ok({ orders: [order(1), order(2, { kind: 'plan-renewal', paymentStatus: 'declined' })], hasMore: true }))
        .mockResolvedValueOnce(ok({ orders: [order(2), order(3, { kind: 'extras', card: { brand: '', last4: '' } })], hasMore: false }))
        .mockResolvedValueOnce(ok({ orders: [order(9)], hasMore: false })),
      receipt: jest.fn(),
    };
    renderBilling(api);
    await flush();
    expect(screen.getByLabelText('View receipt 1, paid, $62.45')).toBeTruthy();
    expect(screen.getByText('Plan renewal · Mar 9, 2026')).toBeTruthy();
    expect(screen.getByText('Declined')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Load more orders')));
    expect(api.billing).toHaveBeenLastCalledWith('t', 2);
    expect(screen.getAllByLabelText(/^View receipt /)).toHaveLength(3);
    expect(screen.getByText(/^Lunch order/)).toBeTruthy();
    expect(screen.getByText('Sandbox')).toBeTruthy();
    expect(screen.queryByText('Load more orders')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Refresh')));
    expect(screen.getAllByLabelText(/^View receipt /)).toHaveLength(1);
  });

  test('a long list draws the first orders only and keeps every page in order; Load more waits for its page', async () => {
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    let answer: (result: ServiceResult) => void = () => {};
    const api = {
      billing: jest
        .fn()
        .mockResolvedValueOnce(ok({ orders: ids(1, 40).map((id) => order(id)), hasMore: true }))
        .mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (answer = resolve))),
      receipt: jest.fn(),
    };
    renderBilling(api);
    await flush();
    const drawn = screen.getAllByText(/^Order #\d+$/).map((n) => n.props.children);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn).toEqual(ids(1, drawn.length).map((id) => `Order #${id}`));

    fireEvent.press(screen.getByText('Load more orders'));
    expect(api.billing).toHaveBeenLastCalledWith('t', 2);
    expect(screen.getByRole('button', { name: 'Load more orders' }).props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => answer(ok({ orders: [order(40), ...ids(41, 45).map((id) => order(id))], hasMore: true })));
    const list = screen.UNSAFE_getByType(FlatList);
    expect((list.props.data as BillingOrder[]).map((o) => o.id)).toEqual(ids(1, 45));
    expect(screen.getByRole('button', { name: 'Load more orders' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('the first page shows that it is loading, then the empty-list card', async () => {
    let answer: (result: ServiceResult) => void = () => {};
    const api = { billing: jest.fn(() => new Promise<ServiceResult>((resolve) => (answer = resolve))), receipt: jest.fn() };
    renderBilling(api);
    await flush();
    expect(screen.getByText('Loading your orders…')).toBeTruthy();
    expect(screen.queryByText('Your charges and receipts will appear here after your first sandbox order.')).toBeNull();
    await act(async () => answer(ok({ orders: [], hasMore: false })));
    expect(screen.queryByText('Loading your orders…')).toBeNull();
    expect(screen.getByText('Your charges and receipts will appear here after your first sandbox order.')).toBeTruthy();
  });

  test('a failed page keeps the list and shows the fallback text; an invalid session signs out', async () => {
    const api = {
      billing: jest
        .fn()
        .mockResolvedValueOnce(ok({ orders: [order(1)] }))
        .mockResolvedValueOnce(fail(500))
        .mockResolvedValueOnce(fail(401, 'expired', { authFailure: 'invalid' })),
      receipt: jest.fn(),
    };
    renderBilling(api);
    await flush();
    await act(async () => fireEvent.press(screen.getByText('Refresh')));
    expect(screen.getByText('Billing history is unavailable. Try again.')).toBeTruthy();
    expect(screen.getByLabelText('View receipt 1, paid, $62.45')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Refresh')));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('a first page that fails does not claim there are no orders; a later empty answer does', async () => {
    const empty = 'Your charges and receipts will appear here after your first sandbox order.';
    const api = {
      billing: jest.fn().mockResolvedValueOnce(fail(500)).mockResolvedValueOnce(ok({ orders: [], hasMore: false })),
      receipt: jest.fn(),
    };
    renderBilling(api);
    await flush();
    expect(screen.getByText('Billing history is unavailable. Try again.')).toBeTruthy();
    expect(screen.queryByText(empty)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Refresh')));
    expect(screen.getByText(empty)).toBeTruthy();
  });

  test.each([
    ['12', 1],
    ['12a', 0],
    ['-1', 0],
  ])('orderId %s opens %s receipt', async (orderId, receipts) => {
    const api = { billing: jest.fn(async () => ok({ orders: [] })), receipt: jest.fn(async () => ok(receiptOf(12))) };
    renderBilling(api, { url: `/billing?orderId=${orderId}` });
    await flush();
    expect(api.receipt).toHaveBeenCalledTimes(receipts);
    if (receipts) expect(api.receipt).toHaveBeenCalledWith('t', 12);
    expect(!!screen.queryByText('Receipt #12')).toBe(receipts === 1);
    expect(screen.getByText('Your charges and receipts will appear here after your first sandbox order.')).toBeTruthy();
  });

  test.each([
    ['fully refunded and settled', { refunded: 62.45, refundStatus: 'settled', paymentLabel: 'Paid' }, 'Refunded'],
    ['fully refunded, settlement pending', { refunded: 62.45, refundStatus: 'pending-settlement' }, 'Refunded'],
    ['partly refunded', { refunded: 20, refundStatus: 'settled', paymentLabel: 'Paid' }, 'Paid'],
    ['voided in full', { refunded: 62.45, refundStatus: 'voided' }, 'Paid'],
  ])('the payment label of an order %s, in the list and the receipt', async (_name, patch, label) => {
    const api = {
      billing: jest.fn(async () => ok({ orders: [order(8, patch)] })),
      receipt: jest.fn(async () => ok(receiptOf(8, { ...patch, canRefund: false }))),
    };
    renderBilling(api);
    await flush();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText(label === 'Paid' ? 'Refunded' : 'Paid')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText(/^View receipt 8/)));
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    if (label === 'Refunded') expect(screen.queryByText('Paid')).toBeNull();
  });

  test('a voided charge reads "voided" in the list and "Charge voided" with a minus sign in the receipt', async () => {
    const voided = { refunded: 5, refundStatus: 'voided' };
    const api = {
      billing: jest.fn(async () => ok({ orders: [order(4, voided)] })),
      receipt: jest.fn(async () =>
        ok(receiptOf(4, { ...voided, canRefund: false, refunds: [{ id: 3, amount: 5, status: 'voided', reference: 'v_1' }] })),
      ),
    };
    renderBilling(api);
    await flush();
    expect(screen.getByText('$5.00 voided')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText(/^View receipt 4/)));
    expect(screen.getByText('Charge voided')).toBeTruthy();
    expect(screen.getByText('\u2212$5.00')).toBeTruthy();
    expect(screen.getByText('Charge voided before settlement. No separate refund settlement is required.')).toBeTruthy();
    expect(screen.getByText('Void reference: v_1')).toBeTruthy();
    expect(screen.queryByText('Refund this unused period')).toBeNull();
  });

  test('refunding runs the plan action, then reloads the list and the receipt; its check appears while pending', async () => {
    const api = {
      billing: jest.fn(async () => ok({ orders: [order(6)] })),
      receipt: jest
        .fn()
        .mockResolvedValueOnce(ok(receiptOf(6)))
        .mockResolvedValue(
          ok(receiptOf(6, { refunded: 62.45, refundStatus: 'pending-settlement', canRefund: false, net: 0, refunds: [{ id: 1, amount: 62.45, status: 'pending-settlement', reference: 're_1' }] })),
        ),
    };
    const store = renderBilling(api);
    await flush();
    await act(async () => fireEvent.press(screen.getByLabelText(/^View receipt 6/)));
    fireEvent.press(screen.getByText('Refund this unused period'));
    expect(screen.getByText('Refund $62.45?')).toBeTruthy();
    expect(screen.getByText(/This removes all 5 unused credits/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Confirm sandbox refund')));
    expect(store.managePlan).toHaveBeenCalledWith('refund', { order_id: 6 });
    expect(api.billing).toHaveBeenCalledTimes(2);
    expect(api.receipt).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Refund accepted')).toBeTruthy();
    expect(screen.getByText('Accepted by Tillway. Awaiting settlement; this receipt updates automatically.')).toBeTruthy();
    expect(screen.getByText('Refresh refund status')).toBeTruthy();
  });

  test('a pending refund reloads every 60 seconds while shown and in the foreground; settled stops it', async () => {
    jest.useFakeTimers();
    try {
      const pending = order(6, { refunded: 62.45, refundStatus: 'pending-settlement' });
      const api = {
        billing: jest
          .fn()
          .mockResolvedValueOnce(ok({ orders: [pending] }))
          .mockResolvedValueOnce(ok({ orders: [pending] }))
          .mockResolvedValue(ok({ orders: [order(6, { refunded: 62.45, refundStatus: 'settled' })] })),
        receipt: jest.fn(),
      };
      renderBilling(api);
      await act(async () => {});
      expect(api.billing).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(BILLING_RELOAD_MS));
      expect(api.billing).toHaveBeenCalledTimes(2);
      // In the background the timer loads nothing.
      act(() => fakePlatform().appState.set('background'));
      await act(async () => jest.advanceTimersByTime(BILLING_RELOAD_MS));
      expect(api.billing).toHaveBeenCalledTimes(2);
      // Back in the foreground the list reloads at once; the refund has settled, so the timer stops.
      await act(async () => fakePlatform().appState.set('active'));
      expect(api.billing).toHaveBeenCalledTimes(3);
      expect(screen.getByText('$62.45 refund settled')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(BILLING_RELOAD_MS * 3));
      expect(api.billing).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('late receipt replies', () => {
    function deferredReceipts() {
      const pending = new Map<number, ((r: ServiceResult) => void)[]>();
      const receipt = jest.fn(
        (_token: string, id: number) =>
          new Promise<ServiceResult>((resolve) => pending.set(id, [...(pending.get(id) ?? []), resolve])),
      );
      const answer = (id: number) => act(async () => pending.get(id)?.shift()?.(ok(receiptOf(id, { number: `R-${id}` }))));
      return { receipt, answer };
    }

    test('a slow reply for an earlier tap does not replace the receipt asked for last', async () => {
      const { receipt, answer } = deferredReceipts();
      renderBilling({ billing: jest.fn(async () => ok({ orders: [order(1), order(2)] })), receipt });
      await flush();
      fireEvent.press(screen.getByLabelText('View receipt 1, paid, $62.45'));
      fireEvent.press(screen.getByLabelText('View receipt 2, paid, $62.45'));
      await answer(2);
      expect(screen.getByText('Receipt #R-2')).toBeTruthy();
      await answer(1);
      expect(screen.getByText('Receipt #R-2')).toBeTruthy();
      expect(screen.queryByText('Receipt #R-1')).toBeNull();
    });

    test('a foreground reload answering after Done does not reopen the sheet', async () => {
      const { receipt, answer } = deferredReceipts();
      renderBilling({ billing: jest.fn(async () => ok({ orders: [order(1)] })), receipt });
      await flush();
      fireEvent.press(screen.getByLabelText('View receipt 1, paid, $62.45'));
      await answer(1);
      act(() => fakePlatform().appState.set('background'));
      await act(async () => fakePlatform().appState.set('active'));
      expect(receipt).toHaveBeenCalledTimes(2);
      fireEvent.press(screen.getByText('Done'));
      await answer(1);
      expect(screen.queryByText('Receipt #R-1')).toBeNull();
    });
  });

  test('a declined renewal receipt leads back to the plan', async () => {
    const api = {
      billing: jest.fn(async () => ok({ orders: [] })),
      receipt: jest.fn(async () => ok(receiptOf(8, { kind: 'plan-renewal', paymentStatus: 'declined', canRefund: false, period: null }))),
    };
    renderBilling(api, { url: '/billing?orderId=8' });
    await flush();
    fireEvent.press(screen.getByText('Review renewal in Plan'));
    expect(screen.getByText('plan route')).toBeTruthy();
  });

  test('a pending plan action is checked, then the list and the open receipt reload', async () => {
    const api = { billing: jest.fn(async () => ok({ orders: [order(6)] })), receipt: jest.fn(async () => ok(receiptOf(6))) };
    const store = renderBilling(api, {
      url: '/billing?orderId=6',
      journey: { ok: true, lifecycle: { pendingActions: [{ status: 'processing', message: 'Renewal processing.', requestKey: 'k9' }] } },
    });
    await flush();
    expect(screen.getByText('Renewal processing.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Check plan action')));
    expect(store.managePlan).toHaveBeenCalledWith('check', {}, 'k9');
    expect(api.billing).toHaveBeenCalledTimes(2);
    expect(api.receipt).toHaveBeenCalledTimes(2);
  });
});

test('a reply for the member who signed out is dropped and the list starts empty for the next one', async () => {
  let answerFirst: (result: ServiceResult) => void = () => {};
  let answerReceipt: (result: ServiceResult) => void = () => {};
  const api = {
    billing: jest
      .fn()
      .mockReturnValueOnce(new Promise<ServiceResult>((resolve) => (answerFirst = resolve)))
      .mockResolvedValue(ok({ orders: [order(21)] })),
    receipt: jest
      .fn()
      .mockReturnValueOnce(new Promise<ServiceResult>((resolve) => (answerReceipt = resolve)))
      .mockResolvedValue(fail(404, 'That order was not found on your account.')),
  };
  let switchMember: () => void = () => {};
  const store = { data: { ok: true }, busy: false, error: '', notice: '', hasPendingAction: false, refresh: jest.fn(), managePlan: jest.fn() } as unknown as JourneyStore;
  function Harness({ children }: { children: React.ReactNode }) {
    const [value, setValue] = useState(account);
    useEffect(() => {
      switchMember = () => setValue({ ...account, session: { token: 'other', uid: 8 } } as unknown as PlateWagonStore);
    }, []);
    return (
      <PlateWagonContext.Provider value={value}>
        <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
      </PlateWagonContext.Provider>
    );
  }
  renderRouter({ billing: () => <BillingScreen api={api} /> }, { initialUrl: '/billing?orderId=1', wrapper: Harness });
  await act(async () => switchMember());
  expect(api.billing).toHaveBeenLastCalledWith('other', 1);
  await act(async () => {
    answerFirst(ok({ orders: [order(1)] }));
    answerReceipt(ok(receiptOf(1)));
  });
  expect(screen.queryByLabelText(/^View receipt 1,/)).toBeNull();
  expect(screen.queryByText('Receipt #1')).toBeNull();
  expect(screen.getByLabelText('View receipt 21, paid, $62.45')).toBeTruthy();
});
