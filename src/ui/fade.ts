import { Animated, Platform as RNPlatform, type EasingFunction } from 'react-native';

/**
 * Runs `value` up to 1 and keeps the animation in `running` until it finishes, so the caller can stop
 * it when what it shows changes. The web has no native driver.
 */
export function fadeIn(
  value: Animated.Value,
  running: { current: Animated.CompositeAnimation | null },
  duration: number,
  easing: EasingFunction,
): void {
  const animation = Animated.timing(value, { toValue: 1, duration, easing, useNativeDriver: RNPlatform.OS !== 'web' });
  running.current = animation;
  animation.start(({ finished }) => {
    if (finished && running.current === animation) running.current = null;
  });
}
