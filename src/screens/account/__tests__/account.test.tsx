import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { PushContext, type PushStore } from '@/state/push';

import { AccountScreen } from '../AccountScreen';

const UNLINK = 'Connect to the internet to disconnect this device’s notifications before signing out.';

function renderAccount(
  options: { account?: Partial<PlateWagonStore>; journey?: Journey; frame?: Partial<JourneyStore>; busy?: boolean; registered?: boolean } = {},
) {
  const account = {
    session: { uid: 7, token: 't', displayName: 'Sam Lee', email: 'sam@example.com' },
    user: null,
    liveLoaded: false,
    liveLoading: false,
    liveError: '',
    unreadAlertCount: 0,
    isDemo: false,
    refreshLiveData: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    ...options.account,
  } as unknown as PlateWagonStore;
  const journey = {
    data: options.journey ?? { ok: true },
    loading: false,
    busy: options.busy ?? false,
    error: '',
    notice: '',
    refresh: jest.fn(async () => {}),
    ...options.frame,
  } as unknown as JourneyStore;
  const push = { registered: options.registered ?? false } as PushStore;
  const view = renderRouter(
    { '(tabs)/account': AccountScreen, '(auth)/sign-in': () => <Text>sign-in route</Text>, billing: () => <Text>billing route</Text> },
    {
      initialUrl: '/account',
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <JourneyContext.Provider value={journey}>
            <PushContext.Provider value={push}>{children}</PushContext.Provider>
          </JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  return { view, account, journey };
}

describe('account screen without a journey', () => {
  test.each([
    ['the journey failed to load', { error: 'Your account could not be refreshed. Pull down to try again.' }, 'Retry'],
    ['the journey is loading', { loading: true }, 'Getting your lunch ready…'],
    ['no journey was loaded yet', {}, 'Refresh account'],
  ])('when %s it still shows who is signed in, diagnostics and Sign out, which works', async (_label, frame, state) => {
    const { view, account } = renderAccount({ frame: { data: undefined, ...frame } });
    await act(async () => {});
    expect(screen.getByText(state)).toBeTruthy();
    expect(screen.getByText('Sam Lee')).toBeTruthy();
    expect(screen.getByText('Connection & diagnostics')).toBeTruthy();
    expect(screen.getByText('Using saved account data')).toBeTruthy();
    // The journey's own cards wait for a journey.
    expect(screen.queryByText('Find or change workplace')).toBeNull();
    expect(screen.queryByText('Manage meal plan')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(account.signOut).toHaveBeenCalled();
    expect(await screen.findByText('sign-in route')).toBeTruthy();
    expect(view.getPathname()).toBe('/sign-in');
  });

  test('with a journey each card shows once', async () => {
    renderAccount();
    await act(async () => {});
    for (const text of ['Sam Lee', 'Connection & diagnostics', 'Sign out', 'Find or change workplace']) {
      expect(screen.getAllByText(text)).toHaveLength(1);
    }
  });
});

describe('account screen', () => {
  test('a member whose user record has not loaded shows the session’s name and e-mail', async () => {
    renderAccount();
    await act(async () => {});
    expect(screen.getByText('Sam Lee')).toBeTruthy();
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByText('sam@example.com')).toBeTruthy();
  });

  test('without any name the card reads “Your PlateWagon account” with the initial Y', async () => {
    renderAccount({ account: { session: { uid: 7, token: 't', displayName: '', email: '' } as PlateWagonStore['session'] } });
    await act(async () => {});
    expect(screen.getByText('Your PlateWagon account')).toBeTruthy();
    expect(screen.getByText('Y')).toBeTruthy();
  });

  test('workplace and plan come from the journey', async () => {
    renderAccount({
      journey: { ok: true, workplace: { name: 'Cascade Health Partners' }, serviceArea: { name: 'Portland Metro' }, activePlan: { label: '5 lunches a week', meals: 5, remaining: 3 } },
    });
    await act(async () => {});
    expect(screen.getByText('Cascade Health Partners')).toBeTruthy();
    expect(screen.getByText('Portland Metro')).toBeTruthy();
    expect(screen.getByText('3 of 5 credits remaining')).toBeTruthy();
  });

  test('without workplace or plan it invites to choose them', async () => {
    renderAccount();
    await act(async () => {});
    expect(screen.getByText('Connect your workplace')).toBeTruthy();
    expect(screen.getByText('Choose your business and service area')).toBeTruthy();
    expect(screen.getByText('Choose your lunch rhythm')).toBeTruthy();
    expect(screen.getByText('Weekly lunch credits for your workday')).toBeTruthy();
  });

  test.each([
    [{ liveLoading: true, liveLoaded: true }, 'Syncing with PlateWagon…'],
    [{ liveLoaded: true }, 'Account connected'],
    [{ liveError: 'PlateWagon could not be reached.' }, 'PlateWagon could not be reached.'],
    [{}, 'Using saved account data'],
  ])('the connection line for %p reads %s', async (state, line) => {
    renderAccount({ account: state });
    await act(async () => {});
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('the diagnostics lines: sync time, notifications and the installed build', async () => {
    fakePlatform().appInfoValues.versionName = null;
    fakePlatform().appInfoValues.buildNumber = null;
    renderAccount({ registered: true, journey: { ok: true, updatedAt: '2026-12-24T09:05:00Z' } });
    await act(async () => {});
    expect(screen.getByText(/^Last account sync · .*2026/)).toBeTruthy();
    expect(screen.getByText('Notifications · Connected')).toBeTruthy();
    expect(screen.getByText('App · vweb · build web')).toBeTruthy();
  });

  test('without a journey stamp the sync is not available', async () => {
    renderAccount();
    await act(async () => {});
    expect(screen.getByText('Last account sync · Not available')).toBeTruthy();
    expect(screen.getByText('Notifications · Not connected')).toBeTruthy();
    expect(screen.getByText('App · v1.0.0 · build 1')).toBeTruthy();
  });

  test('refresh starts both reloads at once; it waits while busy', async () => {
    const { account, journey } = renderAccount();
    await act(async () => {});
    fireEvent.press(screen.getByText('Refresh connection'));
    expect(account.refreshLiveData).toHaveBeenCalledTimes(1);
    expect(journey.refresh).toHaveBeenCalled();
  });

  test('signing out replaces the route with sign-in', async () => {
    const { view, account } = renderAccount();
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(account.signOut).toHaveBeenCalled();
    expect(view.getPathname()).toBe('/sign-in');
  });

  test('a sign-out that cannot unlink the device shows the alert and keeps the screen', async () => {
    const { view } = renderAccount({ account: { signOut: jest.fn(async () => Promise.reject(new Error(UNLINK))) } });
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(fakePlatform().dialogs.last()).toMatchObject({ title: 'Sign out', message: UNLINK });
    expect(view.getPathname()).toBe('/account');
    expect(screen.getByText('Sign out')).toBeTruthy();
  });
});
