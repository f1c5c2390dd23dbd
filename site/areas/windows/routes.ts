/*
 * Maps the delivery window requests to their handlers: reading a day's window, suggesting a block
 * and voting on one. The body schemas check the rough shape, and the handlers apply the finer
 * rules. The patterns of both POST routes are the operation names the handlers use for their
 * request keys.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { PROPOSE_OPERATION, VOTE_OPERATION, show, propose, vote } from './operations';

export function windowRoutes(ctx: SiteContext): RouteDef[] {
  const keyProp = { type: 'string', minLength: 1, maxLength: 100 };
  // Both forms are let through because requireVersion turns a number into text before comparing
  // it.
  const versionProp = { anyOf: [{ type: 'string' }, { type: 'number' }] };
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/delivery-windows/{dayId}',
      handler: (r) => show(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: PROPOSE_OPERATION,
      schema: {
        body: {
          type: 'object',
          required: ['slot', 'version', 'requestKey'],
          // Which blocks and votes are allowed is the handler's to say, with its own message.
          properties: { slot: {}, version: versionProp, requestKey: keyProp },
        },
      },
      handler: (r) => propose(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: VOTE_OPERATION,
      schema: {
        body: {
          type: 'object',
          required: ['vote', 'version', 'requestKey'],
          properties: { vote: { type: 'integer' }, version: versionProp, requestKey: keyProp },
        },
      },
      handler: (r) => vote(ctx, r),
    },
  ];
}
