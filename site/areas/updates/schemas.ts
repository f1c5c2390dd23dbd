/*
 * Describes the answer of the update check, whose release is null unless the reason is "update".
 */
import { failures, flag, object, success, text, whole, type OperationSchemas } from '../../http/schemas';

/**
 * The key repeats the method, namespace and pattern of the route, so they change together.
 */
export const updateSchemas: Record<string, OperationSchemas> = {
  'GET vo-deployments/v1/check': {
    response: {
      ...success(
        object({ schemaVersion: whole, updateAvailable: flag }, { packageName: text, installedVersionCode: whole, channel: text, reason: text, release: { type: ['object', 'null'] } }),
        'Whether a newer release is published.',
      ),
      ...failures(400),
    },
  },
};
