import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi, type ServiceResult } from '@/api';
import { fullDate } from '@/rules';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { CALENDAR_LIMIT, WorkplaceScheduleScreen, weekdayOf, weeklyMeals } from '..';

let session: { token: string; uid: number } | null;
const WEEK = { '1': true, '2': true, '3': true, '4': true, '5': false, '6': false, '7': false };
// 2026-03-09 is a Monday.
const calendar = Array.from({ length: 30 }, (_, i) => {
  const day = new Date(2026, 2, 9 + i, 12);
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return i % 2 === 0 ? { date, restaurant: 'Saffron Table', interested: 4, dayId: 100 + i, reserved: 2 } : { date, interested: 1 };
});
const scheduleReply = (over: Record<string, unknown> = {}): ServiceResult => ({
  ok: true,
  status: 200,
  data: { ok: true, weekdays: WEEK, overrides: {}, autoReserve: false, lunchWindow: { label: '11:30 AM – 12:00 PM', status: 'agreed' }, calendar, ...over },
});

let journeyData: Partial<Journey>;
let loads: jest.SpyInstance;
let saves: jest.SpyInstance;

let signIn: (next: typeof session) => void = () => undefined;

/** The account as a test switches it: signing in as someone else re-renders the screen. */
function Account({ children }: { children: React.ReactNode }) {
  const [current, setCurrent] = useState(session);
  useEffect(() => {
    signIn = setCurrent;
  }, []);
  const account = { authReady: true, session: current, unreadAlertCount: 0 } as unknown as PlateWagonStore;
  return <PlateWagonContext.Provider value={account}>{children}</PlateWagonContext.Provider>;
}

function renderSchedule() {
  const journey = { data: journeyData } as unknown as JourneyStore;
  return renderRouter(
    {
      'workplace-schedule': WorkplaceScheduleScreen,
      '(tabs)/calendar': () => <Text>calendar route</Text>,
      '(auth)/sign-in': () => <Text>sign-in route</Text>,
    },
    {
      initialUrl: '/workplace-schedule',
      wrapper: ({ children }) => (
        <Account>
          <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
        </Account>
      ),
    },
  );
}

const flush = () => act(async () => {});
const toggle = (label: string) => fireEvent(screen.getByLabelText(label), 'valueChange', !screen.getByLabelText(label).props.value);

beforeEach(() => {
  session = { token: 't', uid: 2 };
  journeyData = { ok: true, activePlan: { key: 'weekly-3', meals: 3 }, plans: [{ key: 'weekly-3', meals: 3 }, { key: 'weekly-5', meals: 5 }] };
  loads = jest.spyOn(plateWagonApi, 'workplaceSchedule').mockResolvedValue(scheduleReply());
  saves = jest.spyOn(plateWagonApi, 'saveWorkplaceAvailability').mockImplementation(async (_t, weekdays, overrides, autoReserve) =>
    scheduleReply({ weekdays, overrides, autoReserve }),
  );
});
afterEach(() => jest.restoreAllMocks());

test('shows the usual weekdays, the lunch window and only the first 21 upcoming dates', async () => {
  renderSchedule();
  expect(screen.getByText('Loading workplace days…')).toBeTruthy();
  await flush();
  expect(screen.getByRole('checkbox', { name: 'Mon lunch availability', checked: true })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Fri lunch availability', checked: false })).toBeTruthy();
  expect(screen.getByText('Workplace lunch window 11:30 AM – 12:00 PM · agreed')).toBeTruthy();
  expect(
    screen.getByText(
      "Reserve the restaurant's published default on each selected weekday. The reservation uses one weekly credit and remains editable or skippable until cutoff.",
    ),
  ).toBeTruthy();
  expect(screen.getAllByLabelText(/ in office$/)).toHaveLength(CALENDAR_LIMIT);
  expect(screen.getAllByText('Saffron Table · 4 interested · 2 meals reserved').length).toBeGreaterThan(0);
  expect(screen.getAllByText('Restaurant being planned · 1 interested').length).toBeGreaterThan(0);
  fireEvent.press(screen.getByLabelText(`Open ${fullDate('2026-03-09')} menu`));
  expect(screen.getByText('calendar route')).toBeTruthy();
});

test('without a session the route goes to sign-in and loads nothing', async () => {
  session = null;
  renderSchedule();
  await flush();
  expect(screen.getByText('sign-in route')).toBeTruthy();
  expect(loads).not.toHaveBeenCalled();
});

test('a failed load offers Retry and shows nothing else', async () => {
  loads.mockResolvedValueOnce({ ok: true, status: 200, data: { weekdays: WEEK } });
  renderSchedule();
  await flush();
  expect(screen.getByText('Could not load workplace planning.')).toBeTruthy();
  // Nothing is loading any more, so the screen does not say so.
  expect(screen.queryByText('Loading workplace days…')).toBeNull();
  expect(screen.queryByText('Usual weekdays')).toBeNull();
  let answer: (r: ServiceResult) => void = () => {};
  loads.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.getByText('Loading workplace days…')).toBeTruthy();
  await act(async () => answer(scheduleReply()));
  expect(screen.queryByText('Could not load workplace planning.')).toBeNull();
  expect(screen.getByText('Usual weekdays')).toBeTruthy();
});

test('with a 3-lunch plan, automatic reservations on four weekdays fail without a request', async () => {
  renderSchedule();
  await flush();
  toggle('Automatic weekly lunch reservations');
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(screen.getByText('Choose exactly 3 usual weekdays to match your weekly plan before turning on automatic reservations.')).toBeTruthy();
  expect(saves).not.toHaveBeenCalled();
  // The edits stay, so the member can fix them.
  fireEvent.press(screen.getByLabelText('Thu lunch availability'));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(saves).toHaveBeenCalledWith('t', { ...WEEK, '4': false }, {}, true);
  expect(
    screen.getByText('Schedule saved. PlateWagon will reserve the published default on these weekly days; you can change or skip it before cutoff.'),
  ).toBeTruthy();
});

test('with automatic reservations off any number of weekdays is saved', async () => {
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByLabelText('Sat lunch availability'));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(saves).toHaveBeenCalledWith('t', { ...WEEK, '6': true }, {}, false);
  expect(screen.getByText('Schedule saved. Automatic weekly reservations are off.')).toBeTruthy();
});

test('a commitment to a 5-lunch plan needs five weekdays', async () => {
  journeyData = { ok: true, activePlan: null, commitment: { planKey: 'weekly-5' }, plans: [{ key: 'weekly-5', meals: 5 }] };
  renderSchedule();
  await flush();
  toggle('Automatic weekly lunch reservations');
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(screen.getByText('Choose exactly 5 usual weekdays to match your weekly plan before turning on automatic reservations.')).toBeTruthy();
});

test('switching a date to its usual value removes its exception', async () => {
  renderSchedule();
  await flush();
  const monday = `${fullDate('2026-03-09')} in office`;
  const friday = `${fullDate('2026-03-13')} in office`;
  toggle(monday);
  toggle(friday);
  toggle(monday);
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(saves).toHaveBeenCalledWith('t', WEEK, { '2026-03-13': true }, false);
});

test('a refused save shows the service’s text and keeps the edits', async () => {
  saves.mockResolvedValueOnce({ ok: false, status: 400, error: 'HTTP 400', data: { message: 'Weekday 8 is outside 1 (Monday) to 7 (Sunday).' } });
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByLabelText('Sun lunch availability'));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(screen.getByText('Weekday 8 is outside 1 (Monday) to 7 (Sunday).')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Sun lunch availability', checked: true })).toBeTruthy();
});

/** The texts of the screen in reading order. */
const texts = () =>
  screen.UNSAFE_root
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().join(''))
    // Icons are text glyphs; only words count here.
    .filter((text) => /\w/.test(text));

test.each<[string, ServiceResult | undefined, string]>([
  ['a refusal', { ok: false, status: 400, error: 'HTTP 400', data: { message: 'Weekday 8 is outside 1 (Monday) to 7 (Sunday).' } }, 'Weekday 8 is outside 1 (Monday) to 7 (Sunday).'],
  ['a success', undefined, 'Schedule saved. Automatic weekly reservations are off.'],
])('the answer to a save (%s) sits right above its button, and the next save clears it', async (_name, reply, answer) => {
  if (reply) saves.mockResolvedValueOnce(reply);
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  const shown = texts();
  expect(shown[shown.indexOf('Save availability') - 1]).toBe(answer);
  // A save's failure is not a load's: no Retry that would reload over the edits.
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  let finish: (result: ServiceResult) => void = () => undefined;
  saves.mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(screen.queryByText(answer)).toBeNull();
  await act(async () => finish(scheduleReply()));
});

test('a save that answers after another member signed in changes nothing on their screen', async () => {
  let answer: (result: ServiceResult) => void = () => undefined;
  saves.mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (answer = resolve)));
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByLabelText('Sat lunch availability'));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  loads.mockResolvedValue(scheduleReply({ weekdays: { ...WEEK, '1': false } }));
  await act(async () => signIn({ token: 'u', uid: 3 }));
  expect(loads).toHaveBeenLastCalledWith('u');
  await act(async () => answer(scheduleReply({ weekdays: { ...WEEK, '6': true }, autoReserve: true })));
  expect(screen.queryByText(/Schedule saved/)).toBeNull();
  expect(screen.getByRole('checkbox', { name: 'Mon lunch availability', checked: false })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Sat lunch availability', checked: false })).toBeTruthy();
});

test('a silent renewal for the same member keeps the unsaved edits, and the next save uses the new token', async () => {
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByLabelText('Sat lunch availability'));
  loads.mockResolvedValue(scheduleReply({ weekdays: { ...WEEK, '1': false } }));
  await act(async () => signIn({ token: 't-renewed', uid: 2 }));
  await flush();
  expect(loads).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('checkbox', { name: 'Sat lunch availability', checked: true })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Mon lunch availability', checked: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(saves).toHaveBeenCalledWith('t-renewed', { ...WEEK, '6': true }, {}, false);
});

test('a load renewed mid-flight for the same member is still shown', async () => {
  let answer: (result: ServiceResult) => void = () => undefined;
  loads.mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (answer = resolve)));
  renderSchedule();
  await flush();
  await act(async () => signIn({ token: 't-renewed', uid: 2 }));
  await act(async () => answer(scheduleReply()));
  expect(screen.getByRole('checkbox', { name: 'Mon lunch availability', checked: true })).toBeTruthy();
  expect(screen.queryByText('Loading workplace days…')).toBeNull();
});

test('after a failed save the save is sent again with the edits, and nothing reloads over them', async () => {
  saves.mockResolvedValueOnce({ ok: false, status: 0, error: 'PlateWagon could not be reached.' });
  renderSchedule();
  await flush();
  fireEvent.press(screen.getByLabelText('Sat lunch availability'));
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(screen.getByText('PlateWagon could not be reached.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Save availability' }));
  await flush();
  expect(loads).toHaveBeenCalledTimes(1);
  expect(saves).toHaveBeenCalledTimes(2);
  expect(saves).toHaveBeenLastCalledWith('t', { ...WEEK, '6': true }, {}, false);
  expect(screen.getByText('Schedule saved. Automatic weekly reservations are off.')).toBeTruthy();
});

describe('rules of the screen', () => {
  test.each([
    ['2026-03-09', '1'],
    ['2026-03-14', '6'],
    ['2026-03-15', '7'],
    // The day the clocks change keeps its weekday.
    ['2026-03-08', '7'],
    ['2026-11-01', '7'],
    ['not-a-date', ''],
  ])('%s is weekday %p', (date, expected) => {
    expect(weekdayOf(date)).toBe(expected);
  });

  test.each<[string, Partial<Journey>, number]>([
    ['the active plan', { activePlan: { meals: 3, key: 'weekly-5' } }, 3],
    ['the active plan’s key', { activePlan: { key: 'weekly-5' }, plans: [{ key: 'weekly-5', meals: 5 }] }, 5],
    ['the commitment', { commitment: { planKey: 'weekly-3' }, plans: [{ key: 'weekly-3', meals: 3 }] }, 3],
    ['nothing', {}, 0],
  ])('weekly meals from %s', (_label, journey, expected) => {
    expect(weeklyMeals({ ok: true, ...journey })).toBe(expected);
  });
});
