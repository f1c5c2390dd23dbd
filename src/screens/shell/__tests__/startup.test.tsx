import { Keyboard, StyleSheet, Text } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { colors } from '@/ui';
import { DesignReview } from '../DesignReview';
import { Index } from '../Index';
import { TabsLayout } from '../TabsLayout';

let mockBottomInset = 0;
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  return { ...actual, useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: mockBottomInset }) };
});

beforeEach(() => {
  mockBottomInset = 0;
});

afterEach(() => jest.restoreAllMocks());

const session = {
  token: 't',
  authScheme: 'bearer' as const,
  uid: 7,
  email: 'member@platewagon.test',
  displayName: 'Member',
  avatarUrl: '',
  accessExp: null,
  refreshToken: null,
  refreshExp: null,
};

function stores(account: Partial<PlateWagonStore>, journey: Partial<JourneyStore>) {
  const accountValue = { authReady: true, session, employerSelectionSkipped: false, ...account } as PlateWagonStore;
  const journeyValue = { data: undefined, error: '', loading: false, refresh: jest.fn(async () => {}), ...journey } as unknown as JourneyStore;
  return function Wrapper({ children }: { children: React.ReactNode }) {
    return (
      <PlateWagonContext.Provider value={accountValue}>
        <JourneyContext.Provider value={journeyValue}>{children}</JourneyContext.Provider>
      </PlateWagonContext.Provider>
    );
  };
}

const routes = {
  index: Index,
  review: DesignReview,
  '(auth)/sign-in': () => <Text>sign-in screen</Text>,
  '(auth)/employer': () => <Text>employer screen</Text>,
  '(auth)/plan': () => <Text>plan screen</Text>,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': () => <Text>home tab</Text>,
  '(tabs)/calendar': () => <Text>calendar tab</Text>,
  '(tabs)/offerings': () => <Text>plan tab</Text>,
  '(tabs)/alerts': () => <Text>alerts tab</Text>,
  '(tabs)/account': () => <Text>account tab</Text>,
};

const workplace = { id: 3, name: 'Harbor Works' };
const activePlan = { id: 9, key: 'weekly-3' };

describe('start-up decision', () => {
  test.each([
    ['no session', { session: undefined }, {}, '/sign-in', 'sign-in screen'],
    ['no workplace and no skip', {}, { data: { ok: true } }, '/employer', 'employer screen'],
    ['no workplace but skipped', { employerSelectionSkipped: true }, { data: { ok: true } }, '/home', 'home tab'],
    ['workplace without a plan', {}, { data: { ok: true, workplace } }, '/plan', 'plan screen'],
    ['workplace and plan', {}, { data: { ok: true, workplace, activePlan } }, '/home', 'home tab'],
    ['journey failed to load', {}, { error: 'Your account could not be refreshed. Pull down to try again.' }, '/home', 'home tab'],
  ])('%s', async (_name, account, journey, pathname, text) => {
    const result = renderRouter(routes, { initialUrl: '/', wrapper: stores(account, journey) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(result.getPathname()).toBe(pathname);
  });

  test('each redirect replaces "/", so it never stays in the back history', async () => {
    const result = renderRouter(routes, { initialUrl: '/', wrapper: stores({}, { data: { ok: true, workplace } }) });
    expect(await screen.findByText('plan screen')).toBeTruthy();
    expect(result.getPathname()).toBe('/plan');
    expect(router.canGoBack()).toBe(false);
  });

  test('after joining a workplace without a plan, the next visit of "/" leads to the plan set-up', async () => {
    let setJourney: (value: Partial<JourneyStore>) => void = () => {};
    function Live({ children }: { children: React.ReactNode }) {
      const [journey, setValue] = useState<Partial<JourneyStore>>({ data: { ok: true } as JourneyStore['data'] });
      useEffect(() => {
        setJourney = setValue;
      }, []);
      const accountValue = { authReady: true, session, employerSelectionSkipped: true } as PlateWagonStore;
      const journeyValue = { error: '', loading: false, refresh: jest.fn(async () => {}), ...journey } as JourneyStore;
      return (
        <PlateWagonContext.Provider value={accountValue}>
          <JourneyContext.Provider value={journeyValue}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      );
    }
    const result = renderRouter(routes, { initialUrl: '/', wrapper: Live });
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(result.getPathname()).toBe('/home');
    act(() => setJourney({ data: { ok: true, workplace } as JourneyStore['data'] }));
    // Joining alone moves nobody; the next visit of "/" decides again.
    expect(screen.getByText('home tab')).toBeTruthy();
    act(() => router.push('/'));
    expect(await screen.findByText('plan screen')).toBeTruthy();
    expect(result.getPathname()).toBe('/plan');
  });

  test('a screen opened over the waiting start route is not replaced when the journey arrives', async () => {
    let setJourney: (value: Partial<JourneyStore>) => void = () => {};
    function Live({ children }: { children: React.ReactNode }) {
      const [journey, setValue] = useState<Partial<JourneyStore>>({});
      useEffect(() => {
        setJourney = setValue;
      }, []);
      const accountValue = { authReady: true, session, employerSelectionSkipped: false } as PlateWagonStore;
      const journeyValue = { data: undefined, error: '', loading: false, refresh: jest.fn(async () => {}), ...journey } as JourneyStore;
      return (
        <PlateWagonContext.Provider value={accountValue}>
          <JourneyContext.Provider value={journeyValue}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      );
    }
    const result = renderRouter({ ...routes, 'opened-over': () => <Text>opened over</Text> }, { initialUrl: '/', wrapper: Live });
    expect(screen.getByText('Preparing your PlateWagon account…')).toBeTruthy();
    // As a launching notification's target is opened while the journey loads.
    act(() => router.push('/opened-over'));
    expect(await screen.findByText('opened over')).toBeTruthy();
    act(() => setJourney({ data: { ok: true, workplace, activePlan } as JourneyStore['data'] }));
    expect(screen.getByText('opened over')).toBeTruthy();
    expect(result.getPathname()).toBe('/opened-over');
    // Back on the start route, it goes where the journey says.
    act(() => router.back());
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(result.getPathname()).toBe('/home');
  });

  test.each([
    ['without a session', { session: undefined }, {}, '/sign-in', 'sign-in screen'],
    ['with a workplace and a plan', {}, { data: { ok: true, workplace, activePlan } }, '/home', 'home tab'],
    ['with a workplace but no plan', {}, { data: { ok: true, workplace } }, '/plan', 'plan screen'],
  ])('"/review" ends where "/" ends %s', async (_name, account, journey, pathname, text) => {
    const result = renderRouter(routes, { initialUrl: '/review', wrapper: stores(account, journey) });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(result.getPathname()).toBe(pathname);
    expect(router.canGoBack()).toBe(false);
  });

  test.each([
    ['the account store is not ready', { authReady: false }, {}],
    ['the journey has neither data nor error', {}, {}],
  ])('waits while %s', (_name, account, journey) => {
    const result = renderRouter(routes, { initialUrl: '/', wrapper: stores(account, journey) });
    expect(screen.getByText('Preparing your PlateWagon account…')).toBeTruthy();
    expect(result.getPathname()).toBe('/');
  });
});

describe('tab guard', () => {
  test('a tab without a session leads to sign-in', async () => {
    const result = renderRouter(routes, { initialUrl: '/home', wrapper: stores({ session: undefined }, {}) });
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(result.getPathname()).toBe('/sign-in');
  });

  test('waits with a spinner until the account store is ready', () => {
    renderRouter(routes, { initialUrl: '/home', wrapper: stores({ authReady: false }, {}) });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('home tab')).toBeNull();
  });

  test('tabs in order, the alerts tab without a button but reachable', async () => {
    const result = renderRouter(routes, { initialUrl: '/alerts', wrapper: stores({}, { data: { ok: true } }) });
    expect(await screen.findByText('alerts tab')).toBeTruthy();
    expect(result.getPathname()).toBe('/alerts');
    const titles = ['Today', 'Schedule', 'Plan', 'Account'];
    for (const title of titles) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.queryByText('Alerts')).toBeNull();
    const buttons = tabButtons().map((button) => String(button.props.accessibilityLabel).split(',')[0]);
    expect(buttons).toEqual(titles);
  });

  test('a tab button opens its tab', async () => {
    const result = renderRouter(routes, { initialUrl: '/home', wrapper: stores({}, {}) });
    expect(await screen.findByText('home tab')).toBeTruthy();
    fireEvent.press(tabButtons()[1]);
    expect(await screen.findByText('calendar tab')).toBeTruthy();
    expect(result.getPathname()).toBe('/calendar');
  });
});

function tabButtons() {
  return screen.getAllByRole('button').filter((button) => /, tab, /.test(String(button.props.accessibilityLabel)));
}

function tabBarStyle() {
  const list = screen.UNSAFE_root.findAll((node) => node.props.role === 'tablist', { deep: true })[0];
  const bar = list.parent as NonNullable<typeof list.parent>;
  return { style: StyleSheet.flatten(bar.props.style), bar };
}

describe('tab bar look', () => {
  test.each([
    [0, 70, 12],
    [8, 70, 12],
    [12, 70, 12],
    [34, 92, 34],
  ])('with a bottom inset of %i the bar is %i high with %i below the tabs', async (inset, height, spacing) => {
    mockBottomInset = inset;
    renderRouter(routes, { initialUrl: '/home', wrapper: stores({}, {}) });
    expect(await screen.findByText('home tab')).toBeTruthy();
    const { style } = tabBarStyle();
    expect(style).toMatchObject({
      height,
      paddingBottom: spacing,
      backgroundColor: colors.paper,
      borderTopColor: colors.line,
    });
    expect(style.borderTopWidth).toBeGreaterThan(0);
  });

  test('the active tab is ink on limeSoft, inactive tabs muted without a background', async () => {
    renderRouter(routes, { initialUrl: '/calendar', wrapper: stores({}, {}) });
    expect(await screen.findByText('calendar tab')).toBeTruthy();
    const buttons = tabButtons();
    const active = buttons.filter((button) => button.props.accessibilityState?.selected);
    expect(active.map((button) => String(button.props.accessibilityLabel).split(',')[0])).toEqual(['Schedule']);
    expect(StyleSheet.flatten(active[0].props.style).backgroundColor).toBe(colors.limeSoft);
    const labelColor = (title: string) => StyleSheet.flatten(screen.getByText(title).props.style).color;
    expect(labelColor('Schedule')).toBe(colors.ink);
    for (const title of ['Today', 'Plan', 'Account']) {
      expect(labelColor(title)).toBe(colors.muted);
    }
    for (const button of buttons.filter((entry) => !entry.props.accessibilityState?.selected)) {
      expect(StyleSheet.flatten(button.props.style).backgroundColor).not.toBe(colors.limeSoft);
    }
  });

  test('the bar hides while the keyboard is shown', async () => {
    const listeners = new Map<string, () => void>();
    const original = Keyboard.addListener.bind(Keyboard);
    jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
      listeners.set(event, listener as () => void);
      return original(event, listener);
    });
    renderRouter(routes, { initialUrl: '/home', wrapper: stores({}, {}) });
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(tabBarStyle().style.pointerEvents).toBe('auto');
    const show = listeners.get('keyboardWillShow') ?? listeners.get('keyboardDidShow');
    expect(show).toBeDefined();
    act(() => show?.());
    expect(tabBarStyle().style).toMatchObject({ pointerEvents: 'none', position: 'absolute' });
  });
});
