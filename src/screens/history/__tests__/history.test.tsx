import { useState } from 'react';
import { FlatList, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi, type ServiceResult } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { DeliveryHistoryScreen, shortDate, timeStamp } from '..';

let session: { token: string; uid: number } | null;

const entry = (id: number, restaurant = `Kitchen ${id}`) => ({ id, restaurant, deliveredAt: '2026-03-04T17:45:00.000Z', runId: 500 + id });
const page = (ids: number[], next: number | null = null): ServiceResult => ({ ok: true, status: 200, data: { ok: true, deliveries: ids.map((i) => entry(i)), next } });
const stop = (over: Record<string, unknown> = {}) => ({ place: 'Lobby', time: '2026-03-04T17:45:00.000Z', point: { latitude: 45.51234, longitude: -122.6789 }, override: false, ...over });
const receipt = (over: Record<string, unknown> = {}): ServiceResult => ({
  ok: true,
  status: 200,
  data: {
    ok: true,
    delivery: {
      runId: 501,
      restaurant: 'Kitchen 1',
      driver: { name: 'Dana', vehicle: { color: 'Blue', make: 'Toyota', plateRegion: 'OR', plateLast4: '4821' } },
      pickup: stop({ place: 'Kitchen door' }),
      dropoff: stop({ point: undefined }),
      items: [
        { quantity: 1, title: 'Chana saag', source: 'plan' },
        { quantity: 2, title: 'Sparkling water', source: 'wagon' },
      ],
      ...over,
    },
  },
});

let history: jest.SpyInstance;

function renderHistory(url = '/delivery-history') {
  const account = { authReady: true, session, unreadAlertCount: 0 } as unknown as PlateWagonStore;
  return renderRouter(
    { 'delivery-history': DeliveryHistoryScreen, '(auth)/sign-in': () => <Text>sign-in route</Text> },
    { initialUrl: url, wrapper: ({ children }) => <PlateWagonContext.Provider value={account}>{children}</PlateWagonContext.Provider> },
  );
}

const flush = () => act(async () => {});

beforeEach(() => {
  session = { token: 't', uid: 3 };
  history = jest.spyOn(plateWagonApi, 'deliveryHistory').mockImplementation(async (_t, id = 0) => (id ? receipt() : page([1, 2], 2)));
});
afterEach(() => jest.restoreAllMocks());

test('a renewed token keeps the open receipt and the pages; the next request uses it; another member starts afresh', async () => {
  let setSession: (next: { token: string; uid: number }) => void = () => undefined;
  function Live({ children }: { children: React.ReactNode }) {
    const [current, set] = useState(session);
    setSession = set;
    const account = { authReady: true, session: current, unreadAlertCount: 0 } as unknown as PlateWagonStore;
    return <PlateWagonContext.Provider value={account}>{children}</PlateWagonContext.Provider>;
  }
  history.mockImplementation(async (_t, id = 0, before = 0) => (id ? receipt() : before ? page([3]) : page([1, 2], 2)));
  renderRouter({ 'delivery-history': DeliveryHistoryScreen }, { initialUrl: '/delivery-history', wrapper: Live });
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Earlier deliveries' }));
  await flush();
  fireEvent.press(screen.getByLabelText(/^Kitchen 1, delivered/));
  await flush();
  expect(screen.getByText('Delivery details')).toBeTruthy();
  const calls = history.mock.calls.length;

  await act(async () => setSession({ token: 't-renewed', uid: 3 }));
  expect(screen.getByText('Delivery details')).toBeTruthy();
  expect(history).toHaveBeenCalledTimes(calls);
  fireEvent.press(screen.getByRole('button', { name: 'All deliveries' }));
  expect(screen.getAllByLabelText(/^Kitchen \d, delivered/)).toHaveLength(3);
  fireEvent.press(screen.getByLabelText(/^Kitchen 3, delivered/));
  await flush();
  expect(history).toHaveBeenLastCalledWith('t-renewed', 3, 0, undefined);

  await act(async () => setSession({ token: 't-other', uid: 4 }));
  await flush();
  expect(screen.getByText('Past deliveries')).toBeTruthy();
  expect(history).toHaveBeenLastCalledWith('t-other', 0, 0, undefined);
  expect(screen.getAllByLabelText(/^Kitchen \d, delivered/)).toHaveLength(2);
});

test('without a session the route goes to sign-in', async () => {
  session = null;
  renderHistory();
  await flush();
  expect(screen.getByText('sign-in route')).toBeTruthy();
});

test.each([
  ['no day', '/delivery-history', undefined],
  ['day 0', '/delivery-history?day=0', undefined],
  ['letters', '/delivery-history?day=abc', undefined],
  ['a fraction', '/delivery-history?day=1.5', undefined],
  ['day 12', '/delivery-history?day=12', '12'],
  ['a hexadecimal day', '/delivery-history?day=0x0C', undefined],
  ['a day in exponent form', '/delivery-history?day=1e1', undefined],
  ['a day with blanks around it', '/delivery-history?day=%2012%20', undefined],
  ['a signed day', '/delivery-history?day=%2B12', undefined],
])('%s loads the list with day %p', async (_label, url, day) => {
  renderHistory(url);
  await flush();
  expect(history).toHaveBeenCalledWith('t', 0, 0, day);
});

test('rows in the order received; Earlier deliveries appends until there is no cursor', async () => {
  renderHistory();
  await flush();
  const date = shortDate('2026-03-04T17:45:00.000Z');
  expect(screen.getByRole('button', { name: `Kitchen 1, delivered ${date}, run 501` })).toBeTruthy();
  expect(screen.getByText(`${date} · Run #502`)).toBeTruthy();
  history.mockResolvedValueOnce(page([3]));
  fireEvent.press(screen.getByRole('button', { name: 'Earlier deliveries' }));
  await flush();
  expect(history).toHaveBeenLastCalledWith('t', 0, 2, undefined);
  expect(screen.getAllByText(/^Kitchen \d$/).map((n) => n.props.children)).toEqual(['Kitchen 1', 'Kitchen 2', 'Kitchen 3']);
  expect(screen.queryByRole('button', { name: 'Earlier deliveries' })).toBeNull();
});

test.each([
  ['a date-time with an offset', '2026-03-04T17:45:00.000Z', true],
  ['loose text that some engines read as a date', 'Mar 4 2026', false],
  ['a bare number', '1', false],
])('%s is shown as a date: %p', (_label, text, shown) => {
  expect(shortDate(text) !== '').toBe(shown);
  expect(timeStamp(text) !== '').toBe(shown);
});

test('an empty list says so', async () => {
  history.mockResolvedValueOnce({ ok: true, status: 200, data: { ok: true, deliveries: [] } });
  renderHistory();
  await flush();
  expect(screen.getByText('No completed deliveries yet.')).toBeTruthy();
});

test('only entries with a whole positive id are listed', async () => {
  const deliveries = [true, '0x10', 1.5, '', '7'].map((id, i) => ({ ...entry(i + 1, `Loose ${String(id)}`), id }));
  history.mockResolvedValueOnce({ ok: true, status: 200, data: { ok: true, deliveries, next: true } });
  renderHistory();
  await flush();
  expect(screen.getByText('Loose 7')).toBeTruthy();
  for (const id of ['true', '0x10', '1.5', '']) expect(screen.queryByText(`Loose ${id}`)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Earlier deliveries' })).toBeNull();
});

test('a failed list shows the error with Refresh list', async () => {
  history.mockResolvedValueOnce({ ok: true, status: 200, data: { ok: true, deliveries: {} } });
  renderHistory();
  await flush();
  expect(screen.getByText('Delivery list unavailable.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Refresh list' }));
  await flush();
  expect(screen.getByText('Kitchen 1')).toBeTruthy();
});

test('a receipt with two drivers, stops with and without GPS, and a PlateWagon add-on', async () => {
  history.mockImplementation(async (_t, id = 0) =>
    id ? receipt({ dropoff: stop({ point: undefined, driver: { name: 'Lena' } }) }) : page([1]),
  );
  renderHistory();
  await flush();
  fireEvent.press(screen.getByText('Kitchen 1'));
  await flush();
  expect(history).toHaveBeenLastCalledWith('t', 1, 0, undefined);
  expect(screen.getByText('Delivery details')).toBeTruthy();
  expect(screen.getByText('Run #501 · Kitchen 1')).toBeTruthy();
  expect(screen.getByText('Pickup driver')).toBeTruthy();
  expect(screen.getByText('Delivery driver')).toBeTruthy();
  expect(screen.getByText('Blue Toyota')).toBeTruthy();
  expect(screen.getByText('OR · plate ending 4821')).toBeTruthy();
  expect(screen.getByText('GPS at confirmation · 45.512, -122.679')).toBeTruthy();
  expect(screen.getByText('GPS snapshot unavailable for this handoff.')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'View approximate pin' })).toHaveLength(1);
  expect(screen.getByText('1 × Chana saag')).toBeTruthy();
  expect(screen.getByText('2 × Sparkling water · PlateWagon add-on')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'View approximate pin' }));
  await flush();
  expect(fakePlatform().browser.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=45.51234%2C-122.6789']);
  fakePlatform().browser.openUrlError = new Error('no browser');
  fireEvent.press(screen.getByRole('button', { name: 'View approximate pin' }));
  await flush();
  expect(screen.getByText('Unable to open the map.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'All deliveries' }));
  expect(screen.getByText('Past deliveries')).toBeTruthy();
  expect(screen.getByText('Kitchen 1')).toBeTruthy();
});

test('a single driver is "Your driver"; a confirmation away from the stop is noted', async () => {
  history.mockImplementation(async (_t, id = 0) =>
    id ? receipt({ dropoff: stop({ override: true, proximity: 'far' }), pickup: stop({ override: true }) }) : page([1]),
  );
  renderHistory();
  await flush();
  fireEvent.press(screen.getByText('Kitchen 1'));
  await flush();
  expect(screen.getByText('Your driver')).toBeTruthy();
  expect(screen.getByText('Driver confirmed away from this stop.')).toBeTruthy();
  expect(screen.getByText('Driver confirmed after a location warning.')).toBeTruthy();
});

test('rows are disabled while a page loads, and a failed receipt keeps the list', async () => {
  let answer: (r: ServiceResult) => void = () => {};
  renderHistory();
  await flush();
  history.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Earlier deliveries' }));
  fireEvent.press(screen.getByText('Kitchen 1'));
  expect(history).toHaveBeenCalledTimes(2);
  await act(async () => answer(page([3])));
  history.mockResolvedValueOnce({ ok: false, status: 404, error: 'HTTP 404', data: { message: 'This delivery was not found.' } });
  fireEvent.press(screen.getByText('Kitchen 2'));
  await flush();
  expect(screen.getByText('This delivery was not found.')).toBeTruthy();
  expect(screen.getByText('Kitchen 3')).toBeTruthy();
});

test('a long list draws the first rows only and keeps every page in order; while a page loads its button and the rows are disabled', async () => {
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  let answer: (r: ServiceResult) => void = () => {};
  history.mockResolvedValueOnce(page(ids(1, 40), 40));
  renderHistory();
  await flush();
  const drawn = screen.getAllByLabelText(/^Kitchen \d+, delivered/);
  expect(drawn.length).toBeLessThan(40);
  expect(drawn.map((row) => row.props.accessibilityLabel.split(',')[0])).toEqual(ids(1, drawn.length).map((i) => `Kitchen ${i}`));

  history.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Earlier deliveries' }));
  expect(screen.getByRole('button', { name: 'Earlier deliveries' }).props.accessibilityState).toMatchObject({ disabled: true });
  for (const row of screen.getAllByLabelText(/^Kitchen \d+, delivered/)) expect(row.props.accessibilityState).toMatchObject({ disabled: true });

  await act(async () => answer(page(ids(41, 50))));
  const list = screen.UNSAFE_getByType(FlatList);
  expect((list.props.data as { id: number }[]).map((e) => e.id)).toEqual(ids(1, 50));
  expect(screen.getAllByLabelText(/^Kitchen \d+, delivered/)[0].props.accessibilityState).toMatchObject({ disabled: false });
  expect(screen.queryByRole('button', { name: 'Earlier deliveries' })).toBeNull();
});
