import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider as KeyboardEvents } from 'react-native-keyboard-controller';

/**
 * Space kept between the focused field and the top of the keyboard, so the button under a field
 * stays in sight while typing.
 */
export const KEYBOARD_GAP = 96;

/**
 * Follows the keyboard for every scroll view below it. The app is drawn edge to edge, where
 * Android no longer shrinks the window for the keyboard; the provider finds that out itself and
 * leaves the system bars to the safe-area insets. Modals are followed as well.
 */
export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return <KeyboardEvents>{children}</KeyboardEvents>;
}

/**
 * A scroll view that keeps the focused text field and the space under it above the keyboard,
 * scrolling its content as the keyboard moves.
 */
export function KeyboardScrollView({ children, ...props }: ScrollViewProps) {
  return (
    <KeyboardAwareScrollView bottomOffset={KEYBOARD_GAP} {...props}>
      {children}
    </KeyboardAwareScrollView>
  );
}
