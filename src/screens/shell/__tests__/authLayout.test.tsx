import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
// The folder's index resolves to the phone's file here, as on the phone.
import { AuthLayout as NativeAuthLayout } from '..';
import { AuthLayout as WebAuthLayout } from '../AuthLayout.web';

// Both layouts keep the steps' history: a step opened from another goes back to it.
describe.each([
  ['phone', NativeAuthLayout],
  ['browser', WebAuthLayout],
])('the set-up steps on the %s', (_name, AuthLayout) => {
  test('plan → workplace → back returns to the plan; the first step cannot go back', async () => {
    const result = renderRouter(
      {
        '(auth)/_layout': AuthLayout,
        '(auth)/sign-in': () => <Text>sign-in step</Text>,
        '(auth)/employer': () => <Text>workplace step</Text>,
        '(auth)/plan': () => <Text>plan step</Text>,
      },
      { initialUrl: '/plan' },
    );
    expect(await screen.findByText('plan step')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
    act(() => router.push('/employer?manage=1'));
    expect(await screen.findByText('workplace step')).toBeTruthy();
    expect(result.getPathname()).toBe('/employer');
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    expect(await screen.findByText('plan step')).toBeTruthy();
    expect(result.getPathname()).toBe('/plan');
  });
});
