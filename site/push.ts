import { requireMember } from './auth';
import type { SiteContext } from './context';
import { ok, requireNonEmptyString, type Reply, type RequestContext, type RouteDef } from './http';
import { WAGON_NAMESPACE } from './workplaces';

function unregister(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  // Removing a registration that is already gone is not an error.
  ctx.db.prepare('DELETE FROM push_devices WHERE device_id = ? AND user_id = ?').run(deviceId, user.id);
  return ok({ ok: true });
}

export function pushRoutes(ctx: SiteContext): RouteDef[] {
  return [
    { method: 'POST', namespace: WAGON_NAMESPACE, pattern: 'app/push/unregister', handler: (r) => unregister(ctx, r) },
  ];
}
