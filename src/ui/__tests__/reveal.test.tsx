import { act, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { fakePlatform } from '@/platform/fakes';
import { Reveal } from '..';
import { advance, deferred, flush, runOnJsDriver, watchMotionUnsubscribe, withFakeTimers } from './motion';

function renderReveal() {
  return render(
    <Reveal testID="reveal">
      <Text>Today’s lunch</Text>
    </Reveal>,
  );
}

const shown = { opacity: 1, transform: [{ translateY: 0 }] };

withFakeTimers();

describe('Reveal', () => {
  test('fades in from 9 units below over 230 ms', async () => {
    const timing = runOnJsDriver();
    renderReveal();
    await flush();
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 230, useNativeDriver: true });
    expect(screen.getByTestId('reveal')).toHaveStyle({ opacity: 0, transform: [{ translateY: 9 }] });
    await advance(100);
    const opacity = screen.getByTestId('reveal').props.style.opacity;
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await advance(200);
    expect(screen.getByTestId('reveal')).toHaveStyle(shown);
  });

  test('with reduced motion on it is shown at once and never animates', async () => {
    fakePlatform().motion.reduceMotion = true;
    const timing = jest.spyOn(Animated, 'timing');
    renderReveal();
    expect(screen.getByTestId('reveal')).toHaveStyle(shown);
    await flush();
    await advance(300);
    expect(timing).not.toHaveBeenCalled();
    expect(screen.getByTestId('reveal')).toHaveStyle(shown);
  });

  test('turning reduced motion on mid-animation ends at full opacity and no offset', async () => {
    runOnJsDriver();
    renderReveal();
    await flush();
    await advance(80);
    expect(screen.getByTestId('reveal').props.style.opacity).toBeLessThan(1);

    await act(async () => fakePlatform().motion.setReduceMotion(true));
    expect(screen.getByTestId('reveal')).toHaveStyle(shown);
    await advance(300);
    expect(screen.getByTestId('reveal')).toHaveStyle(shown);
  });

  type Answer = ReturnType<typeof deferred<boolean>>;
  test.each<[string, boolean, (answer: Answer, view: ReturnType<typeof renderReveal>) => Promise<void>]>([
    [
      'the answer arrives after it went away',
      false,
      async (answer, view) => {
        view.unmount();
        await act(async () => answer.resolve(false));
      },
    ],
    [
      'reduced motion was turned on before the answer',
      true,
      async (answer) => {
        await act(async () => fakePlatform().motion.setReduceMotion(true));
        await act(async () => answer.resolve(false));
      },
    ],
    [
      'the setting cannot be read',
      true,
      async (answer) => {
        await act(async () => answer.reject(new Error('no accessibility service')));
      },
    ],
  ])('no animation starts when %s', async (_name, stillShown, step) => {
    const answer = deferred<boolean>();
    jest.spyOn(fakePlatform().motion, 'isReduceMotionEnabled').mockReturnValue(answer.promise);
    const timing = jest.spyOn(Animated, 'timing');
    const view = renderReveal();
    await step(answer, view);
    await advance(300);
    expect(timing).not.toHaveBeenCalled();
    if (stillShown) expect(screen.getByTestId('reveal')).toHaveStyle(shown);
  });

  test('stops listening and animating when it goes away', async () => {
    const unsubscribe = watchMotionUnsubscribe();
    const stop = jest.fn();
    const timing = jest.spyOn(Animated, 'timing');
    timing.mockImplementation(() => ({ start: jest.fn(), stop, reset: jest.fn() }));

    const view = renderReveal();
    await flush();
    expect(timing).toHaveBeenCalledWith(expect.any(Animated.Value), expect.objectContaining({ toValue: 1, duration: 230 }));
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalled();
  });
});
