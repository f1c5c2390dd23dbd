import { randomBytes } from 'node:crypto';
import type { UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { driverOfRun, siteDrivers } from '../drivers/operations';
import type { RunRow } from '../../time/runClock';
import { HttpError, badRequest, notFound, ok, parseId, type JsonObject, type Reply } from '../../http/core';
import { buildJourney } from '../journey/operations';
import { workplaceZone } from '../../store/zones';

/**
 * Each path is used twice by the routes: as the URL pattern and, for the changes, as the operation
 * a request key belongs to. Editing one therefore also changes which stored keys match.
 */
export const EXPERIENCE_OPERATIONS = {
  experience: 'app/run/{runId}/experience',
  feedback: 'app/run/{runId}/experience/feedback',
  issues: 'app/run/{runId}/experience/issues',
  acknowledge: 'app/run/{runId}/experience/late/acknowledge',
  cancel: 'app/run/{runId}/experience/late/cancel',
} as const;

/** Issue categories a member may report (the app offers the same codes). */
export const ISSUE_CATEGORIES = ['missing', 'wrong_meal', 'quality', 'late', 'delivery', 'billing', 'other'];
export const MAX_COMMENT = 1000;
export const MAX_DESCRIPTION = 1500;
export const MIN_DESCRIPTION = 10;

const NOT_FOUND = 'This delivery was not found.';

/** The run, when it is a delivery day of the member's workplace. */
export function memberRun(ctx: SiteContext, user: UserRow, raw: string | undefined): RunRow {
  const runId = parseId(raw);
  const run =
    runId === undefined
      ? undefined
      : (ctx.db
          .prepare('SELECT id, workplace_id, date, window_start, status, run_status, revision FROM delivery_days WHERE id = ?')
          .get(runId) as RunRow | undefined);
  // A missing run, a member without a workplace and a run of another workplace all get the same
  // reply, so the answer does not reveal that someone else's run exists.
  if (!run || user.workplace_id === null || run.workplace_id !== user.workplace_id) throw notFound(NOT_FOUND);
  return run;
}

/**
 * 'late' is left out on purpose, because a run can be late before or after pickup; experienceOf
 * checks pickedUp for that case.
 */
const DRIVER_VISIBLE = new Set(['on_the_way', 'arrived', 'delivered']);

/** The member's experience record of a run, as the journey shows it plus the run's id and driver. */
export function experienceOf(ctx: SiteContext, user: UserRow, run: RunRow) {
  // Being at the right workplace is not enough: the run must also be among the days the journey
  // currently holds, otherwise the member gets a not-found reply.
  const day = buildJourney(ctx, user).days.find((d) => d.id === run.id);
  if (!day) throw notFound('This delivery is no longer on your calendar.');
  const record = day.delivery ?? scheduledRecord(ctx, day, run);
  // Only the member's own order names its driver, and only while the meal is with one.
  const showDriver =
    record.scope === 'your_order' &&
    (DRIVER_VISIBLE.has(record.status) || (record.status === 'late' && record.late?.pickedUp === true));
  return { ...record, serviceDayId: run.id, identification: showDriver ? driverOfRun(siteDrivers(ctx), run.id) : null };
}

type JourneyDay = ReturnType<typeof buildJourney>['days'][number];

/** A run that has not started yet: its details without a live state. */
function scheduledRecord(ctx: SiteContext, day: JourneyDay, run: RunRow) {
  // The run comes from memberRun, so this is the member's own workplace; the cast relies on its
  // row being there.
  const workplace = ctx.db
    .prepare('SELECT name, delivery_point, address FROM workplaces WHERE id = ?')
    .get(run.workplace_id) as { name: string; delivery_point: string; address: string };
  // Carries the fields the callers read from a live record. With late null and both can-flags
  // false, the rating, report and late-choice handlers all refuse such a run with a conflict.
  return {
    status: 'scheduled',
    scope: day.selection ? 'your_order' : 'workplace',
    deliveredAt: null,
    pickedUpAt: null,
    timezone: workplaceZone(ctx, run.workplace_id),
    late: null as null | { pickedUp: boolean; canCancelForCredit: boolean; version: string },
    resolution: null,
    deliveryPoint: workplace.delivery_point,
    workplace: workplace.name,
    address: workplace.address,
    receivedBy: '',
    orderId: null,
    mealTitle: day.selection?.title ?? '',
    feedback: null,
    issues: [],
    canRate: false,
    canReport: false,
  };
}

/**
 * Checks no membership itself and assumes the row exists, so call it only for a run that memberRun
 * has already accepted. The fresh read keeps the reply from reusing a row fetched before the
 * change.
 */
export const experienceReply = (ctx: SiteContext, user: UserRow, runId: number): Reply => {
  const run = ctx.db
    .prepare('SELECT id, workplace_id, date, window_start, status, run_status, revision FROM delivery_days WHERE id = ?')
    .get(runId) as RunRow;
  return ok({ ok: true, experience: experienceOf(ctx, user, run) });
};

export const conflict = (message: string, code: string) => new HttpError(409, message, { code });

/**
 * Refuses numeric text such as "5" as well as 4.5, NaN and a missing field, all with the caller's
 * message. Both bounds are inclusive.
 */
export function wholeNumber(body: JsonObject, name: string, min: number, max: number, message: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw badRequest(message);
  return value;
}

/** The late record's version as sent back: a text, or a number the app kept as one. */
export function versionOf(body: JsonObject): string {
  // Always returns text, since the caller compares it strictly with dayVersion: a sent 12 becomes
  // "12". Empty text and text over 100 characters are refused like a missing version.
  const value = body.version;
  if (typeof value === 'string' && value !== '' && value.length <= 100) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw badRequest('Missing parameter: version.');
}

/**
 * Four random bytes become eight uppercase hex digits, as in PW-0A1B2C3D. The loop draws again
 * while the reference is already in use, so the caller should insert it straight away.
 */
export function newReference(ctx: SiteContext): string {
  const taken = ctx.db.prepare('SELECT 1 FROM delivery_issues WHERE reference = ?');
  for (;;) {
    const reference = `PW-${randomBytes(4).toString('hex').toUpperCase()}`;
    if (!taken.get(reference)) return reference;
  }
}

export const LATE_SCHEMA = {
  type: 'object',
  required: ['requestKey', 'version'],
  properties: {
    requestKey: { type: 'string', minLength: 1, maxLength: 100 },
    version: { anyOf: [{ type: 'string' }, { type: 'number' }] },
  },
};

export const FEEDBACK_SCHEMA = {
  type: 'object',
  required: ['requestKey', 'revision', 'mealRating', 'deliveryRating'],
  properties: {
    requestKey: { type: 'string', minLength: 1, maxLength: 100 },
    revision: { type: 'integer', minimum: 0 },
    mealRating: { type: 'integer', minimum: 1, maximum: 5 },
    deliveryRating: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: 'string', maxLength: MAX_COMMENT },
  },
};

/**
 * The description may arrive 200 characters over the limit, 1700 in all, because the handler trims
 * it before applying the real bounds of 10 and 1500. Surrounding blanks then don't cause a refusal
 * here.
 */
export const ISSUE_SCHEMA = {
  type: 'object',
  required: ['requestKey', 'category', 'description'],
  properties: {
    requestKey: { type: 'string', minLength: 1, maxLength: 100 },
    // Checked by the handler, which names what is wrong in the member's words.
    category: { type: 'string', maxLength: 40 },
    description: { type: 'string', maxLength: MAX_DESCRIPTION + 200 },
  },
};
