/*
 * Binds the member's start-up data and the marking of one alert as read to their addresses; each
 * handler passes `ctx` and the request to its operation.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { bootstrap, markRead } from './operations';

export function accountRoutes(ctx: SiteContext): RouteDef[] {
  return [
    { method: 'GET', namespace: WAGON_NAMESPACE, pattern: 'app/bootstrap', handler: (r) => bootstrap(ctx, r) },
    { method: 'POST', namespace: WAGON_NAMESPACE, pattern: 'app/alerts/{alertId}', handler: (r) => markRead(ctx, r) },
  ];
}
