import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

// A browser resizes its own viewport for an on-screen keyboard and scrolls the focused field into
// view, so the browser build keeps plain scroll views and needs no provider.

export const KEYBOARD_GAP = 96;

export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function KeyboardScrollView({ children, ...props }: ScrollViewProps) {
  return (
    <ScrollView {...props}>
      {children}
    </ScrollView>
  );
}
