import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardScrollView } from '@/platform/keyboard';
import { colors } from './theme';

export interface ScreenProps {
  children?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/**
 * A scrolling page on cream with a centred content column of at most 760 points; a focused text
 * field and the space under it stay above the keyboard.
 */
export function Screen({ children, refreshControl }: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: Math.max(8, insets.top), paddingBottom: 20 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={refreshControl}
    >
      <View style={styles.column}>{children}</View>
    </KeyboardScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream },
  content: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: 760, paddingHorizontal: 16, gap: 12, overflow: 'visible' },
});
