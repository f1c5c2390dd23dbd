/*
 * Declares what the workplace operations accept and answer, keyed by method and full path. The two
 * reads take a query string or none, and the write takes a JSON body naming the facility.
 */
import { documented, failures, id, list, memberFailures, noQuery, object, okTrue, success, text, whole, type OperationSchemas } from '../../http/schemas';

/**
 * Keys have the form the conformance run builds for its lookups, so renaming a path means changing
 * its key here as well.
 */
export const workplaceSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/service-areas': {
    querystring: noQuery,
    response: {
      ...success(object({ areas: list(object({ slug: text, name: text })) }, { default_area: text }), 'The service areas.'),
      ...failures(),
    },
  },
  'GET kiv-wagon/v1/workplaces': {
    querystring: documented(object({}, { q: text, limit: whole, area: text })),
    response: {
      ...success(object({ workplaces: list(object({ id, name: text }, { city: text, state_code: text, state_label: text })) }), 'Matching workplaces.'),
      ...failures(400),
    },
  },
  'POST kiv-wagon/v1/workplace-interest': {
    body: documented(object({ facility_id: id })),
    response: { ...success(object({ ok: okTrue, workplace: object({ id, name: text }) }), 'The member now works there.'), ...memberFailures() },
  },
};
