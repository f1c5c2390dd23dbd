import { useCallback, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
  type RefreshControlProps,
  type ScrollViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardScrollView } from '@/platform/keyboard';
import { colors } from './theme';

/**
 * Viewports drawn around the visible one: one above and one below. Rows further away are left out
 * of the page, so a page more costs the same however many rows came before it; scrolling, and
 * keyboard focus moving from row to row, bring the next rows in before they reach the screen.
 */
export const LIST_WINDOW = 3;

export interface ListScreenProps<T> {
  /** Everything above the rows, spaced as a screen's column. */
  header: ReactNode;
  rows: readonly T[];
  /** One row; its own spacing included, so rows inside a card can sit closer than the column's gap. */
  renderRow(row: T, index: number): ReactElement | null;
  rowKey(row: T, index: number): string;
  /** What else the rows draw from (a busy flag): a change redraws the rows on screen. */
  extraData?: unknown;
  /** What closes the rows, right after the last one (the end of a card the rows sit in). */
  rowsEnd?: ReactNode;
  /** Everything below the rows, spaced as a screen's column. */
  footer?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
}

const renderScroll = (props: ScrollViewProps) => <KeyboardScrollView {...props} />;

/**
 * The list keeps a screen's worth of rows drawn on both sides of the row that has keyboard focus,
 * told by the focus event its cells catch. A browser's views pass no capturing focus handler, so
 * on the web the cell hears the focus as it bubbles up from the row; without it, tabbing faster
 * than the list follows the scroll ran out of drawn rows and jumped to the button below them.
 */
function WebCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<unknown>) {
  return (
    // The list's handler only notes which cell it is; it reads nothing of the event.
    <View style={style} onLayout={onLayout} onFocus={() => onFocusCapture?.(undefined as never)}>
      {children}
    </View>
  );
}
const cellRenderer = Platform.OS === 'web' ? WebCell : undefined;

/**
 * A screen whose long list is its scroll view: the same page, column and keyboard handling as
 * `Screen`, with only the rows near the visible part drawn.
 */
export function ListScreen<T>({ header, rows, renderRow, rowKey, extraData, rowsEnd, footer, refreshControl }: ListScreenProps<T>) {
  const insets = useSafeAreaInsets();
  const renderItem = useCallback(({ item, index }: ListRenderItemInfo<T>) => renderRow(item, index), [renderRow]);
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[styles.column, { paddingTop: Math.max(8, insets.top), paddingBottom: 20 + insets.bottom }]}
      renderScrollComponent={renderScroll}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={refreshControl}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      extraData={extraData}
      windowSize={LIST_WINDOW}
      CellRendererComponent={cellRenderer}
      ListHeaderComponent={<View style={styles.stack}>{header}</View>}
      ListFooterComponent={
        <>
          {rowsEnd}
          {/* The empty first view takes the column's gap before whatever the footer shows, and
              none when it shows nothing. */}
          <View style={styles.stack}>
            <View />
            {footer}
          </View>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream },
  column: { flexGrow: 1, width: '100%', maxWidth: 760, alignSelf: 'center', paddingHorizontal: 16, overflow: 'visible' },
  stack: { gap: 12 },
});
