import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { platform } from '@/platform';
import { fadeIn } from './fade';
import { colors, radius } from './theme';

export const PHOTO_FADE_MS = 180;

/**
 * Whether the phone's reduced-motion setting is on. Assumes it is until the platform answers, so
 * nothing moves before the setting is known; answers after unmount are dropped.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    let active = true;
    // A reported change is newer than the first query's answer, whichever arrives last.
    let changed = false;
    const unsubscribe = platform.motion.onReduceMotionChanged((enabled) => {
      if (!active) return;
      changed = true;
      setReduced(enabled);
    });
    platform.motion
      .isReduceMotionEnabled()
      .then((enabled) => {
        if (active && !changed) setReduced(enabled);
      })
      .catch(() => {
        // Without an answer motion stays reduced.
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);
  return reduced;
}

export interface PhotoSourceProps {
  uri: string;
  /** Called once the picture failed; the layer draws nothing from then on. */
  onFailed?: () => void;
  testID?: string;
}

/** The picture layer over the fallback: transparent until loaded, then shown at once or faded in. */
export function PhotoSource({ uri, onFailed, testID }: PhotoSourceProps) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  useEffect(() => {
    reducedRef.current = reduced;
  }, [reduced]);
  const [opacity] = useState(() => new Animated.Value(0));
  const [failed, setFailed] = useState(false);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(
    () => () => {
      running.current?.stop();
      running.current = null;
    },
    [],
  );

  if (failed) return null;

  const onLoad = () => {
    running.current?.stop();
    if (reducedRef.current) {
      running.current = null;
      opacity.setValue(1);
      return;
    }
    fadeIn(opacity, running, PHOTO_FADE_MS, Easing.out(Easing.quad));
  };

  const onError = () => {
    running.current?.stop();
    running.current = null;
    setFailed(true);
    onFailed?.();
  };

  return (
    <Animated.View
      testID={testID}
      style={[StyleSheet.absoluteFill, { opacity }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Image source={{ uri }} resizeMode="cover" style={styles.image} onLoad={onLoad} onError={onError} />
    </Animated.View>
  );
}

export interface MealPhotoProps {
  /** Only an https address is loaded; anything else keeps the fallback icon. */
  uri?: string | null;
  /** Height of the box; also its width unless `wide`. */
  size: number;
  /** Stretch across the parent instead of a square. */
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function loadable(uri: string | null | undefined): uri is string {
  return typeof uri === 'string' && /^https:\/\/[^\s]+$/i.test(uri);
}

/** A meal picture over a coffee-cup fallback that stays when there is no picture or it fails. */
export function MealPhoto({ uri, size, wide = false, style, testID }: MealPhotoProps) {
  const iconSize = Math.max(16, Math.min(40, Math.round(size * 0.32)));
  return (
    <View
      testID={testID}
      style={[styles.box, { height: size, width: wide ? '100%' : size }, style]}
    >
      <Feather name="coffee" size={iconSize} color={colors.muted} />
      {/* A new address gets a fresh layer: its own fade and its own failure. */}
      {loadable(uri) ? <PhotoSource key={uri} uri={uri} testID={testID ? `${testID}-picture` : undefined} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: radius.md,
    backgroundColor: colors.limeSoft,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
});
