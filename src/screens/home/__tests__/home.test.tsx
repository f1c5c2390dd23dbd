/*
 * Renders the member home inside a small router with fixed account and journey stores, then checks
 * its texts and where its buttons lead. Most dates are counted from the current day, so yesterday,
 * today and tomorrow keep their meaning whenever the tests run. The rules for link targets and for
 * the featured day are also called directly, without a screen. The example kitchens get their
 * loader as a prop, which lets a test decide when a refresh answers or fails.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { dateKey, type DeliveryDay } from '@/rules';
import { PlateWagonContext } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';

import { MemberHome } from '../MemberHome';
import { account } from './accountFixture';
import { calendarHref, homeDays, workflowHref } from '../homeRules';
import type { ExampleProvider } from '../examples';
import { exampleProviders } from '../examples';
import { shownDate } from '@/rules/shown';

const DAY = 86_400_000;
/**
 * Gives a calendar day, while the helper below gives a full timestamp for delivery times. In both,
 * -1 is yesterday, 0 is today and 1 is tomorrow.
 */
const key = (offset: number) => dateKey(new Date(Date.now() + offset * DAY));
const at = (offset: number) => new Date(Date.now() + offset * DAY).toISOString();

/**
 * Spread into the journeys of linked members. A journey without it, such as the fresh one, makes
 * the home offer the workplace search.
 */
const WORKPLACE = { workplace: { id: 3, name: 'Cascade Health Partners' }, serviceArea: { name: 'Portland Metro' } };
/**
 * The period runs from two days ago to four days ahead, so the plan is current. With 3 of 5
 * lunches remaining, the progress bar is 60% wide.
 */
const plan = { label: '5 lunches a week', meals: 5, remaining: 3, periodStart: key(-2), periodEnd: key(4) };

// The journeys of the demo members, cut down to what the home screen reads.
const JOURNEYS: Record<string, Journey> = {
  fresh: {
    ok: true,
    workflow: { title: 'Find your workplace', detail: 'Search your employer.', attention: 'info', primaryAction: { label: 'Find workplace', target: { screen: 'workplace' } } },
  },
  linked: {
    ok: true,
    ...WORKPLACE,
    days: [{ id: 71, date: key(1), restaurant: 'Saffron Table', status: 'open', editable: true }],
    workflow: { title: 'Choose a plan', attention: 'warning', primaryAction: { label: 'See plans', target: { screen: 'plan' } } },
  },
  member: {
    ok: true,
    ...WORKPLACE,
    activePlan: plan,
    updatedAt: '2026-12-24T09:05:00Z',
    days: [
      { id: 80, date: key(-1), status: 'fulfilled', delivery: { status: 'delivered', deliveredAt: at(-1) } },
      { id: 81, date: key(0), status: 'open', delivery: { status: 'late' } },
      { id: 82, date: key(1), status: 'open', editable: true },
    ],
    workflow: {
      title: 'Your lunch is running late',
      attention: 'critical',
      blockingReason: 'The kitchen is behind.',
      primaryAction: { label: 'Review delivery', target: { screen: 'meals', params: { dayId: 81, experience: true } } },
    },
  },
  launch: { ok: true, workplace: { id: 9, name: 'Eastside Credit Union' }, serviceArea: { name: 'Seattle' } },
};

/**
 * Holds only a part of the store, hence the cast through unknown. The journey is already loaded,
 * and refresh resolves without changing it.
 */
const journeyStore = (data: Journey | undefined) =>
  ({ data, loading: false, busy: false, error: '', notice: '', refresh: jest.fn(async () => {}) }) as unknown as JourneyStore;

/**
 * An empty name makes the account fixture return a null user, which is how a member without a name
 * is tested.
 */
async function renderHome(data: Journey | undefined, name = 'Ana Park', loadExamples?: () => Promise<ExampleProvider[]>) {
  // Routes that the buttons lead to need a screen here, but a line of text is enough because the
  // tests read the path. Names in parentheses are route groups, which the router leaves out of the
  // address: '(tabs)/calendar' is reached as '/calendar'.
  const result = renderRouter(
    {
      index: () => <MemberHome loadExamples={loadExamples} />,
      '(tabs)/calendar': () => <Text>calendar route</Text>,
      '(tabs)/offerings': () => <Text>plans route</Text>,
      '(tabs)/account': () => <Text>account route</Text>,
      '(auth)/employer': () => <Text>employer route</Text>,
      billing: () => <Text>billing route</Text>,
    },
    {
      initialUrl: '/',
      // Both contexts go around the whole router, so they are in place for whichever route is
      // rendered.
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account(name)}>
          <JourneyContext.Provider value={journeyStore(data)}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  // Lets the effects and promises started by the first render settle, so that tests look at a
  // screen at rest.
  await act(async () => {});
  return result;
}

describe('member home for each demo member', () => {
  test('member: first-name greeting, the late delivery featured, the plan, and links', async () => {
    const view = await renderHome(JOURNEYS.member);
    expect(screen.getByText('Hi, Ana.')).toBeTruthy();
    // Follows from day 81, which is today's and late. It is featured ahead of yesterday's
    // delivered day 80 and tomorrow's open day 82.
    expect(screen.getByText('Your lunch is delayed. Review the latest status and your options.')).toBeTruthy();
    expect(screen.getByText('NEXT UP')).toBeTruthy();
    expect(screen.getByText('The kitchen is behind.')).toBeTruthy();
    expect(screen.getByText(/^Updated \d{1,2}:\d\d/)).toBeTruthy();
    expect(screen.getByText('Cascade Health Partners')).toBeTruthy();
    expect(screen.getByText('Portland Metro')).toBeTruthy();
    expect(screen.getByText('3 of 5 lunches remaining')).toBeTruthy();
    expect(screen.getByTestId('plan-progress')).toHaveStyle({ width: '60%' });
    // Yesterday's delivery is not featured, so it has its own button.
    fireEvent.press(screen.getByText('Recent delivery & feedback'));
    expect(view.getPathname()).toBe('/calendar');
    // Parameters come back from the address as text, so day 80 reads as '80' and the experience
    // flag as '1'.
    expect(view.getSearchParams()).toEqual({ delivery: '80', experience: '1' });
  });

  test('member: the featured card opens today’s delivery with its experience', async () => {
    const view = await renderHome(JOURNEYS.member);
    const card = screen.getByTestId('home-delivery');
    // The search is limited to the featured card, because the home has other buttons that lead to
    // the calendar with a different day.
    fireEvent.press(within(card).getAllByRole('button')[0]);
    expect(view.getSearchParams()).toEqual({ delivery: '81', experience: '1' });
  });

  test('fresh: no names, the workplace search and no plan card', async () => {
    const view = await renderHome(JOURNEYS.fresh, '');
    expect(screen.getByText('Your lunch, sorted.')).toBeTruthy();
    expect(screen.getByText('Make room for a better lunch break.')).toBeTruthy();
    expect(screen.getByText('Link your workplace to discover your delivery calendar.')).toBeTruthy();
    // Without a workplace there is no calendar to open and no plan to choose, so neither
    // invitation may appear beside the workplace search.
    expect(screen.queryByText('Open my calendar')).toBeNull();
    expect(screen.queryByText('Find your lunch rhythm')).toBeNull();
    // This journey has no updatedAt, so the home shows this text; the member's journey has one and
    // shows a clock time.
    expect(screen.getByText('Updated just now')).toBeTruthy();
    fireEvent.press(screen.getByText('Find my workplace'));
    expect(view.getPathname()).toBe('/employer');
    expect(view.getSearchParams()).toEqual({ manage: '1' });
  });

  // The last column tells whether the member is still asked to choose a plan. A commitment that is
  // saved or being charged counts as settled; one that requires action does not, so the invitation
  // and the unfinished step come back.
  test.each<[string, Journey['commitment'], boolean]>([
    ['a saved commitment', { status: 'committed', requiresAction: false }, false],
    ['a commitment being charged', { status: 'processing' }, false],
    ['a commitment that needs the member', { status: 'action-required', requiresAction: true }, true],
  ])('linked with %s: the plan invitation and the plan step follow it', async (_name, commitment, invited) => {
    await renderHome({
      ...JOURNEYS.linked,
      workflow: { title: 'Your launch commitment is saved' },
      commitment,
    });
    // The query gives null when the text is absent, and the double negation turns the result into
    // a boolean, so one line checks both presence and absence.
    expect(!!screen.queryByText('Find your lunch rhythm')).toBe(invited);
    expect(!!screen.queryByLabelText('3 Plan, setup needed')).toBe(invited);
  });

  test('linked: the next delivery, the plan invitation and the workflow to plans', async () => {
    const view = await renderHome(JOURNEYS.linked);
    expect(screen.getByText('Something good is on the way.')).toBeTruthy();
    expect(screen.getByText('Find your lunch rhythm')).toBeTruthy();
    expect(screen.getByTestId('home-delivery')).toBeTruthy();
    // The label comes from the journey's own workflow, while the route follows from its target:
    // the screen named plan opens the offerings.
    fireEvent.press(screen.getByText('See plans'));
    expect(view.getPathname()).toBe('/offerings');
  });

  test('launch: a workplace without deliveries offers the calendar', async () => {
    // This journey has a workplace but neither days nor a workflow, so the home has to supply both
    // the text and the calendar button itself.
    const view = await renderHome(JOURNEYS.launch);
    expect(screen.getByText('Your next restaurant and menu will appear when a delivery is published.')).toBeTruthy();
    fireEvent.press(screen.getByText('Open my calendar'));
    expect(view.getPathname()).toBe('/calendar');
  });
});

describe('featured day and plan', () => {
  test('a day delivered earlier today is featured over tomorrow, without the recent-delivery button', async () => {
    // The first day is delivered today, the second is still open tomorrow. Today's stays featured,
    // and a separate button for the recent delivery would only lead to the same day, so it is left
    // out.
    await renderHome({
      ok: true,
      ...WORKPLACE,
      days: [
        { id: 90, date: key(0), status: 'fulfilled', delivery: { status: 'delivered', deliveredAt: new Date().toISOString() } },
        { id: 91, date: key(1), status: 'open', editable: true },
      ],
    });
    expect(screen.getByText('Your workplace lunch has arrived.')).toBeTruthy();
    expect(screen.queryByText('Recent delivery & feedback')).toBeNull();
  });

  // With 0 meals in the plan, 2 / 0 gives no finite share, and the bar has to stay at full width.
  // With 0 of 5 remaining it is empty.
  test.each([
    [{ meals: 0, remaining: 2 }, '100%' as const],
    [{ meals: 5, remaining: 0 }, '0%' as const],
  ])('plan %p fills the bar to %p', async (numbers, width) => {
    await renderHome({ ok: true, ...WORKPLACE, activePlan: { ...plan, ...numbers } });
    expect(screen.getByTestId('plan-progress')).toHaveStyle({ width });
  });

  test('an ended period asks to restart billing', async () => {
    // The period ended the day before the site's today. Three lunches are still left on the plan,
    // but the ended period decides what is shown.
    const view = await renderHome({ ok: true, ...WORKPLACE, today: key(0), activePlan: { ...plan, periodEnd: key(-1) } });
    expect(screen.getByText('Paid period ended')).toBeTruthy();
    // The expected date goes through shownDate, so the test does not depend on a date format
    // written out by hand.
    expect(screen.getByText(`Ended ${shownDate(key(-1))} · restart weekly billing for upcoming meals`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Manage my meal plan'));
    expect(view.getPathname()).toBe('/offerings');
  });
});

describe('workflow targets', () => {
  // Wraps a target the way a journey's workflow carries it, so that the cases need to list nothing
  // but the target.
  const wf = (target: object) => ({ primaryAction: { label: 'Go', target } });
  // Screens with a fixed route give a plain path. Meals gives a path with parameters, and absent
  // values are left out instead of sent empty: day 41 with experience becomes '41' and '1', while
  // day 0 counts as no day. A target without a screen opens the calendar.
  test.each([
    [{ screen: 'workplace' }, '/(auth)/employer?manage=1'],
    [{ screen: 'plan' }, '/(tabs)/offerings'],
    [{ screen: 'billing' }, '/billing'],
    [{ screen: 'account' }, '/(tabs)/account'],
    [{ screen: 'meals', params: { dayId: 41, experience: true } }, { pathname: '/(tabs)/calendar', params: { delivery: '41', experience: '1' } }],
    [{ screen: 'meals', params: { experience: true } }, { pathname: '/(tabs)/calendar', params: { experience: '1' } }],
    [{ screen: 'meals', params: { dayId: 0 } }, { pathname: '/(tabs)/calendar', params: {} }],
    // Replies are read leniently: a day id sent as numeric text is the same day; other text is none.
    [{ screen: 'meals', params: { dayId: '41' } }, { pathname: '/(tabs)/calendar', params: { delivery: '41' } }],
    [{ screen: 'meals', params: { dayId: 'next' } }, { pathname: '/(tabs)/calendar', params: {} }],
    [{}, { pathname: '/(tabs)/calendar', params: {} }],
  ])('%p opens %p', (target, href) => {
    expect(workflowHref(wf(target))).toEqual(href);
  });

  test('a day without an id opens the calendar without a delivery', () => {
    // Passing false leaves out the experience parameter as well, so the parameters are an empty
    // object.
    expect(calendarHref(undefined, false)).toEqual({ pathname: '/(tabs)/calendar', params: {} });
  });
});

describe('example kitchens', () => {
  // Hands out the resolve and reject of a promise, so that a test can look at the screen while a
  // refresh is pending and then settle it when it chooses. The exclamation marks are needed
  // because TypeScript does not see that the Promise constructor runs its callback at once.
  function deferred() {
    let resolve!: (list: ExampleProvider[]) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<ExampleProvider[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test('opening refreshes from the site; a published list replaces the snapshot', async () => {
    const load = deferred();
    await renderHome(JOURNEYS.member, 'Ana', () => load.promise);
    await act(async () => fireEvent.press(screen.getByText('Explore example kitchens')));
    // The snapshot's 12 restaurants stay on screen while the refresh is pending, so opening the
    // section does not have to wait for the site.
    expect(screen.getByText(/^Refreshing published catalog… · 12 synthetic Spring Hill restaurants\./)).toBeTruthy();
    // Answers with two restaurants, a number that differs from the snapshot's 12, so the texts
    // below prove that the list was replaced.
    await act(async () => load.resolve(exampleProviders.slice(3, 5)));
    await act(async () => {});
    expect(screen.getByText(/^Published catalog · 2 synthetic Spring Hill restaurants\./)).toBeTruthy();
    expect(screen.getByText('1 / 2 restaurants')).toBeTruthy();
    fireEvent.press(screen.getByText('Hide example kitchens'));
    expect(screen.queryByText('1 / 2 restaurants')).toBeNull();
  });

  test('a failed refresh keeps the list shown', async () => {
    await renderHome(JOURNEYS.member, 'Ana', () => Promise.reject(new Error('offline')));
    await act(async () => fireEvent.press(screen.getByText('Explore example kitchens')));
    await act(async () => {});
    // The status line reports the failed refresh, and the count of 12 shows that the snapshot was
    // not cleared by it.
    expect(screen.getByText(/^Offline catalog snapshot · refresh unavailable · 12 synthetic/)).toBeTruthy();
  });

  test('a refresh that answers after closing is ignored; opening again starts a new one', async () => {
    const first = deferred();
    const second = deferred();
    const loads = [first, second];
    // Each opening takes the next promise from the queue. It holds two, so a third call would
    // throw.
    const load = jest.fn(() => loads.shift()!.promise);
    await renderHome(JOURNEYS.member, 'Ana', load);
    await act(async () => fireEvent.press(screen.getByText('Explore example kitchens')));
    fireEvent.press(screen.getByText('Hide example kitchens'));
    // Arrives after closing and holds a single restaurant; if it were used, the count at the end
    // would be 1 and not 12.
    await act(async () => first.resolve(exampleProviders.slice(0, 1)));
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByText('Explore example kitchens')));
    // The second promise is never settled, so the screen must still say that it is refreshing
    // after the second opening.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText(/^Refreshing published catalog… · 12 synthetic/)).toBeTruthy();
  });
});

describe('the home’s days', () => {
  // The workplace's day is still the 25th while the phone has reached the 26th.
  const days = [
    { id: 1, date: '2026-12-25', status: 'open', delivery: { status: 'late' } },
    { id: 2, date: '2026-12-26', status: 'open', delivery: null },
  ] as DeliveryDay[];
  // JavaScript counts months from 0, so 11 is December. The date is built in local time and is
  // therefore the 26th in whichever time zone the test runs.
  const phoneNow = new Date(2026, 11, 26, 9, 0);

  test.each<[string, string | undefined, number]>([
    ['follow the site’s calendar day', '2026-12-25', 1],
    ['fall back to the phone’s day before the site has sent one', undefined, 2],
  ])('%s', (_label, today, featured) => {
    // With the site's day given, the 25th is today and its late delivery, day 1, is featured.
    // Without it the phone's 26th is today, the 25th is past, and day 2 is featured instead.
    const home = homeDays({ ok: true, today, days } as Journey, phoneNow);
    expect(home.today).toBe(today ?? '2026-12-26');
    expect(home.featured?.id).toBe(featured);
  });
});
