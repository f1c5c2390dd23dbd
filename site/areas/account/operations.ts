import { profile, requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { relativeDayLabel } from '../../store/dates';
import { cachedStatement } from '../../store/db';
import { HttpError, notFound, ok, parseId, type Reply, type RequestContext } from '../../http/core';

interface AlertRow {
  id: number;
  title: string;
  body: string;
  kind: string;
  read: number;
  service_day_id: number | null;
  event: string | null;
  created_at: number;
}

export function memberAlerts(ctx: SiteContext, userId: number) {
  const rows = cachedStatement(
    ctx.db,
    'SELECT * FROM alerts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50',
  ).all(userId) as AlertRow[];
  const now = ctx.now();
  return rows.map((a) => {
    const alert: Record<string, unknown> = {
      id: a.id,
      title: a.title,
      body: a.body,
      time: relativeDayLabel(a.created_at, now),
      kind: a.kind,
      read: a.read === 1,
    };
    if (a.service_day_id !== null) alert.service_day_id = a.service_day_id;
    if (a.event !== null) alert.event = a.event;
    return alert;
  });
}

export function bootstrap(ctx: SiteContext, req: RequestContext): Reply {
  if (!ctx.mobileBridge) {
    throw new HttpError(404, 'The PlateWagon mobile bridge is not enabled on this site.', { code: 'rest_no_route' });
  }
  const user = requireMember(ctx, req);
  return ok({ user: profile(user), alerts: memberAlerts(ctx, user.id) });
}

export function markRead(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const id = parseId(req.params.alertId);
  // Another member's alert answers like an unknown one.
  const result =
    id === undefined
      ? { changes: 0 }
      : cachedStatement(ctx.db, 'UPDATE alerts SET read = 1 WHERE id = ? AND user_id = ?').run(id, user.id);
  if (result.changes === 0) throw notFound('This alert was not found.');
  return ok({ ok: true, alert: { id, read: true } });
}
