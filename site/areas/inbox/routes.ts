/*
 * Binds the inbox handler to its GET route and narrows the query first: role may only be customer,
 * and id and before are digit strings of up to 16 characters without a leading zero, still text
 * for the handler to parse.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { inbox } from './operations';

export function inboxRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/operations-inbox',
      schema: {
        querystring: {
          type: 'object',
          properties: {
            role: { type: 'string', enum: ['customer'] },
            id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            cb: { type: 'string' },
          },
        },
      },
      handler: (r) => inbox(ctx, r),
    },
  ];
}
