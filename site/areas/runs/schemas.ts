/*
 * Describes the requests and replies of the run operations, keyed by method and path. Two shared
 * reply shapes serve them all: one carries the member's journey, the other an invoice to pay, so a
 * change to either reaches each route that uses it.
 */
import { id, journey, list, memberFailures, num, object, okTrue, pathIds, success, text, whole, type OperationSchemas } from '../../http/schemas';

/** An extras invoice as the basket and payment screens read it. */
export const invoice = object(
  { orderId: id, state: text, total: num },
  { kind: text, environment: text, lines: list(object({ name: text, quantity: whole, total: num })) },
);

const params = pathIds('runId');
/**
 * Used where the call changes the member's plan for the run; 402 and 409 are declared as failures
 * beside the common member ones.
 */
const journeyReply = { ...success(journey, 'The member’s whole journey after the change.'), ...memberFailures(402, 409) };
const invoiceReply = { ...success(object({ ok: okTrue, invoice }, { message: text }), 'The invoice to pay.'), ...memberFailures(402, 409) };

/**
 * Keys must match the text built from a route's method, namespace and pattern, braces included, or
 * the lookup finds nothing.
 */
export const runSchemas: Record<string, OperationSchemas> = {
  'POST kiv-wagon/v1/app/run/{runId}/delivery': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/skip': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/credit-extra': { params, response: journeyReply },
  'POST kiv-wagon/v1/app/run/{runId}/add-day': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/basket': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/prepare': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/pay': { params, response: invoiceReply },
  'GET kiv-wagon/v1/app/run/{runId}/extras/status': { params, response: invoiceReply },
  'POST kiv-wagon/v1/app/run/{runId}/extras/cancel': { params, response: journeyReply },
};
