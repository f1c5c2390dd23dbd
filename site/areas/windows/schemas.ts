/*
 * Describes the answers of the three delivery window requests, which share one reply because each
 * handler returns the whole window.
 */
import { memberFailures, object, okTrue, pathIds, success, type OperationSchemas } from '../../http/schemas';

const reply = { ...success(object({ ok: okTrue, window: { type: 'object' } }), 'The day’s delivery window.'), ...memberFailures(403, 409, 422) };

/**
 * The keys write out the patterns the routes take from constants, so a changed pattern has to be
 * changed here as well.
 */
export const windowSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/delivery-windows/{dayId}': { params: pathIds('dayId'), response: reply },
  'POST kiv-wagon/v1/app/delivery-windows/{dayId}/proposals': { params: pathIds('dayId'), response: reply },
  'POST kiv-wagon/v1/app/delivery-windows/{dayId}/proposals/{proposalId}/vote': { params: pathIds('dayId', 'proposalId'), response: reply },
};
