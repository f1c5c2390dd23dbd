/*
 * Connects the two schedule addresses, one to read and one to save, with their handlers. The
 * context is captured when the list is built, so each request brings just itself.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { show, save } from './operations';

export function scheduleRoutes(ctx: SiteContext): RouteDef[] {
  return [
    { method: 'GET', namespace: WAGON_NAMESPACE, pattern: 'app/schedule', handler: (r) => show(ctx, r) },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/schedule/availability',
      schema: {
        body: {
          type: 'object',
          required: ['weekdays', 'autoReserve'],
          properties: {
            // Which weekdays and dates are allowed is the handler's to say, with its own message.
            weekdays: { type: 'object' },
            overrides: { type: 'object' },
            autoReserve: { type: 'boolean' },
          },
        },
      },
      // Runs with a body declared to have weekdays and autoReserve; overrides may be absent, which
      // the handler reads as none.
      handler: (r) => save(ctx, r),
    },
  ];
}
