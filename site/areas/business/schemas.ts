/*
 * Describes the public profile route: its id parameter, its failures and a reply of which only the
 * restaurant's name is spelled out.
 */
import { failures, object, okTrue, pathIds, success, text, type OperationSchemas } from '../../http/schemas';

export const businessSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/business-profile/{id}': {
    params: pathIds('id'),
    response: { ...success(object({ ok: okTrue, profile: object({ name: text }) }), 'The restaurant’s public profile.'), ...failures(400) },
  },
};
