/*
 * Maps the journey GET route's key to its query schema and its success and failure responses.
 */
import { journey, memberFailures, noQuery, success, type OperationSchemas } from '../../http/schemas';

export const journeySchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/journey': {
    querystring: noQuery,
    response: { ...success(journey, 'The member’s whole journey.'), ...memberFailures() },
  },
};
