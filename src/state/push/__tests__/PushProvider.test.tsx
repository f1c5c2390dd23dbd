import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { RootLayout } from '@/screens/shell/RootLayout';
import { useAppUpdates } from '@/state/updates';

import { usePush } from '..';

function Probe() {
  const push = usePush();
  const updates = useAppUpdates();
  return <Text>{`${push.message} | ${updates ? 'updates' : 'none'}`}</Text>;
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
