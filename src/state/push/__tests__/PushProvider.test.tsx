import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { fakePlatform } from '@/platform/fakes';
import { SESSION_KEY } from '@/storage/session';
import { useAppUpdates } from '@/state/updates';

import RootLayout from '../../../../app/_layout';
import { usePush } from '..';

function Probe() {
  const push = usePush();
  const updates = useAppUpdates();
  return <Text>{`${push.message} | ${updates ? 'updates' : 'none'}`}</Text>;
}

function AlertsProbe() {
  const { message } = useLocalSearchParams<{ message?: string }>();
  return <Text>{`alerts for message ${message ?? 'none'}`}</Text>;
}

describe('PushProvider', () => {
  test('the root gives every route the push store inside the update checker', async () => {
    renderRouter({ _layout: RootLayout, index: Probe }, { initialUrl: '/' });
    expect(await screen.findByText('Enable notifications for meal deadlines and service updates. | updates')).toBeTruthy();
  });

  test('usePush outside the provider fails plainly', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('PushProvider is required');
  });
});

describe('a notification that launched the app', () => {
  const launching = { identifier: 'n1', data: { source: 'platewagon', user_id: 7, event: 'operations_message', message_id: 17 } };
  const stored = {
    token: 'access-7',
    authScheme: 'bearer',
    uid: 7,
    email: 'ana@example.com',
    displayName: 'Ana',
    avatarUrl: '',
    accessExp: null,
    refreshToken: null,
    refreshExp: null,
  };
  const start = () =>
    renderRouter({ _layout: RootLayout, index: () => <Text>first screen</Text>, '(tabs)/alerts': AlertsProbe }, { initialUrl: '/' });

  test('opens its alert once the stored session is restored, and the tray keeps the member’s notifications', async () => {
    const push = fakePlatform().push;
    push.lastTappedNotification = launching;
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(stored));
    const result = start();
    expect(await screen.findByText('alerts for message 17')).toBeTruthy();
    expect(result.getPathname()).toBe('/alerts');
    expect(result.getSearchParams()).toEqual({ message: '17' });
    expect(push.removedCount).toBe(0);
    expect(push.lastTappedNotification).toBeNull();
  });

  test('without a stored session clears the tray and opens nothing', async () => {
    const push = fakePlatform().push;
    push.lastTappedNotification = launching;
    const result = start();
    expect(await screen.findByText('first screen')).toBeTruthy();
    await waitFor(() => expect(push.removedCount).toBeGreaterThan(0));
    expect(push.lastTappedNotification).toBeNull();
    expect(result.getPathname()).toBe('/');
  });
});
