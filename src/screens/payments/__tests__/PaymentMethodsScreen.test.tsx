import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ServiceResult } from '@/api/types';
import { siteUrl } from '@/config';
import type { CardEntryWebViewProps } from '@/platform/cardEntryTypes';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { PaymentMethodsScreen } from '..';

// The web view is the platform's; here it only records what the frame hands it.
const views: CardEntryWebViewProps[] = [];
jest.mock('@/platform/CardEntryWebView', () => ({
  CardEntryWebView: (props: CardEntryWebViewProps) => {
    views.push(props);
    return null;
  },
}));

// The browser build's history, which the card frame's page loads lengthen.
const mockHistory = { length: 1, go: jest.fn() };
jest.mock('@/platform/historyBack', () => {
  const web = jest.requireActual('@/platform/historyBack.web');
  return {
    historyMark: () => web.historyMark(mockHistory),
    backPastFrames: (mark: number, back: () => void) => web.backPastFrames(mark, back, mockHistory),
  };
});

const FORM = `${siteUrl.replace(/\/+$/, '')}/?pw_mobile_card=frame`;
const entry = () => ({
  ok: true,
  session: 'a'.repeat(64),
  nonce: 'b'.repeat(48),
  environment: 'sandbox',
  expiresAt: Math.floor(Date.now() / 1000) + 900,
  formUrl: FORM,
});
const result = (data: unknown, ok = true, error = ''): ServiceResult => ({ ok, status: ok ? 200 : 500, data, error }) as ServiceResult;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const session = { token: 'tok', uid: 7 };
const account = { authReady: true, session, unreadAlertCount: 0, isDemo: false } as unknown as PlateWagonStore;

function renderScreen(
  journey: Journey,
  api: { startCardEntry: jest.Mock; completeCardEntry: jest.Mock },
  refresh = jest.fn(async () => {}),
  initialUrl = '/payments',
) {
  const store = { data: journey, loading: false, busy: false, error: '', notice: '', refresh } as unknown as JourneyStore;
  renderRouter(
    {
      payments: () => <PaymentMethodsScreen api={api} />,
      '(auth)/sign-in': () => <Text>sign-in route</Text>,
      account: () => <Text>account route</Text>,
      plan: () => <Text>plan route</Text>,
    },
    {
      initialUrl,
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  return { refresh };
}

const lastView = () => views[views.length - 1];
const pageMessage = (event: string) => JSON.stringify({ type: 'pw-card', nonce: 'b'.repeat(48), event });

beforeEach(() => {
  views.length = 0;
  mockHistory.length = 1;
  mockHistory.go.mockClear();
  // The entrance animation is the kit's own concern.
  fakePlatform().motion.reduceMotion = true;
});

describe('payment methods', () => {
  test('lists every card and the sandbox marks; no cards shows the first-card card', () => {
    const api = { startCardEntry: jest.fn(), completeCardEntry: jest.fn() };
    renderScreen(
      { ok: true, payments: { environment: 'sandbox', cards: [{ id: 1, brand: 'Visa', last4: '4242', default: true }, { brand: '', last4: '1111' }] } },
      api,
    );
    expect(screen.getByText('Visa •••• 4242')).toBeTruthy();
    expect(screen.getByText('Card •••• 1111')).toBeTruthy();
    expect(screen.getByText('Default')).toBeTruthy();
    expect(screen.getByText('Sandbox · test cards only')).toBeTruthy();
    expect(screen.queryByText('Add your first payment method')).toBeNull();
  });

  test.each([
    [false, true],
    [undefined, false],
  ])('canAddInApp %s: add disabled %s', (canAddInApp, disabled) => {
    const api = { startCardEntry: jest.fn(() => new Promise(() => {})), completeCardEntry: jest.fn() };
    renderScreen({ ok: true, payments: { cards: [], canAddInApp } }, api);
    expect(screen.getByText('Add your first payment method')).toBeTruthy();
    const add = screen.getByRole('button', { name: 'Add a payment method' });
    expect(add.props.accessibilityState?.disabled ?? false).toBe(disabled);
    expect(!!screen.queryByText('Card entry is temporarily unavailable. Please try again later.')).toBe(disabled);
  });

  test('adds a card: session, page view by POST, saved message, confirmation, reload', async () => {
    const completed = deferred<ServiceResult>();
    const api = { startCardEntry: jest.fn(async () => result(entry())), completeCardEntry: jest.fn(() => completed.promise) };
    const { refresh } = renderScreen({ ok: true, payments: { environment: 'sandbox', cards: [] } }, api);
    fireEvent.press(screen.getByText('Add a payment method'));
    expect(screen.getByText('Preparing your secure card form…')).toBeTruthy();
    await waitFor(() => expect(lastView()).toBeTruthy());
    expect(api.startCardEntry).toHaveBeenCalledWith('tok');
    expect(screen.getByText('Secure form by Tillway · sandbox')).toBeTruthy();
    expect(lastView()).toMatchObject({ url: FORM, postBody: `session=${'a'.repeat(64)}` });
    expect(screen.getByText('Opening secure card entry…')).toBeTruthy();

    // A message before the page started loading is ignored.
    act(() => lastView().onMessage?.(pageMessage('saved'), FORM));
    expect(api.completeCardEntry).not.toHaveBeenCalled();
    act(() => {
      lastView().onLoadStart?.(FORM);
      lastView().onLoadEnd?.(FORM);
    });
    expect(screen.queryByText('Opening secure card entry…')).toBeNull();
    act(() => lastView().onMessage?.(pageMessage('saved'), FORM));
    // A second press while the check runs does nothing.
    fireEvent.press(screen.getByText('Checking saved card…'));
    expect(api.completeCardEntry).toHaveBeenCalledTimes(1);
    expect(api.completeCardEntry).toHaveBeenCalledWith('a'.repeat(64));
    await act(async () => completed.resolve(result({ ok: true, saved: true })));
    expect(refresh).toHaveBeenCalled();
    expect(await screen.findByText('Your payment method is saved.')).toBeTruthy();
    expect(screen.queryByText('Add your card')).toBeNull();
  });

  describe('"Back to my account"', () => {
    const api = () => ({ startCardEntry: jest.fn(() => new Promise(() => {})), completeCardEntry: jest.fn() });
    const openFrom = (from: string) => {
      renderScreen({ ok: true, payments: { cards: [] } }, api(), undefined, from);
      act(() => router.push('/payments'));
      mockHistory.length = 3;
    };

    test('steps back past the entries the card frame added, to where card entry was opened from', () => {
      openFrom('/plan');
      fireEvent.press(screen.getByText('Add a payment method'));
      // The form was sent, refused a number and sent again: three page loads in the frame.
      mockHistory.length = 6;
      fireEvent.press(screen.getByText('Back to my account'));
      expect(mockHistory.go).toHaveBeenCalledWith(-4);
    });

    test('is one step back when the card frame never opened', () => {
      openFrom('/plan');
      fireEvent.press(screen.getByText('Back to my account'));
      expect(mockHistory.go).not.toHaveBeenCalled();
      expect(screen.getByText('plan route')).toBeTruthy();
    });

    test('opens the account when there is nothing to go back to', () => {
      renderScreen({ ok: true, payments: { cards: [] } }, api());
      fireEvent.press(screen.getByText('Back to my account'));
      expect(screen.getByText('account route')).toBeTruthy();
    });
  });

  test('failures: start, validation, page load, HTTP status and an unconfirmed card', async () => {
    const api = {
      startCardEntry: jest
        .fn()
        .mockResolvedValueOnce(result(undefined, false, ''))
        .mockResolvedValueOnce(result({ ...entry(), session: 'A'.repeat(64) }))
        .mockResolvedValueOnce(result(entry())),
      completeCardEntry: jest.fn(async () => result(undefined, false, 'Your card has not been saved yet.')),
    };
    renderScreen({ ok: true, payments: { cards: [] } }, api);
    fireEvent.press(screen.getByText('Add a payment method'));
    expect(await screen.findByText('Secure card entry is unavailable.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('The secure card form could not be verified. Please try again.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(lastView()).toBeTruthy());
    act(() => lastView().onHttpError?.(302, FORM));
    expect(screen.queryByText(/could not be opened/)).toBeNull();
    act(() => lastView().onHttpError?.(500, FORM));
    expect(screen.getByText('The card form could not be opened. Close this form and try again.')).toBeTruthy();
    act(() => lastView().onError?.('boom'));
    expect(screen.getByText('The card form could not be loaded. Close this form and try again.')).toBeTruthy();
    fireEvent.press(screen.getByText('I saved my card — check status'));
    expect(await screen.findByText('Your card has not been saved yet.')).toBeTruthy();
    // The entry stays, so the member can check again.
    expect(screen.getByText('I saved my card — check status')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('after the page process died, the page error goes once the rebuilt view has loaded', async () => {
    const api = { startCardEntry: jest.fn(async () => result(entry())), completeCardEntry: jest.fn() };
    renderScreen({ ok: true, payments: { cards: [] } }, api);
    fireEvent.press(screen.getByText('Add a payment method'));
    await waitFor(() => expect(lastView()).toBeTruthy());
    act(() => lastView().onError?.('The card form stopped unexpectedly.'));
    expect(screen.getByText('The card form could not be loaded. Close this form and try again.')).toBeTruthy();
    act(() => lastView().onRestored?.());
    expect(screen.queryByText(/Close this form and try again/)).toBeNull();
  });

  test('cancel from the page and the close button close the sheet; a late session is dropped', async () => {
    const late = deferred<ServiceResult>();
    const api = { startCardEntry: jest.fn().mockResolvedValueOnce(result(entry())).mockReturnValueOnce(late.promise), completeCardEntry: jest.fn() };
    renderScreen({ ok: true, payments: { cards: [] } }, api);
    fireEvent.press(screen.getByText('Add a payment method'));
    await waitFor(() => expect(lastView()).toBeTruthy());
    act(() => lastView().onLoadStart?.(FORM));
    act(() => lastView().onMessage?.(pageMessage('cancel'), FORM));
    expect(screen.queryByText('Add your card')).toBeNull();
    fireEvent.press(screen.getByText('Add a payment method'));
    expect(screen.getByText('Add your card')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close card entry'));
    const shown = views.length;
    await act(async () => late.resolve(result(entry())));
    expect(views.length).toBe(shown);
    expect(screen.queryByText('Add your card')).toBeNull();
  });
});

test('signed out, the route goes to sign-in', () => {
  const store = { data: undefined, loading: false, busy: false, error: '', notice: '', refresh: jest.fn() } as unknown as JourneyStore;
  renderRouter(
    { payments: () => <PaymentMethodsScreen />, '(auth)/sign-in': () => <Text>sign-in route</Text> },
    {
      initialUrl: '/payments',
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={{ ...account, session: null } as unknown as PlateWagonStore}>
          <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  expect(screen.getByText('sign-in route')).toBeTruthy();
});
