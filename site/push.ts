import { requireMember } from './auth';
import type { SiteContext } from './context';
import type { Db } from './db';
import {
  badRequest,
  notFound,
  ok,
  requireNonEmptyString,
  requireString,
  type Reply,
  type RequestContext,
  type RouteDef,
} from './http';
import { WAGON_NAMESPACE } from './workplaces';

/** The app package this site sends notifications to, and the source mark its notifications carry. */
export const PUSH_APP_ID = 'com.kivorian.platewagon';
export const PUSH_SOURCE = 'platewagon';
const PLATFORMS = new Set(['android']);

/** Every notification the site sends is recorded here; no push service is reached from this machine. */
export interface SentPush {
  id: number;
  userId: number;
  deviceId: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  createdAt: number;
}

/** Records one notification to one device, with the data record the app checks (source and member). */
export function recordPush(
  ctx: SiteContext,
  userId: number,
  device: { device_id: string; token: string },
  message: { title: string; body: string; data?: Record<string, unknown> },
): void {
  const data = JSON.stringify({ ...message.data, source: PUSH_SOURCE, user_id: userId });
  ctx.db
    .prepare('INSERT INTO push_outbox (user_id, device_id, token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, device.device_id, device.token, message.title, message.body, data, ctx.now());
}

/** The recorded notifications of a member, newest last (what tests read). */
export function sentPushes(db: Db, userId: number): SentPush[] {
  const rows = db.prepare('SELECT * FROM push_outbox WHERE user_id = ? ORDER BY id').all(userId) as {
    id: number;
    user_id: number;
    device_id: string;
    token: string;
    title: string;
    body: string;
    data: string;
    created_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    deviceId: r.device_id,
    token: r.token,
    title: r.title,
    body: r.body,
    data: JSON.parse(r.data) as Record<string, unknown>,
    createdAt: r.created_at,
  }));
}

function register(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const token = requireNonEmptyString(req.body, 'token', 4096);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  const platform = requireNonEmptyString(req.body, 'platform', 40);
  const appId = requireNonEmptyString(req.body, 'app_id', 200);
  const projectId = requireNonEmptyString(req.body, 'project_id', 200);
  const appVersion = req.body.app_version === undefined ? '' : requireString(req.body, 'app_version', 80);
  if (!PLATFORMS.has(platform)) throw badRequest('platform must be "android".');
  if (appId !== PUSH_APP_ID) throw badRequest('This app is not registered for PlateWagon notifications.');

  ctx.db.transaction(() => {
    // One phone, one member: a device or token taken over by another member stops getting the
    // previous member's notifications.
    ctx.db.prepare('DELETE FROM push_devices WHERE (device_id = ? OR token = ?) AND user_id <> ?').run(deviceId, token, user.id);
    ctx.db
      .prepare(
        `INSERT INTO push_devices (device_id, user_id, token, platform, app_id, project_id, app_version, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, user_id) DO UPDATE SET token = excluded.token, platform = excluded.platform,
           app_id = excluded.app_id, project_id = excluded.project_id, app_version = excluded.app_version,
           updated_at = excluded.updated_at`,
      )
      .run(deviceId, user.id, token, platform, appId, projectId, appVersion, ctx.now());
  })();
  return ok({ ok: true, registered: true, device_id: deviceId });
}

function unregister(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  // Removing a registration that is already gone is not an error.
  ctx.db.prepare('DELETE FROM push_devices WHERE device_id = ? AND user_id = ?').run(deviceId, user.id);
  return ok({ ok: true });
}

function test(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  const device = ctx.db
    .prepare('SELECT device_id, token FROM push_devices WHERE device_id = ? AND user_id = ?')
    .get(deviceId, user.id) as { device_id: string; token: string } | undefined;
  if (!device) throw notFound('This device is not registered for PlateWagon notifications.');
  recordPush(ctx, user.id, device, { title: 'PlateWagon test', body: 'Notifications reach this device.', data: { event: 'test' } });
  return ok({ ok: true, sent: 1 });
}

const deviceBody = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: { type: 'string', minLength: 1, maxLength: 200 } },
};

export function pushRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/push/register',
      schema: {
        body: {
          type: 'object',
          required: ['token', 'device_id', 'platform', 'app_id', 'project_id'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            device_id: { type: 'string', minLength: 1, maxLength: 200 },
            platform: { type: 'string', enum: [...PLATFORMS] },
            app_id: { type: 'string', const: PUSH_APP_ID },
            project_id: { type: 'string', minLength: 1, maxLength: 200 },
            app_version: { type: 'string', maxLength: 80 },
          },
        },
      },
      handler: (r) => register(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/push/unregister',
      schema: { body: deviceBody },
      handler: (r) => unregister(ctx, r),
    },
    { method: 'POST', namespace: WAGON_NAMESPACE, pattern: 'app/push/test', schema: { body: deviceBody }, handler: (r) => test(ctx, r) },
  ];
}
