import { RefreshControl, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, JourneyProvider, useJourney, type JourneyApi, type JourneyStore, type PlanApi } from '@/state/journey';
import { JourneyScreen, PaymentsCard, SetupTrail, TOAST_MS } from '..';

const account = { unreadAlertCount: 0, isDemo: false, liveError: '', liveLoading: false } as unknown as PlateWagonStore;

let setJourney: (patch: Partial<JourneyStore>) => void = () => {};
const refresh = jest.fn(async () => {});
const dismissActionError = jest.fn();

function Harness({ initial, children }: { initial: Partial<JourneyStore>; children: React.ReactNode }) {
  const [value, setValue] = useState<JourneyStore>({
    data: undefined,
    loading: false,
    busy: false,
    error: '',
    notice: '',
    refresh,
    dismissActionError,
    dismissNotice: () => setValue((current) => ({ ...current, notice: '' })),
    ...initial,
  } as unknown as JourneyStore);
  useEffect(() => {
    setJourney = (patch) => setValue((current) => ({ ...current, ...patch }));
  }, []);
  return (
    <PlateWagonContext.Provider value={account}>
      <JourneyContext.Provider value={value}>{children}</JourneyContext.Provider>
    </PlateWagonContext.Provider>
  );
}

function renderFrame(initial: Partial<JourneyStore>, content: React.ReactNode = <Text>screen content</Text>) {
  return renderRouter(
    {
      index: () => <JourneyScreen title="TODAY">{content}</JourneyScreen>,
      'payments': () => <Text>payments route</Text>,
      '(auth)/employer': () => <Text>employer route</Text>,
      '(tabs)/offerings': () => <Text>plans route</Text>,
      '(tabs)/account': () => <Text>account route</Text>,
    },
    { initialUrl: '/', wrapper: ({ children }) => <Harness initial={initial}>{children}</Harness> },
  );
}

beforeEach(() => refresh.mockClear());

describe('journey frame', () => {
  test('reloads when the screen gains focus', () => {
    renderFrame({});
    expect(refresh).toHaveBeenCalled();
  });

  test('shows the skeleton until the first journey arrives', () => {
    renderFrame({ loading: true });
    expect(screen.getByLabelText('Loading your lunch account')).toBeTruthy();
    expect(screen.getByText('Getting your lunch ready…')).toBeTruthy();
    expect(screen.queryByText('screen content')).toBeNull();
  });

  test('a failed first load shows the banner with Retry and the refresh card together', () => {
    renderFrame({ error: 'Your account could not be refreshed. Pull down to try again.' });
    expect(screen.getByText('Your account could not be refreshed. Pull down to try again.')).toBeTruthy();
    expect(screen.getByText('Refresh to load your workplace, plan, and meals.')).toBeTruthy();
    refresh.mockClear();
    dismissActionError.mockClear();
    fireEvent.press(screen.getByLabelText('Retry loading account'));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Retry is the member acting: a kept action failure goes, a load failure waits for the load.
    expect(dismissActionError).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Refresh account'));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('the banner stands above the content while a journey is held, without the skeleton', () => {
    renderFrame({ data: { ok: true } as JourneyStore['data'], loading: true, error: 'Offline' });
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('screen content')).toBeTruthy();
    expect(screen.queryByLabelText('Loading your lunch account')).toBeNull();
  });

  test.each([
    ['loading with a journey held', true, true, true],
    ['loading before the first journey', false, false, true],
    ['idle with a journey held', false, true, false],
  ])('pull-to-refresh: %s shows refreshing %s', (_name, refreshing, held, loading) => {
    renderFrame({ data: held ? ({ ok: true } as JourneyStore['data']) : undefined, loading });
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(refreshing);
    refresh.mockClear();
    act(() => control.props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('without a journey, loading or error, it offers to refresh', () => {
    renderFrame({});
    expect(screen.getByText('Refresh to load your workplace, plan, and meals.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading your lunch account')).toBeNull();
    expect(screen.queryByLabelText('Retry loading account')).toBeNull();
  });

  describe('confirmation toast', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('shows for 4500 ms and restarts with each new notice', () => {
      renderFrame({ data: { ok: true } as JourneyStore['data'] });
      act(() => setJourney({ notice: 'Your delivery and extras are saved.' }));
      expect(screen.getByText('Your delivery and extras are saved.')).toBeTruthy();
      const announced = screen.UNSAFE_root.findAll((node) => node.props.accessibilityLiveRegion === 'polite', { deep: false });
      expect(announced.some((node) => within(node).queryByText('Your delivery and extras are saved.'))).toBe(true);
      act(() => jest.advanceTimersByTime(3000));
      act(() => setJourney({ notice: 'Unpaid extra cancelled.' }));
      expect(screen.queryByText('Your delivery and extras are saved.')).toBeNull();
      act(() => jest.advanceTimersByTime(TOAST_MS - 1));
      expect(screen.getByText('Unpaid extra cancelled.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Unpaid extra cancelled.')).toBeNull();
    });

    test('the close button clears it at once', () => {
      renderFrame({ data: { ok: true } as JourneyStore['data'] });
      act(() => setJourney({ notice: 'Unpaid extra cancelled.' }));
      fireEvent.press(screen.getByLabelText('Dismiss confirmation'));
      expect(screen.queryByText('Unpaid extra cancelled.')).toBeNull();
    });
  });
});

// The real journey store behind two journey screens: a confirmation is shown where it was set, or
// where the same action goes next, and never again later.
describe('confirmation across screens', () => {
  const SKIPPED = 'Meal skipped. Its credit is available through the end of your paid period.';
  const member = {
    ...account,
    session: { token: 'token-7', uid: 7 },
    signOut: async () => {},
    getAuthRequestContext: () => ({ uid: 7, generation: 1, token: 'token-7' }),
    isAuthRequestContextCurrent: () => true,
  } as unknown as PlateWagonStore;
  const reply = { ok: true, status: 200, data: { ok: true, days: [] } };
  const api = { journey: jest.fn(async () => reply), skipRunMeal: jest.fn(async () => reply) } as unknown as JourneyApi & PlanApi;

  function Skip({ then }: { then?: string }) {
    const { skipMeal } = useJourney();
    const navigation = useRouter();
    return (
      <Text
        onPress={async () => {
          if ((await skipMeal(12)) && then) navigation.push(then);
        }}
      >
        skip
      </Text>
    );
  }

  async function renderScreens() {
    const result = renderRouter(
      {
        index: () => (
          <JourneyScreen title="TODAY">
            <Skip />
            <Skip then="/second" />
          </JourneyScreen>
        ),
        second: () => <JourneyScreen title="SECOND">{null}</JourneyScreen>,
      },
      {
        initialUrl: '/',
        wrapper: ({ children }) => (
          <PlateWagonContext.Provider value={member}>
            <JourneyProvider api={api} extension={() => ({ operations: {} as never })}>
              {children}
            </JourneyProvider>
          </PlateWagonContext.Provider>
        ),
      },
    );
    // The first load brings the journey, and with it the screen's content.
    await act(async () => {});
    return result;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the action that navigates shows it on the screen it opens, once', async () => {
    const result = await renderScreens();
    await act(async () => fireEvent.press(screen.getAllByText('skip')[1]));
    expect(result.getPathname()).toBe('/second');
    expect(screen.getByText(SKIPPED)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(TOAST_MS));
    expect(screen.queryByText(SKIPPED)).toBeNull();
    await act(async () => router.back());
    await act(async () => router.push('/second'));
    expect(screen.queryByText(SKIPPED)).toBeNull();
  });

  test.each([
    ['after it timed out', () => act(async () => jest.advanceTimersByTime(TOAST_MS))],
    ['after it was dismissed', async () => fireEvent.press(screen.getByLabelText('Dismiss confirmation'))],
  ])('a screen opened later %s does not show it again', async (_name, hide) => {
    const result = await renderScreens();
    await act(async () => fireEvent.press(screen.getAllByText('skip')[0]));
    expect(screen.getByText(SKIPPED)).toBeTruthy();
    await hide();
    expect(screen.queryByText(SKIPPED)).toBeNull();
    await act(async () => router.push('/second'));
    expect(result.getPathname()).toBe('/second');
    expect(screen.queryByText(SKIPPED)).toBeNull();
  });
});

describe('set-up trail', () => {
  test('hidden once the journey has a workplace and a plan', () => {
    renderFrame({ data: { ok: true, workplace: { id: 1, name: 'W' }, activePlan: { id: 2 } } as JourneyStore['data'] }, <SetupTrail />);
    expect(screen.queryByLabelText(/Account, /)).toBeNull();
  });

  test.each([
    ['committed', false, true],
    ['queued', false, true],
    ['action-required', true, false],
    ['cancelled', false, false],
  ])('a launch commitment that is %s (needs action: %s) completes the plan step: %s', (status, requiresAction, done) => {
    renderFrame(
      { data: { ok: true, workplace: { id: 1, name: 'W' }, commitment: { status, requiresAction } } as JourneyStore['data'] },
      <SetupTrail />,
    );
    // With a workplace and a plan step done, the trail has nothing left to show.
    expect(!!screen.queryByLabelText('3 Plan, setup needed')).toBe(!done);
  });

  test('with only a workplace, the plan step shows its number and opens the plans tab', async () => {
    const result = renderFrame({ data: { ok: true, workplace: { id: 1, name: 'W' } } as JourneyStore['data'] }, <SetupTrail />);
    expect(screen.getByLabelText('Account, complete')).toBeTruthy();
    expect(screen.getByLabelText('Workplace, complete')).toBeTruthy();
    const plan = screen.getByLabelText('3 Plan, setup needed');
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.press(plan);
    expect(await screen.findByText('plans route')).toBeTruthy();
    expect(result.getPathname()).toBe('/offerings');
  });

  test('the workplace step opens the employer screen in manage mode', async () => {
    const result = renderFrame({ data: { ok: true } as JourneyStore['data'] }, <SetupTrail />);
    fireEvent.press(screen.getByLabelText('2 Workplace, setup needed'));
    expect(await screen.findByText('employer route')).toBeTruthy();
    expect(result.getPathnameWithParams()).toBe('/employer?manage=1');
  });
});

describe('payments card', () => {
  const withCards = (cards: unknown[]) => ({ data: { ok: true, payments: { cards } } as JourneyStore['data'] });

  test.each([
    ['the default card', [{ id: 1, brand: 'Visa', last4: '4242' }, { id: 2, brand: 'Mastercard', last4: '4444', default: true }], 'Mastercard •••• 4444'],
    ['the first card when none is default', [{ brand: 'Amex', last4: '0005' }, { id: 2, brand: 'Visa', last4: '1111' }], 'Amex •••• 0005'],
    ['"Card" for a card without brand', [{ id: 3, last4: '9999' }], 'Card •••• 9999'],
  ])('shows %s', (_name, cards, label) => {
    renderFrame(withCards(cards), <PaymentsCard />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Stored securely with your PlateWagon account')).toBeTruthy();
    expect(screen.getByText('Payment methods')).toBeTruthy();
  });

  test('without cards it offers to add one and opens /payments', async () => {
    const result = renderFrame(withCards([]), <PaymentsCard />);
    expect(screen.getByText('Set up your payment method')).toBeTruthy();
    expect(screen.getByText('Add a card securely inside PlateWagon')).toBeTruthy();
    fireEvent.press(screen.getByText('Add payment method'));
    expect(await screen.findByText('payments route')).toBeTruthy();
    expect(result.getPathname()).toBe('/payments');
  });

  test('the button is disabled while the store is busy', () => {
    const result = renderFrame({ ...withCards([]), busy: true }, <PaymentsCard />);
    fireEvent.press(screen.getByText('Add payment method'));
    expect(result.getPathname()).toBe('/');
  });
});
