import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { platform } from '@/platform';
import { fadeIn } from './fade';
import { REVEAL_DURATION_MS, REVEAL_SHIFT, type RevealProps } from './revealMotion';

export { REVEAL_DURATION_MS, REVEAL_SHIFT, type RevealProps } from './revealMotion';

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
