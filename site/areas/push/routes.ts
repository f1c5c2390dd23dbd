/*
 * Connects the three push routes to register, unregister and test, passing on the ctx the routes
 * were built with. The register schema repeats limits that the operation checks again itself, such
 * as 4096 characters for token and 200 for device_id, so a changed limit has to be changed in both
 * places. Unregister and test share deviceBody, because a device id is all they read from the
 * body.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { PUSH_APP_ID, PLATFORMS, register, unregister, test, deviceBody } from './operations';

export function pushRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/push/register',
      schema: {
        body: {
          type: 'object',
          required: ['token', 'device_id', 'platform', 'app_id', 'project_id'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            device_id: { type: 'string', minLength: 1, maxLength: 200 },
            platform: { type: 'string', enum: [...PLATFORMS] },
            app_id: { type: 'string', const: PUSH_APP_ID },
            project_id: { type: 'string', minLength: 1, maxLength: 200 },
            app_version: { type: 'string', maxLength: 80 },
          },
        },
      },
      handler: (r) => register(ctx, r),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/push/unregister',
      schema: { body: deviceBody },
      handler: (r) => unregister(ctx, r),
    },
    { method: 'POST', namespace: WAGON_NAMESPACE, pattern: 'app/push/test', schema: { body: deviceBody }, handler: (r) => test(ctx, r) },
  ];
}
