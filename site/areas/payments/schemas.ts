/*
 * Describes the replies of the two card-entry calls, keyed by method and route, with a success
 * shape and the failure statuses listed for each.
 */
import { failures, flag, memberFailures, object, success, text, whole, type OperationSchemas } from '../../http/schemas';

export const paymentSchemas: Record<string, OperationSchemas> = {
  'POST kiv-wagon/v1/app/payments/setup': {
    response: {
      ...success(object({ session: text, nonce: text, expiresAt: whole, formUrl: text }), 'A card-entry session.'),
      ...memberFailures(429, 503),
    },
  },
  'POST kiv-wagon/v1/app/payments/complete': {
    response: { ...success(object({ saved: flag }), 'The card is saved.'), ...failures(400, 409) },
  },
};
