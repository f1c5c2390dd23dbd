/*
 * Checks when the journey store reloads by itself: first the two pure conditions that decide
 * whether a watch holds, then the timers they drive through a real controller. In the timer tests
 * a load is answered by hand, the fake clock is advanced, and the number of journey calls shows
 * whether a reload happened. The first load counts as one call, so an expected length of 2 means
 * one reload. Tests that advance to one millisecond before a period ends and then over it pin the
 * exact length of that period.
 */
import { fakePlatform } from '@/platform/fakes';

import type { Journey } from '../types';
import { deliveryWatchHolds, refundWatchHolds } from '../watches';
import { accepted, flush, journey, setup } from './support';

// 9 March 2026, noon local time.
const TODAY = '2026-03-09';

beforeEach(() => {
  // Built from local date parts (month 2 is March), so the local date equals TODAY in every time
  // zone, and starting at noon keeps the minutes advanced below well away from midnight.
  jest.useFakeTimers({ now: new Date(2026, 2, 9, 12, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

type Day = NonNullable<Journey['days']>[number];
/**
 * The id is the day of the month, so '2026-03-09' gives 9; dates in different months can share an
 * id.
 */
const day = (date: string, delivery?: Day['delivery']): Day => ({ id: Number(date.slice(-2)), date, delivery });

describe('watch conditions', () => {
  // Today holds the watch until it is delivered, even with no delivery record. Another day holds
  // it through an issue that is open or in review, and one such issue is enough beside a resolved
  // one.
  test.each<[string, Day[], boolean]>([
    ['no days', [], false],
    ['today on the way', [day(TODAY, { status: 'on_the_way' })], true],
    ['today late', [day(TODAY, { status: 'late' })], true],
    ['today without a delivery record', [day(TODAY)], true],
    ['today delivered', [day(TODAY, { status: 'delivered' })], false],
    ['tomorrow on the way', [day('2026-03-10', { status: 'on_the_way' })], false],
    ['yesterday delivered with an open issue', [day('2026-03-08', { status: 'delivered', issues: [{ status: 'open' }] })], true],
    ['issue in review', [day('2026-03-08', { status: 'delivered', issues: [{ status: 'resolved' }, { status: 'in_review' }] })], true],
    ['today delivered, issues resolved', [day(TODAY, { status: 'delivered', issues: [{ status: 'resolved' }] })], false],
  ])('delivery watch: %s → %s', (_name, days, holds) => {
    expect(deliveryWatchHolds(journey({ days }), TODAY)).toBe(holds);
  });

  // One unsettled period is enough to hold the watch. The last row shows that paymentStatus does
  // not count: 'review' there, without a refundStatus, gives false.
  test.each<[string, unknown, boolean]>([
    ['no lifecycle', undefined, false],
    ['no periods', {}, false],
    ['pending settlement', { periods: [{ refundStatus: 'settled' }, { refundStatus: 'pending-settlement' }] }, true],
    ['unverified', { periods: [{ refundStatus: 'unverified' }] }, true],
    ['review', { periods: [{ refundStatus: 'review' }] }, true],
    ['settled', { periods: [{ refundStatus: 'settled', paymentStatus: 'refunded' }] }, false],
    ['absent refund status', { periods: [{ paymentStatus: 'review' }] }, false],
  ])('refund watch: %s → %s', (_name, lifecycle, holds) => {
    expect(refundWatchHolds(journey({ lifecycle: lifecycle as Journey['lifecycle'] }))).toBe(holds);
  });

  test('odd shapes never throw', () => {
    expect(deliveryWatchHolds(undefined, TODAY)).toBe(false);
    // A string has a length and can be iterated, so this covers a value that passes for a list at
    // a glance.
    expect(deliveryWatchHolds({ ok: true, days: 'x' as unknown as Day[] }, TODAY)).toBe(false);
    expect(deliveryWatchHolds(journey({ days: [null as unknown as Day] }), TODAY)).toBe(false);
    expect(refundWatchHolds({ ok: true, lifecycle: { periods: [null as unknown as object] } })).toBe(false);
  });
});

describe('watch timers', () => {
  async function loadedWith(t: ReturnType<typeof setup>, data: Journey) {
    // Started but not awaited, because the load cannot finish until the next line answers its
    // call. Once it is awaited, the new data has been published and the watches evaluated, so the
    // periods below count from here.
    const loading = t.ops.refresh();
    t.answer('journey', accepted(data));
    await loading;
  }

  const onTheWay = journey({ days: [day(TODAY, { status: 'on_the_way' })] });
  const delivered = journey({ days: [day(TODAY, { status: 'delivered' })] });

  test('today on the way reloads every 30 s and stops once delivered with no open issue', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    await jest.advanceTimersByTimeAsync(29999);
    expect(t.callsOf('journey')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.callsOf('journey')).toHaveLength(2);
    // The reload must be answered before the next step, as its reply decides whether the watch
    // goes on holding.
    t.answer('journey', accepted(onTheWay));
    await jest.advanceTimersByTimeAsync(30000);
    expect(t.callsOf('journey')).toHaveLength(3);
    t.answer('journey', accepted(delivered));
    // Four more delivery periods pass without a call, so the count stays at 3.
    await jest.advanceTimersByTimeAsync(120000);
    expect(t.callsOf('journey')).toHaveLength(3);
  });

  test('an open issue on another day keeps reloading after today is delivered', async () => {
    const t = setup();
    await loadedWith(
      t,
      journey({
        days: [day('2026-03-06', { status: 'delivered', issues: [{ status: 'open' }] }), day(TODAY, { status: 'delivered' })],
      }),
    );
    await jest.advanceTimersByTimeAsync(30000);
    expect(t.callsOf('journey')).toHaveLength(2);
  });

  test('no reload in the background; the next foreground firing reloads', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    fakePlatform().appState.state = 'background';
    // Three periods end in the background, and each firing is dropped by the controller's app
    // state check. They are not made up for later: the count then goes from 1 to 2, not to 5.
    await jest.advanceTimersByTimeAsync(90000);
    expect(t.callsOf('journey')).toHaveLength(1);
    fakePlatform().appState.state = 'active';
    await jest.advanceTimersByTimeAsync(30000);
    expect(t.callsOf('journey')).toHaveLength(2);
  });

  test('no reload while an action is in flight', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    // Left unanswered on purpose: the pending change keeps the controller's in-flight flag set, so
    // the firings at 30 s and 60 s do nothing.
    const cancelling = t.ops.cancelExtraInvoice(9, 501);
    await jest.advanceTimersByTimeAsync(60000);
    expect(t.callsOf('journey')).toHaveLength(1);
    // The reply is itself a journey that still has today on the way, so the watch goes on holding
    // without a separate load.
    t.answer('cancelExtraInvoice', accepted(onTheWay));
    await cancelling;
    await jest.advanceTimersByTimeAsync(30000);
    expect(t.callsOf('journey')).toHaveLength(2);
  });

  test('a refund awaiting settlement reloads every 60 s', async () => {
    const t = setup();
    await loadedWith(t, journey({ lifecycle: { periods: [{ id: 3, refundStatus: 'pending-settlement' }] } }));
    await jest.advanceTimersByTimeAsync(59999);
    expect(t.callsOf('journey')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.callsOf('journey')).toHaveLength(2);
    t.answer('journey', accepted(journey({ lifecycle: { periods: [{ id: 3, refundStatus: 'settled' }] } })));
    await jest.advanceTimersByTimeAsync(180000);
    expect(t.callsOf('journey')).toHaveLength(2);
  });

  test('both watches run side by side', async () => {
    const t = setup();
    // Answered automatically because several reloads fall within one clock advance, with no chance
    // to answer between them.
    t.auto('journey', accepted({ ...onTheWay, lifecycle: { periods: [{ refundStatus: 'review' }] } }));
    await t.ops.refresh();
    await jest.advanceTimersByTimeAsync(60000);
    // 30 s and 60 s from the delivery watch, 60 s from the refund watch
    expect(t.callsOf('journey')).toHaveLength(4);
  });

  test('a condition that keeps holding does not restart its period on every change', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    await jest.advanceTimersByTimeAsync(20000);
    // Skipping a meal publishes state several times at 20 s, and each publish evaluates the
    // watches again. The reload must still come at 30 s; a restarted period would end at 50 s and
    // leave the count at 1.
    const skip = t.ops.skipMeal(12);
    t.answer('skipRunMeal', accepted(onTheWay));
    await skip;
    await jest.advanceTimersByTimeAsync(10000);
    expect(t.callsOf('journey')).toHaveLength(2);
  });

  test('a member change restarts the timers from a full period', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    await jest.advanceTimersByTimeAsync(20000);
    // The session must change before memberChanged, which loads at once with whatever token the
    // account then holds.
    t.account.setSession({ ...t.account.current!, uid: 8, token: 'token-8' });
    t.controller.memberChanged();
    t.answer('journey', accepted(onTheWay));
    await flush();
    // The first load and the new member's load. The old period had 10 s left, so a timer that
    // survived the change would fire within the next 29999 ms.
    expect(t.callsOf('journey')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(29999);
    expect(t.callsOf('journey')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.callsOf('journey')).toHaveLength(3);
    expect(t.callsOf('journey')[2].args).toEqual(['token-8']);
  });

  test('a new identity for the same member restarts the timers from a full period', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    await jest.advanceTimersByTimeAsync(20000);
    // The uid stays 7 while the generation moves from 1 to 2.
    t.account.setSession({ ...t.account.current!, token: 'token-again' });
    // Unlike memberChanged, this keeps the held journey and does not load, so the count is still 1
    // until a full new period has passed.
    t.controller.identityChanged();
    await jest.advanceTimersByTimeAsync(29999);
    expect(t.callsOf('journey')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.callsOf('journey')).toHaveLength(2);
    // The token is read when the timer fires, so the reload uses the new one.
    expect(t.callsOf('journey')[1].args).toEqual(['token-again']);
  });

  test('sign-out stops the timers', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    t.account.setSession(null);
    // With no session, memberChanged drops the journey and its load ends before any request, so
    // neither the change nor a timer adds a call.
    t.controller.memberChanged();
    await jest.advanceTimersByTimeAsync(120000);
    expect(t.callsOf('journey')).toHaveLength(1);
  });

  test('dispose stops the timers', async () => {
    const t = setup();
    await loadedWith(t, onTheWay);
    // The session and the on-the-way journey are still in place here, so only disposal can account
    // for the silence over four periods.
    t.controller.dispose();
    await jest.advanceTimersByTimeAsync(120000);
    expect(t.callsOf('journey')).toHaveLength(1);
  });
});
