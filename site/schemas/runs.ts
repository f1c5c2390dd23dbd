import { journey, memberFailures, object, okTrue, pathIds, success, text, id, type OperationSchemas } from './common';

/** An extras invoice as the basket and payment screens read it. */
export const invoice = object({ id, status: text, total: { type: ['number', 'string'] } });

const params = pathIds('runId');
const journeyReply = { ...success(journey, 'The member’s whole journey after the change.'), ...memberFailures(402, 409) };
const invoiceReply = { ...success(object({ ok: okTrue, invoice }), 'The extras invoice.'), ...memberFailures(402, 409) };

export const runSchemas: Record<string, OperationSchemas> = {
  'POST kiv-wagon/v1/app/run/{runId}/delivery': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/skip': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/credit-extra': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/add-day': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/basket': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/prepare': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/pay': { params, response: invoiceReply },
  'GET kiv-wagon/v1/app/run/{runId}/extras/status': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/cancel': { params, response: invoiceReply },
};
