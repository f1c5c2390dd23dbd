import type { SiteContext } from './context';
import { zoneOf } from './dates';
import { cachedStatement } from './db';

/** The zone a workplace's times are in: its service area's, else the site's. */
export function workplaceZone(ctx: SiteContext, workplaceId: number): string {
  const row = cachedStatement(
    ctx.db,
    'SELECT a.time_zone FROM workplaces w JOIN service_areas a ON a.id = w.area_id WHERE w.id = ?',
  ).get(workplaceId) as { time_zone: string } | undefined;
  return zoneOf(row?.time_zone);
}
