import { render } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Sheet } from '@/screens/plans/Sheet';
import { CardEntryModal } from '..';

jest.mock('@/platform/CardEntryWebView', () => ({ CardEntryWebView: () => null }));

// A phone drawn edge to edge with a three-button navigation bar.
const TOP = 40;
const BOTTOM = 48;
const { width: WIDTH, height: HEIGHT } = Dimensions.get('window');
const metrics = { frame: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, insets: { top: TOP, left: 0, right: 0, bottom: BOTTOM } };

type Styled = { props: { style?: StyleProp<ViewStyle>; contentContainerStyle?: StyleProp<ViewStyle> } };
const style = (node: Styled): ViewStyle => StyleSheet.flatten(node.props.style) ?? {};
const contentStyle = (node: Styled): ViewStyle => StyleSheet.flatten(node.props.contentContainerStyle) ?? {};

describe('sheets drawn under the system bars', () => {
  test.each([
    [
      'the card-entry sheet',
      'card-entry-sheet',
      () => <CardEntryModal token="tok" member="member:1" onClose={() => {}} onSaved={() => {}} api={{ startCardEntry: () => new Promise(() => {}), completeCardEntry: jest.fn() }} />,
    ],
    [
      'the plans sheet',
      'sheet',
      () => (
        <Sheet title="Review" closeLabel="Close" onClose={() => {}} maxHeightShare={1} testID="sheet">
          <Text>body</Text>
        </Sheet>
      ),
    ],
  ])('%s keeps its header below the status bar and its end above the navigation bar', (_label, testID, Tree) => {
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Tree />
      </SafeAreaProvider>,
    );
    const sheet = view.getByTestId(testID);
    const { paddingTop = 0, maxHeight } = style(sheet);
    // Either the sheet's own top padding clears the status bar or its height leaves room for it.
    const room = typeof maxHeight === 'number' ? HEIGHT - maxHeight : 0;
    expect(Number(paddingTop) + room).toBeGreaterThanOrEqual(TOP);
    expect(Number(contentStyle(view.UNSAFE_getByType(ScrollView)).paddingBottom)).toBeGreaterThanOrEqual(BOTTOM);
  });
});
