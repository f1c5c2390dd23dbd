import { accountRoutes } from './account';
import { accountPages } from './accountPages';
import { billingRoutes } from './billing';
import { historyRoutes } from './history';
import { intakeRoutes } from './intake';
import { authRoutes } from './auth';
import { businessRoutes } from './business';
import type { SiteContext } from './context';
import { experienceRoutes } from './experience';
import type { PageDef, RouteDef } from './http';
import { journeyRoutes } from './journey';
import { mediaPages } from './media/photos';
import { paymentPages, paymentRoutes } from './payments';
import { planRoutes } from './plans';
import { pushRoutes } from './push';
import { runRoutes } from './runs';
import { inboxRoutes } from './inbox';
import { sliderPages, sliderRoutes } from './slider';
import { updatePages, updateRoutes } from './updates';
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
    ...experienceRoutes(ctx),
    ...businessRoutes(ctx),
    ...runRoutes(ctx),
    ...planRoutes(ctx),
    ...billingRoutes(ctx),
    ...paymentRoutes(ctx),
    ...sliderRoutes(ctx),
    ...inboxRoutes(ctx),
    ...updateRoutes(ctx),
    ...intakeRoutes(ctx),
    ...windowRoutes(ctx),
    ...scheduleRoutes(ctx),
    ...historyRoutes(ctx),
  ];
}

/** Pages outside the JSON operations, one factory per area. */
export function sitePages(ctx: SiteContext): PageDef[] {
  return [...accountPages(ctx), ...mediaPages(ctx), ...paymentPages(ctx), ...sliderPages(ctx), ...updatePages(ctx)];
}
