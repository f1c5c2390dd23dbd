/*
 * Follows credits, card refunds, alerts and unpaid extras when a Friday lunch is cancelled or
 * delivered. Members act through the site's HTTP routes, the control route moves a run from state
 * to state, and a second connection to the site's own database file reads what was stored or sets
 * up states directly. The helpers build on each other: memberOf gives a signed-in member, and
 * lunchWithCreditPortion, cardPaidLunch and unpaidAddon bring that member's Friday to the starting
 * point a test needs.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { addDays, localTime } from '../store/dates';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

// A Wednesday afternoon: Friday is open and inside the paid week. Each test gets its own site, since a
// cancelled or delivered run stays that way for everyone on it.
const TODAY = '2027-03-10';
/**
 * Two days after the Wednesday, 2027-03-12.
 */
const FRIDAY = addDays(TODAY, 2);
const START = localTime(TODAY, 14, 0);

let site: TestSite;
let db: Database.Database;
beforeEach(async () => {
  const realStart = Date.now();
  // The site's clock starts at 14:00 on TODAY and then runs at real speed, so later events get
  // later times while the date stays put for the length of a test.
  site = await startTestSite({ faultControl: true, now: () => START + (Date.now() - realStart) });
  // Opened after the site has started, because the path comes from the data directory of that
  // site.
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterEach(async () => {
  db.close();
  await site.stop();
});

/**
 * Bundles a new member with calls that carry that member's token. The random cb value gives each
 * journey read a URL of its own, so nothing cached by URL can answer with an earlier state. friday
 * reads the journey anew on each call, which is how a test gets the day's current version.
 */
async function memberOf(like = 'member') {
  const { token, userId } = await freshMember(site, like);
  const journey = async () => (await call(site, 'GET', `${wagon('app/journey')}?cb=${Math.random()}`, { token })).json;
  const post = (runId: number, op: string, body: unknown) => call(site, 'POST', wagon(`app/run/${runId}/${op}`), { token, body });
  const friday = async () => (await journey()).days.find((d: any) => d.date === FRIDAY);
  return { token, userId, journey, post, friday };
}
type Member = Awaited<ReturnType<typeof memberOf>>;

/**
 * Takes no member token: the change applies to the run itself, and so to both members in the test
 * that has two.
 */
const setRun = (runId: number, status: string) => call(site, 'POST', `/__control/runs/${runId}/state`, { body: { status } });
/**
 * Finds the period that holds Friday, with both end dates included. A member without one gives
 * undefined, and reading remaining from that throws.
 */
const periodOf = (userId: number) =>
  db.prepare("SELECT id, remaining FROM plan_periods WHERE user_id = ? AND start_date <= ? AND end_date >= ?").get(userId, FRIDAY, FRIDAY) as {
    id: number;
    remaining: number;
  };
const cardOf = (journey: any, last4: string) => journey.payments.cards.find((c: any) => c.last4 === last4).id;
/**
 * The highest id wins, so this is the newest alert for that member and run, or undefined when
 * there is none.
 */
const alertOf = (userId: number, runId: number) =>
  (db.prepare('SELECT body FROM alerts WHERE user_id = ? AND service_day_id = ? ORDER BY id DESC').get(userId, runId) as { body: string } | undefined)
    ?.body;

/** Friday's credit lunch with one more portion covered by a credit. */
async function lunchWithCreditPortion(m: Member) {
  // Read before the portion is added, so the day handed back shows Friday as it was, with the
  // titles and keys the tests compare against later.
  const day = await m.friday();
  const portion = day.extras.find((e: any) => e.kind === 'additional-portion' && e.creditEligible);
  const spent = await m.post(day.id, 'credit-extra', { key: portion.key, quantity: 1, request_key: randomUUID() });
  expect(spent.status).toBe(200);
  return day;
}

/** Friday freed of its lunch in a used-up week, then added and paid by card. */
async function cardPaidLunch(m: Member) {
  // Taken before the reservation is deleted; its id and meals are still what the steps below need.
  const friday = await m.friday();
  const { id: periodId } = periodOf(m.userId);
  // Deleting the row directly skips the site's own cancelling, so no credit comes back by this
  // step.
  db.prepare('DELETE FROM reservations WHERE day_id = ? AND user_id = ?').run(friday.id, m.userId);
  // With no credits left in the week, the lunch added below has to be paid for by card.
  db.prepare('UPDATE plan_periods SET remaining = 0 WHERE id = ?').run(periodId);
  const j = await m.journey();
  const meal = friday.meals[0];
  const invoice = (await m.post(friday.id, 'add-day', { item_key: meal.key, request_key: randomUUID() })).json.invoice;
  // The total from the invoice is sent back as the expected one, so the payment is for the amount
  // just quoted.
  const paid = await m.post(friday.id, 'extras/pay', { order_id: invoice.orderId, token_id: cardOf(j, '4242'), expected_total: invoice.total });
  expect(paid.json.invoice.state).toBe('paid');
  // Rounding removes floating-point error: 19.99 * 100 is 1998.9999999999998 and becomes 1999. The
  // refund tests compare this with whole cents in the database.
  return { day: friday, orderId: invoice.orderId as number, cents: Math.round(meal.amount * 100), periodId };
}

describe('a cancelled lunch gives back what it used, once', () => {
  test.each([
    [
      'given up while late',
      async (m: Member, runId: number) => {
        await setRun(runId, 'late');
        // Read again after the run turned late, so that the version sent belongs to the late day
        // and not to the one before it.
        const day = await m.friday();
        return m.post(runId, 'experience/late/cancel', { requestKey: randomUUID(), version: day.version });
      },
    ],
    ['cancelled with its run', async (_m: Member, runId: number) => setRun(runId, 'cancelled')],
  ])('a lunch %s returns its own credit and its portion’s', async (_name, cancel) => {
    const m = await memberOf();
    // The member's Friday lunch has already used its credit here. Starting from 3, the portion
    // leaves 2, and the cancel returns both credits for 4, which is before + 1.
    const before = periodOf(m.userId).remaining;
    const day = await lunchWithCreditPortion(m);
    expect(periodOf(m.userId).remaining).toBe(before - 1);
    expect((await cancel(m, day.id)).status).toBe(200);
    expect(periodOf(m.userId).remaining).toBe(before + 1);
    // The reservation stays as a row with a new status; it is not deleted.
    expect(db.prepare('SELECT status FROM reservations WHERE day_id = ? AND user_id = ?').get(day.id, m.userId)).toEqual({ status: 'cancelled' });
    // Cancelling the run afterwards (or again) gives nothing more.
    await setRun(day.id, 'cancelled');
    expect(periodOf(m.userId).remaining).toBe(before + 1);
  });

  test('a run cancel refunds a card-paid lunch once and each member is told what came back', async () => {
    const card = await memberOf();
    const plan = await memberOf();
    // Both members have a lunch on the same Friday run, one paid by card and one by credit, so a
    // single cancel must settle each in its own way.
    const { day, orderId, cents, periodId } = await cardPaidLunch(card);
    // A credit that came back later paid for a portion of the card-paid lunch.
    db.prepare('UPDATE plan_periods SET remaining = 1 WHERE id = ?').run(periodId);
    const portion = day.extras.find((e: any) => e.kind === 'additional-portion' && e.creditEligible);
    expect((await card.post(day.id, 'credit-extra', { key: portion.key, quantity: 1, request_key: randomUUID() })).status).toBe(200);
    expect(periodOf(card.userId).remaining).toBe(0);

    expect((await setRun(day.id, 'cancelled')).status).toBe(200);
    expect((await setRun(day.id, 'cancelled')).status).toBe(200);
    // The refund equals the price of the lunch alone, since the portion was covered by a credit
    // and cost the card nothing.
    expect(db.prepare('SELECT refunded_cents, refund_status FROM orders WHERE id = ?').get(orderId)).toEqual({
      refunded_cents: cents,
      refund_status: 'pending-settlement',
    });
    // Reading all rows and expecting exactly one shows that the second cancel made no second
    // refund.
    expect(db.prepare('SELECT amount_cents, status FROM refunds WHERE order_id = ?').all(orderId)).toEqual([
      { amount_cents: cents, status: 'pending-settlement' },
    ]);
    // From 0 to 1: the portion's credit returns, while the card-paid lunch brings back money and
    // no credit.
    expect(periodOf(card.userId).remaining).toBe(1);
    const dollars = `$${(cents / 100).toFixed(2)}`;
    expect(alertOf(card.userId, day.id)).toBe(
      `Your lunch could not be delivered. A plan credit is back in your week, and ${dollars} is refunded to your card.`,
    );
    expect(alertOf(plan.userId, day.id)).toBe('Your lunch could not be delivered. A plan credit is back in your week.');
  });

  test('a card-paid lunch without credits is told only of the refund', async () => {
    const m = await memberOf();
    const { day, cents } = await cardPaidLunch(m);
    await setRun(day.id, 'cancelled');
    expect(alertOf(m.userId, day.id)).toBe(`Your lunch could not be delivered. $${(cents / 100).toFixed(2)} is refunded to your card.`);
  });
});

describe('card extras never paid', () => {
  // Saves Friday with one add-on and has its invoice prepared, but leaves out the payment. The day
  // is read first because the save must carry its current version.
  async function unpaidAddon(m: Member) {
    const day = await m.friday();
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    const saved = await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 1 }, version: day.version });
    expect(saved.status).toBe(200);
    const invoice = (await m.post(day.id, 'extras/prepare', {})).json.invoice;
    return { day, addon, invoice };
  }

  test('an unpaid adjustment is the day’s extra payment in progress until payment closes, then leaves the delivery', async () => {
    const m = await memberOf();
    const { day, addon, invoice } = await unpaidAddon(m);
    expect(invoice).toMatchObject({ kind: 'delivery-adjustment', state: 'ready' });
    const open = await m.friday();
    expect(open.pendingExtraInvoiceId).toBe(invoice.orderId);
    expect(open.requests).toEqual([expect.objectContaining({ key: addon.key, status: 'requested' })]);

    // Payment closes once the run is on its way: the request shown as requested above is gone from
    // the day, and delivery does not bring it back.
    await setRun(day.id, 'on_the_way');
    const under = await m.friday();
    expect(under.requests).toEqual([]);
    await setRun(day.id, 'delivered');
    expect((await m.friday()).requests).toEqual([]);
  });

  test('a receipt lists the lunch, what a credit covered and what was paid, never what was left unpaid', async () => {
    const m = await memberOf();
    const day = await lunchWithCreditPortion(m);
    // Runs after the credit portion, and reads Friday again for a version that includes it. The
    // save must leave the portion in place, as the receipt below still lists it.
    const { addon } = await unpaidAddon(m);
    await setRun(day.id, 'delivered');
    // Delivery history is looked up by reservation id, not by the run id used elsewhere here.
    const reservation = db.prepare('SELECT id FROM reservations WHERE day_id = ? AND user_id = ?').get(day.id, m.userId) as { id: number };
    const res = await call(site, 'GET', wagon(`app/customer/delivery-history/${reservation.id}`), { token: m.token });
    expect(res.status).toBe(200);
    const titles = res.json.delivery.items.map((i: any) => i.title);
    const portion = day.extras.find((e: any) => e.kind === 'additional-portion' && e.creditEligible);
    // An exact list in order, the lunch first and then the credit portion.
    expect(titles).toEqual([day.selection.title, portion.title]);
    expect(titles).not.toContain(addon.title);
  });
});
