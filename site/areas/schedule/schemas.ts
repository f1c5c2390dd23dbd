/*
 * Describes the replies for reading and saving a member's schedule. Both share one shape, since
 * both handlers answer through the same builder; saving also declares 422, for a plan that doesn't
 * fit automatic reservation.
 */
import { flag, list, memberFailures, noQuery, object, okTrue, success, text, type OperationSchemas } from '../../http/schemas';

const schedule = object({ ok: okTrue, weekdays: { type: 'object', additionalProperties: flag }, overrides: { type: 'object', additionalProperties: flag }, autoReserve: flag }, { calendar: list(object({ date: text })) });

export const scheduleSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/schedule': { querystring: noQuery, response: { ...success(schedule, 'The member’s workplace schedule.'), ...memberFailures() } },
  'POST kiv-wagon/v1/app/schedule/availability': { response: { ...success(schedule, 'The saved schedule.'), ...memberFailures(422) } },
};
