/*
 * Lets a member read the experience of a run, rate it, report a problem, or choose what happens
 * when it is late. Every change follows one path: require the member, check the body, then do the
 * work under a request key. Inside that work the run and its record are read, the record decides
 * whether the change is allowed, the rows are written, the member's day is bumped and the new
 * experience is returned. The reading route and the late choices advance the runs first, so they
 * judge a delivery by its current state.
 */
import { requireMember, type UserRow } from '../auth/operations';
import { returnLunchCredits } from '../billing/operations';
import type { SiteContext } from '../../store/context';
import { advanceRuns } from '../../time/runClock';
import { badRequest, ok, type Reply, type RequestContext, type RouteDef } from '../../http/core';
import { bumpMemberDay, dayVersion } from '../journey/operations';
import { requireRequestKey, withRequestKey } from '../../http/requestKeys';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import {
  EXPERIENCE_OPERATIONS,
  ISSUE_CATEGORIES,
  MAX_COMMENT,
  MAX_DESCRIPTION,
  MIN_DESCRIPTION,
  memberRun,
  experienceOf,
  experienceReply,
  conflict,
  wholeNumber,
  versionOf,
  newReference,
  LATE_SCHEMA,
  FEEDBACK_SCHEMA,
  ISSUE_SCHEMA,
} from './operations';

export function experienceRoutes(ctx: SiteContext): RouteDef[] {
  const db = ctx.db;

  /** Runs a member's change of a run at most once per request key. */
  const keyed = (
    operation: string,
    user: UserRow,
    key: string,
    req: RequestContext,
    work: () => Reply,
  ): Reply =>
    // The run is part of what the key stands for: the same key and body for another run is refused.
    withRequestKey(db, { userId: user.id, operation, key, body: { ...req.body, runId: req.params.runId } }, work, ctx.now());

  // Builds both late routes, since acknowledging and cancelling share their body and all checks up
  // to the version. Only the writes differ.
  const lateChoice = (choice: 'acknowledge' | 'cancel'): RouteDef => ({
    method: 'POST',
    namespace: WAGON_NAMESPACE,
    pattern: EXPERIENCE_OPERATIONS[choice],
    schema: { body: LATE_SCHEMA },
    handler: (r) => {
      const user = requireMember(ctx, r);
      const requestKey = requireRequestKey(r.body, 'requestKey');
      const version = versionOf(r.body);
      // Comes before the run is read, so a delivery that has meanwhile arrived is no longer
      // treated as late.
      advanceRuns(ctx);
      // The state checks belong inside the keyed work because the change alters what they test.
      // After a successful cancel the reservation is no longer 'reserved', so a repeated request
      // checked out here would meet a conflict instead of counting as the same request.
      return keyed(EXPERIENCE_OPERATIONS[choice], user, requestKey, r, () => {
        const run = memberRun(ctx, user, r.params.runId);
        const record = experienceOf(ctx, user, run);
        // A member without an order still sees the run at workplace scope, so this has to be
        // refused before anything about lateness is considered.
        if (record.scope !== 'your_order') throw conflict('Only your own order can be changed here.', 'not_your_order');
        if (record.status !== 'late' || !record.late) {
          throw conflict('This delivery is no longer running late.', 'not_late');
        }
        // The member decided on the basis of the record they were shown. If the day has changed
        // since, the choice is refused so that nobody cancels or accepts a delay they have not
        // seen.
        if (version !== dayVersion(ctx, run.id, user.id, run.revision)) {
          throw conflict('This delivery changed. Refresh to see its latest status.', 'stale_version');
        }
        const now = ctx.now();
        if (choice === 'acknowledge') {
          // The first acknowledgement wins: one made at 1000 and repeated at 2000 under another
          // key keeps 1000. On an existing row only this column is touched, so a recorded
          // resolution survives.
          db.prepare(
            `INSERT INTO delivery_outcomes (day_id, user_id, late_acknowledged_at) VALUES (?, ?, ?)
             ON CONFLICT(day_id, user_id) DO UPDATE SET late_acknowledged_at = IFNULL(late_acknowledged_at, excluded.late_acknowledged_at)`,
          ).run(run.id, user.id, now);
        } else {
          if (!record.late.canCancelForCredit) {
            throw conflict('This meal can no longer be cancelled for a credit.', 'not_cancellable');
          }
          // Only a lunch that is still reserved and was paid with a credit qualifies. Its period
          // is read here because the credit return further down needs it.
          const lunch = db
            .prepare(
              "SELECT id, period_id FROM reservations WHERE day_id = ? AND user_id = ? AND status = 'reserved' AND billing_source = 'credit'",
            )
            .get(run.id, user.id) as { id: number; period_id: number | null } | undefined;
          if (!lunch) throw conflict('This meal can no longer be cancelled for a credit.', 'not_cancellable');
          // Guarded by the state it leaves, so the credit comes back once whatever runs beside it.
          const changed = db
            .prepare("UPDATE reservations SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'reserved'")
            .run(now, lunch.id).changes;
          // Zero changed rows means the reservation left 'reserved' in between. Throwing at this
          // point, before returnLunchCredits, is what keeps a second credit from being given.
          if (changed !== 1) throw conflict('This meal can no longer be cancelled for a credit.', 'not_cancellable');
          returnLunchCredits(ctx, run.id, user.id, { billing_source: 'credit', period_id: lunch.period_id });
          // Adds up the extras paid directly, so 2 at 350 and 1 at 200 give 900 cents. Without
          // such extras SUM is null and IFNULL turns it into 0. Extras with another billing source
          // or status do not count.
          const extrasCents = (
            db
              .prepare(
                `SELECT IFNULL(SUM(quantity * amount_cents), 0) AS c FROM extra_requests
                 WHERE day_id = ? AND user_id = ? AND billing_source = 'direct' AND status = 'paid'`,
              )
              .get(run.id, user.id) as { c: number }
          ).c;
          // Directly paid extras are not refunded in this handler; the amount is stored and any
          // sum above zero sets the review flag. On an existing row the earlier
          // late_acknowledged_at is kept, as the update does not name it.
          db.prepare(
            `INSERT INTO delivery_outcomes (day_id, user_id, resolution_action, resolution_at, paid_extras_review, paid_extras_cents)
             VALUES (?, ?, 'cancel_credit', ?, ?, ?)
             ON CONFLICT(day_id, user_id) DO UPDATE SET resolution_action = excluded.resolution_action,
               resolution_at = excluded.resolution_at, paid_extras_review = excluded.paid_extras_review,
               paid_extras_cents = excluded.paid_extras_cents`,
          ).run(run.id, user.id, now, extrasCents > 0 ? 1 : 0, extrasCents);
        }
        // Follows the writes of either choice and precedes the reply, so the returned experience
        // is built from the finished state.
        bumpMemberDay(ctx, run.id, user.id);
        return experienceReply(ctx, user, run.id);
      });
    },
  });

  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: EXPERIENCE_OPERATIONS.experience,
      schema: { querystring: { type: 'object' } },
      handler: (r) => {
        const user = requireMember(ctx, r);
        // Reading advances the runs too, so the status shown does not depend on some other request
        // having done it.
        advanceRuns(ctx);
        const run = memberRun(ctx, user, r.params.runId);
        return ok({ ok: true, experience: experienceOf(ctx, user, run) });
      },
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: EXPERIENCE_OPERATIONS.feedback,
      schema: { body: FEEDBACK_SCHEMA },
      handler: (r) => {
        const user = requireMember(ctx, r);
        const requestKey = requireRequestKey(r.body, 'requestKey');
        const message = 'Choose a meal rating and a delivery rating from 1 to 5.';
        // These checks run before the keyed work, so a malformed rating is refused without
        // reaching the request key's handling. Both ratings share one message because the member
        // fills them in together.
        const mealRating = wholeNumber(r.body, 'mealRating', 1, 5, message);
        const deliveryRating = wholeNumber(r.body, 'deliveryRating', 1, 5, message);
        const revision = wholeNumber(r.body, 'revision', 0, Number.MAX_SAFE_INTEGER, 'revision must be a whole number.');
        // A missing or null comment is stored as empty text. Unlike a problem description it is
        // not trimmed, so blanks count towards the limit.
        const comment = r.body.comment ?? '';
        if (typeof comment !== 'string') throw badRequest('comment must be a text.');
        if (comment.length > MAX_COMMENT) throw badRequest(`comment is too long (at most ${MAX_COMMENT} characters).`);
        return keyed(EXPERIENCE_OPERATIONS.feedback, user, requestKey, r, () => {
          const run = memberRun(ctx, user, r.params.runId);
          const record = experienceOf(ctx, user, run);
          if (!record.canRate) throw conflict('This delivery cannot be rated.', 'not_ratable');
          // Guards against overwriting a rating made on another device. The first rating must send
          // 0 and is stored as revision 1; the next must send 1 and makes it 2. A device that
          // still sends 1 after that gets the conflict.
          const current = record.feedback?.revision ?? 0;
          if (revision !== current) {
            throw conflict('Your rating was changed elsewhere. Refresh and try again.', 'stale_revision');
          }
          // One row per member and run: the insert starts at revision 1, and a later rating
          // replaces the values and raises the stored revision by one. This numbering has to stay
          // in step with the check above, where no feedback counts as 0.
          db.prepare(
            `INSERT INTO delivery_feedback (day_id, user_id, meal_rating, delivery_rating, comment, revision, updated_at)
             VALUES (?, ?, ?, ?, ?, 1, ?)
             ON CONFLICT(day_id, user_id) DO UPDATE SET meal_rating = excluded.meal_rating,
               delivery_rating = excluded.delivery_rating, comment = excluded.comment,
               revision = delivery_feedback.revision + 1, updated_at = excluded.updated_at`,
          ).run(run.id, user.id, mealRating, deliveryRating, comment, ctx.now());
          bumpMemberDay(ctx, run.id, user.id);
          return experienceReply(ctx, user, run.id);
        });
      },
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: EXPERIENCE_OPERATIONS.issues,
      schema: { body: ISSUE_SCHEMA },
      handler: (r) => {
        const user = requireMember(ctx, r);
        const requestKey = requireRequestKey(r.body, 'requestKey');
        const category = r.body.category;
        // An absent category and an unknown one get different messages, which is why the schema
        // limits only its length.
        if (typeof category !== 'string' || category === '') throw badRequest('Choose what went wrong.');
        if (!ISSUE_CATEGORIES.includes(category)) throw badRequest('This problem category is not offered.');
        const raw = r.body.description;
        if (typeof raw !== 'string') throw badRequest('Missing parameter: description.');
        // Trimmed before both length checks and stored that way, so nine letters padded with
        // blanks are still too short.
        const description = raw.trim();
        if (description.length < MIN_DESCRIPTION) {
          throw badRequest(`Add a few details so we can help (at least ${MIN_DESCRIPTION} characters).`);
        }
        if (description.length > MAX_DESCRIPTION) {
          throw badRequest(`description is too long (at most ${MAX_DESCRIPTION} characters).`);
        }
        return keyed(EXPERIENCE_OPERATIONS.issues, user, requestKey, r, () => {
          const run = memberRun(ctx, user, r.params.runId);
          const record = experienceOf(ctx, user, run);
          if (!record.canReport) throw conflict('Problems can be reported once the delivery has arrived.', 'not_reportable');
          // Unlike a rating, a report has no upsert: each accepted request adds a row with its own
          // reference, so a member can report several problems for one run. Only the request key
          // keeps a repeated request from adding a second one.
          db.prepare(
            `INSERT INTO delivery_issues (day_id, user_id, reference, category, description, status, created_at)
             VALUES (?, ?, ?, ?, ?, 'open', ?)`,
          ).run(run.id, user.id, newReference(ctx), category, description, ctx.now());
          bumpMemberDay(ctx, run.id, user.id);
          return experienceReply(ctx, user, run.id);
        });
      },
    },
    lateChoice('acknowledge'),
    lateChoice('cancel'),
  ];
}
