import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { colors } from '@/ui';
import { RootLayout } from '../RootLayout';

/** Host elements by their native name. */
function hosts(name: string) {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === name, { deep: true });
}

describe('root stack', () => {
  test('pushed routes slide in from the right on cream, without headers, under a dark status bar', async () => {
    renderRouter(
      { _layout: RootLayout, index: () => <Text>first page</Text>, billing: () => <Text>second page</Text> },
      { initialUrl: '/' },
    );
    expect(await screen.findByText('first page')).toBeTruthy();
    act(() => router.push('/billing'));
    expect(await screen.findByText('second page')).toBeTruthy();

    const screens = hosts('RNSScreen');
    expect(screens.length).toBeGreaterThanOrEqual(2);
    for (const entry of screens) expect(entry.props.stackAnimation).toBe('slide_from_right');

    const contents = hosts('RNSScreenContentWrapper');
    expect(contents.length).toBeGreaterThanOrEqual(2);
    for (const entry of contents) expect(StyleSheet.flatten(entry.props.style).backgroundColor).toBe(colors.cream);

    const headers = hosts('RNSScreenStackHeaderConfig');
    expect(headers.length).toBeGreaterThanOrEqual(2);
    for (const header of headers) expect(header.props.hidden).toBe(true);

    const bars = screen.UNSAFE_root.findAll((node) => node.props.barStyle !== undefined, { deep: true });
    expect(bars.length).toBeGreaterThan(0);
    expect(bars[bars.length - 1].props.barStyle).toBe('dark-content');
  });
});
