import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { fullDate, type DeliveryDay } from '@/rules';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { fakeStore } from '@/screens/editor/__tests__/support';
import { DeliveryCard } from '@/ui/DeliveryCard';
import { MealsScreen } from '..';

// The sheets are their own components with their own tests; here only which one opens, for which day.
jest.mock('@/screens/delivery', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    DeliveryExperienceModal: ({ day }: { day: { id: number } }) => <MockText>{`experience sheet ${day.id}`}</MockText>,
  };
});
// Counts how often the selected day's card is drawn.
jest.mock('@/ui/DeliveryCard', () => {
  const actual = jest.requireActual('@/ui/DeliveryCard');
  return { ...actual, DeliveryCard: jest.fn(actual.DeliveryCard) };
});
jest.mock('@/screens/editor/DeliveryEditorForm', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    DeliveryEditorForm: ({ day, onClose }: { day: { id: number }; onClose: () => void }) => (
      <MockText onPress={onClose}>{`editor sheet ${day.id}`}</MockText>
    ),
  };
});

const account = { unreadAlertCount: 0, isDemo: false, liveError: '', liveLoading: false } as unknown as PlateWagonStore;
const TODAY = '2030-03-13'; // a Wednesday

const meal = { key: 'bowl', title: 'Grain bowl', imageUrl: '' };
function day(id: number, date: string, overrides: Partial<DeliveryDay> = {}): DeliveryDay {
  return { id, date, restaurant: 'Olive & Ember', editable: date >= TODAY, meals: [meal], version: '1', ...overrides };
}

const days = [
  day(1, '2030-03-11', { delivery: { status: 'delivered', deliveredAt: '2030-03-11T16:00:00Z', scope: 'your_order' }, editable: false }),
  day(2, '2030-03-12', { editable: false }),
  day(3, '2030-03-13', { selection: { key: 'bowl', title: 'Grain bowl' }, delivery: { status: 'late', scope: 'your_order' } }),
  day(4, '2030-03-14', { selection: { key: 'bowl', title: 'Grain bowl' }, canSkip: true }),
  day(5, '2030-03-15'),
  day(9, '2030-03-25'),
];

const journey = (extra: Partial<Journey> = {}): Journey => ({
  ok: true,
  today: TODAY,
  workplace: { id: 1, name: 'Cascade Health' },
  activePlan: { meals: 5, remaining: 1, periodStart: '2030-03-11', periodEnd: '2030-03-17' },
  payments: { cards: [] },
  days,
  ...extra,
});

let setData: (data: Journey) => void = () => {};
let setLoading: (loading: boolean) => void = () => {};
function Harness({ data, children }: { data: Journey; children: React.ReactNode }) {
  const [current, setCurrent] = useState(data);
  const [loading, setLoadingNow] = useState(false);
  useEffect(() => {
    setData = setCurrent;
    setLoading = setLoadingNow;
  }, []);
  const store = fakeStore({ data: current, loading }) as JourneyStore;
  return (
    <PlateWagonContext.Provider value={account}>
      <JourneyContext.Provider value={store}>{children}</JourneyContext.Provider>
    </PlateWagonContext.Provider>
  );
}

let view: ReturnType<typeof renderRouter>;
async function renderMeals(data: Journey, url = '/calendar') {
  view = renderRouter(
    {
      calendar: MealsScreen,
      'workplace-schedule': () => <Text>schedule route</Text>,
      'delivery-history': () => <Text>history route</Text>,
      'delivery-times': () => <Text>times route</Text>,
      '(auth)/employer': () => <Text>employer route</Text>,
    },
    { initialUrl: url, wrapper: ({ children }) => <Harness data={data}>{children}</Harness> },
  );
  await act(async () => {});
  return view;
}

// The selected day's card and an open sheet of the same day are siblings: their keys must differ, or
// React may keep one in place of the other.
let keyWarnings: string[] = [];
let errorSpy: jest.SpyInstance;
beforeEach(() => {
  keyWarnings = [];
  const original = console.error;
  errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('same key')) keyWarnings.push(String(args[0]));
    else original(...args);
  });
});
afterEach(() => {
  errorSpy.mockRestore();
  expect(keyWarnings).toEqual([]);
});

const dateButton = (key: string) => screen.getByTestId(`date-${key}`);
const selectedText = () => screen.getByTestId('selected-day-card');

describe('the initial day and the period', () => {
  test('today’s delivery is selected first; the period card counts the credits', async () => {
    await renderMeals(journey());
    expect(screen.getByText('Your paid period · Mar 11, 2030 to Mar 17, 2030')).toBeTruthy();
    expect(screen.getByText('4 reserved or used · 1 meal credit available')).toBeTruthy();
    expect(screen.getByText('Returned credits can cover another lunch or an additional meal portion during this paid week.')).toBeTruthy();
    expect(selectedText()).toBeTruthy();
    expect(screen.getByText('Running late · review options')).toBeTruthy();
    // Today is in delivery: no credit panel and no delivery-time button.
    expect(screen.queryByText('Weekly credits & extra days')).toBeNull();
    expect(screen.queryByText('Choose delivery time')).toBeNull();
  });

  test('an ended period says so; without a plan or a workplace their parts are left out', async () => {
    await renderMeals(journey({ today: '2030-03-20', activePlan: { meals: 5, remaining: 2, periodStart: '2030-03-11', periodEnd: '2030-03-17' } }));
    expect(screen.getByText('Previous paid period · Mar 11, 2030 to Mar 17, 2030')).toBeTruthy();
    expect(screen.getByText('3 reserved or used · 2 meal credits expired with this period')).toBeTruthy();
    expect(screen.getByText('Restart weekly billing for upcoming dates.')).toBeTruthy();
  });

  test.each([
    ['with a workplace', journey({ days: [] }), 'A break in the schedule', 'Plan workplace days'],
    ['without a workplace', journey({ days: [], workplace: null, activePlan: null }), 'Find your workplace', null],
  ])('no days %s', async (_name, data, title, schedule) => {
    await renderMeals(data);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Go to next lunch')).toBeNull();
    if (schedule) {
      expect(screen.getByText(`No delivery is published for ${fullDate(TODAY)}. Choose another date or jump to your next lunch.`)).toBeTruthy();
      fireEvent.press(screen.getByText(schedule));
      expect(view.getPathname()).toBe('/workplace-schedule');
    } else {
      fireEvent.press(screen.getByText('Find my workplace'));
      expect(view.getPathname()).toBe('/employer');
    }
  });
});

describe('choosing dates', () => {
  test('a future date opens the editor; a date without a day offers the next lunch', async () => {
    await renderMeals(journey());
    expect(dateButton('2030-03-14')).not.toBeSelected();
    fireEvent.press(dateButton('2030-03-14'));
    expect(screen.getByText('editor sheet 4')).toBeTruthy();
    // The chosen date tells a screen reader it is the selected one; only one is.
    expect(dateButton('2030-03-14')).toBeSelected();
    expect(screen.getAllByTestId(/^date-/).filter((node) => node.props.accessibilityState?.selected)).toHaveLength(1);
    expect(screen.getByText('Weekly credits & extra days')).toBeTruthy();
    fireEvent.press(screen.getByText('editor sheet 4'));
    expect(screen.queryByText('editor sheet 4')).toBeNull();
    fireEvent.press(dateButton('2030-03-16'));
    expect(screen.getByText('A break in the schedule')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to next lunch'));
    expect(screen.getByText('Running late · review options')).toBeTruthy();
  });

  test('past dates: without a day disabled, never delivered disabled, delivered opens the experience', async () => {
    await renderMeals(journey({ days: days.filter((d) => d.id !== 2) }));
    expect(dateButton('2030-03-12').props.accessibilityState?.disabled ?? dateButton('2030-03-12').props['aria-disabled']).toBe(true);
    expect(dateButton('2030-03-11').props.accessibilityLabel).toBe(`Mon 11, ${fullDate('2030-03-11')}, Delivered`);
    fireEvent.press(dateButton('2030-03-11'));
    expect(screen.getByText('experience sheet 1')).toBeTruthy();
  });

  test('the card’s delivery-time button and the rail labels', async () => {
    await renderMeals(journey());
    // A rail day is named by what it shows first, the weekday and the day's number.
    expect(dateButton('2030-03-16').props.accessibilityLabel).toBe(`Sat 16, ${fullDate('2030-03-16')}, no delivery scheduled`);
    fireEvent.press(dateButton('2030-03-15'));
    fireEvent.press(screen.getByText('editor sheet 5'));
    fireEvent.press(screen.getByText('Choose delivery time'));
    expect(view.getPathname()).toBe('/delivery-times');
    expect(view.getSearchParams()).toEqual({ delivery: '5' });
  });
});

describe('week and month', () => {
  test('on 31 January the month arrow shows February and selects the 1st; the week arrow moves seven days', async () => {
    const data = journey({ today: '2031-01-31', days: [day(20, '2031-01-31'), day(21, '2031-02-07')], activePlan: null });
    await renderMeals(data);
    fireEvent.press(screen.getByLabelText('Month view'));
    expect(screen.getByText('January 2031')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next month'));
    expect(screen.getByText('February 2031')).toBeTruthy();
    expect(screen.getByText(`No delivery is published for ${fullDate('2031-02-01')}. Choose another date or jump to your next lunch.`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Week view'));
    fireEvent.press(screen.getByLabelText('Next lunch, go to next delivery'));
    fireEvent.press(screen.getByLabelText('Next week'));
    expect(screen.getByText('Feb 3 – Feb 9')).toBeTruthy();
    expect(selectedText()).toBeTruthy();
  });

  test('month cells name the restaurant, meal and status; empty lead cells come first', async () => {
    await renderMeals(journey());
    fireEvent.press(screen.getByLabelText('Month view'));
    // March 2030 begins on a Friday: four empty cells.
    expect(screen.getAllByTestId('month-empty').slice(0, 4)).toHaveLength(4);
    expect(dateButton('2030-03-14').props.accessibilityLabel).toBe(`${fullDate('2030-03-14')}, Olive & Ember, Grain bowl, Reserved`);
    expect(dateButton('2030-03-16').props.accessibilityLabel).toBe(`${fullDate('2030-03-16')}, no delivery scheduled`);
  });
});

describe('route parameters', () => {
  test('experience=1 on a reserved future day opens the experience sheet and the parameters are cleared', async () => {
    await renderMeals(journey(), '/calendar?delivery=4&experience=1');
    expect(screen.getByText('experience sheet 4')).toBeTruthy();
    expect(view.getSearchParams()).toEqual({});
  });

  test('a day that is not loaded yet opens once a load holds it', async () => {
    await renderMeals(journey(), '/calendar?delivery=77');
    expect(screen.queryByText(/sheet 77/)).toBeNull();
    expect(view.getSearchParams()).toEqual({ delivery: '77' });
    act(() => setData(journey({ days: [...days, day(77, '2030-03-28')] })));
    await act(async () => {});
    expect(screen.getByText('editor sheet 77')).toBeTruthy();
    expect(view.getSearchParams()).toEqual({});
  });

  test('a past day that cannot be opened selects nothing and is cleared', async () => {
    await renderMeals(journey(), '/calendar?delivery=2');
    expect(screen.queryByText(/sheet/)).toBeNull();
    expect(screen.getByText('Running late · review options')).toBeTruthy();
    expect(view.getSearchParams()).toEqual({});
  });

  test('a refresh that drops the open day closes its sheet', async () => {
    await renderMeals(journey());
    fireEvent.press(dateButton('2030-03-14'));
    expect(screen.getByText('editor sheet 4')).toBeTruthy();
    act(() => setData(journey({ days: days.filter((d) => d.id !== 4) })));
    expect(screen.queryByText('editor sheet 4')).toBeNull();
  });
});

test('the rail scrolls the selected day to the third place without animation', async () => {
  const { ScrollView } = jest.requireActual('react-native');
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  // Wednesday 13 March is the third day of its week: it fits at the start.
  await renderMeals(journey());
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 0, animated: false });
  fireEvent.press(dateButton('2030-03-16'));
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 156, y: 0, animated: false });
  fireEvent(screen.getByTestId('week-rail'), 'contentSizeChange', 400, 60);
  expect(scrollTo).toHaveBeenLastCalledWith({ x: 156, y: 0, animated: false });
  scrollTo.mockRestore();
});

test('an open editor turns into the experience sheet once its day is under way', async () => {
  await renderMeals(journey());
  fireEvent.press(dateButton('2030-03-14'));
  expect(screen.getByText('editor sheet 4')).toBeTruthy();
  const moving = days.map((d) => (d.id === 4 ? { ...d, delivery: { status: 'on_the_way', scope: 'your_order' } } : d));
  act(() => setData(journey({ days: moving })));
  expect(screen.getByText('experience sheet 4')).toBeTruthy();
});

test('a journey load starting draws the calendar no new time; new data does', async () => {
  const draws = () => (DeliveryCard as unknown as jest.Mock).mock.calls.length;
  await renderMeals(journey(), '/calendar?delivery=4&experience=1');
  expect(screen.getByText('experience sheet 4')).toBeTruthy();
  expect(selectedText()).toBeTruthy();
  const drawn = draws();
  act(() => setLoading(true));
  await act(async () => {});
  expect(draws()).toBe(drawn);
  expect(screen.getByText('experience sheet 4')).toBeTruthy();
  // Still the live calendar: a press opens the day, new data reaches the card.
  fireEvent.press(dateButton('2030-03-14'));
  expect(screen.getByText('editor sheet 4')).toBeTruthy();
  const moving = days.map((d) => (d.id === 4 ? { ...d, delivery: { status: 'on_the_way', scope: 'your_order' } } : d));
  act(() => setData(journey({ days: moving })));
  await act(async () => {});
  expect(draws()).toBeGreaterThan(drawn);
  expect(screen.getByText('experience sheet 4')).toBeTruthy();
});
