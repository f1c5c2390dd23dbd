import { AccessibilityInfo } from 'react-native';

type FocusTarget = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader's focus to a drawn view (Android TalkBack). */
export function moveScreenReaderFocus(target: unknown): void {
  AccessibilityInfo.sendAccessibilityEvent(target as FocusTarget, 'focus');
}
