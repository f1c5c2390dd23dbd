import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export const REVEAL_DURATION_MS = 230;
export const REVEAL_SHIFT = 9;

export interface RevealProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
