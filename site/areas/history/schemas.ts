/*
 * Declares the request and reply shapes of the two delivery history reads, keyed by method and
 * full path: a page of lunches whose next may be null, and one lunch picked by the deliveryId in
 * its path.
 */
import { id, list, memberFailures, noQuery, nullable, object, okTrue, pathIds, success, text, whole, type OperationSchemas } from '../../http/schemas';

export const historySchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/customer/delivery-history': {
    response: {
      ...success(object({ ok: okTrue, deliveries: list(object({ id, restaurant: text, deliveredAt: text }, { runId: whole })), next: nullable(whole) }), 'One page of delivered lunches.'),
      ...memberFailures(),
    },
  },
  'GET kiv-wagon/v1/app/customer/delivery-history/{deliveryId}': {
    params: pathIds('deliveryId'),
    querystring: noQuery,
    response: { ...success(object({ ok: okTrue, delivery: object({ id, restaurant: text, deliveredAt: text }) }), 'One delivered lunch.'), ...memberFailures() },
  },
};
