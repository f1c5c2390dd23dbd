import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Button, Card, EmptyState, Pill, Screen, SectionHeader, colors } from '..';

// Icons otherwise load their font after the first render and redraw outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('Button', () => {
  test('an enabled button reports presses and is labelled by its text', () => {
    const onPress = jest.fn();
    render(<Button onPress={onPress}>Save lunch</Button>);
    fireEvent.press(screen.getByRole('button', { name: 'Save lunch' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button dims and ignores presses', () => {
    const onPress = jest.fn();
    render(
      <Button disabled onPress={onPress}>
        Pay
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Pay' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.45 });
  });

  test.each([
    [false, colors.ink, colors.white],
    [true, colors.white, colors.ink],
  ])('quiet=%p: background %s, icon and text %s', (quiet, background, tint) => {
    render(
      <Button quiet={quiet} icon="refresh-cw" onPress={() => {}}>
        Retry
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveStyle({ backgroundColor: background, minHeight: 48, borderRadius: 10 });
    const icon = screen.UNSAFE_getByType(Feather);
    expect(icon.props).toMatchObject({ name: 'refresh-cw', color: tint, size: 16 });
    expect(screen.getByText('Retry')).toHaveStyle({ color: tint });
  });

  test('text built from several pieces is still the label', () => {
    const count = 3;
    render(<Button onPress={() => {}}>Pay for {count} days</Button>);
    expect(screen.getByRole('button', { name: 'Pay for 3 days' })).toBeTruthy();
  });

  test('other content keeps the label given by the caller', () => {
    render(
      <Button accessibilityLabel="Add a card" onPress={() => {}}>
        <View>
          <Text>+</Text>
        </View>
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Add a card' })).toBeTruthy();
  });
});

// react-native-web reads states only from `role` and `aria-*`, so the kit passes them that way.
describe('Button states as role and aria-* props', () => {
  test.each<[string, React.ComponentProps<typeof Button>, Record<string, unknown>]>([
    ['enabled', {}, { role: 'button', 'aria-label': 'Go', 'aria-disabled': false, 'aria-expanded': undefined }],
    ['disabled', { disabled: true }, { role: 'button', 'aria-disabled': true }],
    ['a shown section', { expanded: true }, { 'aria-expanded': true }],
    ['a hidden section', { expanded: false }, { 'aria-expanded': false }],
  ])('%s', (_name, props, expected) => {
    render(
      <Button onPress={() => {}} {...props}>
        Go
      </Button>,
    );
    // The outermost element given the role is the pressable the kit rendered, with its own props.
    const [pressable] = screen.UNSAFE_root.findAll((node) => typeof node.type !== 'string' && node.props.role === 'button');
    expect(pressable.props).toMatchObject(expected);
    expect(pressable.props.accessibilityState).toBeUndefined();
  });
});

describe('Card', () => {
  test.each([
    ['paper', colors.paper, colors.line],
    ['ink', colors.ink, colors.ink],
    ['gold', '#fff3da', '#eedcb7'],
    ['sage', '#eef5e9', '#d9e7cf'],
  ] as const)('tone %s: background %s, border %s', (tone, backgroundColor, borderColor) => {
    render(<Card tone={tone} testID="card" />);
    expect(screen.getByTestId('card')).toHaveStyle({ backgroundColor, borderColor, padding: 14, borderRadius: 12, borderWidth: 1 });
  });

  test("the caller's style wins over the tone", () => {
    render(<Card tone="gold" testID="card" style={{ backgroundColor: '#000000', padding: 4 }} />);
    expect(screen.getByTestId('card')).toHaveStyle({ backgroundColor: '#000000', padding: 4, borderColor: '#eedcb7' });
  });
});

describe('Pill', () => {
  test.each([
    [undefined, '#eef0f1'],
    ['neutral', '#eef0f1'],
    ['green', '#dceee3'],
    ['warm', '#f8e4d8'],
    ['blue', '#dfeaff'],
    ['red', '#fbe5e2'],
  ] as const)('tone %p has background %s', (tone, backgroundColor) => {
    render(<Pill tone={tone}>Open</Pill>);
    const text = screen.getByText('Open');
    expect(text).toHaveStyle({ color: colors.ink, fontSize: 12 });
    expect(text.parent?.parent).toHaveStyle({ backgroundColor, minHeight: 22, borderRadius: 999 });
  });
});

describe('SectionHeader and EmptyState', () => {
  test('section header shows only the parts given, with the action', () => {
    render(<SectionHeader title="Your week" detail="Pick lunch by 10 am." action={<Text>Edit</Text>} />);
    expect(screen.getByRole('header', { name: 'Your week' })).toBeTruthy();
    expect(screen.getByText('Pick lunch by 10 am.')).toBeTruthy();
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  test.each([
    [undefined, 'inbox'],
    ['mail', 'mail'],
  ] as const)('empty state icon %p draws %s in muted', (icon, glyph) => {
    render(<EmptyState title="No alerts" body="You are all caught up." icon={icon} />);
    expect(screen.getByText('No alerts')).toBeTruthy();
    expect(screen.getByText('You are all caught up.')).toHaveStyle({ maxWidth: 320, textAlign: 'center' });
    expect(screen.UNSAFE_getByType(Feather).props).toMatchObject({ name: glyph, size: 26, color: colors.muted });
  });
});

describe('Screen', () => {
  const frame = { x: 0, y: 0, width: 390, height: 844 };

  test.each([
    [0, 0, 8, 20],
    [4, 0, 8, 20],
    [47, 34, 47, 54],
  ])('insets top %p bottom %p give padding %p / %p', (top, bottom, paddingTop, paddingBottom) => {
    render(
      <SafeAreaProvider initialMetrics={{ frame, insets: { top, bottom, left: 0, right: 0 } }}>
        <Screen>
          <Text>content</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.contentContainerStyle).toEqual(expect.arrayContaining([expect.objectContaining({ paddingTop, paddingBottom })]));
    expect(scroll.props).toMatchObject({ keyboardShouldPersistTaps: 'handled', showsVerticalScrollIndicator: false });
    expect(screen.getByText('content').parent?.parent).toHaveStyle({ maxWidth: 760, paddingHorizontal: 16, gap: 12 });
  });

  test('passes the pull-to-refresh control through', () => {
    const onRefresh = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={{ frame, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
        <Screen refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />} />
      </SafeAreaProvider>,
    );
    expect(screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh).toBe(onRefresh);
  });
});
