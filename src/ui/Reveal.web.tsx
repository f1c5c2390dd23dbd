import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { platform } from '@/platform';
import { REVEAL_DURATION_MS, REVEAL_SHIFT, type RevealProps } from './revealMotion';

export { REVEAL_DURATION_MS, REVEAL_SHIFT, type RevealProps } from './revealMotion';

/**
 * The browser's Reveal: the same fade and lift as a CSS animation, so the first screen's frames
 * are not spent driving it from script while the app is still starting.
 */
export function Reveal({ children, style, testID }: RevealProps) {
  // Starts fully shown so nothing flickers before the motion setting is known.
  const [moving, setMoving] = useState(false);

  useEffect(() => {
    let shown = true;
    // Set once the setting has been reported as changed, so a slower first answer
    // cannot start an animation after the member turned reduced motion on.
    let changedMeanwhile = false;

    const unsubscribe = platform.motion.onReduceMotionChanged((enabled) => {
      changedMeanwhile = true;
      if (enabled) setMoving(false);
    });

    platform.motion
      .isReduceMotionEnabled()
      .then((reduced) => {
        if (!shown || reduced || changedMeanwhile) return;
        setMoving(true);
      })
      .catch(() => {
        // Without an answer the content simply stays shown.
      });

    return () => {
      shown = false;
      unsubscribe();
    };
  }, []);

  return (
    <View testID={testID} style={[style, moving && styles.moving]}>
      {children}
    </View>
  );
}

// Keyframes are a web-only style; React Native's style type does not know them.
const moving = {
  animationKeyframes: [
    {
      from: { opacity: 0, transform: `translateY(${REVEAL_SHIFT}px)` },
      to: { opacity: 1, transform: 'translateY(0px)' },
    },
  ],
  animationDuration: `${REVEAL_DURATION_MS}ms`,
  // Easing.out(Easing.cubic).
  animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
  animationFillMode: 'both',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ moving });
