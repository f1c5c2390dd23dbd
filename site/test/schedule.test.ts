/*
 * Sends schedule requests to a running test site and checks each answer against what the site
 * stored. Requests go through `schedule` and `save`; the stored rows are read back through a
 * second, read-only connection to the same database file. Site and connection are opened once and
 * shared, so each test asks for its own member and looks up rows by that member's id. The cases
 * lead from the defaults through saving and automatic reservations to bodies that are refused.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { addDays, dateKey, weekday } from '../store/dates';
import { DAYS_AHEAD } from '../areas/journey/operations';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});

const member = (like = 'member') => freshMember(site, like);

/**
 * Taken once when the file loads, so the expectations below speak of the same day. It is a
 * YYYY-MM-DD key, which is why dates can be compared as plain strings.
 */
const today = dateKey(Date.now());
/**
 * Keys run from 1 for Monday to 7 for Sunday. `weekday()` counts Sunday as 0 instead, but Monday
 * to Friday are 1 to 5 in both.
 */
const WEEK = { '1': true, '2': true, '3': true, '4': true, '5': true, '6': false, '7': false };
const schedule = (token: string) => call(site, 'GET', `${wagon('app/schedule')}?cb=1`, { token });
const save = (token: string, body: Record<string, unknown>) => call(site, 'POST', wagon('app/schedule/availability'), { token, body });
/**
 * For a member who has saved nothing this gives `schedule: undefined` and an empty list, which is
 * what the refusal tests compare with.
 */
const saved = (userId: number) => ({
  schedule: db.prepare('SELECT weekdays, auto_reserve FROM member_schedules WHERE user_id = ?').get(userId),
  overrides: db.prepare('SELECT date, in_office FROM member_schedule_overrides WHERE user_id = ? ORDER BY date').all(userId),
});

test('without a saved schedule the workplace’s delivery days are the usual days', async () => {
  const { token } = await member();
  const res = await schedule(token);
  expect(res.status).toBe(200);
  expect(res.json).toMatchObject({
    ok: true,
    weekdays: WEEK,
    overrides: {},
    autoReserve: false,
    lunchWindow: { label: '11:30 AM – 12:00 PM', status: 'scheduled' },
  });
  const calendar = res.json.calendar as { date: string; dayId?: number; restaurant?: string; interested: number; reserved: number }[];
  expect(calendar[0].date).toBe(today);
  expect(calendar.every((e) => e.date >= today && e.date <= addDays(today, DAYS_AHEAD))).toBe(true);
  const withRun = calendar.filter((e) => e.dayId);
  expect(withRun.length).toBeGreaterThan(10);
  expect(withRun.every((e) => typeof e.restaurant === 'string' && e.reserved >= 0)).toBe(true);
  // Every coworker of the demo workplace is in on its delivery days (Monday to Friday) by default; the
  // demo's run today may fall on a weekend.
  const deliveryDays = withRun.filter((e) => weekday(e.date) >= 1 && weekday(e.date) <= 5);
  expect(deliveryDays.every((e) => e.interested >= 10)).toBe(true);
});

test('a member without a workplace has no schedule', async () => {
  const { token } = await member('fresh');
  expect((await schedule(token)).status).toBe(404);
});

test('weekdays and date exceptions are saved and read back', async () => {
  const { token, userId } = await member();
  // The dates are written in ascending order, so `Object.entries` lists them in the same order as
  // the query's ORDER BY.
  const overrides = { [addDays(today, 3)]: false, [addDays(today, 5)]: true };
  const res = await save(token, { weekdays: { ...WEEK, '5': false, '6': true }, overrides, autoReserve: false });
  expect(res.status).toBe(200);
  expect(res.json).toMatchObject({ ok: true, weekdays: { ...WEEK, '5': false, '6': true }, overrides, autoReserve: false });
  // The true weekdays are stored as one comma-separated list: WEEK without 5 and with 6 becomes
  // '1,2,3,4,6'. Flags come back from SQLite as 0 and 1.
  expect(saved(userId)).toEqual({
    schedule: { weekdays: '1,2,3,4,6', auto_reserve: 0 },
    overrides: Object.entries(overrides).map(([date, value]) => ({ date, in_office: value ? 1 : 0 })),
  });
  expect((await schedule(token)).json.overrides).toEqual(overrides);
});

test('automatic reservations need as many usual days as the plan has lunches', async () => {
  const { token, userId } = await member();
  // Turning Friday off leaves four usual days against a plan of five lunches. The refusal covers
  // the whole save: the weekdays are not kept either.
  const res = await save(token, { weekdays: { ...WEEK, '5': false }, overrides: {}, autoReserve: true });
  expect(res.status).toBe(422);
  expect(res.json.message).toBe('Choose exactly 5 usual weekdays to match your weekly plan before turning on automatic reservations.');
  expect(saved(userId)).toEqual({ schedule: undefined, overrides: [] });
});

test('automatic reservations reserve open days with the week’s credits, and a repeat changes nothing more', async () => {
  const { token, userId } = await member();
  // One row for each plan period, with `used` counted from the reservations themselves, so the
  // stored `remaining` can be checked against them.
  const credits = () =>
    db
      .prepare(
        `SELECT p.id, p.meals, p.remaining, (SELECT COUNT(*) FROM reservations r WHERE r.period_id = p.id AND r.status = 'reserved') AS used
         FROM plan_periods p WHERE p.user_id = ? ORDER BY p.start_date`,
      )
      .all(userId) as { meals: number; remaining: number; used: number }[];
  const reservations = () => (db.prepare("SELECT COUNT(*) AS n FROM reservations WHERE user_id = ? AND status = 'reserved'").get(userId) as { n: number }).n;
  const before = reservations();
  const remaining = credits().reduce((sum, p) => sum + p.remaining, 0);
  const res = await save(token, { weekdays: WEEK, overrides: {}, autoReserve: true });
  expect(res.status).toBe(200);
  expect(res.json.autoReserve).toBe(true);
  const made = res.json.reservedNow as number;
  // Only an upper bound: a reservation takes a credit, so no more can be made than were left over
  // all periods.
  expect(made).toBeLessThanOrEqual(remaining);
  expect(reservations()).toBe(before + made);
  // Credits add up in every week: used plus remaining is the plan's lunches.
  for (const p of credits()) expect(p.used + p.remaining).toBe(p.meals);
  const again = await save(token, { weekdays: WEEK, overrides: {}, autoReserve: true });
  expect(again.json.reservedNow).toBe(0);
  expect(reservations()).toBe(before + made);
});

test('past exceptions in a saved map are history: the save goes through and keeps only dates from today on', async () => {
  const { token, userId } = await member();
  // These two survive the save; yesterday and the 2020 date are accepted in the request but
  // dropped from both the answer and the table.
  const kept = { [today]: true, [addDays(today, 4)]: false };
  const res = await save(token, {
    weekdays: WEEK,
    overrides: { [addDays(today, -1)]: true, '2020-01-06': false, ...kept },
    autoReserve: false,
  });
  expect(res.status).toBe(200);
  expect(res.json.overrides).toEqual(kept);
  expect(saved(userId).overrides).toEqual(Object.entries(kept).map(([date, value]) => ({ date, in_office: value ? 1 : 0 })));
});

test('a member without a plan or commitment cannot turn on automatic reservations', async () => {
  const { token } = await member('linked');
  const res = await save(token, { weekdays: WEEK, overrides: {}, autoReserve: true });
  expect(res.status).toBe(422);
  expect(res.json.message).toBe('Choose a weekly plan or launch commitment before turning on automatic reservations.');
});

// Each row spoils one part of a valid body. A flag is checked even on a past date, although such a
// date would be dropped on saving, and `DAYS_AHEAD + 1` is the first date past the range.
test.each([
  ['a weekday outside 1 to 7', { weekdays: { ...WEEK, '8': true } }, 'Weekday 8 is outside 1 (Monday) to 7 (Sunday).'],
  ['a missing weekday', { weekdays: { '1': true, '2': true, '3': true, '4': true, '5': true, '6': false } }, 'Weekday 7 must be true or false.'],
  ['a weekday that is not a flag', { weekdays: { ...WEEK, '1': 'yes' } }, 'Weekday 1 must be true or false.'],
  ['a past exception that is not a flag', { overrides: { [addDays(today, -1)]: 'yes' } }, `The exception for ${addDays(today, -1)} must be true or false.`],
  ['a date beyond the schedule', { overrides: { [addDays(today, DAYS_AHEAD + 1)]: true } }, `Date exceptions must lie between ${today} and ${addDays(today, DAYS_AHEAD)}.`],
  ['a date that does not exist', { overrides: { '2031-02-30': true } }, '2031-02-30 is not a date (YYYY-MM-DD).'],
  ['an exception that is not a flag', { overrides: { [addDays(today, 2)]: 1 } }, `The exception for ${addDays(today, 2)} must be true or false.`],
  ['no automatic flag', { autoReserve: undefined }, 'Missing parameter: autoReserve.'],
])('%s is refused and nothing is saved', async (_label, change, message) => {
  const { token, userId } = await member();
  // `change` is spread last so that it replaces the valid value; an undefined `autoReserve` is
  // reported as a missing parameter.
  const res = await save(token, { weekdays: WEEK, overrides: {}, autoReserve: false, ...change });
  expect(res.status).toBe(400);
  expect(res.json.message).toBe(message);
  expect(saved(userId)).toEqual({ schedule: undefined, overrides: [] });
});
