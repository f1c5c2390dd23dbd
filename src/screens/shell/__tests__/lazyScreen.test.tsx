import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { lazyScreen, SCREEN_LOAD_ERROR } from '../lazyScreen';

function Calendar() {
  const { delivery } = useLocalSearchParams<{ delivery?: string }>();
  return <Text>calendar for {delivery}</Text>;
}

function deferred() {
  let resolve!: (screen: typeof Calendar) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<typeof Calendar>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a route whose screen loads on first visit', () => {
  test('shows the loading screen, then the screen with the link’s parameters', async () => {
    const fetch = deferred();
    const load = jest.fn(() => fetch.promise);
    renderRouter({ index: () => <Text>start</Text>, calendar: lazyScreen(load) }, { initialUrl: '/calendar?delivery=41' });
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    await act(async () => fetch.resolve(Calendar));
    expect(await screen.findByText('calendar for 41')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a preloaded screen renders at once, fetched only once', async () => {
    const load = jest.fn(async () => Calendar);
    const route = lazyScreen(load);
    await route.preload();
    renderRouter({ index: () => <Text>start</Text>, calendar: route }, { initialUrl: '/calendar?delivery=7' });
    expect(screen.getByText('calendar for 7')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch says so and “Try again” fetches it anew', async () => {
    const first = deferred();
    const second = deferred();
    const load = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderRouter({ index: () => <Text>start</Text>, calendar: lazyScreen(load) }, { initialUrl: '/calendar?delivery=3' });
    await act(async () => first.reject(new Error('offline')));
    expect(await screen.findByText(SCREEN_LOAD_ERROR)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    await act(async () => second.resolve(Calendar));
    expect(await screen.findByText('calendar for 3')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
