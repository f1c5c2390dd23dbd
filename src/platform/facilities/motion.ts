import { AccessibilityInfo } from 'react-native';

import type { MotionFacility } from '../types';

export const motion: MotionFacility = {
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  onReduceMotionChanged(listener) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};
