/*
 * Exposes the delivery list and the single receipt to signed-in members. Each handler requires the
 * member first and passes it on, so the operations can restrict their queries to that member's own
 * deliveries.
 */
import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { notFound, parseId, type RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { list, receipt } from './operations';

export function historyRoutes(ctx: SiteContext): RouteDef[] {
  // The patterns admit digits without a leading zero, so 0, -3 and 007 do not match. The list
  // parses the values again itself.
  const query = {
    type: 'object',
    properties: {
      before: { type: 'string', pattern: '^[1-9][0-9]*$' },
      day: { type: 'string', pattern: '^[1-9][0-9]*$' },
      restaurant_id: { type: 'string', pattern: '^[1-9][0-9]*$' },
    },
  };
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/customer/delivery-history',
      schema: { querystring: query },
      handler: (r) => list(ctx, requireMember(ctx, r), r),
    },
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/customer/delivery-history/{deliveryId}',
      handler: (r) => {
        const user = requireMember(ctx, r);
        const id = parseId(r.params.deliveryId);
        // A malformed id gets the same answer as a delivery that does not exist or belongs to
        // someone else.
        if (id === undefined) throw notFound('This delivery was not found.');
        return receipt(ctx, user, id);
      },
    },
  ];
}
