/*
 * Builds the table of HTTP routes for actions on a single run, pairing a URL pattern and a JSON
 * schema with a handler from the operations module. Nothing is executed here: the caller receives
 * plain route definitions, and the site context is captured in closures until a request arrives.
 * The run is identified by the path, while the body or query string carries the rest of the input.
 */
import type { SiteContext } from '../../store/context';
import type { JsonObject, Reply, RequestContext, RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import {
  MAX_EXTRA_QUANTITY,
  saveDelivery,
  skipMeal,
  redeemMealCredit,
  addPaidDay,
  basketInvoice,
  prepareExtraInvoice,
  payExtraInvoice,
  extraInvoiceStatus,
  cancelExtraInvoice,
  requestKeySchema,
  idSchema,
  quantityMap,
} from './operations';

export function runRoutes(ctx: SiteContext): RouteDef[] {
  // Keeps method, namespace and body validation uniform; a route that reads its input from the
  // query string cannot use it.
  const post = (pattern: string, body: JsonObject, handler: (ctx: SiteContext, req: RequestContext) => Reply): RouteDef => ({
    method: 'POST',
    namespace: WAGON_NAMESPACE,
    pattern,
    schema: { body },
    // Operations take the context first, so this closure adapts them to the one-argument handler
    // shape.
    handler: (r) => handler(ctx, r),
  });
  // Required fields differ by operation: delivery needs a version, while skip, credit-extra,
  // add-day and basket need a request_key. For pay, a string expected_total allows at most two
  // decimals, so "12.50" matches but "12.505" and ".5" do not; the number form only has to be
  // non-negative.
  return [
    post(
      'app/run/{runId}/delivery',
      {
        type: 'object',
        required: ['item_key', 'version'],
        properties: {
          item_key: { type: 'string', minLength: 1, maxLength: 200 },
          options: { type: 'object', additionalProperties: { type: 'string' } },
          extras: quantityMap,
          version: { anyOf: [{ type: 'string' }, { type: 'number' }] },
        },
      },
      saveDelivery,
    ),
    post(
      'app/run/{runId}/skip',
      { type: 'object', required: ['request_key'], properties: { request_key: requestKeySchema } },
      skipMeal,
    ),
    post(
      'app/run/{runId}/credit-extra',
      {
        type: 'object',
        required: ['key', 'quantity', 'request_key'],
        properties: {
          key: { type: 'string', minLength: 1, maxLength: 200 },
          quantity: { type: 'integer', minimum: 1, maximum: MAX_EXTRA_QUANTITY },
          request_key: requestKeySchema,
        },
      },
      redeemMealCredit,
    ),
    post(
      'app/run/{runId}/add-day',
      {
        type: 'object',
        required: ['item_key', 'request_key'],
        properties: { item_key: { type: 'string', minLength: 1, maxLength: 200 }, request_key: requestKeySchema },
      },
      addPaidDay,
    ),
    post(
      'app/run/{runId}/extras/basket',
      { type: 'object', required: ['items', 'request_key'], properties: { items: quantityMap, request_key: requestKeySchema } },
      basketInvoice,
    ),
    post('app/run/{runId}/extras/prepare', { type: 'object' }, prepareExtraInvoice),
    post(
      'app/run/{runId}/extras/pay',
      {
        type: 'object',
        required: ['order_id', 'token_id', 'expected_total'],
        properties: {
          order_id: idSchema,
          token_id: idSchema,
          expected_total: { anyOf: [{ type: 'number', minimum: 0 }, { type: 'string', pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' }] },
        },
      },
      payExtraInvoice,
    ),
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/run/{runId}/extras/status',
      schema: {
        querystring: { type: 'object', required: ['order_id'], properties: { order_id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } },
      },
      // Here order_id is text of 1 to 16 digits without a leading zero, so "42" matches while "0"
      // and "042" fail.
      handler: (r) => extraInvoiceStatus(ctx, r),
    },
    post(
      'app/run/{runId}/extras/cancel',
      { type: 'object', required: ['order_id'], properties: { order_id: idSchema } },
      cancelExtraInvoice,
    ),
  ];
}
