/*
 * Exposes card entry as two JSON calls and one POST page. The setup call resolves the member and
 * hands out a session; the complete call and the page then work from that session, whose row
 * already names the member.
 */
import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { HttpError, ok, requireString, type PageDef, type RouteDef } from '../../http/core';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { CARD_ENTRY_PARAM, SESSION_PATTERN, startCardEntry, completeCardEntry, cardEntryPage } from './operations';

export function paymentRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/payments/setup',
      schema: { body: { type: 'object' } },
      handler: (r) => ok(startCardEntry(ctx, requireMember(ctx, r).id)),
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/payments/complete',
      schema: {
        body: {
          type: 'object',
          required: ['session'],
          properties: { session: { type: 'string', maxLength: 64 } },
        },
      },
      handler: (r) => {
        const session = requireString(r.body, 'session', 64);
        // The schema only caps the length. Refusing a malformed value here with 400 leaves the 404
        // of completeCardEntry to well-formed sessions that are unknown or expired.
        if (!SESSION_PATTERN.test(session)) throw new HttpError(400, 'session must be a card-entry session.', { code: 'rest_invalid_param' });
        return ok(completeCardEntry(ctx, session));
      },
    },
  ];
}

export function paymentPages(ctx: SiteContext): PageDef[] {
  return [
    {
      method: 'POST',
      path: '/',
      // The page shares the site root, so the query parameter from formUrl selects it.
      when: (query) => query.get(CARD_ENTRY_PARAM) === 'frame',
      handler: (req) => cardEntryPage(ctx, req.form),
    },
  ];
}
