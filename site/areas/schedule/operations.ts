/*
 * Shows and saves which days a member is in the office, and can reserve lunches from that. A saved
 * schedule is a set of usual weekdays plus exceptions by date, where an exception beats the
 * weekday. Saving parses the body, checks the plan if automatic reservation is on, then stores the
 * schedule and makes the reservations in one transaction. Both reading and saving end in the same
 * reply, built from the database, with a calendar that counts coworkers and reserved lunches. Date
 * keys are compared as text, which works because year, month and day come in that order with fixed
 * widths.
 */
import { requireMember, type UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { addDays, dateKey, weekday, windowLabel } from '../../store/dates';
import { HttpError, badRequest, notFound, ok, type JsonObject, type Reply, type RequestContext } from '../../http/core';
import { bumpMemberDay, cutoffOf, DAYS_AHEAD, FUNDED_STATUSES } from '../journey/operations';
import { deliveryWeekdays, findWorkplace, type WorkplaceRow } from '../workplaces/operations';
import { workplaceZone } from '../../store/zones';

/**
 * Kept as text because they are compared with the property names of a JSON object; they become
 * numbers when stored in a schedule.
 */
export const WEEKDAY_KEYS = ['1', '2', '3', '4', '5', '6', '7'];
/**
 * Counts the exceptions as sent, before past dates are dropped.
 */
const MAX_OVERRIDES = 60;

/** 1 = Monday … 7 = Sunday for a date key. */
export const isoWeekday = (key: string) => {
  const d = weekday(key);
  return d === 0 ? 7 : d;
};

/**
 * Weekdays are numbered 1 to 7 from Monday. Overrides hold true for in and false for away; a date
 * without an entry follows its weekday.
 */
interface Schedule {
  weekdays: Set<number>;
  overrides: Map<string, boolean>;
  autoReserve: boolean;
}

/** A member's saved schedule; without one the workplace's delivery weekdays are the usual days. */
function scheduleOf(ctx: SiteContext, userId: number, workplace: WorkplaceRow): Schedule {
  const row = ctx.db.prepare('SELECT weekdays, auto_reserve FROM member_schedules WHERE user_id = ?').get(userId) as
    | { weekdays: string; auto_reserve: number }
    | undefined;
  // A member who saved no weekdays has an empty text here. Splitting it yields one empty piece,
  // which the filter removes; otherwise it would become the number 0. The workplace days count
  // Sunday as 0, so that value is turned into 7 to match.
  const weekdays = row
    ? new Set(row.weekdays.split(',').filter(Boolean).map(Number))
    : new Set(deliveryWeekdays(workplace).map((d) => (d === 0 ? 7 : d)));
  const overrides = new Map(
    (ctx.db.prepare('SELECT date, in_office FROM member_schedule_overrides WHERE user_id = ? ORDER BY date').all(userId) as {
      date: string;
      in_office: number;
    }[]).map((o) => [o.date, o.in_office === 1] as const),
  );
  // Without a saved row this is false, so automatic reservation has to be turned on by a save.
  return { weekdays, overrides, autoReserve: row?.auto_reserve === 1 };
}

/**
 * The ?? matters: a stored false is a real answer and must win over the weekday, which || would
 * not allow. With Monday usual and an exception of false on one Monday, that Monday counts as
 * away.
 */
const inOffice = (schedule: Schedule, date: string) => schedule.overrides.get(date) ?? schedule.weekdays.has(isoWeekday(date));

function memberWorkplace(ctx: SiteContext, user: UserRow): WorkplaceRow {
  // A member with no workplace and one whose workplace can't be found get the same 404.
  const workplace = user.workplace_id !== null ? findWorkplace(ctx, user.workplace_id) : undefined;
  if (!workplace) throw notFound('Link your workplace to plan your lunch days.');
  return workplace;
}

/** Weekly meals of the member's plan: the current paid period, else the commitment's plan; 0 without either. */
function weeklyMeals(ctx: SiteContext, user: UserRow, today: string): number {
  // The latest start date on or before today wins, and the higher id breaks a tie. The
  // placeholders are built from the status list, so the statement follows it when it grows.
  const period = ctx.db
    .prepare(
      `SELECT meals FROM plan_periods WHERE user_id = ? AND payment_status IN (${FUNDED_STATUSES.map(() => '?').join(', ')})
       AND start_date <= ? ORDER BY start_date DESC, id DESC LIMIT 1`,
    )
    .get(user.id, ...FUNDED_STATUSES, today) as { meals: number } | undefined;
  if (period) return period.meals;
  // Reached when no funded period has started yet, so a member with a commitment can already be
  // held to that plan's number of meals.
  const commitment = ctx.db
    .prepare(
      `SELECT p.meals FROM commitments c JOIN plans p ON p.key = c.plan_key
       WHERE c.user_id = ? AND c.status NOT IN ('cancelled', 'refunded') ORDER BY c.id DESC LIMIT 1`,
    )
    .get(user.id) as { meals: number } | undefined;
  return commitment?.meals ?? 0;
}

/**
 * Builds the answer for both reading and saving. It reads the schedule back from the database, so
 * after a save it must be called once the transaction has finished.
 */
function scheduleReply(ctx: SiteContext, user: UserRow, workplace: WorkplaceRow, extra: JsonObject = {}) {
  const db = ctx.db;
  const today = dateKey(ctx.now());
  // The last day is included, so the range covers DAYS_AHEAD plus one dates.
  const last = addDays(today, DAYS_AHEAD);
  const mine = scheduleOf(ctx, user.id, workplace);
  // Keyed by date, so the loop below finds the run of a day without another query.
  const days = new Map(
    (db
      .prepare(
        `SELECT d.id, d.date, d.status, r.name AS restaurant FROM delivery_days d JOIN restaurants r ON r.id = d.restaurant_id
         WHERE d.workplace_id = ? AND d.date >= ? AND d.date <= ?`,
      )
      .all(workplace.id, today, last) as { id: number; date: string; status: string; restaurant: string }[]).map(
      (d) => [d.date, d] as const,
    ),
  );
  // Each coworker's schedule is loaded once, before the loop over dates. The member is left out,
  // so interested counts other people, while reserved below counts the member's own lunch too.
  const coworkers = (db.prepare('SELECT id FROM users WHERE workplace_id = ? AND id <> ?').all(workplace.id, user.id) as {
    id: number;
  }[]).map((c) => scheduleOf(ctx, c.id, workplace));
  const reservedOn = db.prepare("SELECT COUNT(*) AS n FROM reservations WHERE day_id = ? AND status = 'reserved'");
  const calendar = [];
  for (let date = today; date <= last; date = addDays(date, 1)) {
    const day = days.get(date);
    // Weekends appear only when there is a run.
    if (!day && isoWeekday(date) > 5) continue;
    // A run that isn't open still shows its reserved count, but gets no restaurant or dayId.
    const entry: JsonObject = {
      date,
      interested: coworkers.filter((c) => inOffice(c, date)).length,
      reserved: day ? (reservedOn.get(day.id) as { n: number }).n : 0,
    };
    if (day && day.status === 'open') {
      entry.restaurant = day.restaurant;
      entry.dayId = day.id;
    }
    calendar.push(entry);
  }
  // All seven keys are sent, each true or false, in the form that parseSchedule demands, so a
  // client can send the map back as it came.
  const weekdays: Record<string, boolean> = {};
  for (const key of WEEKDAY_KEYS) weekdays[key] = mine.weekdays.has(Number(key));
  const overrides: Record<string, boolean> = {};
  // Exceptions before today stay in the table until the next save, but aren't shown.
  for (const [date, value] of mine.overrides) if (date >= today) overrides[date] = value;
  return ok({
    ok: true,
    weekdays,
    overrides,
    autoReserve: mine.autoReserve,
    lunchWindow: { label: windowLabel(workplace.window_start, workplace.window_end), status: 'scheduled' },
    calendar,
    ...extra,
  });
}

export function show(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  return scheduleReply(ctx, user, memberWorkplace(ctx, user));
}

/**
 * The pattern checks the shape alone, which 2025-02-30 also has. Adding zero days must then give
 * back the same text, so a date that addDays would write differently is refused.
 */
const isDateKey = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;

/**
 * Turns the body into a Schedule or throws a 400 that names the faulty part. The route's own
 * schema checks little more than types, so the rules on keys, dates and limits are kept here.
 */
function parseSchedule(body: JsonObject, today: string): Schedule {
  const weekdays = body.weekdays;
  if (!weekdays || typeof weekdays !== 'object' || Array.isArray(weekdays)) {
    throw badRequest('weekdays must map the days 1 (Monday) to 7 (Sunday) to true or false.');
  }
  const keys = Object.keys(weekdays);
  // Unknown keys are refused first; the loop below then needs a boolean for each of the seven, so
  // a partial map fails as well.
  const outside = keys.find((k) => !WEEKDAY_KEYS.includes(k));
  if (outside !== undefined) throw badRequest(`Weekday ${outside} is outside 1 (Monday) to 7 (Sunday).`);
  const days = new Set<number>();
  for (const key of WEEKDAY_KEYS) {
    const value = (weekdays as JsonObject)[key];
    if (typeof value !== 'boolean') throw badRequest(`Weekday ${key} must be true or false.`);
    if (value) days.add(Number(key));
  }
  // Missing or null means no exceptions. As saving replaces the stored set, leaving them out
  // clears the ones saved before.
  const raw = body.overrides ?? {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('overrides must map dates to true or false.');
  const entries = Object.entries(raw as JsonObject);
  if (entries.length > MAX_OVERRIDES) throw badRequest(`Up to ${MAX_OVERRIDES} date exceptions can be saved.`);
  const last = addDays(today, DAYS_AHEAD);
  const overrides = new Map<string, boolean>();
  for (const [date, value] of entries) {
    if (!isDateKey(date)) throw badRequest(`${date} is not a date (YYYY-MM-DD).`);
    // The upper bound is the one that refuses; a date before today passes here and is dropped
    // below, once its value has proved to be a boolean.
    if (date > last) throw badRequest(`Date exceptions must lie between ${today} and ${last}.`);
    if (typeof value !== 'boolean') throw badRequest(`The exception for ${date} must be true or false.`);
    // A date already past is history (a screen left open overnight still holds it): dropped, not refused.
    if (date >= today) overrides.set(date, value);
  }
  const autoReserve = body.autoReserve;
  if (typeof autoReserve !== 'boolean') throw badRequest('autoReserve must be true or false.');
  return { weekdays: days, overrides, autoReserve };
}

/**
 * Reserves the published default lunch on each open day the member is in, with a credit of the
 * week that covers it; days already reserved, skipped or past the cutoff are left alone.
 */
function reserveDefaults(ctx: SiteContext, user: UserRow, workplace: WorkplaceRow, schedule: Schedule, today: string): number {
  // Has to run inside the caller's transaction, since each lunch is two writes that belong
  // together: the reservation and the credit it uses. Returns how many lunches were reserved.
  const db = ctx.db;
  const now = ctx.now();
  // Date order decides who gets scarce credits: with 2 remaining in a week and three fitting days,
  // the first two are reserved and the third finds no period. Runs that already have a run status
  // are left out.
  const days = db
    .prepare(
      `SELECT id, date, restaurant_id FROM delivery_days
       WHERE workplace_id = ? AND date >= ? AND date <= ? AND status = 'open' AND run_status IS NULL ORDER BY date`,
    )
    .all(workplace.id, today, addDays(today, DAYS_AHEAD)) as { id: number; date: string; restaurant_id: number }[];
  const zone = workplaceZone(ctx, workplace.id);
  let reserved = 0;
  for (const day of days) {
    // The cutoff is worked out in the workplace's zone, and the exact moment of the cutoff already
    // counts as past.
    if (now >= cutoffOf(day.date, zone) || !inOffice(schedule, day.date)) continue;
    // Any row blocks the day, whatever its status, so a lunch the member cancelled is not reserved
    // again.
    if (db.prepare('SELECT 1 FROM reservations WHERE day_id = ? AND user_id = ?').get(day.id, user.id)) continue;
    // Looked up again for each day, because the update below lowers remaining. The period must
    // contain the delivery date, with both ends included, so a credit of one week can't pay for
    // another.
    const period = db
      .prepare(
        `SELECT id FROM plan_periods WHERE user_id = ? AND payment_status IN (${FUNDED_STATUSES.map(() => '?').join(', ')})
         AND start_date <= ? AND end_date >= ? AND remaining > 0 ORDER BY start_date DESC LIMIT 1`,
      )
      .get(user.id, ...FUNDED_STATUSES, day.date, day.date) as { id: number } | undefined;
    if (!period) continue;
    // The default lunch is the first menu item by sort order; a restaurant without items is passed
    // over and no credit is used.
    const meal = db
      .prepare('SELECT key, options FROM menu_items WHERE restaurant_id = ? ORDER BY sort_order, id LIMIT 1')
      .get(day.restaurant_id) as { key: string; options: string } | undefined;
    if (!meal) continue;
    // Takes the first choice of each option. Choices of rice and noodles give rice; an option with
    // no choices is left out of the stored object.
    const options: Record<string, string> = {};
    for (const o of JSON.parse(meal.options) as { key: string; choices: string[] }[]) {
      if (o.choices.length > 0) options[o.key] = o.choices[0];
    }
    db.prepare(
      `INSERT INTO reservations (day_id, user_id, meal_key, options, billing_source, period_id, status, updated_at)
       VALUES (?, ?, ?, ?, 'credit', ?, 'reserved', ?)`,
    ).run(day.id, user.id, meal.key, JSON.stringify(options), period.id, now);
    db.prepare('UPDATE plan_periods SET remaining = remaining - 1 WHERE id = ?').run(period.id);
    bumpMemberDay(ctx, day.id, user.id);
    reserved += 1;
  }
  return reserved;
}

/**
 * Parsing and the plan checks come before the transaction, so a refused request leaves the stored
 * schedule untouched.
 */
export function save(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const workplace = memberWorkplace(ctx, user);
  const today = dateKey(ctx.now());
  const schedule = parseSchedule(req.body, today);
  // These checks apply when automatic reservation is on; with it off, any number of weekdays can
  // be saved.
  if (schedule.autoReserve) {
    const meals = weeklyMeals(ctx, user, today);
    if (meals === 0) {
      throw new HttpError(422, 'Choose a weekly plan or launch commitment before turning on automatic reservations.');
    }
    // A plan of 3 meals needs exactly 3 usual weekdays. Exceptions by date are not counted.
    if (schedule.weekdays.size !== meals) {
      throw new HttpError(
        422,
        `Choose exactly ${meals} usual weekdays to match your weekly plan before turning on automatic reservations.`,
      );
    }
  }
  const db = ctx.db;
  // Schedule, exceptions and reservations are written together, so an error while reserving
  // doesn't leave a schedule half applied.
  const reserved = db.transaction(() => {
    // One row per member, replaced on a later save. The plain sort compares numbers as text, which
    // gives the right order for single digits.
    db.prepare(
      `INSERT INTO member_schedules (user_id, weekdays, auto_reserve, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET weekdays = excluded.weekdays, auto_reserve = excluded.auto_reserve,
         updated_at = excluded.updated_at`,
    ).run(user.id, [...schedule.weekdays].sort().join(','), schedule.autoReserve ? 1 : 0, ctx.now());
    // The sent exceptions replace the stored ones completely, so old rows must go before the
    // inserts.
    db.prepare('DELETE FROM member_schedule_overrides WHERE user_id = ?').run(user.id);
    const insert = db.prepare('INSERT INTO member_schedule_overrides (user_id, date, in_office) VALUES (?, ?, ?)');
    for (const [date, value] of schedule.overrides) insert.run(user.id, date, value ? 1 : 0);
    return schedule.autoReserve ? reserveDefaults(ctx, user, workplace, schedule, today) : 0;
  })();
  return scheduleReply(ctx, user, workplace, { reservedNow: reserved });
}
