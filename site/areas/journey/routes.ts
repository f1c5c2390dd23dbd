import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { catchUp } from '../../time/catchUp';
import { ok, type Reply, type RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { buildJourney } from './operations';

export function journeyRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/journey',
      handler: (r): Reply => {
        const user = requireMember(ctx, r);
        // Runs due to move have moved, and refunds whose settlement time has come read as settled.
        catchUp(ctx, user.id);
        return ok(buildJourney(ctx, user));
      },
    },
  ];
}
