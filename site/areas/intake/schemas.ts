/*
 * Declares the reply shapes of the four intake operations along with the failure codes each may
 * answer. In register, 410 stands for a place that is already registered and 422 for a refused
 * verification or address.
 */
import { flag, id, list, memberFailures, object, okTrue, pathIds, success, text, whole, type OperationSchemas } from '../../http/schemas';

/**
 * The keys write out namespace and pattern as plain text, so renaming REGISTER_OPERATION or
 * INVITE_OPERATION means changing the matching key here too.
 */
export const intakeSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/app/workplaces/lookup': {
    response: { ...success(object({ ok: okTrue, places: list(object({ id: text, name: text }, { address: text })) }), 'Places matching the search.'), ...memberFailures(422) },
  },
  'GET kiv-wagon/v1/app/workplaces/verify': {
    response: {
      ...success(object({ ok: okTrue, place: object({ name: text }), eligibility: object({ eligible: flag }), verificationToken: text }, { message: text }), 'The verified place.'),
      ...memberFailures(422, 429),
    },
  },
  'POST kiv-wagon/v1/app/workplaces/register': {
    response: { ...success(object({ ok: okTrue, workplace: object({ id, name: text }) }, { invitation: { type: 'object' }, message: text }), 'The workplace was added.'), ...memberFailures(409, 410, 422) },
  },
  'POST kiv-wagon/v1/app/workplaces/{workplaceId}/invitations/email': {
    params: pathIds('workplaceId'),
    response: { ...success(object({ ok: okTrue }, { pending: flag, sent: whole, skipped: whole, failed: whole }), 'The invitations were sent.'), ...memberFailures(409, 422, 429) },
  },
};
