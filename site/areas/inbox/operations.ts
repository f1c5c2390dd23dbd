import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { dateKey } from '../../store/dates';
import { getSetting, setSetting, type Db } from '../../store/db';
import { badRequest, HttpError, ok, parseId, type Reply, type RequestContext, type RouteDef } from '../../http/core';
import { DEMO_MEMBERS, DEMO_WORKPLACE, LAUNCH_WORKPLACE } from '../../demo/seed';
import { WAGON_NAMESPACE } from '../workplaces/operations';

export const INBOX_PAGE_SIZE = 5;

interface MessageRow {
  id: number;
  subject: string;
  body: string;
  created_at: number;
}

// Messages from the operations team: to one member, or to everyone linked to a workplace.
const WORKPLACE_MESSAGES: { subject: string; body: string; hoursAgo: number }[] = [
  { subject: 'Welcome to workplace lunch', body: 'Your workplace deliveries arrive at the lobby reception desk between 11:30 and noon.', hoursAgo: 24 * 20 },
  { subject: 'New kitchen this month', body: 'Umami Street joins the rotation with rice bowls and noodles.', hoursAgo: 24 * 16 },
  { subject: 'Holiday schedule', body: 'There is no delivery on public holidays; your credits stay in your week.', hoursAgo: 24 * 12 },
  { subject: 'Packaging update', body: 'Meals now come in compostable containers. Please use the green bin by reception.', hoursAgo: 24 * 9 },
  { subject: 'Allergy notes', body: 'Add allergy notes to your account and the kitchen sees them on every order.', hoursAgo: 24 * 6 },
  { subject: 'Delivery window vote', body: 'Coworkers proposed a 12:00 delivery window. Vote from the delivery times page.', hoursAgo: 24 * 3 },
  { subject: 'Driver hand-off', body: 'Drivers now wait five minutes at the lobby desk before leaving lunches with reception.', hoursAgo: 5 },
];

/** Rebuilds the demo messages around the current day; other messages are kept. */
export function seedInbox(db: Db, now: number): void {
  const today = dateKey(now);
  if (getSetting(db, 'seed.inbox') === today) return;
  db.prepare('DELETE FROM operations_messages WHERE is_demo = 1').run();
  const workplace = (name: string) => (db.prepare('SELECT id FROM workplaces WHERE name = ?').get(name) as { id: number } | undefined)?.id;
  const user = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const insert = db.prepare(
    'INSERT INTO operations_messages (workplace_id, user_id, subject, body, created_at, is_demo) VALUES (?, ?, ?, ?, ?, 1)',
  );
  const demo = workplace(DEMO_WORKPLACE);
  const launch = workplace(LAUNCH_WORKPLACE);
  const fresh = user(DEMO_MEMBERS.fresh);
  // Oldest first, so ids grow with time and the id is the paging cursor.
  const rows: { w: number | null; u: number | null; subject: string; body: string; at: number }[] = [];
  if (demo) for (const m of WORKPLACE_MESSAGES) rows.push({ w: demo, u: null, subject: m.subject, body: m.body, at: now - m.hoursAgo * 3_600_000 });
  if (launch) {
    rows.push({ w: launch, u: null, subject: 'Launch progress', body: `${LAUNCH_WORKPLACE} has 3 of 10 commitments. Invite coworkers to start deliveries sooner.`, at: now - 30 * 3_600_000 });
  }
  if (fresh) rows.push({ w: null, u: fresh, subject: 'Getting started', body: 'Search for your workplace to see its menus and delivery days.', at: now - 2 * 3_600_000 });
  rows.sort((a, b) => a.at - b.at);
  for (const r of rows) insert.run(r.w, r.u, r.subject, r.body, r.at);
  setSetting(db, 'seed.inbox', today);
}

function optionalId(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null || raw === '') return undefined;
  const id = parseId(raw);
  if (id === undefined) throw badRequest(`${name} must be a positive whole number.`);
  return id;
}

const shape = (m: MessageRow) => ({ id: m.id, subject: m.subject, body: m.body, createdAt: new Date(m.created_at).toISOString() });

function inbox(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const role = req.query.get('role') ?? 'customer';
  if (role !== 'customer') throw new HttpError(403, 'Only the member inbox is available to this account.');
  const id = optionalId(req.query, 'id');
  const before = optionalId(req.query, 'before');
  const { workplace_id: workplaceId } = ctx.db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(user.id) as {
    workplace_id: number | null;
  };
  const visible = '(user_id = ? OR (workplace_id IS NOT NULL AND workplace_id = ?))';
  if (id !== undefined) {
    // Someone else's message answers like one that does not exist: an empty list.
    const row = ctx.db
      .prepare(`SELECT id, subject, body, created_at FROM operations_messages WHERE id = ? AND ${visible}`)
      .get(id, user.id, workplaceId) as MessageRow | undefined;
    return ok({ ok: true, messages: row ? [shape(row)] : [] });
  }
  const rows = ctx.db
    .prepare(
      `SELECT id, subject, body, created_at FROM operations_messages WHERE ${visible} AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(user.id, workplaceId, before ?? Number.MAX_SAFE_INTEGER, INBOX_PAGE_SIZE + 1) as MessageRow[];
  const page = rows.slice(0, INBOX_PAGE_SIZE);
  const body: Record<string, unknown> = { ok: true, messages: page.map(shape) };
  if (rows.length > INBOX_PAGE_SIZE) body.next = String(page[page.length - 1].id);
  return ok(body);
}

export function inboxRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/operations-inbox',
      schema: {
        querystring: {
          type: 'object',
          properties: {
            role: { type: 'string', enum: ['customer'] },
            id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            cb: { type: 'string' },
          },
        },
      },
      handler: (r) => inbox(ctx, r),
    },
  ];
}
