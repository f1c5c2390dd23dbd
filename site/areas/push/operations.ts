import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import type { Db } from '../../store/db';
import { badRequest, notFound, ok, requireNonEmptyString, requireString, type Reply, type RequestContext } from '../../http/core';

/** The app package this site sends notifications to, and the source mark its notifications carry. */
export const PUSH_APP_ID = 'com.kivorian.platewagon';
export const PUSH_SOURCE = 'platewagon';
export const PLATFORMS = new Set(['android']);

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

type RunNotice = { event: string; title: string; body: string };

// What a member hears when their lunch's run changes; the event names are the ones the app routes.
function runNotice(state: string, previous: string | null): RunNotice | undefined {
  if (state === previous) return undefined;
  switch (state) {
    case 'late':
      return { event: 'delivery_late', title: 'Your lunch is running late', body: 'The kitchen is behind schedule. Review the latest status and your options.' };
    case 'delivered':
      return { event: 'delivered', title: 'Lunch delivered', body: 'Your lunch has arrived at your workplace. Tell us how it was.' };
    case 'cancelled':
      return {
        event: previous === 'late' ? 'late_cancelled' : 'delivery_cancelled',
        title: 'Today’s delivery was cancelled',
        body: 'Your lunch could not be delivered. A plan credit is back in your week.',
      };
    default:
      return undefined;
  }
}

/**
 * Tells the members whose lunch rides on a run that it is late, delivered or cancelled: an alert
 * that opens the day, and a push to each of their registered devices. Runs inside the caller's
 * transaction, after the run moved from `previous` to `state`; `bodies` words a member's own text.
 */
export function notifyRunState(
  ctx: SiteContext,
  runId: number,
  state: string,
  previous: string | null,
  bodies?: Map<number, string>,
): void {
  const notice = runNotice(state, previous);
  if (!notice) return;
  // A cancelled run has cancelled its lunches already; skipped lunches hear nothing.
  const status = state === 'cancelled' ? 'cancelled' : 'reserved';
  const members = ctx.db.prepare('SELECT user_id FROM reservations WHERE day_id = ? AND status = ?').all(runId, status) as {
    user_id: number;
  }[];
  const alert = ctx.db.prepare(
    "INSERT INTO alerts (user_id, title, body, kind, read, service_day_id, event, created_at) VALUES (?, ?, ?, 'service', 0, ?, ?, ?)",
  );
  const devicesOf = ctx.db.prepare('SELECT device_id, token FROM push_devices WHERE user_id = ? ORDER BY device_id');
  for (const { user_id: userId } of members) {
    // A cancelled lunch's text says what came back to this member.
    const body = bodies?.get(userId) ?? notice.body;
    alert.run(userId, notice.title, body, runId, notice.event, ctx.now());
    for (const device of devicesOf.all(userId) as { device_id: string; token: string }[]) {
      recordPush(ctx, userId, device, { title: notice.title, body, data: { event: notice.event, service_day_id: runId } });
    }
  }
}

export function register(ctx: SiteContext, req: RequestContext): Reply {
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

export function unregister(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  // Removing a registration that is already gone is not an error.
  ctx.db.prepare('DELETE FROM push_devices WHERE device_id = ? AND user_id = ?').run(deviceId, user.id);
  return ok({ ok: true });
}

export function test(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const deviceId = requireNonEmptyString(req.body, 'device_id', 200);
  const device = ctx.db
    .prepare('SELECT device_id, token FROM push_devices WHERE device_id = ? AND user_id = ?')
    .get(deviceId, user.id) as { device_id: string; token: string } | undefined;
  if (!device) throw notFound('This device is not registered for PlateWagon notifications.');
  recordPush(ctx, user.id, device, { title: 'PlateWagon test', body: 'Notifications reach this device.', data: { event: 'test' } });
  return ok({ ok: true, sent: 1 });
}

export const deviceBody = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: { type: 'string', minLength: 1, maxLength: 200 } },
};
