/*
 * Joins the route and page factories of the site's areas into two flat arrays. Both functions hand
 * the same SiteContext to the factories they call, so handlers of different areas work on one
 * shared context. An area takes part only through its entry here, and some, such as payments,
 * slider and updates, give both routes and pages.
 */
import { accountRoutes } from './account/routes';
import { accountPages } from './myAccount/routes';
import { billingRoutes } from './billing/routes';
import { historyRoutes } from './history/routes';
import { intakeRoutes } from './intake/routes';
import { authRoutes } from './auth/routes';
import { businessRoutes } from './business/routes';
import type { SiteContext } from '../store/context';
import { experienceRoutes } from './experience/routes';
import type { PageDef, RouteDef } from '../http/core';
import { journeyRoutes } from './journey/routes';
import { mediaPages } from '../media/photos';
import { paymentPages, paymentRoutes } from './payments/routes';
import { planRoutes } from './plans/routes';
import { pushRoutes } from './push/routes';
import { runRoutes } from './runs/routes';
import { inboxRoutes } from './inbox/routes';
import { sliderPages, sliderRoutes } from './slider/routes';
import { updatePages, updateRoutes } from './updates/routes';
import { scheduleRoutes } from './schedule/routes';
import { windowRoutes } from './windows/routes';
import { workplaceRoutes } from './workplaces/routes';

/** Every operation of the site, one factory per area. */
export function siteRoutes(ctx: SiteContext): RouteDef[] {
  // The array keeps the order of these spreads. A new area needs its factory imported above and
  // spread here.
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
  // These factories return PageDef values, so they cannot be merged into the RouteDef list above.
  return [...accountPages(ctx), ...mediaPages(ctx), ...paymentPages(ctx), ...sliderPages(ctx), ...updatePages(ctx)];
}
