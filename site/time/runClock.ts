import type { SiteContext } from '../store/context';
import { dateKey, localTime } from '../store/dates';
import { cachedStatement, memoReader } from '../store/db';
import { workplaceZone } from '../store/zones';

// The run clock. A run that nobody moved starts this long before its window and follows the
// schedule; a run moved by hand (the control endpoint) goes on from the moment it was seen moved.
const START_BEFORE_WINDOW_MS = 20 * 60_000;
export const ARRIVE_AFTER_MS = 15 * 60_000;
export const DELIVER_AFTER_MS = 5 * 60_000;

export interface RunRow {
  id: number;
  workplace_id: number;
  date: string;
  window_start: string;
  status: string;
  run_status: string | null;
  revision: number;
}

interface SeenRow {
  status: string;
  revision: number;
  seen_at: number;
}

const minutesOf = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return { h, m };
};

function markSeen(ctx: SiteContext, runId: number, at: number): void {
  const row = ctx.db.prepare('SELECT run_status, revision FROM delivery_days WHERE id = ?').get(runId) as
    | { run_status: string | null; revision: number }
    | undefined;
  if (!row) return;
  ctx.db
    .prepare(
      `INSERT INTO run_clock (day_id, status, revision, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(day_id) DO UPDATE SET status = excluded.status, revision = excluded.revision, seen_at = excluded.seen_at`,
    )
    .run(runId, row.run_status ?? '', row.revision, at);
}

/**
 * Moves today's runs along on their own: not started → on the way → arrived → delivered. A late run
 * waits for a person (the control endpoint) and a cancelled or delivered one is done.
 */
export function advanceRuns(ctx: SiteContext): void {
  const db = ctx.db;
  const now = ctx.now();
  // Plain reads, kept until something is written (a step of a run is a write).
  const read = memoReader(db);
  const runs = read.all<RunRow>(
    `SELECT id, workplace_id, date, window_start, status, run_status, revision FROM delivery_days
     WHERE date = ? AND status = 'open' AND (run_status IS NULL OR run_status IN ('on_the_way', 'arrived'))`,
    dateKey(now),
  );
  if (runs.length === 0) return;
  const startOf = (run: RunRow) => {
    const { h, m } = minutesOf(run.window_start);
    return localTime(run.date, h, m, workplaceZone(ctx, run.workplace_id)) - START_BEFORE_WINDOW_MS;
  };
  const unchangedSince = (run: RunRow, seen: SeenRow | undefined) =>
    seen && seen.status === (run.run_status ?? '') && seen.revision === run.revision;
  // Most reads come between two steps: tell that from plain reads, before taking the write lock.
  const due = (run: RunRow, seen: SeenRow | undefined) => {
    if (run.run_status === null) return now >= startOf(run);
    if (!unchangedSince(run, seen)) return true;
    const elapsed = now - (seen as SeenRow).seen_at;
    return run.run_status === 'on_the_way' ? elapsed >= ARRIVE_AFTER_MS : elapsed >= DELIVER_AFTER_MS;
  };
  const seenSql = 'SELECT status, revision, seen_at FROM run_clock WHERE day_id = ?';
  if (!runs.some((run) => due(run, read.get<SeenRow>(seenSql, run.id)))) return;
  db.transaction(() => {
    for (const run of runs) {
      const seen = cachedStatement(db, seenSql).get(run.id) as SeenRow | undefined;
      const unchanged = unchangedSince(run, seen);
      if (run.run_status === null) {
        const start = startOf(run);
        if (now < start) continue;
        // Not started yet: catch up with the schedule in one go.
        ctx.moveRun(run.id, 'on_the_way');
        let since = start;
        if (now >= start + ARRIVE_AFTER_MS) {
          ctx.moveRun(run.id, 'arrived');
          since = start + ARRIVE_AFTER_MS;
        }
        if (now >= start + ARRIVE_AFTER_MS + DELIVER_AFTER_MS) {
          ctx.moveRun(run.id, 'delivered');
          since = start + ARRIVE_AFTER_MS + DELIVER_AFTER_MS;
        }
        markSeen(ctx, run.id, since);
        continue;
      }
      if (!unchanged) {
        markSeen(ctx, run.id, now);
        continue;
      }
      const elapsed = now - (seen as SeenRow).seen_at;
      if (run.run_status === 'on_the_way' && elapsed >= ARRIVE_AFTER_MS) {
        ctx.moveRun(run.id, 'arrived');
        markSeen(ctx, run.id, now);
      } else if (run.run_status === 'arrived' && elapsed >= DELIVER_AFTER_MS) {
        ctx.moveRun(run.id, 'delivered');
        markSeen(ctx, run.id, now);
      }
    }
  })();
}
