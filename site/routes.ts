import { accountRoutes } from './account';
import { historyRoutes } from './history';
import { intakeRoutes } from './intake';
import { authRoutes } from './auth';
import type { SiteContext } from './context';
import type { PageDef, RouteDef } from './http';
import { journeyRoutes } from './journey';
import { pushRoutes } from './push';
import { scheduleRoutes } from './schedule';
import { windowRoutes } from './windows';
import { workplaceRoutes } from './workplaces';

/** Every operation of the site, one factory per area. */
export function siteRoutes(ctx: SiteContext): RouteDef[] {
  return [
    ...authRoutes(ctx),
    ...accountRoutes(ctx),
    ...workplaceRoutes(ctx),
    ...journeyRoutes(ctx),
    ...pushRoutes(ctx),
    ...intakeRoutes(ctx),
    ...windowRoutes(ctx),
    ...scheduleRoutes(ctx),
    ...historyRoutes(ctx),
  ];
}

/** Pages outside the JSON operations, one factory per area. */
export function sitePages(_ctx: SiteContext): PageDef[] {
  return [];
}
