/*
 * Serves a restaurant's public profile without asking for a member. The handler parses the id,
 * reads the profile through restaurantProfile and wraps it in the reply.
 */
import type { SiteContext } from '../../store/context';
import { notFound, ok, parseId, type RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { restaurantProfile } from './operations';

export function businessRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/business-profile/{id}',
      schema: { querystring: { type: 'object' } },
      handler: (r) => {
        const id = parseId(r.params.id);
        // A malformed id skips the lookup and ends in the same not-found reply as an unknown
        // restaurant.
        const profile = id === undefined ? undefined : restaurantProfile(ctx, id);
        if (!profile) throw notFound('This restaurant has no public profile.');
        return ok({ ok: true, profile });
      },
    },
  ];
}
