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

/**
 * A control named by the text it shows, with `extra` read after it. On the web build the name is the
 * control's own text and `extra` its description; on Android both make the label.
 */
export function shownName(id: string, shown: string, extra: string): { props: object; node: ReactElement | null } {
  if (Platform.OS === 'web') return description(id, extra);
  return { props: { 'aria-label': `${shown}, ${extra}` }, node: null };
}

/**
 * For a control that shows several lines: on the web build its name is all the text it shows (a
 * shorter label would leave out words a voice-control member sees); on Android the given label.
 */
export function nativeLabel(label: string): object {
  return Platform.OS === 'web' ? {} : { 'aria-label': label };
}

/**
 * For a control that shows several lines under a short label: on the web build its name is what it
 * shows and the label its description; on Android the label.
 */
export function contentName(id: string, label: string): { props: object; node: ReactElement | null } {
  if (Platform.OS === 'web') return description(id, label);
  return { props: { 'aria-label': label }, node: null };
}
