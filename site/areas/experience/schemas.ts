/*
 * Describes the parameters and answers of the experience routes. The record is declared once and
 * used for reading as well as for each change, in line with the handlers, which return the full
 * experience in both cases.
 */
import { memberFailures, object, okTrue, pathIds, success, text, type OperationSchemas } from '../../http/schemas';

/** A delivery's experience record: status, who it is for, and the choices open to the member. */
export const experience = object({ status: text }, { scope: text, late: { type: ['object', 'null'] } });

/**
 * Shared by the four changes, since each of them ends in experienceReply.
 */
const reply = success(object({ ok: okTrue, experience }), 'The delivery’s experience after the change.');
const params = pathIds('runId');

/**
 * The changes add 409 for the conflicts their handlers throw when the delivery's state does not
 * allow them; the reading route throws none.
 */
export const experienceSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/run/{runId}/experience': {
    params,
    response: { ...success(object({ ok: okTrue, experience }), 'The delivery’s experience.'), ...memberFailures() },
  },
  'POST kiv-wagon/v1/app/run/{runId}/experience/feedback': { params, response: { ...reply, ...memberFailures(409) } },
  'POST kiv-wagon/v1/app/run/{runId}/experience/issues': { params, response: { ...reply, ...memberFailures(409, 429) } },
  'POST kiv-wagon/v1/app/run/{runId}/experience/late/acknowledge': { params, response: { ...reply, ...memberFailures(409) } },
  'POST kiv-wagon/v1/app/run/{runId}/experience/late/cancel': { params, response: { ...reply, ...memberFailures(409) } },
};
