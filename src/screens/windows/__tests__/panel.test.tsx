/*
 * Checks the delivery-window panel and the delivery-times route by rendering them in a test router
 * and reading the text and controls a member would meet. Network calls are jest spies on
 * plateWagonApi, while the clock, secure storage and app state come from the fake platform. Before
 * each test a fresh session is written both to the shared variable that Wrapper hands to the
 * account context and to secure storage, because renewal compares the two. A test changes the
 * session or queues replies first, then renders, flushes pending promises and asserts. The last
 * group also checks how a day is picked from the journey and from the route's query.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi, type ServiceResult } from '@/api';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { SESSION_KEY } from '@/storage/session';
import type { Session } from '@/storage/types';
import { DeliveryTimesScreen, DeliveryWindowPanel, dayToShow } from '..';

/**
 * Months count from zero, so this is 10 March 2026, 15:00 UTC, which is 8:00 in Los Angeles on the
 * same date as the window built below.
 */
const NOW = Date.UTC(2026, 2, 10, 15, 0, 0);
/**
 * Expiry times are in seconds while NOW is in milliseconds, hence the division by 1000. Access
 * lasts one hour from NOW, long enough that tests using this session unchanged see no renewal.
 */
const baseSession: Session = {
  token: 'tok-1',
  authScheme: 'bearer',
  uid: 7,
  email: 'm@x.io',
  displayName: '',
  avatarUrl: '',
  accessExp: NOW / 1000 + 3600,
  refreshToken: 'ref-1',
  refreshExp: NOW / 1000 + 86400,
};

/**
 * `available` is typed unknown so a test can pass malformed values, and `extra` is spread last so
 * it can add or replace any field.
 */
const slot = (id: string, available: unknown = true, extra: Record<string, unknown> = {}) => ({
  id,
  label: `${id} block`,
  pickupLabel: `before ${id}`,
  available,
  ...extra,
});

/**
 * The default slots cover separate cases: 11:30 and 12:00 can be picked, 14:00 is marked available
 * yet must not be offered, 10:00 is closed with a reason, and 13:30 has no `available` field at
 * all. `over` replaces whole top-level keys without merging, so a test that overrides `shift` must
 * give all of it, and `slots: undefined` removes the list.
 */
const windowOf = (over: Record<string, unknown> = {}) => ({
  serviceDayId: 12,
  version: 'v1',
  date: 'Tue, Mar 10',
  timezone: 'America/Los_Angeles',
  currentWindow: '11:30 AM – 12:00 PM',
  agreedSlot: null,
  slots: [slot('11:30'), slot('12:00'), slot('14:00'), slot('10:00', false, { reason: 'Kitchen closed' }), { id: '13:30', label: '13:30 block' }],
  proposals: [{ id: 5, label: 'Noon', status: 'open', up: 2, down: 1, myVote: 0 }],
  shift: { label: 'Lunch run', subscribedUsers: 6, minimumSubscribers: 5, qualified: true, remainingSubscribers: 0 },
  eligibleVoters: 7,
  majorityRequired: 4,
  lockedReason: null,
  availabilityConfigured: true,
  canVote: true,
  canPropose: true,
  ...over,
});
/**
 * The window sits inside a body with its own ok flag, under the ok flag and status of the result
 * itself.
 */
const reply = (over: Record<string, unknown> = {}): ServiceResult => ({ ok: true, status: 200, data: { ok: true, window: windowOf(over) } });

/**
 * Wrapper reads this variable when it renders, so a test must reassign it before rendering. A
 * later assignment alone does not cause a new render.
 */
let session: Session;
let setSession: jest.Mock;
const refresh = jest.fn(async () => {});
let loads: jest.SpyInstance;
let votes: jest.SpyInstance;
let proposals: jest.SpyInstance;
let renewals: jest.SpyInstance;

function Wrapper({ children }: { children: React.ReactNode }) {
  // Just the two store members used here are supplied; the cast through unknown lets the partial
  // object stand in for the full store.
  const account = { session, setSession } as unknown as PlateWagonStore;
  const journey = {
    refresh,
    data: { ok: true, days: [{ id: 11, date: '2026-03-09', restaurant: 'Past' }, { id: 12, date: '2026-03-10', restaurant: 'Saffron' }, { id: 13, date: '2026-03-11', restaurant: 'Verde' }] },
    loading: false,
    error: '',
    notice: '',
  } as unknown as JourneyStore;
  return (
    <PlateWagonContext.Provider value={account}>
      <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
    </PlateWagonContext.Provider>
  );
}

/**
 * Day 12 matches the serviceDayId in windowOf; a reply for a different day is refused by the
 * panel.
 */
function renderPanel() {
  return renderRouter({ index: () => <DeliveryWindowPanel day={{ id: 12 }} /> }, { initialUrl: '/', wrapper: Wrapper });
}

/**
 * An empty async act lets settled promises run their callbacks and applies the state updates they
 * cause. Without it, assertions would still see the loading state.
 */
const flush = () => act(async () => {});
/**
 * Accepts either way a control may expose its disabled state. getByLabelText throws when nothing
 * matches, so a missing control fails the test instead of counting as enabled.
 */
const isDisabled = (label: string) => {
  const node = screen.getByLabelText(label);
  return node.props.accessibilityState?.disabled === true || node.props['aria-disabled'] === true;
};

beforeEach(() => {
  fakePlatform().setNow(NOW);
  session = { ...baseSession };
  fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(session));
  // Keeps the variable and the stored copy in step, as a saved renewal would, so a later
  // comparison of the two still matches.
  setSession = jest.fn(async (next: Session) => {
    session = next;
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(next));
  });
  refresh.mockClear();
  // This is the one spy with a default answer. The other three call through to the real method
  // until a test queues a reply, so queue one before pressing a control that sends.
  loads = jest.spyOn(plateWagonApi, 'deliveryWindow').mockResolvedValue(reply());
  votes = jest.spyOn(plateWagonApi, 'voteDeliveryWindow');
  proposals = jest.spyOn(plateWagonApi, 'proposeDeliveryWindow');
  renewals = jest.spyOn(plateWagonApi, 'authRefresh');
});

afterEach(() => jest.restoreAllMocks());

test('shows the window, the suggestions and only selectable accepted blocks', async () => {
  renderPanel();
  await flush();
  expect(loads).toHaveBeenCalledWith('tok-1', 12);
  expect(screen.getByText('CHOOSE A DELIVERY BLOCK')).toBeTruthy();
  expect(screen.getByText('Lunch run · 6 paid subscribers (5 needed) · ready')).toBeTruthy();
  expect(screen.getByText('7 scheduled participants · 4 approvals required')).toBeTruthy();
  expect(screen.getByText('2 approve · 1 disagree · 4 approvals needed')).toBeTruthy();
  expect(screen.getByLabelText('Delivery 11:30 block, pickup before 11:30')).toBeTruthy();
  // This block is marked available, so its absence shows that the flag alone is not enough to be
  // offered.
  expect(screen.queryByLabelText('Delivery 14:00 block, pickup before 14:00')).toBeNull();
  // Unavailable blocks are listed with their reason; a block outside the accepted ones is not.
  expect(screen.getByText('10:00 block: Kitchen closed')).toBeTruthy();
  // An entry without an `available` field counts as unavailable and, having no reason, gets the
  // general word.
  expect(screen.getByText('13:30 block: Unavailable')).toBeTruthy();
  expect(screen.queryByText(/14:00 block:/)).toBeNull();
  // The default proposal has myVote 0, so there is no vote to withdraw; the next check holds
  // because no block has been chosen yet.
  expect(isDisabled('Withdraw vote: Noon')).toBe(true);
  expect(isDisabled('Choose this workplace window')).toBe(true);
});

// These rows are built while the tests are being defined, before beforeEach runs, so they may use
// reply but not the session or the spies.
test.each([
  ['another day’s window', reply({ serviceDayId: 13 })],
  ['a numeric version', reply({ version: 3 })],
  ['no slots', reply({ slots: undefined })],
])('a reply with %s is refused', async (_label, answer) => {
  loads.mockResolvedValue(answer);
  renderPanel();
  await flush();
  expect(screen.getByText('Delivery-time availability could not be verified.')).toBeTruthy();
  expect(screen.queryByText('Coworker suggestions')).toBeNull();
});

test('a closed suggestion offers no active vote buttons', async () => {
  loads.mockResolvedValue(reply({ proposals: [{ id: 5, label: 'Noon', status: 'closed', up: 0, down: 0 }] }));
  renderPanel();
  await flush();
  for (const choice of ['Approve', 'Disagree', 'Withdraw vote']) expect(isDisabled(`${choice}: Noon`)).toBe(true);
});

test('a vote that times out stays pending and its retry sends the same key and version', async () => {
  // Status 0 means no HTTP answer arrived, so the vote may or may not have been recorded. That is
  // why the request is kept for retry and the other controls are locked.
  votes.mockResolvedValueOnce({ ok: false, status: 0, error: 'PlateWagon timed out. Retry the saved request to check its result.' });
  renderPanel();
  await flush();
  fireEvent.press(screen.getByLabelText('Approve: Noon'));
  await flush();
  expect(screen.getByText('Request awaiting confirmation')).toBeTruthy();
  expect(screen.getByText('PlateWagon timed out. Retry the saved request to check its result.')).toBeTruthy();
  expect(isDisabled('Refresh times')).toBe(true);
  expect(isDisabled('Disagree: Noon')).toBe(true);
  // Kept whole so the retry can be compared with it argument by argument, including the generated
  // requestKey.
  const first = votes.mock.calls[0];
  expect(first.slice(0, 3)).toEqual(['tok-1', 12, 5]);
  expect(first[3]).toEqual({ vote: 1, version: 'v1', requestKey: expect.any(String) });

  // The foreground does not reload while a request is pending.
  fakePlatform().setAppState('background');
  fakePlatform().setAppState('active');
  await flush();
  expect(loads).toHaveBeenCalledTimes(1);

  votes.mockResolvedValueOnce(reply({ proposals: [{ id: 5, label: 'Noon', status: 'open', up: 3, down: 1, myVote: 1 }] }));
  fireEvent.press(screen.getByRole('button', { name: 'Retry saved request' }));
  await flush();
  // Equal arguments mean the same requestKey and version are sent again, so the retry repeats the
  // first request instead of casting a new vote.
  expect(votes.mock.calls[1]).toEqual(first);
  expect(screen.queryByText('Request awaiting confirmation')).toBeNull();
  expect(screen.getByText('Your delivery-time request was saved.')).toBeTruthy();
  expect(refresh).toHaveBeenCalled();
  expect(isDisabled('Refresh times')).toBe(false);
});

test('a 409 on a proposal keeps the chosen block, locks the controls, and a refresh unlocks them', async () => {
  // A 409 is a definite answer, unlike a timeout, so nothing is left pending. The message in the
  // body is shown in place of 'HTTP 409'.
  proposals.mockResolvedValueOnce({ ok: false, status: 409, error: 'HTTP 409', data: { message: 'Someone voted first.' } });
  renderPanel();
  await flush();
  fireEvent.press(screen.getByLabelText('Delivery 12:00 block, pickup before 12:00'));
  fireEvent.press(screen.getByRole('button', { name: 'Choose this workplace window' }));
  await flush();
  // The slot's id is sent, not its label, together with the version of the window the member was
  // looking at.
  expect(proposals.mock.calls[0][2]).toEqual({ slot: '12:00', version: 'v1', requestKey: expect.any(String) });
  expect(screen.getByText('Someone voted first. Refresh and review before trying again. Your choice is retained.')).toBeTruthy();
  expect(screen.queryByText('Request awaiting confirmation')).toBeNull();
  expect(screen.getByRole('radio', { name: 'Delivery 12:00 block, pickup before 12:00', checked: true })).toBeTruthy();
  expect(isDisabled('Choose this workplace window')).toBe(true);
  expect(isDisabled('Approve: Noon')).toBe(true);

  // The new version is what unlocks the controls: the next request is then based on the window as
  // it now stands.
  loads.mockResolvedValueOnce(reply({ version: 'v2' }));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh times' }));
  await flush();
  expect(isDisabled('Choose this workplace window')).toBe(false);
  expect(isDisabled('Approve: Noon')).toBe(false);
});

/** The words of the panel in reading order (icon glyphs left out). */
const texts = () =>
  screen.UNSAFE_root
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => /\w/.test(text));

// Each row gives a name, the presses that send the request, the text of the last control before
// the answer, and the answer itself.
test.each<[string, () => void, string, string]>([
  [
    'a proposal',
    () => {
      fireEvent.press(screen.getByLabelText('Delivery 12:00 block, pickup before 12:00'));
      fireEvent.press(screen.getByRole('button', { name: 'Choose this workplace window' }));
    },
    'Choose this workplace window',
    'Your delivery-time request was saved.',
  ],
  ['a vote', () => fireEvent.press(screen.getByLabelText('Approve: Noon')), 'Withdraw vote', 'Your delivery-time request was saved.'],
])('the answer to %s is drawn right after its control, and the next action clears it', async (_name, act1, control, answer) => {
  votes.mockResolvedValue(reply());
  proposals.mockResolvedValue(reply());
  renderPanel();
  await flush();
  act1();
  await flush();
  const shown = texts();
  // The last occurrence is used because the same words may appear earlier in the panel. For the
  // vote, 'Withdraw vote' is the final button of the suggestion, so the answer must be the very
  // next text.
  expect(shown[shown.lastIndexOf(control) + 1]).toBe(answer);
  expect(shown.indexOf(answer)).toBeGreaterThan(shown.indexOf('Coworker suggestions'));
  loads.mockResolvedValueOnce(reply());
  fireEvent.press(screen.getByRole('button', { name: 'Refresh times' }));
  await flush();
  expect(screen.queryByText(answer)).toBeNull();
});

test('a refused vote is dropped, not kept for retry', async () => {
  votes.mockResolvedValueOnce({ ok: false, status: 422, error: 'HTTP 422', data: {} });
  renderPanel();
  await flush();
  fireEvent.press(screen.getByLabelText('Disagree: Noon'));
  await flush();
  expect(screen.getByText('Your request is awaiting confirmation. Retry the saved request.')).toBeTruthy();
  expect(screen.queryByText('Request awaiting confirmation')).toBeNull();
  // Unlike after a 409, the controls stay usable without a refresh.
  expect(isDisabled('Approve: Noon')).toBe(false);
});

test('a chosen block that is no longer offered is noted', async () => {
  renderPanel();
  await flush();
  fireEvent.press(screen.getByLabelText('Delivery 12:00 block, pickup before 12:00'));
  // The reload leaves out 12:00, the block just pressed, while the rest of the window stays valid.
  loads.mockResolvedValueOnce(reply({ slots: [slot('11:30')] }));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh times' }));
  await flush();
  expect(screen.getByText('Your selected time is no longer available. Review current availability before choosing another.')).toBeTruthy();
});

// The two rows cover the singular and plural wording. With 1 remaining, subscribedUsers is 5 - 1 =
// 4, which gives '4/5' and '1 more needed'.
test.each([
  [1, 'This shift needs 1 more paid subscriber before windows can be selected.', 'Run · 4/5 paid subscribers · 1 more needed'],
  [2, 'This shift needs 2 more paid subscribers before windows can be selected.', 'Run · 3/5 paid subscribers · 2 more needed'],
])('a shift %i short says so', async (remaining, text, count) => {
  loads.mockResolvedValue(reply({ slots: [], shift: { label: 'Run', subscribedUsers: 5 - remaining, minimumSubscribers: 5, qualified: false, remainingSubscribers: remaining } }));
  renderPanel();
  await flush();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText(count)).toBeTruthy();
});

test('a sign-in that needs no renewal sends the request as the panel appears; a reply after it closed is dropped', async () => {
  let answer: (result: ServiceResult) => void = () => {};
  // The promise stays open until the test calls `answer`, which makes it possible to unmount the
  // panel while its request is still under way.
  loads.mockImplementationOnce(() => new Promise<ServiceResult>((resolve) => (answer = resolve)));
  const errors = jest.spyOn(console, 'error');
  const view = renderPanel();
  // Before any promise settles: the request does not wait its turn behind the screen's other work.
  expect(loads).toHaveBeenCalledWith('tok-1', 12);
  expect(screen.getByText('Checking verified availability…')).toBeTruthy();
  view.unmount();
  await act(async () => answer(reply()));
  expect(errors).not.toHaveBeenCalled();
  expect(renewals).not.toHaveBeenCalled();
});

describe('its own renewal', () => {
  test('a sign-in expiring in 30 seconds is renewed before the request', async () => {
    // Thirty seconds left triggers a renewal while the 120 seconds in the next test do not, so the
    // limit lies between the two.
    session = { ...baseSession, accessExp: NOW / 1000 + 30 };
    // The stored copy must carry the same token as the session in use, or the renewal stops with
    // the changed-account message.
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(session));
    renewals.mockResolvedValueOnce({ ok: true, status: 200, data: { token: 'tok-2', tokenExp: NOW / 1000 + 900, refreshToken: 'ref-2' } });
    renderPanel();
    await flush();
    expect(renewals).toHaveBeenCalledWith(expect.objectContaining({ uid: 7, token: 'tok-1', refreshToken: 'ref-1' }));
    // tokenExp from the reply becomes accessExp. The reply has no new refresh expiry, so the old
    // refreshExp is kept along with the profile fields.
    expect(setSession).toHaveBeenCalledWith({ ...baseSession, token: 'tok-2', accessExp: NOW / 1000 + 900, refreshToken: 'ref-2' });
    expect(loads).toHaveBeenCalledWith('tok-2', 12);
  });

  test('a sign-in two minutes from expiry is used unchanged', async () => {
    session = { ...baseSession, accessExp: NOW / 1000 + 120 };
    renderPanel();
    await flush();
    expect(renewals).not.toHaveBeenCalled();
    expect(loads).toHaveBeenCalledWith('tok-1', 12);
  });

  test('a stored session of someone else stops the renewal', async () => {
    session = { ...baseSession, accessExp: NOW / 1000 + 30 };
    // Only the token differs from the session in use, and that is enough to count as another
    // account; no renewal is sent.
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify({ ...session, token: 'other' }));
    renderPanel();
    await flush();
    expect(renewals).not.toHaveBeenCalled();
    expect(screen.getByText('Your account changed. Reopen delivery times.')).toBeTruthy();
  });

  test('without a renewal token the member is asked to sign in again', async () => {
    // Secure storage still holds 'ref-1' from beforeEach, yet the member is asked to sign in, so
    // the missing token in the session in use decides.
    session = { ...baseSession, accessExp: NOW / 1000 + 30, refreshToken: null };
    renderPanel();
    await flush();
    expect(screen.getByText('Your sign-in expired. Sign in again to manage delivery times.')).toBeTruthy();
    expect(loads).not.toHaveBeenCalled();
  });

  test('a refused renewal shows the service’s text', async () => {
    session = { ...baseSession, accessExp: NOW / 1000 + 30 };
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(session));
    // The body has no message, so a general sentence is expected instead of 'HTTP 401'. The
    // session is left as it was.
    renewals.mockResolvedValueOnce({ ok: false, status: 401, error: 'HTTP 401', data: {} });
    renderPanel();
    await flush();
    expect(screen.getByText('Sign-in could not be renewed. Reconnect or sign in again.')).toBeTruthy();
    expect(setSession).not.toHaveBeenCalled();
  });
});

describe('picking the day', () => {
  const days = [
    { id: 11, date: '2026-03-09' },
    { id: 12, date: '2026-03-10' },
    { id: 13, date: '2026-03-11' },
  ];
  // The choice falls through in order: the asked id, today's date, the next later date, then the
  // first day. Dates compare as text: '2026-03-10T' equals none of them but sorts after
  // '2026-03-10' and before '2026-03-11', so day 13 is chosen.
  test.each([
    ['the asked day', 13, '2026-03-09', 13],
    ['today’s day for an id not in the journey', 99, '2026-03-10', 12],
    ['the next day when today has none', 0, '2026-03-10T', 13],
    ['the first day when all are past', 0, '2026-04-01', 11],
  ])('%s', (_label, id, today, expected) => {
    expect(dayToShow(days, id, today)?.id).toBe(expected);
  });

  // Each odd form would become 12 under a plain Number() conversion. Expecting 11, the day of the
  // clock set below, proves such ids are ignored and not converted.
  test.each([
    ['a plain id opens its day', '12', 12],
    ['a hexadecimal id asks for no day', '0x0C', 11],
    ['an id in exponent form asks for no day', '1.2e1', 11],
    ['an id with blanks around it asks for no day', '%2012%20', 11],
    ['an id with a decimal point asks for no day', '12.0', 11],
  ])('%s', async (_label, asked, shown) => {
    // Built from local date parts at noon, so the calendar date is 9 March in whatever time zone
    // the tests run.
    fakePlatform().setNow(new Date(2026, 2, 9, 12).getTime());
    // With no access expiry there is nothing to renew, so moving the clock cannot change the token
    // from 'tok-1'.
    session = { ...baseSession, accessExp: null };
    renderRouter({ 'delivery-times': DeliveryTimesScreen }, { initialUrl: `/delivery-times?delivery=${asked}`, wrapper: Wrapper });
    await flush();
    expect(loads).toHaveBeenCalledWith('tok-1', shown);
  });

  test('the route shows today’s day when the asked one is not in the journey', async () => {
    fakePlatform().setNow(new Date(2026, 2, 10, 12).getTime());
    // Local noon on 10 March can fall after the base session's expiry at 16:00 UTC, depending on
    // the time zone; null keeps renewal out of this test.
    session = { ...baseSession, accessExp: null };
    renderRouter({ 'delivery-times': DeliveryTimesScreen }, { initialUrl: '/delivery-times?delivery=99', wrapper: Wrapper });
    await flush();
    expect(loads).toHaveBeenCalledWith('tok-1', 12);
    expect(screen.getByRole('button', { name: 'Mar 10, 2026 Saffron', selected: true })).toBeTruthy();
    // Pressing another day must load that day's window, so the latest call carries id 13 while the
    // first one carried 12.
    fireEvent.press(screen.getByLabelText('Mar 11, 2026 Verde'));
    await flush();
    expect(loads).toHaveBeenLastCalledWith('tok-1', 13);
  });
});
