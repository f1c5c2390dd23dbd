/*
 * Checks that the demo data makes sense at whatever time the site starts. The first group starts
 * one site per moment with a frozen clock, reads the demo member's journey and alerts once, and
 * tests that copy for agreement between dates, flags, credits and alerts; its last test then
 * cancels today's run and compares a new journey with the saved one. The second group moves the
 * clock past midnight on a running site and looks at members made before and after.
 */
import { dateKey, localTime } from '../store/dates';
import { DEMO_MEMBERS } from '../demo/members';
import { call, freshMember, signIn, startTestSite, wagon, type TestSite } from './helpers';

// The demo is built around the site's clock; its flags must agree with each other and with the dates
// whatever the weekday and hour the site starts at.
const MOMENTS: [string, Date][] = [
  ['a Monday morning before the cutoff', new Date(2026, 2, 9, 8, 15)],
  ['a Thursday afternoon after the cutoff', new Date(2026, 2, 5, 14, 0)],
  ['a Friday evening', new Date(2026, 2, 6, 19, 30)],
  ['a Saturday', new Date(2026, 2, 7, 9, 0)],
  ['a Sunday night', new Date(2026, 2, 8, 23, 30)],
  ['the last day of a year', new Date(2026, 11, 31, 10, 30)],
];

describe.each(MOMENTS)('the demo journey on %s', (_label, moment) => {
  // The moments are local times whose month counts from zero, so new Date(2026, 2, 9) is 9 March.
  // The day key is taken from the same instant.
  const now = moment.getTime();
  const today = dateKey(now);
  let site: TestSite;
  let token: string;
  let j: any;
  let alerts: any[];
  beforeAll(async () => {
    // The clock stands still at the chosen moment, which is why updatedAt can be compared for
    // equality below.
    site = await startTestSite({ now: () => now, faultControl: true });
    token = (await signIn(site, DEMO_MEMBERS.member)).token;
    // Shared by the tests of this moment. The cancelling test changes the site but not this copy,
    // and uses it as the state before the cancel.
    j = (await call(site, 'GET', wagon('app/journey'), { token })).json;
    alerts = (await call(site, 'GET', wagon('app/bootstrap'), { token })).json.alerts;
  });
  afterAll(() => site.stop());

  const day = (id: number) => j.days.find((d: { id: number }) => d.id === id);

  test('is dated by the site clock and the plan period holds today', () => {
    expect(j.today).toBe(today);
    expect(Date.parse(j.updatedAt)).toBe(now);
    // Dates are year-month-day text, so comparing them as strings follows the calendar.
    expect(j.activePlan.periodStart <= today && today <= j.activePlan.periodEnd).toBe(true);
    expect(j.lifecycle.nextPeriod.start > j.activePlan.periodEnd).toBe(true);
  });

  test('each day’s flags agree with its cutoff, its selection and the plan period', () => {
    for (const d of j.days) {
      const beforeCutoff = now < Date.parse(d.cutoff);
      const inPeriod = d.date >= j.activePlan.periodStart && d.date <= j.activePlan.periodEnd;
      // Most checks in this loop run one way: a flag that is set must have its conditions, but
      // conditions that hold do not require the flag.
      if (d.editable || d.canAddPaidDay || d.canSkip || d.needsPlanRenewal) expect(beforeCutoff).toBe(true);
      // This one runs both ways: a day can be skipped exactly when it is editable and its lunch
      // was taken with a credit.
      expect(d.canSkip).toBe(d.editable && d.selection?.billingSource === 'credit');
      if (d.canUseMealCredit) expect(d.editable && d.selection !== null && j.activePlan.remaining > 0).toBe(true);
      if (d.needsPlanRenewal) {
        expect(d.selection).toBeNull();
        // Renewal is asked for days beyond the current period, where its credits do not reach.
        expect(d.date > j.activePlan.periodEnd).toBe(true);
        expect(d.creditState).toBe('renewal-needed');
      }
      if (d.canAddPaidDay) expect(d.selection).toBeNull();
      if (d.creditState === 'available') {
        expect(d.selection).toBeNull();
        expect(d.editable && inPeriod && j.activePlan.remaining > 0).toBe(true);
      }
      // A lunch on a credit shows as used and one billed otherwise as direct; days without a lunch
      // are covered by the checks above.
      if (d.selection) expect(d.creditState).toBe(d.selection.billingSource === 'credit' ? 'used' : 'direct');
      // Paid extras open up where editing ends: the cutoff has passed and there is a lunch to add
      // them to.
      if (d.canAddPaidExtras) expect(d.editable === false && d.selection !== null && !beforeCutoff).toBe(true);
      if (d.editable) expect(d.delivery).toBeNull();
    }
  });

  test('past days are closed and delivered, with the delivery time on their date', () => {
    const past = j.days.filter((d: { date: string }) => d.date < today);
    // Guards the loop below, which would pass without checking anything if there were no past
    // days.
    expect(past.length).toBeGreaterThan(5);
    for (const d of past) {
      expect([d.editable, d.canSkip, d.canAddPaidDay, d.canAddPaidExtras, d.needsPlanRenewal]).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(d.delivery.status).toBe('delivered');
      // The delivery time is turned back into a local day, so a time that slips over midnight
      // fails.
      expect(dateKey(Date.parse(d.delivery.deliveredAt))).toBe(d.date);
      expect(Date.parse(d.delivery.pickedUpAt)).toBeLessThan(Date.parse(d.delivery.deliveredAt));
      // A past day without a lunch of the member's own still shows a delivery, that of the
      // workplace, and it cannot be rated.
      expect(d.delivery.scope).toBe(d.selection ? 'your_order' : 'workplace');
      expect(d.delivery.canRate).toBe(d.selection !== null);
      if (d.selection) expect(d.status).toBe('fulfilled');
    }
  });

  test('today’s lunch is late, not picked up, and the home step leads to it', () => {
    const late = j.days.find((d: { date: string }) => d.date === today);
    expect(late.selection).not.toBeNull();
    expect(late.editable).toBe(false);
    // The version inside the late details must equal the day's own.
    expect(late.delivery).toMatchObject({
      status: 'late',
      scope: 'your_order',
      deliveredAt: null,
      pickedUpAt: null,
      late: { pickedUp: false, canCancelForCredit: true, acknowledged: false, version: late.version },
    });
    expect(j.workflow).toMatchObject({
      attention: 'warning',
      primaryAction: { target: { screen: 'meals', params: { dayId: late.id, experience: true } } },
    });
  });

  test('a reserved lunch ahead can still be changed or skipped', () => {
    const skippable = j.days.filter((d: { date: string; canSkip: boolean }) => d.date > today && d.canSkip);
    expect(skippable.length).toBeGreaterThan(0);
  });

  test('credits left are the plan’s meals less the credit lunches of the period', () => {
    // Lunches billed another way do not count. With 5 meals in the plan and 3 credit lunches in
    // the period, 2 must remain.
    const used = j.days.filter(
      (d: { date: string; selection: { billingSource: string } | null }) =>
        d.date >= j.activePlan.periodStart && d.date <= j.activePlan.periodEnd && d.selection?.billingSource === 'credit',
    ).length;
    expect(j.activePlan.remaining).toBe(j.activePlan.meals - used);
    expect(j.lifecycle.periods[0]).toMatchObject({ id: j.activePlan.id, remaining: j.activePlan.remaining });
  });

  test('alerts point at days of the journey, and the closing-menu alert at one still open', () => {
    for (const a of alerts.filter((x) => x.service_day_id !== undefined)) expect(day(a.service_day_id)).toBeDefined();
    // Whether a menu is about to close depends on the moment, so this alert may be absent. The
    // late alert below must exist at each moment.
    const closing = alerts.find((a) => a.event === 'menu.closing');
    if (closing) expect(day(closing.service_day_id).editable).toBe(true);
    const late = alerts.find((a) => a.event === 'delivery_late');
    expect(day(late.service_day_id).date).toBe(today);
  });

  test('cancelling today’s run gives its credit back once and closes the day for good', async () => {
    const late = j.days.find((d: { date: string }) => d.date === today);
    const cancel = () => call(site, 'POST', `/__control/runs/${late.id}/state`, { body: { status: 'cancelled' } });
    expect((await cancel()).status).toBe(200);
    // The repeated cancel is accepted as well, but the credit count below rises by one in total,
    // not two.
    expect((await cancel()).status).toBe(200);
    const after = (await call(site, 'GET', wagon('app/journey'), { token })).json;
    const cancelled = after.days.find((d: { id: number }) => d.id === late.id);
    expect(cancelled).toMatchObject({
      status: 'cancelled',
      selection: null,
      creditState: 'returned',
      delivery: { status: 'cancelled', scope: 'your_order', resolution: { action: 'cancel_credit' } },
    });
    // The new version marks the day as changed for anyone still holding the old one.
    expect(cancelled.version).not.toBe(late.version);
    expect(after.activePlan.remaining).toBe(j.activePlan.remaining + 1);
    // Other days keep their version.
    for (const d of after.days.filter((x: { id: number }) => x.id !== late.id)) expect(d.version).toBe(day(d.id).version);
    // The home step led to the late lunch before; it must not point at a day that is now
    // cancelled.
    expect(after.workflow.primaryAction.target.params.dayId).not.toBe(late.id);

    // Cancelled is final: a later move to delivered is refused with a conflict and a message.
    const resumed = await call(site, 'POST', `/__control/runs/${late.id}/state`, { body: { status: 'delivered' } });
    expect(resumed.status).toBe(409);
    expect(resumed.json.message).toEqual(expect.any(String));
  });
});

describe('a site left running past midnight', () => {
  // A Thursday late evening where the site is.
  let clock = localTime('2026-03-05', 23, 30);
  let site: TestSite;
  beforeAll(async () => {
    // The function reads the variable on each call, so moving clock moves the time of the running
    // site.
    site = await startTestSite({ now: () => clock, faultControl: true });
  });
  afterAll(() => site.stop());

  test('makes new members on the new day’s calendar and leaves the demo members as they were', async () => {
    // Keeps just the alert ids and the days they point at. Each call signs in anew, so both
    // readings are made in the same way.
    const demoAlerts = async () =>
      ((await call(site, 'GET', wagon('app/bootstrap'), { token: (await signIn(site, DEMO_MEMBERS.member)).token })).json.alerts as {
        id: number;
        service_day_id?: number;
      }[]).map((a) => [a.id, a.service_day_id]);
    const before = await demoAlerts();
    // One hour on from 23:30 on 5 March is 00:30 on 6 March. The new member has to be made after
    // this step to land on the new day.
    clock += 60 * 60_000;
    const today = dateKey(clock);
    const { token } = await freshMember(site);
    const j = (await call(site, 'GET', wagon('app/journey'), { token })).json;
    expect(j.today).toBe(today);
    expect(j.days.find((d: { date: string }) => d.date === today).delivery.status).toBe('late');
    // Takes the last day before today, relying on the journey listing its days in date order.
    const yesterday = j.days.filter((d: { date: string }) => d.date < today).at(-1);
    expect(yesterday.delivery.status).toBe('delivered');
    expect(await demoAlerts()).toEqual(before);
  });
});
