/*
 * Serves the member inbox as one read with two forms: a single message when id is given, otherwise
 * a page running from the highest id down. Both forms share one visibility condition, so a member
 * sees messages addressed to them or to their current workplace. The next value of one reply goes
 * back as before to get the following page.
 */
import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { badRequest, HttpError, ok, parseId, type Reply, type RequestContext } from '../../http/core';

export const INBOX_PAGE_SIZE = 5;

interface MessageRow {
  id: number;
  subject: string;
  body: string;
  created_at: number;
}

/**
 * Absent and empty both mean not given; other text must pass parseId or the request is refused.
 */
function optionalId(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null || raw === '') return undefined;
  const id = parseId(raw);
  if (id === undefined) throw badRequest(`${name} must be a positive whole number.`);
  return id;
}

const shape = (m: MessageRow) => ({ id: m.id, subject: m.subject, body: m.body, createdAt: new Date(m.created_at).toISOString() });

export function inbox(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const role = req.query.get('role') ?? 'customer';
  if (role !== 'customer') throw new HttpError(403, 'Only the member inbox is available to this account.');
  const id = optionalId(req.query, 'id');
  const before = optionalId(req.query, 'before');
  const { workplace_id: workplaceId } = ctx.db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(user.id) as {
    workplace_id: number | null;
  };
  // A member without a workplace binds NULL here, and = NULL matches no row, leaving the messages
  // addressed to them by user id.
  const visible = '(user_id = ? OR (workplace_id IS NOT NULL AND workplace_id = ?))';
  if (id !== undefined) {
    // Someone else's message answers like one that does not exist: an empty list.
    const row = ctx.db
      .prepare(`SELECT id, subject, body, created_at FROM operations_messages WHERE id = ? AND ${visible}`)
      .get(id, user.id, workplaceId) as MessageRow | undefined;
    return ok({ ok: true, messages: row ? [shape(row)] : [] });
  }
  // One row past the page shows whether more exist: with 6 rows found, 5 are returned and next is
  // the fifth id, which id < ? then leaves out.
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
