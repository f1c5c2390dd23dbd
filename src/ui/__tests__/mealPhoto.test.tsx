import Feather from '@expo/vector-icons/Feather';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Image, Text } from 'react-native';
import { fakePlatform } from '@/platform/fakes';
import { MealPhoto, PHOTO_FADE_MS, useReducedMotion } from '..';
import { advance, deferred, flush, runOnJsDriver, watchMotionUnsubscribe, withFakeTimers } from './motion';

withFakeTimers();

// The layer is hidden from screen readers, so queries must include hidden elements.
const picture = () => screen.getByTestId('photo-picture', { includeHiddenElements: true });
const pictureGone = () => screen.queryByTestId('photo-picture', { includeHiddenElements: true }) === null;

describe('MealPhoto', () => {
  test.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['a plain http address', 'http://example.test/bowl.png'],
    ['a relative address', '/wp-content/uploads/meals/bowl.png'],
  ])('%s keeps only the coffee-cup fallback', async (_name, uri) => {
    render(<MealPhoto testID="photo" uri={uri} size={96} />);
    await flush();
    expect(screen.UNSAFE_getByType(Feather).props.name).toBe('coffee');
    expect(pictureGone()).toBe(true);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('an https picture is hidden from screen readers, covers the box and starts transparent', async () => {
    render(<MealPhoto testID="photo" uri="https://example.test/bowl.png" size={96} />);
    await flush();
    expect(picture()).toHaveStyle({ opacity: 0, position: 'absolute' });
    expect(picture().props.importantForAccessibility).toBe('no-hide-descendants');
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://example.test/bowl.png' });
    expect(image.props.resizeMode).toBe('cover');
    expect(screen.UNSAFE_getByType(Feather).props.name).toBe('coffee');
  });

  test('a loaded picture fades in over 180 ms when motion is allowed', async () => {
    const timing = runOnJsDriver();
    render(<MealPhoto testID="photo" uri="https://example.test/bowl.png" size={96} />);
    await flush();
    fireEvent(screen.UNSAFE_getByType(Image), 'load');
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: PHOTO_FADE_MS }));
    await advance(PHOTO_FADE_MS / 2);
    const midway = picture().props.style.opacity;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await advance(PHOTO_FADE_MS);
    expect(picture()).toHaveStyle({ opacity: 1 });
  });

  test('with reduced motion a loaded picture is opaque at once', async () => {
    fakePlatform().motion.reduceMotion = true;
    const timing = jest.spyOn(Animated, 'timing');
    render(<MealPhoto testID="photo" uri="https://example.test/bowl.png" size={96} />);
    await flush();
    fireEvent(screen.UNSAFE_getByType(Image), 'load');
    expect(picture()).toHaveStyle({ opacity: 1 });
    expect(timing).not.toHaveBeenCalled();
  });

  test('a picture that fails is removed for good and the fallback stays', async () => {
    const { rerender } = render(<MealPhoto testID="photo" uri="https://example.test/broken.png" size={96} />);
    await flush();
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(pictureGone()).toBe(true);
    expect(screen.UNSAFE_getByType(Feather).props.name).toBe('coffee');
    rerender(<MealPhoto testID="photo" uri="https://example.test/broken.png" size={120} />);
    expect(pictureGone()).toBe(true);
    // A new address is a new layer with its own chance.
    rerender(<MealPhoto testID="photo" uri="https://example.test/bowl.png" size={120} />);
    await flush();
    expect(picture()).toHaveStyle({ opacity: 0 });
  });

  test('a running fade stops when the photo goes away', async () => {
    const stop = jest.fn();
    const timing = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const animation = timing(value, { ...config, useNativeDriver: false });
      return { ...animation, stop: () => { stop(); animation.stop(); } };
    });
    const view = render(<MealPhoto testID="photo" uri="https://example.test/bowl.png" size={96} />);
    await flush();
    fireEvent(screen.UNSAFE_getByType(Image), 'load');
    await advance(40);
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });
});

function Probe() {
  return <Text testID="reduced">{String(useReducedMotion())}</Text>;
}

describe('useReducedMotion', () => {
  test('is on until the first answer, then follows the answer and every change', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(fakePlatform().motion, 'isReduceMotionEnabled').mockReturnValue(answer.promise);
    render(<Probe />);
    expect(screen.getByTestId('reduced')).toHaveTextContent('true');
    await act(async () => answer.resolve(false));
    expect(screen.getByTestId('reduced')).toHaveTextContent('false');
    await act(async () => fakePlatform().motion.setReduceMotion(true));
    expect(screen.getByTestId('reduced')).toHaveTextContent('true');
  });

  test('a change reported before the first answer is not overwritten by it', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(fakePlatform().motion, 'isReduceMotionEnabled').mockReturnValue(answer.promise);
    render(<Probe />);
    await act(async () => fakePlatform().motion.setReduceMotion(false));
    await act(async () => answer.resolve(true));
    expect(screen.getByTestId('reduced')).toHaveTextContent('false');
  });

  test('an answer after it went away is ignored and it stops listening', async () => {
    const answer = deferred<boolean>();
    jest.spyOn(fakePlatform().motion, 'isReduceMotionEnabled').mockReturnValue(answer.promise);
    const unsubscribe = watchMotionUnsubscribe();
    const error = jest.spyOn(console, 'error');
    const view = render(<Probe />);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(false));
    expect(error).not.toHaveBeenCalled();
  });
});
