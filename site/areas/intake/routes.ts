/*
 * Exposes the four steps of adding a workplace: look a place up, verify it, register it with the
 * token verify returned, and invite coworkers. The schemas set the coarse limits, and the
 * operations apply the finer rules with their own messages. The two POST patterns are the
 * constants that operations.ts also uses to name request keys.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { REGISTER_OPERATION, INVITE_OPERATION, lookup, verify, register, invite, keyProp } from './operations';

export function intakeRoutes(ctx: SiteContext): RouteDef[] {
  // No length limit stands here for area and sessionToken; queryText refuses more than 100
  // characters of either.
  const lookupQuery = {
    type: 'object',
    required: ['q', 'area', 'sessionToken'],
    properties: { q: { type: 'string', maxLength: 200 }, area: { type: 'string' }, sessionToken: { type: 'string' } },
  };
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/workplaces/lookup',
      schema: { querystring: lookupQuery },
      handler: (r) => lookup(ctx, r),
    },
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/workplaces/verify',
      schema: {
        querystring: {
          type: 'object',
          required: ['placeId', 'area', 'sessionToken'],
          properties: { placeId: { type: 'string', maxLength: 100 }, area: { type: 'string' }, sessionToken: { type: 'string' } },
        },
      },
      // The limit of 100 on placeId repeats the one verify passes to queryText.
      handler: (r) => verify(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: REGISTER_OPERATION,
      schema: {
        body: {
          type: 'object',
          required: ['verificationToken', 'workplaceName', 'address', 'requestKey'],
          properties: {
            verificationToken: { type: 'string', minLength: 1, maxLength: 200 },
            workplaceName: { type: 'string', minLength: 1, maxLength: 120 },
            address: { type: 'string', minLength: 1, maxLength: 300 },
            requestKey: keyProp,
          },
        },
      },
      // The limits of 200, 120 and 300 repeat the numbers register passes to
      // requireNonEmptyString, so a change belongs in both places.
      handler: (r) => register(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: INVITE_OPERATION,
      schema: {
        body: {
          type: 'object',
          required: ['recipients', 'requestKey'],
          properties: {
            // How many and which addresses is the handler's to say, with its own message.
            recipients: { type: 'array' },
            requestKey: keyProp,
          },
        },
      },
      handler: (r) => invite(ctx, r),
    },
  ];
}
