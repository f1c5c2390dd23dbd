/*
 * Starts one test site on a fixed working day and drives its run operations through the API,
 * checking both the replies and the rows they leave in SQLite. The site and a second database
 * connection are shared, so tests keep apart by signing in a fresh member and looking only at that
 * member's rows. The usual path is to read the journey, pick a day, post an operation and compare.
 * Delivery saves carry the day's version, skips and new invoices carry a request key, and payments
 * carry an order id with the expected total. The closing test only compiles route schemas.
 */
import AjvCompiler from '@fastify/ajv-compiler';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { businessRoutes } from '../areas/business/routes';
import { addDays, localTime } from '../store/dates';
import { experienceRoutes } from '../areas/experience/routes';
import { runRoutes } from '../areas/runs/routes';
import { call, freshMember as freshSignedIn, startTestSite, wagon, type TestSite } from './helpers';

// A Wednesday afternoon: the current paid week began on Monday, Thursday's menu closed this morning
// (extras only), Friday is still open, and next week lies outside the paid period.
const TODAY = '2027-03-10';
/**
 * The hour matters as much as the date: at 14:00 Thursday must already be past its cutoff while
 * Friday is not. Moving it can change which days are editable and so break tests that never
 * mention the time.
 */
const START = localTime(TODAY, 14, 0);
/**
 * Read once at load, so the site's clock can be expressed as START plus the real time that has
 * passed since.
 */
const realStart = Date.now();

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  // The clock is shifted, not frozen: 3 seconds into the run the site sees 14:00:03 on TODAY.
  // Time-ordered values still advance, while the suite stays far from the next cutoff.
  site = await startTestSite({ faultControl: true, now: () => START + (Date.now() - realStart) });
  // A separate connection to the database file the site itself uses. Tests read results from it
  // and also write to it, which sets up states directly without going through an operation.
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterAll(async () => {
  db.close();
  await site.stop();
});

/**
 * A signed-in member with the token already bound to its calls. `journey` returns the parsed body
 * directly, while `post` and `get` return the status too, because many tests expect a refusal.
 */
interface Member {
  token: string;
  userId: number;
  journey: () => Promise<any>;
  post: (runId: number, op: string, body: unknown) => Promise<{ status: number; json: any }>;
  get: (runId: number, op: string) => Promise<{ status: number; json: any }>;
}

/**
 * Builds the calls as closures over the new token, so two members in one test cannot mix up their
 * sessions. The `like` argument is handed on unchanged to the sign-in helper.
 */
async function freshMember(like = 'member'): Promise<Member> {
  const { token, userId } = await freshSignedIn(site, like);
  return {
    token,
    userId,
    async journey() {
      // The random `cb` value makes each URL different, so a response cached by URL cannot stand
      // in for the current state. Tests depend on this when they read the journey again straight
      // after a change.
      const res = await call(site, 'GET', `${wagon('app/journey')}?cb=${Math.random()}`, { token });
      // Checked here so that a failing journey stops the test at once, instead of surfacing later
      // as a missing day.
      expect(res.status).toBe(200);
      return res.json;
    },
    post: (runId, op, body) => call(site, 'POST', wagon(`app/run/${runId}/${op}`), { token, body }),
    get: (runId, op) => call(site, 'GET', wagon(`app/run/${runId}/${op}`), { token }),
  };
}

/**
 * Works on any body with a `days` list, which includes the replies to delivery and skip as well as
 * the journey. A date outside the list gives undefined, so the next property access throws.
 */
const dayOn = (journey: any, date: string) => journey.days.find((d: any) => d.date === date);
/**
 * Offsets from TODAY, a Wednesday: +2 is Friday the 12th, +1 Thursday the 11th and +5 Monday the
 * 15th. Changing TODAY to another weekday would make these names wrong.
 */
const FRIDAY = addDays(TODAY, 2);
const THURSDAY = addDays(TODAY, 1);
const NEXT_MONDAY = addDays(TODAY, 5);

/**
 * Expects the period to exist: for an unknown id `get` returns undefined and reading `remaining`
 * throws.
 */
const remainingOf = (periodId: number) =>
  (db.prepare('SELECT remaining FROM plan_periods WHERE id = ?').get(periodId) as { remaining: number }).remaining;
/**
 * Returns the whole row, or undefined when the member has no reservation that day. A skipped lunch
 * still has its row, with status `skipped`.
 */
const reservationOf = (dayId: number, userId: number) =>
  db.prepare('SELECT * FROM reservations WHERE day_id = ? AND user_id = ?').get(dayId, userId) as any;
/**
 * Leaves out ids and timestamps so that tests can compare complete rows with `toEqual`, which also
 * proves there are no additional ones. Ordering by id keeps insertion order, and `editable` comes
 * back as 0 or 1, not as a boolean.
 */
const requestsOf = (dayId: number, userId: number) =>
  db.prepare('SELECT extra_key, quantity, billing_source, status, editable FROM extra_requests WHERE day_id = ? AND user_id = ? ORDER BY id').all(dayId, userId) as any[];
/**
 * Counts only orders that reached `paid`, so a pending or processing order for the same day does
 * not appear. An empty list is how tests show that nothing was charged.
 */
const paidOrders = (userId: number, dayId: number) =>
  db.prepare("SELECT * FROM orders WHERE user_id = ? AND day_id = ? AND status = 'paid'").all(userId, dayId) as any[];
/**
 * Throws when the member has no card with these digits, since `find` then yields undefined.
 */
const cardOf = (journey: any, last4: string) => journey.payments.cards.find((c: any) => c.last4 === last4).id;

/** Friday, freed of its lunch, in a paid week whose credits are used up: a day to add and pay by card. */
async function paidDayOf(m: Member) {
  // Friday starts out reserved from the plan, and that reservation is the only link used here to
  // find the period.
  const friday = dayOn(await m.journey(), FRIDAY);
  // Must be read before the delete below, because the period id is stored on the row being
  // removed.
  const { period_id: periodId } = reservationOf(friday.id, m.userId);
  db.prepare('DELETE FROM reservations WHERE day_id = ? AND user_id = ?').run(friday.id, m.userId);
  // With credits left the day could be reserved from the plan. At 0 it turns into one that can
  // only be added by card, which is what `canAddPaidDay` reports.
  db.prepare('UPDATE plan_periods SET remaining = 0 WHERE id = ?').run(periodId);
  // Fetched again because the first journey predates the two direct writes. The caller gets this
  // body as well, for its card ids and other days.
  const j = await m.journey();
  return { j, day: dayOn(j, FRIDAY) };
}

// Guards the fixture, not a feature. If the demo data or the clock shifts, this fails with a clear
// cause, where the later tests would fail in confusing ways.
test('the demo week has the days these tests rely on', async () => {
  const m = await freshMember();
  const j = await m.journey();
  expect(j.today).toBe(TODAY);
  expect(dayOn(j, FRIDAY)).toMatchObject({ editable: true, canSkip: true, selection: expect.any(Object) });
  expect(dayOn(j, THURSDAY)).toMatchObject({ editable: false, canAddPaidExtras: true, selection: expect.any(Object) });
  expect(dayOn(j, NEXT_MONDAY)).toMatchObject({ needsPlanRenewal: true, canAddPaidDay: false, selection: null });
});

test('each open day has one state: a renewal outside the paid period, a paid addition inside a used-up one', async () => {
  const m = await freshMember();
  const { j, day } = await paidDayOf(m);
  expect(day).toMatchObject({ canAddPaidDay: true, needsPlanRenewal: false, selection: null, creditState: 'unavailable' });
  // Dates are compared as text, which works because year-month-day strings sort in calendar order.
  // The cutoff condition drops days that have already closed, since these are not expected to
  // offer a renewal.
  const beyond = j.days.filter((d: any) => d.date > j.activePlan.periodEnd && Date.parse(d.cutoff) > START);
  // Without this, an empty list would let the loop below pass without checking anything.
  expect(beyond.length).toBeGreaterThan(0);
  for (const d of beyond) {
    expect(d).toMatchObject({ needsPlanRenewal: true, canAddPaidDay: false, creditState: 'renewal-needed' });
  }
  // Posts the addition anyway, to show that the server enforces the rule itself and does not rely
  // on the flag in the journey. The count below confirms that the refusal left no invoice behind.
  const refused = await m.post(dayOn(j, NEXT_MONDAY).id, 'add-day', { item_key: dayOn(j, NEXT_MONDAY).meals[0].key, request_key: randomUUID() });
  expect(refused.status).toBe(409);
  expect(db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE user_id = ?').get(m.userId)).toEqual({ n: 0 });
});

describe('saving a delivery', () => {
  test('saves the meal, its options and card-billed extras against the current version', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    // Not every meal has options, so one is searched for. Taking the first meal could leave
    // `options[0]` undefined.
    const meal = day.meals.find((x: any) => x.options.length > 0);
    const option = meal.options[0];
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    // `options` maps an option key to the chosen value and `extras` maps an extra key to its
    // quantity. The version is the one the member last saw, and the save is accepted only against
    // it.
    const res = await m.post(day.id, 'delivery', {
      item_key: meal.key,
      options: { [option.key]: option.choices[1] },
      extras: { [addon.key]: 2 },
      version: day.version,
    });
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
    // The reply to a save carries the updated days, so the new state and version can be read
    // without another journey call.
    const saved = dayOn(res.json, FRIDAY);
    expect(saved.selection).toMatchObject({ key: meal.key, options: { [option.key]: option.choices[1] } });
    expect(saved.version).not.toBe(day.version);
    expect(reservationOf(day.id, m.userId)).toMatchObject({ meal_key: meal.key, status: 'reserved' });
    // An extra ordered with a delivery is first stored as a `requested`, still editable row billed
    // `direct`. No money moves until an invoice is prepared and paid.
    expect(requestsOf(day.id, m.userId)).toEqual([
      { extra_key: addon.key, quantity: 2, billing_source: 'direct', status: 'requested', editable: 1 },
    ]);

    // Dropping the add-on removes the unpaid request.
    const again = await m.post(day.id, 'delivery', { item_key: meal.key, options: {}, extras: {}, version: saved.version });
    expect(again.status).toBe(200);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
  });

  test('a stale version is refused and changes nothing', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    // The second save has to differ from the first. An identical resend against the old version
    // counts as a repeat and succeeds, as the next test shows, so it would not produce a conflict.
    const other = day.meals.find((x: any) => x.key !== day.selection.key);
    const first = await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: {}, version: day.version });
    expect(first.status).toBe(200);
    // Taken after the first save, because that is the state the refused one must leave untouched.
    const before = reservationOf(day.id, m.userId);
    const stale = await m.post(day.id, 'delivery', { item_key: other.key, options: {}, extras: {}, version: day.version });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ code: 'version_conflict', message: expect.any(String) });
    expect(reservationOf(day.id, m.userId)).toEqual(before);
    // The version must still be the one the first save returned. If a refusal moved it, the
    // member's next honest save would fail too.
    expect(dayOn(await m.journey(), FRIDAY).version).toBe(dayOn(first.json, FRIDAY).version);
  });

  // Covers a client that lost the reply and sends its save again. The old version alone does not
  // make it a conflict: the server also compares the content with the save that led to the current
  // version.
  test('a resent copy of the save that produced the current version is a success and changes nothing more', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    const other = day.meals.find((x: any) => x.key !== day.selection.key);
    const body = { item_key: day.selection.key, options: {}, extras: { [addon.key]: 2 }, version: day.version };
    const first = await m.post(day.id, 'delivery', body);
    expect(first.status).toBe(200);
    const saved = dayOn(first.json, FRIDAY);
    // Both tables are captured, since a repeated save that was applied again could touch the
    // reservation or duplicate the extras.
    const stored = { r: reservationOf(day.id, m.userId), x: requestsOf(day.id, m.userId) };

    // The same body with its keys in another order is the same save.
    const resent = await m.post(day.id, 'delivery', { version: day.version, extras: { [addon.key]: 2 }, options: {}, item_key: day.selection.key });
    expect(resent.status).toBe(200);
    expect(resent.json.ok).toBe(true);
    expect(dayOn(resent.json, FRIDAY).version).toBe(saved.version);
    expect({ r: reservationOf(day.id, m.userId), x: requestsOf(day.id, m.userId) }).toEqual(stored);

    // Anything else made against the old version is still a conflict.
    for (const change of [{ extras: { [addon.key]: 3 } }, { item_key: other.key }, { extras: {} }]) {
      const res = await m.post(day.id, 'delivery', { ...body, ...change });
      expect(res.status).toBe(409);
      expect(res.json.code).toBe('version_conflict');
    }
    expect({ r: reservationOf(day.id, m.userId), x: requestsOf(day.id, m.userId) }).toEqual(stored);

    // Once the day moves on after that save, the old copy is a conflict too.
    const next = await m.post(day.id, 'delivery', { ...body, extras: {}, version: saved.version });
    expect(next.status).toBe(200);
    // The same body that was accepted as a repeat above. The save in between has moved the version
    // once more, so accepting it now would bring back the add-on that was just dropped.
    const late = await m.post(day.id, 'delivery', body);
    expect(late.status).toBe(409);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
  });

  test('reserving an open day spends one credit of its period', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    // Read before the row is deleted, as the credit has to go back to the same period.
    const { period_id: periodId } = reservationOf(day.id, m.userId);
    // Free the day as if it had never been reserved.
    db.prepare('DELETE FROM reservations WHERE day_id = ? AND user_id = ?').run(day.id, m.userId);
    // Keeps the books balanced after the direct delete. If the period had 3 left with Friday
    // reserved, it now has 4, and the save below must bring it back to 3.
    db.prepare('UPDATE plan_periods SET remaining = remaining + 1 WHERE id = ?').run(periodId);
    // The day is read again so that the save uses the version of the freed day, not the one from
    // when it was reserved.
    const open = dayOn(await m.journey(), FRIDAY);
    expect(open).toMatchObject({ selection: null, editable: true, creditState: 'available' });
    const credits = remainingOf(periodId);
    // No billing source is sent. The server chooses the credit because the day lies in a period
    // that has one left.
    const res = await m.post(day.id, 'delivery', { item_key: open.meals[0].key, options: {}, extras: {}, version: open.version });
    expect(res.status).toBe(200);
    expect(remainingOf(periodId)).toBe(credits - 1);
    expect(reservationOf(day.id, m.userId)).toMatchObject({ billing_source: 'credit', period_id: periodId, status: 'reserved' });
  });

  // Each row builds a partial body that is laid over a valid one, so exactly one field is wrong
  // and the 400 can be traced to it. The rows are functions because the meal and add-on keys are
  // known only once the site is running.
  test.each([
    ['a meal the day does not offer', (d: any) => ({ item_key: 'no-such-meal' }), 400],
    ['an option choice the meal does not offer', (d: any) => ({ options: { [d.meal.options[0].key]: 'Volcanic' } }), 400],
    ['an option the meal does not have', (d: any) => ({ options: { topping: 'x' } }), 400],
    ['an extra the day does not offer', (d: any) => ({ extras: { 'no-such-extra': 1 } }), 400],
    ['a quantity above the limit', (d: any) => ({ extras: { [d.addon.key]: 11 } }), 400],
    ['a fractional quantity', (d: any) => ({ extras: { [d.addon.key]: 1.5 } }), 400],
    ['a negative quantity', (d: any) => ({ extras: { [d.addon.key]: -1 } }), 400],
    ['no version', () => ({ version: undefined }), 400],
    ['no meal key', () => ({ item_key: '' }), 400],
  ])('refuses %s and changes nothing', async (_name, change, status) => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    const meal = day.meals.find((x: any) => x.options.length > 0);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    const before = { r: reservationOf(day.id, m.userId), x: requestsOf(day.id, m.userId) };
    // The changes are spread last, so they replace whole fields: a row's `options` object is not
    // merged with the default, and `version: undefined` overrides the valid version.
    const body = { item_key: meal.key, options: {}, extras: {}, version: day.version, ...change({ meal, addon }) };
    const res = await m.post(day.id, 'delivery', body);
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    // Bad extras are sent together with a valid meal, so this also shows that a save is all or
    // nothing: the meal is not stored when the extra is refused.
    expect({ r: reservationOf(day.id, m.userId), x: requestsOf(day.id, m.userId) }).toEqual(before);
  });

  test('a closed day and a run the member does not see are refused', async () => {
    const m = await freshMember();
    const j = await m.journey();
    const closed = dayOn(j, THURSDAY);
    // The meal and version are the day's own current ones, which leaves the passed cutoff as the
    // reason for the 409.
    const res = await m.post(closed.id, 'delivery', { item_key: closed.selection.key, options: {}, extras: {}, version: closed.version });
    expect(res.status).toBe(409);
    // Picks any day of a workplace other than the member's. The answer is 404, the same as for a
    // run that does not exist, so it does not reveal that the id is in use.
    const foreign = db
      .prepare('SELECT id FROM delivery_days WHERE workplace_id != (SELECT workplace_id FROM users WHERE id = ?) LIMIT 1')
      .get(m.userId) as { id: number };
    const other = await m.post(foreign.id, 'delivery', { item_key: 'x', options: {}, extras: {}, version: '1.0' });
    expect(other.status).toBe(404);
    // Uses `call` directly because `m.post` would add the token. Without one the answer is 401,
    // even though the closed day would be refused anyway.
    const none = await call(site, 'POST', wagon(`app/run/${closed.id}/delivery`), {
      body: { item_key: closed.selection.key, options: {}, extras: {}, version: closed.version },
    });
    expect(none.status).toBe(401);
  });
});

describe('credits', () => {
  test('a skip returns one credit to the period it came from, once per request key even when calls race', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    // Gives the skip a pending extra to clear. Without it, the later check for an empty request
    // list would prove nothing.
    await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 1 }, version: day.version });
    const { period_id: periodId } = reservationOf(day.id, m.userId);
    // Read after the save and before the skips, so the difference measured below comes from the
    // skips alone.
    const credits = remainingOf(periodId);
    const key = randomUUID();
    // Both calls are sent without waiting and share one key, so they count as one skip. Both get
    // 200: the loser of the race is given the result, not an error.
    const [a, b] = await Promise.all([m.post(day.id, 'skip', { request_key: key }), m.post(day.id, 'skip', { request_key: key })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // One credit, not two. Starting from 3, the pair must end at 4, and 5 would mean that both
    // calls had returned the credit.
    expect(remainingOf(periodId)).toBe(credits + 1);
    expect(reservationOf(day.id, m.userId).status).toBe('skipped');
    // Pending extras go with the lunch.
    expect(requestsOf(day.id, m.userId)).toEqual([]);
    expect(dayOn(a.json, FRIDAY)).toMatchObject({ status: 'skipped', canSkip: false, selection: null });
    // A retry with the key replays; a new key finds the lunch already skipped.
    expect((await m.post(day.id, 'skip', { request_key: key })).status).toBe(200);
    expect((await m.post(day.id, 'skip', { request_key: randomUUID() })).status).toBe(409);
    expect(remainingOf(periodId)).toBe(credits + 1);
  });

  test('a credit pays for one portion, once per request key', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    // An additional portion is not enough by itself: it must also be marked as eligible for
    // credits.
    const portion = day.extras.find((e: any) => e.kind === 'additional-portion' && e.creditEligible);
    const { period_id: periodId } = reservationOf(day.id, m.userId);
    const credits = remainingOf(periodId);
    // The period needs a credit to spend. At 0 the calls below would fail for lack of credits and
    // say nothing about request keys.
    expect(credits).toBeGreaterThan(0);
    const key = randomUUID();
    const body = { key: portion.key, quantity: 1, request_key: key };
    const [a, b] = await Promise.all([m.post(day.id, 'credit-extra', body), m.post(day.id, 'credit-extra', body)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(remainingOf(periodId)).toBe(credits - 1);
    // A portion bought with a credit is final straight away: status `credited` and not editable,
    // unlike a card-billed extra, which waits as `requested`.
    expect(requestsOf(day.id, m.userId)).toEqual([
      { extra_key: portion.key, quantity: 1, billing_source: 'credit', status: 'credited', editable: 0 },
    ]);
    // Skipping now returns the lunch's credit and the portion's.
    await m.post(day.id, 'skip', { request_key: randomUUID() });
    // With 3 credits at the start, the portion leaves 2, and the skip then returns two, one for
    // the lunch and one for the portion, giving 4. That is one above the start because the lunch's
    // credit was already spent when counting began.
    expect(remainingOf(periodId)).toBe(credits + 1);
  });

  // The statuses separate two kinds of refusal: 400 for a request that is wrong in itself, 409 for
  // one that is well formed but exceeds the balance. The 409 row relies on the demo period having
  // fewer than 5 credits left.
  test.each([
    ['an extra that is not a portion', (d: any) => ({ key: d.extras.find((e: any) => e.kind === 'addon').key, quantity: 1 }), 400],
    ['a quantity of 0', (d: any) => ({ key: d.portion.key, quantity: 0 }), 400],
    ['more credits than are left', (d: any) => ({ key: d.portion.key, quantity: 5 }), 409],
    ['no request key', (d: any) => ({ key: d.portion.key, quantity: 1, request_key: undefined }), 400],
  ])('a credit for %s is refused and nothing is spent', async (_name, change, status) => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    const portion = day.extras.find((e: any) => e.kind === 'additional-portion');
    const { period_id: periodId } = reservationOf(day.id, m.userId);
    const credits = remainingOf(periodId);
    // The generated key comes first so that a row can replace it, as the last one does with
    // undefined. The row function receives the day's fields together with the chosen portion.
    const res = await m.post(day.id, 'credit-extra', { request_key: randomUUID(), ...change({ ...day, portion }) });
    expect(res.status).toBe(status);
    expect(remainingOf(periodId)).toBe(credits);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
  });
});

describe('card-paid items when the lunch changes', () => {
  test('a skip refunds the extras already paid by card, once, and they leave the delivery', async () => {
    const m = await freshMember();
    const j = await m.journey();
    const day = dayOn(j, FRIDAY);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 2 }, version: day.version });
    // Preparing turns the saved, unpaid extras into an invoice. Its order id and total are both
    // needed for the payment that follows.
    const invoice = (await m.post(day.id, 'extras/prepare', {})).json.invoice;
    const paid = await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: cardOf(j, '4242'), expected_total: invoice.total });
    expect(paid.json.invoice.state).toBe('paid');
    const key = randomUUID();
    // The race matters more here than for a plain skip, because a second pass would send money
    // back twice.
    const [a, b] = await Promise.all([m.post(day.id, 'skip', { request_key: key }), m.post(day.id, 'skip', { request_key: key })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Two pieces in cents, so the price is multiplied by 200: at 3.25 each this gives 650.
    // Rounding removes the tiny fractions that decimal prices leave in floating point.
    const cents = Math.round(addon.amount * 200);
    expect(db.prepare('SELECT refunded_cents, refund_status FROM orders WHERE id = ?').get(invoice.orderId)).toEqual({
      refunded_cents: cents,
      refund_status: 'pending-settlement',
    });
    // The order's total could look right even if two refunds had been recorded, so the refund rows
    // are compared as a list with exactly one entry.
    expect(db.prepare('SELECT amount_cents FROM refunds WHERE order_id = ?').all(invoice.orderId)).toEqual([{ amount_cents: cents }]);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
    expect(a.json.message).toContain('refunded');
  });

  test('a skip settles extras whose charge was still processing and refunds them, once', async () => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), FRIDAY);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    // Inserted directly because the test needs a card whose payment stays in processing. `Number`
    // turns the row id, which the library types as number or bigint, into the plain number the
    // payment body needs.
    const card = Number(
      db
        .prepare(
          `INSERT INTO cards (user_id, brand, last4, exp_month, exp_year, processor_ref, is_default, created_at)
           VALUES (?, 'Visa', '0259', 1, 2031, ?, 0, 0)`,
        )
        .run(m.userId, `pm_test_${randomUUID()}`).lastInsertRowid,
    );
    await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 1 }, version: day.version });
    const invoice = (await m.post(day.id, 'extras/prepare', {})).json.invoice;
    const held = await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: card, expected_total: invoice.total });
    // `review` means that the charge was submitted but has no final answer yet. The skip below
    // therefore meets an order that is neither unpaid nor paid.
    expect(held.json.invoice.state).toBe('review');
    const skipped = await m.post(day.id, 'skip', { request_key: randomUUID() });
    expect(skipped.status).toBe(200);
    const cents = Math.round(addon.amount * 100);
    // The order has to become `paid` before money can go back on it, so the skip first settles the
    // charge and then refunds it. Cancelling it as unpaid would leave the member charged.
    expect(db.prepare('SELECT status, refunded_cents FROM orders WHERE id = ?').get(invoice.orderId)).toEqual({
      status: 'paid',
      refunded_cents: cents,
    });
    expect(db.prepare('SELECT amount_cents FROM refunds WHERE order_id = ?').all(invoice.orderId)).toEqual([{ amount_cents: cents }]);
    expect(skipped.json.message).toContain(`Paid extras of $${(cents / 100).toFixed(2)} are refunded to your card.`);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
  });

  test('a lunch paid by card keeps its price: another meal at a different price is refused', async () => {
    const m = await freshMember();
    const { j, day } = await paidDayOf(m);
    // Sorts a copy, because `sort` reorders in place and would change `day.meals`. The two
    // cheapest meals come first.
    const [meal, other] = [...day.meals].sort((x: any, y: any) => x.amount - y.amount);
    // The refusal below depends on the prices differing. With equal prices the switch would be
    // allowed, and the failure would look like a fault in the rule.
    expect(other.amount).not.toBe(meal.amount);
    const invoice = (await m.post(day.id, 'add-day', { item_key: meal.key, request_key: randomUUID() })).json.invoice;
    await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: cardOf(j, '4242'), expected_total: invoice.total });
    // Payment creates the reservation, so the version to save against has to be read afterwards.
    const paidDay = dayOn(await m.journey(), FRIDAY);
    expect(paidDay.selection).toMatchObject({ key: meal.key, billingSource: 'direct' });
    const switched = await m.post(day.id, 'delivery', { item_key: other.key, options: {}, extras: {}, version: paidDay.version });
    expect(switched.status).toBe(409);
    expect(reservationOf(day.id, m.userId).meal_key).toBe(meal.key);
    // Its options, or a meal of the same price, can still change.
    const same = paidDay.meals.find((x: any) => x.key !== meal.key && x.amount === meal.amount);
    // The same version still works because the refused switch changed nothing. If no other meal
    // has this price, the paid meal itself is saved again, which must be allowed too.
    const again = await m.post(day.id, 'delivery', { item_key: (same ?? meal).key, options: {}, extras: {}, version: paidDay.version });
    expect(again.status).toBe(200);
  });
});

describe('invoices and payment', () => {
  test('a paid day uses no credit and Pay charges exactly its total once', async () => {
    const m = await freshMember();
    const { j, day } = await paidDayOf(m);
    const meal = day.meals[0];
    // All of the member's periods are recorded, not just the current one, so a credit taken from
    // another period would be noticed as well.
    const periods = db.prepare('SELECT id, remaining FROM plan_periods WHERE user_id = ?').all(m.userId);
    const key = randomUUID();
    const [a, b] = await Promise.all([
      m.post(day.id, 'add-day', { item_key: meal.key, request_key: key }),
      m.post(day.id, 'add-day', { item_key: meal.key, request_key: key }),
    ]);
    expect(a.status).toBe(200);
    // The whole replies are equal, so the repeated call returns the first invoice instead of
    // creating a second one. The count below confirms this in the table.
    expect(b.json).toEqual(a.json);
    const invoice = a.json.invoice;
    expect(invoice).toMatchObject({ state: 'ready', kind: 'paid-day', total: meal.amount, environment: 'sandbox' });
    expect(invoice.lines).toEqual([{ name: meal.title, quantity: 1, total: meal.amount, kind: 'paid-day' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE user_id = ? AND day_id = ?').get(m.userId, day.id)).toEqual({ n: 1 });
    expect(dayOn(await m.journey(), FRIDAY).pendingDirectInvoiceId).toBe(invoice.orderId);

    const card = cardOf(j, '4242');
    // The total is typed `unknown` on purpose, as the test sends it both as a number and as a
    // string.
    const pay = (total: unknown) => m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: card, expected_total: total });
    // `expected_total` is what the member agreed to pay. When it differs from the invoice the
    // payment is refused with 409, so nobody is charged an amount they were not shown.
    const wrong = await pay(meal.amount + 1);
    expect(wrong.status).toBe(409);
    expect(paidOrders(m.userId, day.id)).toEqual([]);

    // Two payments at once, one with a numeric total and one with the same amount as text. Both
    // forms are accepted, and both calls succeed although only one charge is made.
    const [p1, p2] = await Promise.all([pay(meal.amount), pay(String(meal.amount))]);
    expect([p1.status, p2.status]).toEqual([200, 200]);
    expect(p1.json.invoice.state).toBe('paid');
    const charges = paidOrders(m.userId, day.id);
    expect(charges).toHaveLength(1);
    // Orders store money in whole cents while the API uses decimal amounts, so 12.5 in the journey
    // is 1250 here. The order keeps the invoice's id.
    expect(charges[0]).toMatchObject({ total_cents: Math.round(meal.amount * 100), card_id: card, id: invoice.orderId });
    // A day paid by card belongs to no period. With `period_id` null there is no credit to hand
    // back to a period later.
    expect(reservationOf(day.id, m.userId)).toMatchObject({ billing_source: 'direct', period_id: null, order_id: invoice.orderId });
    expect(db.prepare('SELECT id, remaining FROM plan_periods WHERE user_id = ?').all(m.userId)).toEqual(periods);
    const after = dayOn(await m.journey(), FRIDAY);
    expect(after.selection).toMatchObject({ key: meal.key, billingSource: 'direct' });
    // Once paid, the invoice is no longer pending. A leftover id here would keep presenting the
    // day as awaiting payment.
    expect(after.pendingDirectInvoiceId).toBeNull();
  });

  test('an extras basket on a closed day: one invoice per key, one at a time, charged exactly once', async () => {
    const m = await freshMember();
    const j = await m.journey();
    const day = dayOn(j, THURSDAY);
    // Takes whatever two extras come first, so the test depends on there being at least two but
    // not on their keys.
    const [first, second] = day.extras;
    const items = { [first.key]: 2, [second.key]: 1 };
    const key = randomUUID();
    const [a, b] = await Promise.all([
      m.post(day.id, 'extras/basket', { items, request_key: key }),
      m.post(day.id, 'extras/basket', { items, request_key: key }),
    ]);
    expect(a.status).toBe(200);
    expect(b.json.invoice.orderId).toBe(a.json.invoice.orderId);
    const invoice = a.json.invoice;
    // Adds up in cents and then goes back to a decimal amount. With prices of 2.50 and 1.25, that
    // is 2.5 × 2 + 1.25 = 6.25, or 625 cents, and again 6.25.
    const expected = Math.round((first.amount * 2 + second.amount) * 100) / 100;
    expect(invoice).toMatchObject({ state: 'ready', kind: 'extras', total: expected });
    expect(invoice.lines).toHaveLength(2);
    // Extras use their own field, separate from `pendingDirectInvoiceId`, which is for a lunch
    // added by card.
    expect(dayOn(await m.journey(), THURSDAY).pendingExtraInvoiceId).toBe(invoice.orderId);
    // A second basket waits for the first.
    expect((await m.post(day.id, 'extras/basket', { items, request_key: randomUUID() })).status).toBe(409);

    // Read just before paying, so that the slice below holds only the rows the payment added,
    // whatever requests the member already had on this day.
    const requestsBefore = requestsOf(day.id, m.userId);
    const pay = await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: cardOf(j, '4444'), expected_total: expected });
    expect(pay.status).toBe(200);
    expect(pay.json.invoice.state).toBe('paid');
    // Filtered by order id, because the question is whether this invoice was charged once, not
    // whether the day has other paid orders.
    expect(paidOrders(m.userId, day.id).filter((o) => o.id === invoice.orderId)).toHaveLength(1);
    // The paid rows are expected in order of their key, not in the order in which the basket
    // listed them, so the expected list is sorted the same way.
    expect(requestsOf(day.id, m.userId).slice(requestsBefore.length)).toEqual([
      { extra_key: first.key, quantity: 2, billing_source: 'direct', status: 'paid', editable: 0 },
      { extra_key: second.key, quantity: 1, billing_source: 'direct', status: 'paid', editable: 0 },
    ].sort((x, y) => (x.extra_key < y.extra_key ? -1 : 1)));
    // Paying again charges nothing more.
    const again = await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: cardOf(j, '4444'), expected_total: expected });
    expect(again.json.invoice.state).toBe('paid');
    expect(paidOrders(m.userId, day.id).filter((o) => o.id === invoice.orderId)).toHaveLength(1);
    const status = await m.get(day.id, `extras/status?order_id=${invoice.orderId}`);
    expect(status.json).toMatchObject({ ok: true, invoice: { orderId: invoice.orderId, state: 'paid' } });
  });

  // This table is built before the site starts, when no extra key is known yet. `__first` marks
  // the place where the test later puts a real one.
  test.each([
    ['an extra the day does not offer', { 'no-such-extra': 1 }],
    ['a quantity above the limit', { __first: 11 }],
    ['nothing at all', {}],
  ])('a basket with %s is refused', async (_name, raw) => {
    const m = await freshMember();
    const day = dayOn(await m.journey(), THURSDAY);
    // Replaces the marker and passes other keys through: `{ __first: 11 }` becomes the first
    // extra's key with quantity 11, while the unknown extra and the empty basket stay as they are.
    const items = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k === '__first' ? day.extras[0].key : k, v]));
    const res = await m.post(day.id, 'extras/basket', { items, request_key: randomUUID() });
    expect(res.status).toBe(400);
    expect(db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE user_id = ?').get(m.userId)).toEqual({ n: 0 });
  });

  test('saved extras are prepared into one invoice, a cancelled one cannot be paid, and paid ones set the minimum', async () => {
    const m = await freshMember();
    const j = await m.journey();
    const day = dayOn(j, FRIDAY);
    const addon = day.extras.find((e: any) => e.kind === 'addon');
    // Kept in a variable because its status is checked at the very end of the test.
    const saved = await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 2 }, version: day.version });
    const prepared = await m.post(day.id, 'extras/prepare', {});
    expect(prepared.status).toBe(200);
    const invoice = prepared.json.invoice;
    expect(invoice).toMatchObject({ kind: 'delivery-adjustment', state: 'ready', total: Math.round(addon.amount * 200) / 100 });
    // The meal appears at 0 because a credit covers it, so the total consists of the add-ons
    // alone. The line is still listed to show what the extras belong to.
    expect(invoice.lines).toEqual([
      { name: day.selection.title, quantity: 1, total: 0, kind: 'plan-meal' },
      { name: addon.title, quantity: 2, total: Math.round(addon.amount * 200) / 100, kind: 'addon' },
    ]);
    // Preparing again shows the same invoice.
    expect((await m.post(day.id, 'extras/prepare', {})).json.invoice.orderId).toBe(invoice.orderId);

    const card = cardOf(j, '4242');
    // Cancelling does more than close the invoice: it also removes the unpaid requests, so the
    // add-ons have to be saved again before they can be ordered.
    const cancel = await m.post(day.id, 'extras/cancel', { order_id: invoice.orderId });
    expect(cancel.status).toBe(200);
    expect(cancel.json.ok).toBe(true);
    expect(requestsOf(day.id, m.userId)).toEqual([]);
    // A payment page left open could still send this. The cancelled order must refuse it even with
    // a valid card and the right total.
    const refused = await m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: card, expected_total: invoice.total });
    expect(refused.status).toBe(409);
    expect(paidOrders(m.userId, day.id)).toEqual([]);
    expect((await m.get(day.id, `extras/status?order_id=${invoice.orderId}`)).json.invoice.state).toBe('cancelled');

    // Saved again and paid: the paid part can no longer be removed.
    const latest = dayOn(await m.journey(), FRIDAY);
    // Needs the latest version, since the first save has already used up the one in `day`.
    await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 2 }, version: latest.version });
    const next = (await m.post(day.id, 'extras/prepare', {})).json.invoice;
    // A cancelled invoice is not reopened. Preparing the same extras again gives a new order.
    expect(next.orderId).not.toBe(invoice.orderId);
    const paid = await m.post(day.id, 'extras/pay', { order_id: next.orderId, token_id: card, expected_total: next.total });
    expect(paid.json.invoice.state).toBe('paid');
    expect(requestsOf(day.id, m.userId)).toEqual([
      { extra_key: addon.key, quantity: 2, billing_source: 'direct', status: 'paid', editable: 0 },
    ]);
    const current = dayOn(await m.journey(), FRIDAY);
    // Two pieces are paid for, so 1 is below the minimum and is refused with 400. The version is
    // current, which rules out a conflict as the cause.
    const below = await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 1 }, version: current.version });
    expect(below.status).toBe(400);
    const more = await m.post(day.id, 'delivery', { item_key: day.selection.key, options: {}, extras: { [addon.key]: 3 }, version: current.version });
    expect(more.status).toBe(200);
    // The paid row stays as it is and the increase from 2 to 3 is kept in a row beside it, so the
    // part still owed can be told apart from the part already paid.
    expect(requestsOf(day.id, m.userId)).toHaveLength(2);
    expect(saved.status).toBe(200);
  });

  // Each row chooses both the run to post to and the body, since the first case needs a valid
  // payment sent to the wrong day. The amount with three decimals is rejected for its form with
  // 400, not compared with the invoice as a wrong total would be, which gives 409.
  test.each([
    ['an order of another run', (x: any) => ({ runId: x.otherDay, body: { order_id: x.orderId, token_id: x.card, expected_total: x.total } }), 404],
    ['a card of another member', (x: any) => ({ runId: x.day, body: { order_id: x.orderId, token_id: x.foreignCard, expected_total: x.total } }), 400],
    ['an amount with three decimals', (x: any) => ({ runId: x.day, body: { order_id: x.orderId, token_id: x.card, expected_total: '13.999' } }), 400],
    ['a card that declines', (x: any) => ({ runId: x.day, body: { order_id: x.orderId, token_id: x.decliningCard, expected_total: x.total } }), 402],
  ])('Pay with %s is refused and charges nothing', async (_name, make, status) => {
    const m = await freshMember();
    // Exists only to own a card that is real but not this member's. Both members have one ending
    // 4242, so the digits alone could not tell them apart.
    const other = await freshMember();
    const { j, day } = await paidDayOf(m);
    const invoice = (await m.post(day.id, 'add-day', { item_key: day.meals[0].key, request_key: randomUUID() })).json.invoice;
    // The card belongs to the member, so it passes the ownership check and the refusal comes from
    // the payment itself, hence 402 and not 400.
    const declining = Number(
      db
        .prepare(
          `INSERT INTO cards (user_id, brand, last4, exp_month, exp_year, processor_ref, is_default, created_at)
           VALUES (?, 'Visa', '0002', 1, 2031, 'sandbox_decline', 0, 0)`,
        )
        .run(m.userId).lastInsertRowid,
    );
    const { runId, body } = make({
      day: day.id,
      otherDay: dayOn(j, THURSDAY).id,
      orderId: invoice.orderId,
      card: cardOf(j, '4242'),
      foreignCard: cardOf(await other.journey(), '4242'),
      decliningCard: declining,
      total: invoice.total,
    });
    const res = await m.post(runId, 'extras/pay', body);
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    expect(paidOrders(m.userId, day.id)).toEqual([]);
    // Whatever the reason for the refusal, the invoice remains payable, so the member can try
    // again with another card or a corrected amount.
    expect((await m.get(day.id, `extras/status?order_id=${invoice.orderId}`)).json.invoice.state).toBe('ready');
  });

  // After the card digits the columns are the HTTP status, the invoice state shown to the member,
  // the status of the order row and the status of the processor's charge. A charge still in
  // progress answers 200, because the request was accepted even though its outcome is open.
  test.each([
    ['4242', 200, 'paid', 'paid', 'approved'],
    ['0002', 402, 'ready', 'pending', 'declined'],
    ['0259', 200, 'review', 'processing', 'processing'],
  ])('Pay with a card ending %s is charged at the processor and keeps its reference', async (last4, status, state, orderStatus, charge) => {
    const m = await freshMember();
    const { day } = await paidDayOf(m);
    // The random reference makes this card unique at the processor, so the charges found through
    // it below can only come from this test.
    const card = Number(
      db
        .prepare(
          `INSERT INTO cards (user_id, brand, last4, exp_month, exp_year, processor_ref, is_default, created_at)
           VALUES (?, 'Visa', ?, 1, 2031, ?, 0, 0)`,
        )
        .run(m.userId, last4, `pm_test_${randomUUID()}`).lastInsertRowid,
    );
    const invoice = (await m.post(day.id, 'add-day', { item_key: day.meals[0].key, request_key: randomUUID() })).json.invoice;
    const pay = () => m.post(day.id, 'extras/pay', { order_id: invoice.orderId, token_id: card, expected_total: invoice.total });
    // Looks at the processor's own record of charges, joined through the card's reference. This
    // would reveal a second charge even if the order row looked right.
    const chargesOf = () =>
      db
        .prepare('SELECT c.id, c.status, c.amount_cents FROM processor_charges c JOIN cards k ON k.processor_ref = c.method_ref WHERE k.id = ?')
        .all(card) as { id: string; status: string; amount_cents: number }[];
    const res = await pay();
    expect(res.status).toBe(status);
    // A decline is a final answer that gives the unpaid invoice back.
    expect(res.json.invoice).toMatchObject({ orderId: invoice.orderId, state });
    const order = db.prepare('SELECT status, payment_reference FROM orders WHERE id = ?').get(invoice.orderId) as any;
    expect(order.status).toBe(orderStatus);
    expect(chargesOf()).toEqual([{ id: expect.any(String), status: charge, amount_cents: Math.round(invoice.total * 100) }]);
    // The order keeps the charge's id so that its outcome can be looked up later. For a declined
    // charge no expectation is set on this field.
    if (charge !== 'declined') expect(order.payment_reference).toBe(chargesOf()[0].id);
    if (charge === 'processing') {
      // The day shows the payment in progress; paying again is refused and the status check settles it.
      expect(dayOn(await m.journey(), FRIDAY)).toMatchObject({ pendingDirectInvoiceId: invoice.orderId, selection: null });
      // Until the outcome is known a second attempt gets 409, because both charges could otherwise
      // go through.
      expect((await pay()).status).toBe(409);
    }
    const check = await m.get(day.id, `extras/status?order_id=${invoice.orderId}`);
    // Reading the status is not passive here: it settles the charge, marks the order paid and
    // creates the reservation that was still absent above. For the other two cards it only reports
    // the state the payment left.
    if (charge === 'processing') {
      expect(check.json.invoice.state).toBe('paid');
      expect(reservationOf(day.id, m.userId)).toMatchObject({ billing_source: 'direct', order_id: invoice.orderId, status: 'reserved' });
      expect(db.prepare('SELECT status, paid_at FROM orders WHERE id = ?').get(invoice.orderId)).toEqual({ status: 'paid', paid_at: expect.any(Number) });
    } else {
      expect(check.json.invoice.state).toBe(state);
    }
    // Paying again never charges a second time.
    const again = await pay();
    // By now the 0259 order has been settled by the status check, so it answers 200 like any paid
    // order, where it gave 409 before. The declined card is refused with 402 again.
    expect(again.status).toBe(status === 402 ? 402 : 200);
    // Holds for the declined card as well: trying it again on the same invoice repeats the answer
    // without adding another charge.
    expect(chargesOf()).toHaveLength(1);
    expect(chargesOf()[0].status).toBe(charge === 'declined' ? 'declined' : 'approved');
  });

  test('an invoice is only found through its own run, and only unpaid adjustments can be cancelled', async () => {
    const m = await freshMember();
    const { j, day } = await paidDayOf(m);
    const invoice = (await m.post(day.id, 'add-day', { item_key: day.meals[0].key, request_key: randomUUID() })).json.invoice;
    // The order exists and belongs to this member, but it was made for Friday. Asking through
    // Thursday gives 404, so the run in the path has to match the order.
    expect((await m.get(dayOn(j, THURSDAY).id, `extras/status?order_id=${invoice.orderId}`)).status).toBe(404);
    expect((await m.get(day.id, 'extras/status?order_id=abc')).status).toBe(400);
    // This invoice is for a whole day added by card, not for extras saved with a delivery, so
    // cancelling is refused although it is still unpaid.
    expect((await m.post(day.id, 'extras/cancel', { order_id: invoice.orderId })).status).toBe(409);
    expect((await m.post(dayOn(j, THURSDAY).id, 'extras/prepare', {})).status).toBe(409);
  });
});

describe('route schemas', () => {
  test('compile under strict Ajv without warnings', () => {
    const warnings: string[] = [];
    // Collects warnings in a list instead of printing them, so that the test can fail on them.
    // Problems that strict mode treats as errors throw during compilation and fail it directly.
    const logger = { log: () => {}, warn: (...args: unknown[]) => warnings.push(args.join(' ')), error: () => {} };
    // The first argument holds shared schemas, and there are none. Strict mode rejects keywords it
    // does not know, so `errorMessage` has to be registered before any schema that uses it is
    // compiled.
    const compile = AjvCompiler()({}, { customOptions: { strict: true, logger }, onCreate: (ajv) => ajv.addKeyword('errorMessage') });
    const ctx = {} as Parameters<typeof runRoutes>[0];
    for (const route of [...runRoutes(ctx), ...experienceRoutes(ctx), ...businessRoutes(ctx)]) {
      // A route may have no schema at all. Otherwise each part of the request it describes is
      // compiled on its own, under the name it has in the schema object.
      for (const [httpPart, schema] of Object.entries(route.schema ?? {})) {
        compile({ schema, method: route.method, url: route.pattern, httpPart } as never);
      }
    }
    expect(warnings).toEqual([]);
  });
});
