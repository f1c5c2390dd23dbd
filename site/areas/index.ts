import { accountRoutes } from './account/operations';
import { accountPages } from './myAccount/pages';
import { billingRoutes } from './billing/operations';
import { historyRoutes } from './history/operations';
import { intakeRoutes } from './intake/operations';
import { authRoutes } from './auth/operations';
import { businessRoutes } from './business/operations';
import type { SiteContext } from '../store/context';
import { experienceRoutes } from './experience/operations';
import type { PageDef, RouteDef } from '../http/core';
import { journeyRoutes } from './journey/operations';
import { mediaPages } from '../media/photos';
import { paymentPages, paymentRoutes } from './payments/operations';
import { planRoutes } from './plans/operations';
import { pushRoutes } from './push/operations';
import { runRoutes } from './runs/operations';
import { inboxRoutes } from './inbox/operations';
import { sliderPages, sliderRoutes } from './slider/operations';
import { updatePages, updateRoutes } from './updates/operations';
import { scheduleRoutes } from './schedule/operations';
import { windowRoutes } from './windows/operations';
import { workplaceRoutes } from './workplaces/operations';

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
