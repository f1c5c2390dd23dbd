import { accountRoutes } from './account';
import { authRoutes } from './auth';
import type { SiteContext } from './context';
import type { PageDef, RouteDef } from './http';
import { journeyRoutes } from './journey';
import { inboxRoutes } from './inbox';
import { pushRoutes } from './push';
import { sliderPages, sliderRoutes } from './slider';
import { updatePages, updateRoutes } from './updates';
import { workplaceRoutes } from './workplaces';

/** Every operation of the site, one factory per area. */
export function siteRoutes(ctx: SiteContext): RouteDef[] {
  return [
    ...authRoutes(ctx),
    ...accountRoutes(ctx),
    ...workplaceRoutes(ctx),
    ...journeyRoutes(ctx),
    ...pushRoutes(ctx),
    ...sliderRoutes(ctx),
    ...inboxRoutes(ctx),
    ...updateRoutes(ctx),
  ];
}

/** Pages outside the JSON operations, one factory per area. */
export function sitePages(ctx: SiteContext): PageDef[] {
  return [
    ...sliderPages(ctx),
    ...updatePages(ctx),
  ];
}
