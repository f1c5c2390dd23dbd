/*
 * Lets the members on a delivery day's run agree on a half-hour delivery block by suggesting and
 * voting. Each request finds the member's own day, and buildWindow then works out the electorate,
 * the lock and what the member may do. Suggestions and votes go through withRequestKey, check the
 * permission and then the version, write the vote, try to settle the agreement and finally raise
 * the revision. The answer is built again afterwards, so it carries the new version for the next
 * change. The electorate is read afresh each time, so the majority moves as people join or leave
 * the run.
 */
import { requireMember, type UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import type { Db } from '../../store/db';
import { addDays, clockLabel, dateKey, shortDateLabel, windowLabel } from '../../store/dates';
import { HttpError, badRequest, notFound, ok, parseId, type Reply, type RequestContext } from '../../http/core';
import { cutoffOf, DAYS_AHEAD } from '../journey/operations';
import { requireRequestKey, withRequestKey } from '../../http/requestKeys';
import { findWorkplace, type WorkplaceRow } from '../workplaces/operations';
import { workplaceZone } from '../../store/zones';

/** Half-hour delivery blocks the service offers, 10 a.m. to 2 p.m. */
export const DELIVERY_SLOTS = ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30'];
/** A run's shift opens its windows once this many paid subscribers are on it. */
export const MINIMUM_SUBSCRIBERS = 5;

/**
 * Serves both as the route pattern and as the operation name given to withRequestKey, so editing
 * it changes the address and the keyed operation together.
 */
export const PROPOSE_OPERATION = 'app/delivery-windows/{dayId}/proposals';
export const VOTE_OPERATION = 'app/delivery-windows/{dayId}/proposals/{proposalId}/vote';

/**
 * The run_status is null as long as no run has begun; lockedReasonOf treats every other value as a
 * reason to refuse changes.
 */
interface DayRow {
  id: number;
  workplace_id: number;
  date: string;
  window_start: string;
  window_end: string;
  status: string;
  run_status: string | null;
}

/**
 * A suggestion starts open, becomes confirmed on reaching a majority, and is closed when another
 * one is confirmed for the same day. The insert in propose names no status, so the table's default
 * has to supply "open".
 */
interface ProposalRow {
  id: number;
  slot: string;
  status: 'open' | 'confirmed' | 'closed';
  created_by: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "11:30" plus minutes, as "HH:MM". */
function shiftClock(hhmm: string, minutes: number): string {
  // Negative minutes work too: "10:00" less 30 is 600 - 30 = 570, which gives "09:30". Nothing
  // wraps at midnight, so the result has to stay within the day, as it does for the blocks offered
  // here.
  const [h, m] = hhmm.split(':').map(Number);
  const total = h * 60 + m + minutes;
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

const slotLabel = (slot: string) => windowLabel(slot, shiftClock(slot, 30));

/** The members on a day's run: those with a lunch reserved or a paid extra, and those on the roster. */
export function electorate(db: Db, dayId: number): Set<number> {
  // UNION drops duplicates, so a member with both a reservation and a paid extra has one vote.
  const rows = db
    .prepare(
      `SELECT user_id FROM reservations WHERE day_id = ? AND status = 'reserved'
       UNION SELECT user_id FROM extra_requests WHERE day_id = ? AND status = 'paid'
       UNION SELECT user_id FROM run_roster WHERE day_id = ?`,
    )
    .all(dayId, dayId, dayId) as { user_id: number }[];
  return new Set(rows.map((r) => r.user_id));
}

/** Approvals and disagreements of a suggestion, counting only the votes of those still on the run. */
function countsOf(db: Db, proposalId: number, voters: Set<number>): { up: number; down: number } {
  const votes = db.prepare('SELECT user_id, vote FROM window_votes WHERE proposal_id = ?').all(proposalId) as { user_id: number; vote: number }[];
  let up = 0;
  let down = 0;
  for (const v of votes) {
    // Votes of people who left the run stay stored but do not count, and they count again if the
    // person returns.
    if (!voters.has(v.user_id)) continue;
    if (v.vote === 1) up += 1;
    else if (v.vote === -1) down += 1;
  }
  return { up, down };
}

/** The message of a shift still short of paid subscribers. */
const shortShiftMessage = (remaining: number) =>
  `This shift needs ${remaining} more paid subscriber${remaining === 1 ? '' : 's'} before windows can be selected.`;

function revisionOf(db: Db, dayId: number): { revision: number; agreed_slot: string | null } {
  // Makes sure the day has a state row, even on a plain read, and leaves an existing one alone.
  // The later updates of the revision and the agreed slot match nothing without this row, so it
  // has to run before them.
  db.prepare('INSERT OR IGNORE INTO window_states (day_id, revision) VALUES (?, 1)').run(dayId);
  return db.prepare('SELECT revision, agreed_slot FROM window_states WHERE day_id = ?').get(dayId) as {
    revision: number;
    agreed_slot: string | null;
  };
}

/** The member's day, or 404 when it is not a day of the member's workplace. */
function memberDay(ctx: SiteContext, user: UserRow, raw: string | undefined): { day: DayRow; workplace: WorkplaceRow } {
  const dayId = parseId(raw);
  const day =
    dayId === undefined ? undefined : (ctx.db.prepare('SELECT * FROM delivery_days WHERE id = ?').get(dayId) as DayRow | undefined);
  // A malformed id, an unknown day and another workplace's day give the same 404, so the answer
  // does not reveal which days exist elsewhere.
  if (!day || user.workplace_id === null || day.workplace_id !== user.workplace_id) {
    throw notFound('This delivery day was not found.');
  }
  return { day, workplace: findWorkplace(ctx, day.workplace_id) as WorkplaceRow };
}

/**
 * Returns the first reason that applies, or null when the day is open to changes. Cancellation is
 * tested before the run status, because a cancelled run also has a status and would otherwise read
 * as under way. The cutoff instant itself already counts as closed.
 */
function lockedReasonOf(ctx: SiteContext, day: DayRow): string | null {
  if (day.status === 'cancelled' || day.run_status === 'cancelled') return 'This delivery day was cancelled.';
  if (day.run_status !== null) return 'This delivery is already under way.';
  if (ctx.now() >= cutoffOf(day.date, workplaceZone(ctx, day.workplace_id))) return 'Delivery times for this day closed at the menu cutoff.';
  return null;
}

/**
 * A short shift blocks every slot and hides the other reasons. Once it is qualified, 10:00 stays
 * unavailable on all days and 13:30 on days with an odd id.
 */
function slotsOf(day: DayRow, qualified: boolean, remaining: number) {
  return DELIVERY_SLOTS.map((id) => {
    const pickup = shiftClock(id, -30);
    let reason: string | null = null;
    if (!qualified) reason = `Needs ${remaining} more paid subscriber${remaining === 1 ? '' : 's'}.`;
    else if (id === '10:00') reason = 'Partner kitchens are not open for a 9:30 pickup.';
    else if (id === '13:30' && day.id % 2 === 1) reason = 'No driver is free for this block.';
    return {
      id,
      label: slotLabel(id),
      pickupLabel: windowLabel(pickup, id),
      available: reason === null,
      ...(reason ? { reason } : {}),
    };
  });
}

/** The window of a day as this member sees it. */
export function buildWindow(ctx: SiteContext, user: UserRow, day: DayRow, workplace: WorkplaceRow) {
  const db = ctx.db;
  const state = revisionOf(db, day.id);
  const voters = electorate(db, day.id);
  const eligibleVoters = voters.size;
  // More than half is needed, so a tie is not enough: 5 voters need 3 approvals, and 6 need 4.
  const majorityRequired = Math.floor(eligibleVoters / 2) + 1;
  const qualified = eligibleVoters >= MINIMUM_SUBSCRIBERS;
  const remaining = Math.max(0, MINIMUM_SUBSCRIBERS - eligibleVoters);
  const lockedReason = lockedReasonOf(ctx, day);
  // Stops suggestions, but not votes, at workplaces whose enrollment is not open.
  const availabilityConfigured = workplace.enrollment_mode === 'open';
  const member = voters.has(user.id);
  const proposals = (db.prepare('SELECT * FROM window_proposals WHERE day_id = ? ORDER BY id').all(day.id) as ProposalRow[]).map(
    (p) => {
      const counts = countsOf(db, p.id, voters);
      const mine = db.prepare('SELECT vote FROM window_votes WHERE proposal_id = ? AND user_id = ?').get(p.id, user.id) as
        | { vote: number }
        | undefined;
      // No stored vote is reported as 0, the same value a member sends to withdraw one.
      return { id: p.id, slot: p.slot, label: slotLabel(p.slot), status: p.status, up: counts.up, down: counts.down, myVote: mine?.vote ?? 0 };
    },
  );
  const agreed = state.agreed_slot;
  // The agreed slot takes precedence over the day's own window for the current window, while the
  // shift label keeps the day's original start time. The version is sent as text, and checkVersion
  // compares it as text.
  return {
    serviceDayId: day.id,
    version: String(state.revision),
    date: shortDateLabel(day.date),
    timezone: workplaceZone(ctx, workplace.id),
    currentWindow: agreed ? slotLabel(agreed) : windowLabel(day.window_start, day.window_end),
    agreedSlot: agreed,
    slots: slotsOf(day, qualified, remaining),
    proposals,
    shift: {
      label: `Lunch run ${clockLabel(day.window_start)}`,
      subscribedUsers: eligibleVoters,
      minimumSubscribers: MINIMUM_SUBSCRIBERS,
      qualified,
      remainingSubscribers: remaining,
    },
    eligibleVoters,
    majorityRequired,
    lockedReason,
    availabilityConfigured,
    canVote: member && lockedReason === null && qualified,
    canPropose: member && lockedReason === null && qualified && availabilityConfigured,
  };
}

export function show(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const { day, workplace } = memberDay(ctx, user, req.params.dayId);
  return ok({ ok: true, window: buildWindow(ctx, user, day, workplace) });
}

/**
 * Accepts text or a number, since 3 and "3" both become "3". Anything else, or more than 40
 * characters, is a 400.
 */
function requireVersion(body: Record<string, unknown>): string {
  const value = body.version;
  if (value === undefined || value === null || value === '') throw badRequest('Missing parameter: version.');
  if ((typeof value !== 'string' && typeof value !== 'number') || String(value).length > 40) {
    throw badRequest('version must be the window’s version.');
  }
  return String(value);
}

/** Confirms a suggestion once it has the approvals it needs; it becomes the workplace's default block. */
function settleAgreement(ctx: SiteContext, day: DayRow, proposalId: number): void {
  const db = ctx.db;
  const proposal = db.prepare('SELECT * FROM window_proposals WHERE id = ?').get(proposalId) as ProposalRow;
  // An already confirmed suggestion is left as it is, so votes withdrawn later do not undo the
  // agreement.
  if (proposal.status !== 'open') return;
  const voters = electorate(db, day.id);
  const majority = Math.floor(voters.size / 2) + 1;
  if (countsOf(db, proposalId, voters).up < majority) return;
  // The earlier confirmed suggestion has to be closed before the new one is confirmed. In the
  // reverse order this update would match the new one as well and close it at once.
  db.prepare("UPDATE window_proposals SET status = 'closed' WHERE day_id = ? AND status = 'confirmed'").run(day.id);
  db.prepare("UPDATE window_proposals SET status = 'confirmed' WHERE id = ?").run(proposalId);
  db.prepare('UPDATE window_states SET agreed_slot = ? WHERE day_id = ?').run(proposal.slot, day.id);
  // The block becomes the workplace's window too, ending 30 minutes after its start: "11:30" is
  // stored with "12:00".
  db.prepare('UPDATE workplaces SET window_start = ?, window_end = ? WHERE id = ?').run(
    proposal.slot,
    shiftClock(proposal.slot, 30),
    day.workplace_id,
  );
}

/**
 * Every stored suggestion or vote raises the revision, so a member still holding the old version
 * gets a 409 on the next change.
 */
function bump(db: Db, dayId: number): void {
  db.prepare('UPDATE window_states SET revision = revision + 1 WHERE day_id = ?').run(dayId);
}

/**
 * The comparison is exact text, so "03" does not match revision 3. It runs before the writes,
 * which keeps a refused change from leaving anything behind.
 */
function checkVersion(db: Db, dayId: number, version: string): void {
  if (String(revisionOf(db, dayId).revision) !== version) throw new HttpError(409, 'This delivery time changed.');
}

/**
 * Malformed input is refused before the keyed part begins. Whatever depends on the state of the
 * day is judged inside the callback, against what is stored at that moment.
 */
export function propose(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const { day, workplace } = memberDay(ctx, user, req.params.dayId);
  const body = req.body;
  const key = requireRequestKey(body, 'requestKey');
  const version = requireVersion(body);
  const slot = body.slot;
  if (typeof slot !== 'string' || !DELIVERY_SLOTS.includes(slot)) {
    throw badRequest('slot must be a delivery block between 10:00 and 13:30, such as 11:30.');
  }
  // The day comes from the path, so it is added to the keyed body to tell requests for different
  // days apart. It is spread in last, so a dayId sent in the body cannot replace it.
  return withRequestKey(
    ctx.db,
    { userId: user.id, operation: PROPOSE_OPERATION, key, body: { ...body, dayId: day.id } },
    () => {
      const db = ctx.db;
      const window = buildWindow(ctx, user, day, workplace);
      // Tested before the version, so a member who may not suggest gets a 403 with the reason and
      // not a 409 about a stale version.
      if (!window.canPropose) {
        throw new HttpError(403, window.lockedReason ?? 'Only scheduled participants can suggest a delivery time.');
      }
      checkVersion(db, day.id, version);
      if (!window.slots.some((s) => s.id === slot && s.available)) {
        throw new HttpError(422, 'This delivery block is not available for this day.');
      }
      const now = ctx.now();
      const existing = db.prepare('SELECT * FROM window_proposals WHERE day_id = ? AND slot = ?').get(day.id, slot) as
        | ProposalRow
        | undefined;
      // A suggestion is closed when another block replaces it as the confirmed one, so a replaced
      // block cannot be suggested again for that day.
      if (existing?.status === 'closed') throw new HttpError(422, 'This delivery block was already decided against.');
      // Suggesting a block counts as approving it; a block already suggested gets the approval.
      const proposalId =
        existing?.id ??
        Number(
          db.prepare('INSERT INTO window_proposals (day_id, slot, created_by, created_at) VALUES (?, ?, ?, ?)').run(day.id, slot, user.id, now)
            .lastInsertRowid,
        );
      // A member has one vote per suggestion, so an earlier disagreement is turned into an
      // approval instead of adding a second row.
      db.prepare(
        `INSERT INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(proposal_id, user_id) DO UPDATE SET vote = 1, updated_at = excluded.updated_at`,
      ).run(proposalId, user.id, now);
      // Needs the approval above to be stored, because it counts votes from the table. With 5
      // voters a fresh suggestion has 1 of the 3 approvals it needs and stays open.
      settleAgreement(ctx, day, proposalId);
      bump(db, day.id);
      return ok({ ok: true, window: buildWindow(ctx, user, day, workplace) });
    },
    ctx.now(),
  );
}

/**
 * Takes the same path as propose, but for an existing suggestion. A confirmed one still accepts
 * votes; a closed one does not.
 */
export function vote(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const { day, workplace } = memberDay(ctx, user, req.params.dayId);
  const proposalId = parseId(req.params.proposalId);
  const body = req.body;
  const key = requireRequestKey(body, 'requestKey');
  const version = requireVersion(body);
  const choice = body.vote;
  if (choice !== 1 && choice !== -1 && choice !== 0) throw badRequest('vote must be 1, -1 or 0.');
  // A proposal id that cannot be parsed is entered as 0 in the keyed body, and the callback then
  // answers 404.
  return withRequestKey(
    ctx.db,
    { userId: user.id, operation: VOTE_OPERATION, key, body: { ...body, dayId: day.id, proposalId: proposalId ?? 0 } },
    () => {
      const db = ctx.db;
      const proposal =
        proposalId === undefined
          ? undefined
          : (db.prepare('SELECT * FROM window_proposals WHERE id = ? AND day_id = ?').get(proposalId, day.id) as
              | ProposalRow
              | undefined);
      if (!proposal) throw notFound('This suggestion was not found.');
      const window = buildWindow(ctx, user, day, workplace);
      // A member of the run on a short shift learns how many subscribers are lacking: with 3 of 5,
      // the message asks for 2 more. People outside the run and locked days fall through to the
      // 403 below.
      if (!window.canVote && window.lockedReason === null && electorate(db, day.id).has(user.id) && !window.shift.qualified) {
        throw new HttpError(422, shortShiftMessage(window.shift.remainingSubscribers));
      }
      if (!window.canVote) {
        throw new HttpError(
          403,
          window.lockedReason ?? 'Only scheduled participants can vote. A meal reservation or eligible extra makes you part of the electorate.',
        );
      }
      checkVersion(db, day.id, version);
      if (proposal.status === 'closed') throw new HttpError(422, 'Voting on this suggestion is closed.');
      // Withdrawing removes the row, so the member counts neither for nor against; it succeeds
      // even when there was no vote.
      if (choice === 0) {
        db.prepare('DELETE FROM window_votes WHERE proposal_id = ? AND user_id = ?').run(proposal.id, user.id);
      } else {
        db.prepare(
          `INSERT INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(proposal_id, user_id) DO UPDATE SET vote = excluded.vote, updated_at = excluded.updated_at`,
        ).run(proposal.id, user.id, choice, ctx.now());
        // Only an approval can bring a suggestion to its majority.
        if (choice === 1) settleAgreement(ctx, day, proposal.id);
      }
      bump(db, day.id);
      return ok({ ok: true, window: buildWindow(ctx, user, day, workplace) });
    },
    ctx.now(),
  );
}

/**
 * Puts coworkers on the roster of the demo workplaces' coming runs and gives the busiest one a
 * coworker's suggestion with a few votes. Runs again on each new demo day; days already set keep theirs.
 */
export function seedWindows(db: Db, now: number): void {
  const today = dateKey(now);
  const workplaces = db.prepare("SELECT id FROM workplaces WHERE listed = 1 AND enrollment_mode = 'open'").all() as { id: number }[];
  const roster = db.prepare('INSERT OR IGNORE INTO run_roster (day_id, user_id) VALUES (?, ?)');
  for (const w of workplaces) {
    const coworkers = db
      .prepare("SELECT id FROM users WHERE workplace_id = ? AND login LIKE 'coworker-%' ORDER BY id")
      .all(w.id) as { id: number }[];
    // Six in ten coworkers are in on a run day: enough at the larger workplaces, short at the small ones.
    const onRun = coworkers.slice(0, Math.ceil(coworkers.length * 0.6));
    const days = db
      .prepare("SELECT id FROM delivery_days WHERE workplace_id = ? AND date >= ? AND date <= ? AND status = 'open' ORDER BY date")
      .all(w.id, today, addDays(today, DAYS_AHEAD)) as { id: number }[];
    for (const d of days) {
      // One roster entry is enough to skip the day, which keeps a repeated run from adding people
      // or votes to it.
      const hasRoster = db.prepare('SELECT 1 FROM run_roster WHERE day_id = ? LIMIT 1').get(d.id);
      if (hasRoster) continue;
      for (const c of onRun) roster.run(d.id, c.id);
      // Votes are taken only on a qualified shift, where the two approvals below stay short of the majority.
      if (onRun.length < 3 || electorate(db, d.id).size < MINIMUM_SUBSCRIBERS) continue;
      db.prepare('INSERT OR IGNORE INTO window_states (day_id, revision) VALUES (?, 1)').run(d.id);
      const proposal = Number(
        db
          .prepare("INSERT OR IGNORE INTO window_proposals (day_id, slot, created_by, created_at) VALUES (?, '12:00', ?, ?)")
          .run(d.id, onRun[0].id, now).lastInsertRowid,
      );
      if (!proposal) continue;
      const castVote = db.prepare('INSERT OR IGNORE INTO window_votes (proposal_id, user_id, vote, updated_at) VALUES (?, ?, ?, ?)');
      castVote.run(proposal, onRun[0].id, 1, now);
      castVote.run(proposal, onRun[1].id, 1, now);
      castVote.run(proposal, onRun[2].id, -1, now);
    }
  }
}
