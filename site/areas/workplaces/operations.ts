/*
 * Looks up workplaces and their service areas, lists them in a searchable directory and lets a
 * member join one. Other areas of the site share the row types, the lookups and the namespace. The
 * directory turns its query into a parameterised statement and gives each row a label worked out
 * from the enrollment mode, the counts and the delivery days. Joining stores the workplace on the
 * user row, which memberCount then counts.
 */
import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { weekdaysLabel } from '../../store/dates';
import { cachedStatement } from '../../store/db';
import { badRequest, notFound, ok, requireId, type Reply, type RequestContext } from '../../http/core';

export const WAGON_NAMESPACE = 'kiv-wagon/v1';

export const DEFAULT_DIRECTORY_LIMIT = 8;
export const MAX_DIRECTORY_LIMIT = 50;

export interface WorkplaceRow {
  id: number;
  name: string;
  city: string | null;
  state_code: string | null;
  area_id: number;
  /**
   * The value 1 puts a workplace in the directory and opens it to new members; any other value
   * hides it.
   */
  listed: number;
  delivery_weekdays: string;
  delivery_point: string;
  address: string;
  window_start: string;
  window_end: string;
  enrollment_mode: 'open' | 'commitment' | 'closed';
  threshold: number;
  threshold_exempt: number;
}

export interface AreaRow {
  id: number;
  slug: string;
  name: string;
  is_default: number;
  time_zone: string;
}

/**
 * Blank parts go first because Number('') is 0, which would pass as a valid weekday. "1,,3,9"
 * gives 1 and 3; order and duplicates are kept.
 */
export const deliveryWeekdays = (row: Pick<WorkplaceRow, 'delivery_weekdays'>) =>
  row.delivery_weekdays
    .split(',')
    .filter((s) => s.trim() !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 0 && n <= 6);

export function findWorkplace(ctx: SiteContext, id: number): WorkplaceRow | undefined {
  return cachedStatement(ctx.db, 'SELECT * FROM workplaces WHERE id = ?').get(id) as WorkplaceRow | undefined;
}

/**
 * Without a workplace this falls back to the default area, or to the first by sort order if none
 * is marked. A workplace whose area row does not exist gives undefined, not the fallback.
 */
export function areaOf(ctx: SiteContext, workplace: WorkplaceRow | undefined): AreaRow | undefined {
  if (workplace) {
    return cachedStatement(ctx.db, 'SELECT * FROM service_areas WHERE id = ?').get(workplace.area_id) as
      | AreaRow
      | undefined;
  }
  return cachedStatement(ctx.db, 'SELECT * FROM service_areas ORDER BY is_default DESC, sort_order, id LIMIT 1').get() as
    | AreaRow
    | undefined;
}

export function commitmentCount(ctx: SiteContext, workplaceId: number): number {
  const row = cachedStatement(
    ctx.db,
    "SELECT COUNT(*) AS n FROM commitments WHERE workplace_id = ? AND status NOT IN ('cancelled', 'refunded')",
  ).get(workplaceId) as { n: number };
  return row.n;
}

export function memberCount(ctx: SiteContext, workplaceId: number): number {
  const row = cachedStatement(ctx.db, 'SELECT COUNT(*) AS n FROM users WHERE workplace_id = ?').get(workplaceId) as {
    n: number;
  };
  return row.n;
}

/**
 * A workplace still gathering members shows commitments against its threshold, such as "4 of 10",
 * and not its member count. An open workplace with no valid delivery day is also labelled as
 * closed.
 */
export function stateLabel(ctx: SiteContext, workplace: WorkplaceRow): string {
  if (workplace.enrollment_mode === 'commitment') {
    return `Gathering members · ${commitmentCount(ctx, workplace.id)} of ${workplace.threshold}`;
  }
  const members = memberCount(ctx, workplace.id);
  const people = `${members} ${members === 1 ? 'member' : 'members'}`;
  const days = deliveryWeekdays(workplace);
  if (workplace.enrollment_mode === 'closed' || days.length === 0) return `${people} · enrollment closed`;
  return `${people} · delivering ${weekdaysLabel(days)}`;
}

export function serviceAreas(ctx: SiteContext): Reply {
  const rows = cachedStatement(ctx.db, 'SELECT * FROM service_areas ORDER BY sort_order, name').all() as AreaRow[];
  // With no area marked as default the first in sort order is used, and an empty table gives an
  // empty slug.
  const fallback = rows.find((r) => r.is_default === 1) ?? rows[0];
  return ok({ areas: rows.map((r) => ({ slug: r.slug, name: r.name })), default_area: fallback?.slug ?? '' });
}

/**
 * Makes the wildcards % and _ match literally, so a search for "50%" does not match every name
 * with "50" in it. The backslash is escaped too, as it is the escape character named in the query.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Parses the directory limit: absent or empty gives the default; other values must be whole numbers. */
export function directoryLimit(raw: string | null): number {
  if (raw === null || raw.trim() === '') return DEFAULT_DIRECTORY_LIMIT;
  if (!/^-?\d+$/.test(raw.trim())) throw badRequest('limit must be a whole number.');
  const n = Number(raw.trim());
  // Out-of-range numbers are pulled in, not refused: "0" and "-5" give 1, and "500" gives 50.
  // "2.5" has already failed above with a 400.
  return Math.min(MAX_DIRECTORY_LIMIT, Math.max(1, n));
}

export function directory(ctx: SiteContext, req: RequestContext): Reply {
  const q = (req.query.get('q') ?? '').trim().slice(0, 200);
  const limit = directoryLimit(req.query.get('limit'));
  const areaSlug = (req.query.get('area') ?? '').trim();
  // Conditions and parameters grow side by side, so each push has to keep the order of the
  // placeholders, with the limit last. An unknown area slug gives an empty list, not an error.
  const where: string[] = ['w.listed = 1'];
  const params: (string | number)[] = [];
  if (q !== '') {
    where.push("(w.name LIKE ? ESCAPE '\\' OR IFNULL(w.city, '') LIKE ? ESCAPE '\\')");
    const pattern = `%${escapeLike(q)}%`;
    params.push(pattern, pattern);
  }
  if (areaSlug !== '') {
    where.push('a.slug = ?');
    params.push(areaSlug);
  }
  params.push(limit);
  // SQLite's LIKE is case-insensitive for ASCII letters.
  // The text comes from the fixed parts above, so few statements are kept.
  const rows = cachedStatement(
    ctx.db,
    `SELECT w.* FROM workplaces w JOIN service_areas a ON a.id = w.area_id
       WHERE ${where.join(' AND ')} ORDER BY w.name COLLATE NOCASE, w.id LIMIT ?`,
  ).all(...params) as WorkplaceRow[];
  // Each label runs its own count query, so the limit also bounds the number of queries for one
  // request.
  return ok({
    workplaces: rows.map((w) => ({
      id: w.id,
      name: w.name,
      city: w.city ?? '',
      state_code: w.state_code ?? '',
      state_label: stateLabel(ctx, w),
    })),
  });
}

export function join(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const id = requireId(req.body, 'facility_id');
  const workplace = findWorkplace(ctx, id);
  // Unlisted workplaces are not open to members who find their id; a member already there may confirm it.
  if (!workplace || (workplace.listed !== 1 && user.workplace_id !== workplace.id)) {
    throw notFound('This workplace was not found.');
  }
  // A user row holds one workplace, so joining replaces the previous one, and joining the same one
  // again changes nothing.
  cachedStatement(ctx.db, 'UPDATE users SET workplace_id = ? WHERE id = ?').run(workplace.id, user.id);
  return ok({ ok: true, workplace: { id: workplace.id, name: workplace.name } });
}
