/*
 * Binds the workplace paths to their operations, with `ctx` captured once when the table is built.
 * The handler for `service-areas` ignores the request, while the other two pass it on.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE, serviceAreas, directory, join } from './operations';

export function workplaceRoutes(ctx: SiteContext): RouteDef[] {
  return [
    { method: 'GET', namespace: WAGON_NAMESPACE, pattern: 'service-areas', handler: () => serviceAreas(ctx) },
    { method: 'GET', namespace: WAGON_NAMESPACE, pattern: 'workplaces', handler: (r) => directory(ctx, r) },
    { method: 'POST', namespace: WAGON_NAMESPACE, pattern: 'workplace-interest', handler: (r) => join(ctx, r) },
  ];
}
