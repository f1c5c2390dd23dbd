/*
 * Lists a member's delivered lunches page by page and builds the detailed receipt of one of them.
 * Both start from SELECT_DELIVERED, which restricts the rows to the member's own reserved meals on
 * delivered runs, so a receipt exists exactly for what the list can show. The receipt then adds
 * the driver, meal title and extras. Map points, handovers and warnings are derived from ids by
 * arithmetic, so the same delivery shows the same details each time while the data stays
 * unchanged.
 */
import type { UserRow } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { driverOfRun, siteDrivers } from '../drivers/operations';
import { badRequest, notFound, ok, parseId, type Reply, type RequestContext } from '../../http/core';

export const HISTORY_PAGE_SIZE = 10;

interface DeliveredRow {
  id: number;
  day_id: number;
  meal_key: string;
  billing_source: string;
  restaurant_id: number;
  restaurant: string;
  delivered_at: number;
  picked_up_at: number | null;
  received_by: string | null;
  workplace_id: number;
  delivery_point: string;
  address: string;
  workplace_name: string;
  area_id: number;
}

// The drivers' phones report positions near the area's centre.
function areaPoint(ctx: SiteContext, areaId: number) {
  const row = ctx.db.prepare('SELECT latitude, longitude FROM service_area_centers WHERE area_id = ?').get(areaId) as
    | { latitude: number; longitude: number }
    | undefined;
  // Areas without a stored centre fall back to one fixed point, so a receipt can still place its
  // pickup and drop-off.
  return row ?? { latitude: 45.5152, longitude: -122.6784 };
}

/**
 * Ends inside its WHERE clause so that callers can append further AND conditions. Its single
 * placeholder is the member's id, which therefore has to be bound first.
 */
const SELECT_DELIVERED = `
  SELECT r.id, r.day_id, r.meal_key, r.billing_source, d.restaurant_id, rs.name AS restaurant, d.delivered_at, d.picked_up_at,
         d.received_by, d.workplace_id, w.delivery_point, w.address, w.name AS workplace_name, w.area_id
  FROM reservations r
  JOIN delivery_days d ON d.id = r.day_id
  JOIN restaurants rs ON rs.id = d.restaurant_id
  JOIN workplaces w ON w.id = d.workplace_id
  WHERE r.user_id = ? AND r.status = 'reserved' AND d.run_status = 'delivered' AND d.delivered_at IS NOT NULL`;

/**
 * An absent or empty parameter means no filter, while a malformed one is refused. Ignoring it
 * instead would silently return unfiltered deliveries.
 */
function queryId(req: RequestContext, name: string): number | undefined {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return undefined;
  const id = parseId(raw);
  if (id === undefined) throw badRequest(`${name} must be a positive whole number.`);
  return id;
}

export function list(ctx: SiteContext, user: UserRow, req: RequestContext): Reply {
  const before = queryId(req, 'before');
  const day = queryId(req, 'day');
  const restaurant = queryId(req, 'restaurant_id');
  const where: string[] = [];
  // Values must be pushed in the same order as their conditions below, because the placeholders
  // are matched by position.
  const params: number[] = [user.id];
  if (before !== undefined) {
    // The cursor is looked up through the member's own deliveries, so an id belonging to someone
    // else is refused like an unknown one. The day and restaurant filters are not applied to it.
    const cursor = ctx.db.prepare(`${SELECT_DELIVERED} AND r.id = ?`).get(user.id, before) as DeliveredRow | undefined;
    if (!cursor) throw badRequest('before must be a cursor from an earlier page.');
    // Newest first; the cursor's own delivery and everything after it in that order are already shown.
    where.push('(d.delivered_at < ? OR (d.delivered_at = ? AND r.id < ?))');
    // The time is bound twice, for the earlier rows and for ties. After a cursor delivered at 5000
    // with id 40, a row at 5000 with id 39 follows, but one with id 41 does not.
    params.push(cursor.delivered_at, cursor.delivered_at, cursor.id);
  }
  if (day !== undefined) {
    where.push('r.day_id = ?');
    params.push(day);
  }
  if (restaurant !== undefined) {
    where.push('d.restaurant_id = ?');
    params.push(restaurant);
  }
  const rows = ctx.db
    .prepare(
      `${SELECT_DELIVERED} ${where.map((w) => `AND ${w}`).join(' ')} ORDER BY d.delivered_at DESC, r.id DESC LIMIT ?`,
    )
    .all(...params, HISTORY_PAGE_SIZE + 1) as DeliveredRow[];
  // The query asks for one row more than a page. With 11 rows, ten are shown and next is the
  // tenth's id; with exactly ten, or none at all, next is null.
  const page = rows.slice(0, HISTORY_PAGE_SIZE);
  return ok({
    ok: true,
    deliveries: page.map((r) => ({
      id: r.id,
      restaurant: r.restaurant,
      deliveredAt: new Date(r.delivered_at).toISOString(),
      runId: r.day_id,
    })),
    next: rows.length > HISTORY_PAGE_SIZE ? page[page.length - 1].id : null,
  });
}

export function receipt(ctx: SiteContext, user: UserRow, id: number): Reply {
  // The member's id is part of the query, so another member's reservation is answered as not
  // found.
  const row = ctx.db.prepare(`${SELECT_DELIVERED} AND r.id = ?`).get(user.id, id) as DeliveredRow | undefined;
  if (!row) throw notFound('This delivery was not found.');
  const db = ctx.db;
  // The driver the member saw on the way.
  const drivers = siteDrivers(ctx);
  const driver = driverOfRun(drivers, row.day_id);
  // Every fourth run is handed over by the next driver in the list, wrapping round at the end.
  // With four drivers, run 8 is driven by index 0 and handed over by index 1, while run 6 has no
  // handover. A single driver cannot hand over to anyone.
  const handedOver = row.day_id % 4 === 0 && drivers.length > 1 ? drivers[(row.day_id + 1) % drivers.length] : undefined;
  const center = areaPoint(ctx, row.area_id);
  // A fixed small offset per restaurant and workplace stands in for the phones' positions.
  const offset = (seed: number) => ((seed % 17) - 8) / 1000;
  const pickupPoint = { latitude: center.latitude + offset(row.restaurant_id * 7), longitude: center.longitude + offset(row.restaurant_id * 11) };
  const dropoffPoint = { latitude: center.latitude + offset(row.workplace_id * 5), longitude: center.longitude + offset(row.workplace_id * 3) };
  // The meal may be gone from the menu; the receipt then shows its key as the title.
  const meal = db.prepare('SELECT title FROM menu_items WHERE restaurant_id = ? AND key = ?').get(row.restaurant_id, row.meal_key) as
    | { title: string }
    | undefined;
  // Only what was paid for or covered by a credit was delivered with the lunch.
  const extras = db
    .prepare(
      `SELECT q.title, q.quantity, e.kind FROM extra_requests q
       LEFT JOIN menu_extras e ON e.restaurant_id = ? AND e.key = q.extra_key
       WHERE q.day_id = ? AND q.user_id = ? AND q.status IN ('paid', 'credited') ORDER BY q.id`,
    )
    .all(row.restaurant_id, row.day_id, user.id) as { title: string; quantity: number; kind: string | null }[];
  // Without a recorded pickup, the delivery time stands in for it. The drop-off rules overlap: run
  // 15 has no point and is also marked 'far' with an override, while run 20 keeps its point, is
  // 'far' and was handed over.
  return ok({
    ok: true,
    delivery: {
      id: row.id,
      runId: row.day_id,
      restaurant: row.restaurant,
      deliveredAt: new Date(row.delivered_at).toISOString(),
      driver,
      pickup: {
        place: `${row.restaurant} kitchen`,
        time: new Date(row.picked_up_at ?? row.delivered_at).toISOString(),
        point: pickupPoint,
        override: false,
        proximity: 'near',
      },
      dropoff: {
        place: [row.delivery_point, row.workplace_name].filter(Boolean).join(' · '),
        time: new Date(row.delivered_at).toISOString(),
        // Every third run was handed over without a position fix; every fifth after a location warning.
        ...(row.day_id % 3 === 0 ? {} : { point: dropoffPoint }),
        override: row.day_id % 5 === 0,
        proximity: row.day_id % 5 === 0 ? 'far' : 'near',
        ...(handedOver ? { driver: handedOver } : {}),
      },
      items: [
        { quantity: 1, title: meal?.title ?? row.meal_key, source: row.billing_source === 'credit' ? 'plan' : 'restaurant' },
        // Separately packed add-ons go through the service's own basket; extra portions are the kitchen's.
        ...extras.map((e) => ({ quantity: e.quantity, title: e.title, source: e.kind === 'addon' ? 'wagon' : 'restaurant' })),
      ],
    },
  });
}
