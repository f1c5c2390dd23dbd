import { act } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { fakePlatform } from '@/platform/fakes';

/** Lets pending promises and effects settle. */
export const flush = () => act(async () => {});

/** Moves the fake clock on, inside act. */
export const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/** A promise the test settles itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The test renderer has no native animation module, so frames are only visible when the animation
// runs on the JavaScript driver; the spy keeps the requested config for checks.
export function runOnJsDriver() {
  const timing = Animated.timing;
  return jest
    .spyOn(Animated, 'timing')
    .mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
}

/** Fake timers for each test of the file, real ones and no spies after it. */
export function withFakeTimers() {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** Counts how often the reduced-motion listener is let go; the fake keeps working as before. */
export function watchMotionUnsubscribe(): jest.Mock {
  const motion = fakePlatform().motion;
  const unsubscribe = jest.fn();
  const subscribe = motion.onReduceMotionChanged.bind(motion);
  jest.spyOn(motion, 'onReduceMotionChanged').mockImplementation((listener) => {
    const off = subscribe(listener);
    return () => {
      unsubscribe();
      off();
    };
  });
  return unsubscribe;
}
