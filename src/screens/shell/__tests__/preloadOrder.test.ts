// Which screens the start fetches, and when: the destination first, the rest once the page is idle.
import { preloadScreensWhenIdle, preloadStartScreen } from '../lazyRoutes';

const mockPreloads: string[] = [];
const preloads = mockPreloads;
jest.mock('../lazyScreen', () => ({
  lazyScreen: (load: () => Promise<unknown>) => {
    const route = () => null;
    // The loader's text names the screen module it imports.
    const name = /screens\/(\w+)/.exec(String(load))?.[1] ?? '?';
    route.preload = () => {
      mockPreloads.push(name);
      return Promise.resolve();
    };
    return route;
  },
}));

beforeEach(() => {
  preloads.length = 0;
});

test.each([
  ['/(tabs)/home', ['home']],
  ['/(auth)/employer', ['employer']],
  ['/(auth)/plan', ['plans']],
  ['/(auth)/sign-in', []],
])('the start route sending a member to %s fetches that screen alone', async (href, expected) => {
  await preloadStartScreen(href);
  expect(preloads).toEqual(expected);
});

test('the other screens wait for the page to be idle, then are all fetched', async () => {
  const idle = jest.fn();
  preloadScreensWhenIdle(idle);
  expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 1500 });
  expect(preloads).toEqual([]);
  idle.mock.calls[0][0]();
  await Promise.resolve();
  expect(new Set(preloads)).toEqual(
    new Set(['employer', 'plans', 'home', 'meals', 'alerts', 'account', 'payments', 'billing', 'windows', 'schedule', 'history']),
  );
});

test('without an idle callback the rest follow a moment later', () => {
  jest.useFakeTimers();
  try {
    preloadScreensWhenIdle(undefined);
    expect(preloads).toEqual([]);
    jest.advanceTimersByTime(250);
    expect(preloads.length).toBeGreaterThan(0);
  } finally {
    jest.useRealTimers();
  }
});
