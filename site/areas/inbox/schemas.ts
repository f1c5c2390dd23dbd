/*
 * Describes the inbox reply; next is declared apart from the other fields, as the handler leaves
 * it out on the last page.
 */
import { id, list, looseId, memberFailures, nullable, object, okTrue, success, text, type OperationSchemas } from '../../http/schemas';

export const inboxSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/operations-inbox': {
    response: {
      ...success(object({ ok: okTrue, messages: list(object({ id, subject: text, body: text, createdAt: text })) }, { next: nullable(looseId) }), 'The operations messages.'),
      ...memberFailures(403),
    },
  },
};
