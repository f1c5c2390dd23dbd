/*
 * Describes the answers of the member's order list and of a single receipt, keyed by method and
 * route. The list spells out each order, built from the shared field helpers, while the receipt
 * pins down only its id.
 */
import { cardSummary, flag, id, list, memberFailures, nullable, num, object, okTrue, pathIds, success, text, whole, type OperationSchemas } from '../../http/schemas';

const order = object({ id, kind: text, date: text, total: num, paymentStatus: text }, { number: text, refunded: num, card: nullable(cardSummary) });

export const billingSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/billing': {
    response: { ...success(object({ ok: okTrue, orders: list(order), hasMore: flag }, { page: whole }), 'One page of the member’s orders.'), ...memberFailures() },
  },
  'GET kiv-wagon/v1/app/billing/orders/{id}': {
    params: pathIds('id'),
    response: { ...success(object({ ok: okTrue, order: object({ id }) }), 'The order’s receipt.'), ...memberFailures(409) },
  },
};
