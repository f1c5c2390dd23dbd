import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { Index } from '../Index';
import { TabsLayout } from '../TabsLayout';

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
  });
});
