/*
 * Gives the three plan routes one shared response schema: the member's journey on success, plus
 * the member failures with 402 and 409.
 */
import { journey, memberFailures, success, type OperationSchemas } from '../../http/schemas';

const reply = { ...success(journey, 'The member’s whole journey after the change.'), ...memberFailures(402, 409) };

export const planSchemas: Record<string, OperationSchemas> = {
  'POST kiv-wagon/v1/app/plan': { response: reply },
  'POST kiv-wagon/v1/app/plan/reconcile': { response: reply },
  'POST kiv-wagon/v1/app/plan/manage': { response: reply },
};
