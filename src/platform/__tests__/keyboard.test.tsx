import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';
import { RefreshControl, Text, TextInput } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider as LibraryProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { plateWagonApi } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import { KEYBOARD_GAP, KeyboardScrollView } from '@/platform/keyboard';
import { EmployerScreen } from '@/screens/employer';
import { Sheet } from '@/screens/plans/Sheet';
import { RootLayout } from '@/screens/shell/RootLayout';
import { SignInScreen } from '@/screens/sign-in';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { Screen } from '@/ui';

// The library needs its native module; these stand-ins keep what the app hands it to inspect.
jest.mock('react-native-keyboard-controller', () => {
  const { ScrollView: PlainScrollView, View } = jest.requireActual('react-native');
  return {
    KeyboardProvider: function KeyboardProvider(props: object) {
      return <View {...props} />;
    },
    KeyboardAwareScrollView: function KeyboardAwareScrollView(props: object) {
      return <PlainScrollView {...props} />;
    },
  };
});

/** The keyboard-aware scroll view around a node, if any. */
function awareAncestor(node: ReactTestInstance): ReactTestInstance | null {
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    if (at.type === KeyboardAwareScrollView) return at;
  }
  return null;
}

beforeEach(() => {
  fakePlatform().motion.reduceMotion = true;
});
afterEach(() => jest.restoreAllMocks());

describe('keyboard-aware scrolling', () => {
  test('the scroll view hands its props to the library and keeps room under the focused field', () => {
    const refresh = <RefreshControl refreshing={false} onRefresh={() => {}} />;
    const view = render(
      <KeyboardScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 4 }} refreshControl={refresh}>
        <Text>inside</Text>
      </KeyboardScrollView>,
    );
    const aware = view.UNSAFE_getByType(KeyboardAwareScrollView);
    expect(aware.props).toMatchObject({
      bottomOffset: KEYBOARD_GAP,
      keyboardShouldPersistTaps: 'handled',
      contentContainerStyle: { gap: 4 },
      refreshControl: refresh,
    });
    expect(KEYBOARD_GAP).toBeGreaterThanOrEqual(48); // a button's height under the field
    expect(view.getByText('inside')).toBeTruthy();
  });

  // The shared containers carry it, so every screen and sheet built on them follows the keyboard.
  test.each([
    ['a screen', () => <Screen><TextInput accessibilityLabel="Field" /></Screen>],
    [
      'a sheet',
      () => (
        <Sheet title="Sheet" closeLabel="Close" onClose={() => {}}>
          <TextInput accessibilityLabel="Field" />
        </Sheet>
      ),
    ],
  ])('a text field in %s sits in the keyboard-aware scroll view', (_label, Tree) => {
    const view = render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
        <Tree />
      </SafeAreaProvider>,
    );
    const aware = awareAncestor(view.getByLabelText('Field'));
    expect(aware).not.toBeNull();
    expect(aware?.props.bottomOffset).toBe(KEYBOARD_GAP);
  });

  test('the e-mail sign-in fields sit in the keyboard-aware scroll view', async () => {
    jest.spyOn(plateWagonApi, 'authSocialProviders').mockResolvedValue({ ok: false, status: 0, error: 'offline' });
    const store = { setSession: jest.fn() } as unknown as PlateWagonStore;
    renderRouter(
      { '(auth)/sign-in': SignInScreen },
      {
        initialUrl: '/sign-in',
        wrapper: ({ children }) => <PlateWagonContext.Provider value={store}>{children}</PlateWagonContext.Provider>,
      },
    );
    await waitFor(() => expect(screen.getByLabelText('Email address')).toBeTruthy());
    for (const label of ['Email address', 'Password']) expect(awareAncestor(screen.getByLabelText(label))).not.toBeNull();
  });

  test('the workplace search and the intake opened from it keep their fields in keyboard-aware views', async () => {
    jest.spyOn(plateWagonApi, 'serviceAreas').mockResolvedValue({
      ok: true,
      status: 200,
      data: { areas: [{ slug: 'portland-metro', name: 'Portland Metro' }], default_area: 'portland-metro' },
    });
    jest.spyOn(plateWagonApi, 'publicWorkplaces').mockResolvedValue({ ok: true, status: 200, data: { workplaces: [] } });
    const account = { authReady: true, session: { token: 't', uid: 9 }, unreadAlertCount: 0, refreshLiveData: jest.fn() } as unknown as PlateWagonStore;
    const journey = { data: { ok: true }, refresh: jest.fn() } as unknown as JourneyStore;
    renderRouter(
      { '(auth)/employer': EmployerScreen },
      {
        initialUrl: '/employer',
        wrapper: ({ children }) => (
          <PlateWagonContext.Provider value={account}>
            <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
          </PlateWagonContext.Provider>
        ),
      },
    );
    await act(async () => {});
    expect(awareAncestor(screen.getByLabelText('Search employer or business'))).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
    const intakeSearch = screen.getByLabelText('Search Google business or address');
    // The intake is a modal of its own: its own keyboard-aware view, not the screen's behind it.
    expect(awareAncestor(intakeSearch)).not.toBeNull();
    expect(awareAncestor(intakeSearch)).not.toBe(awareAncestor(screen.getByLabelText('Search employer or business')));
  });

  test('the root layout puts every route under the keyboard provider', async () => {
    renderRouter({ _layout: RootLayout, index: () => <Text>first page</Text> }, { initialUrl: '/' });
    const page = await screen.findByText('first page');
    let at: ReactTestInstance | null = page.parent;
    while (at && at.type !== LibraryProvider) at = at.parent;
    expect(at).not.toBeNull();
  });
});
