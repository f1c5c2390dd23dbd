import type { ReactElement } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

/**
 * Extra context for a control whose name comes from its visible text: the screen reader reads it
 * after the name (a hint on Android; on the web build a description kept off screen).
 * `id` must be unique on the page.
 */
export function description(id: string, text: string): { props: object; node: ReactElement | null } {
  if (Platform.OS !== 'web') return { props: { accessibilityHint: text }, node: null };
  return {
    props: { 'aria-describedby': id },
    node: (
      <Text nativeID={id} style={styles.offscreen}>
        {text}
      </Text>
    ),
  };
}

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: -10000 },
});
