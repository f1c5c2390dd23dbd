import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { platform } from '@/platform';
import { fadeIn } from './fade';

export const REVEAL_DURATION_MS = 230;
export const REVEAL_SHIFT = 9;

export interface RevealProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Fades and lifts a block into place once; shown at once when reduced motion is on. */
export function Reveal({ children, style, testID }: RevealProps) {
  // Starts fully shown so nothing flickers before the motion setting is known.
  const [value] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    let shown = true;
    // Set once the setting has been reported as changed, so a slower first answer
    // cannot start an animation after the member turned reduced motion on.
    let changedMeanwhile = false;

    const settle = () => {
      running.current?.stop();
      running.current = null;
      value.setValue(1);
    };

    const unsubscribe = platform.motion.onReduceMotionChanged((enabled) => {
      changedMeanwhile = true;
      if (enabled) settle();
    });

    platform.motion
      .isReduceMotionEnabled()
      .then((reduced) => {
        if (!shown || reduced || changedMeanwhile) return;
        value.setValue(0);
        fadeIn(value, running, REVEAL_DURATION_MS, Easing.out(Easing.cubic));
      })
      .catch(() => {
        // Without an answer the content simply stays shown.
      });

    return () => {
      shown = false;
      unsubscribe();
      running.current?.stop();
      running.current = null;
    };
  }, [value]);

  const translateY = useMemo(() => value.interpolate({ inputRange: [0, 1], outputRange: [REVEAL_SHIFT, 0] }), [value]);

  return <Animated.View testID={testID} style={[style, { opacity: value, transform: [{ translateY }] }]}>{children}</Animated.View>;
}
