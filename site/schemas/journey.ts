import { journey, memberFailures, noQuery, success, type OperationSchemas } from './common';

export const journeySchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/journey': {
    querystring: noQuery,
    response: { ...success(journey, 'The member’s whole journey.'), ...memberFailures() },
  },
};
