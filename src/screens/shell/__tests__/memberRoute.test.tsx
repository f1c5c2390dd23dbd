import { Text } from 'react-native';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { memberRoute } from '../MemberRoute';
import { NotFoundScreen } from '../NotFoundScreen';

const session = { token: 't', authScheme: 'bearer' as const, uid: 7, email: 'm@p.test', displayName: '', avatarUrl: '', accessExp: null, refreshToken: null, refreshExp: null };

function render(initialUrl: string, account: Partial<PlateWagonStore>) {
  const value = { authReady: true, session: null, ...account } as unknown as PlateWagonStore;
  return renderRouter(
    {
      index: () => <Text>start route</Text>,
      '(auth)/sign-in': () => <Text>sign-in screen</Text>,
      billing: memberRoute(() => <Text>billing screen</Text>) as () => React.ReactElement,
      'delivery-times': memberRoute(() => <Text>delivery times screen</Text>) as () => React.ReactElement,
      '+not-found': NotFoundScreen,
    },
    { initialUrl, wrapper: ({ children }) => <PlateWagonContext.Provider value={value}>{children}</PlateWagonContext.Provider> },
  );
}

describe('routes that need a member', () => {
  test.each([
    ['/billing', '/billing'],
    ['/billing?orderId=12', '/billing?orderId=12'],
    ['/delivery-times?delivery=2026-12-28', '/delivery-times?delivery=2026-12-28'],
  ])('signed out, %s leads to sign-in with the way back', async (url, next) => {
    const result = render(url, {});
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(result.getPathname()).toBe('/sign-in');
    expect(result.getSearchParams()).toEqual({ next });
  });

  test('waits for the stored session before deciding, then shows the screen to a member', async () => {
    const waiting = render('/billing', { authReady: false });
    expect(screen.queryByText('sign-in screen')).toBeNull();
    expect(screen.queryByText('billing screen')).toBeNull();
    waiting.unmount();
    render('/billing', { session });
    expect(await screen.findByText('billing screen')).toBeTruthy();
  });
});

describe('an unknown address', () => {
  test('shows the branded not-found screen, whose button leads home', async () => {
    const result = render('/my-account/nowhere', { session });
    expect(await screen.findByText('This page isn’t here.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go to PlateWagon home' }));
    expect(await screen.findByText('start route')).toBeTruthy();
    expect(result.getPathname()).toBe('/');
  });
});
