/*
 * Serves a member's order list, page by page, and the receipt of one order. Both handlers first
 * require a signed-in member, then call `settleDueRefunds` before reading, so the refund states
 * shown take in that call's changes.
 */
import { requireMember } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import { ok, parseId, type RouteDef } from '../../http/core';
import { settleDueRefunds } from '../../time/refunds';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import { BILLING_PAGE_SIZE, missing, type OrderRow, memberOrder, summary, receipt, readPage } from './operations';

export function billingRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/billing',
      schema: { querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } } },
      handler: (r) => {
        const user = requireMember(ctx, r);
        const page = readPage(r.query.get('page'));
        settleDueRefunds(ctx, user.id);
        // Asks for one row more than a page holds, to learn whether another page follows without a
        // count. Page 2 reads 6 rows from offset 5 and shows 5; the id settles the order of equal
        // times.
        const rows = ctx.db
          .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
          .all(user.id, BILLING_PAGE_SIZE + 1, (page - 1) * BILLING_PAGE_SIZE) as OrderRow[];
        return ok({
          ok: true,
          page,
          orders: rows.slice(0, BILLING_PAGE_SIZE).map((o) => summary(ctx, o)),
          hasMore: rows.length > BILLING_PAGE_SIZE,
        });
      },
    },
    {
      method: 'GET',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/billing/orders/{id}',
      handler: (r) => {
        const user = requireMember(ctx, r);
        // A malformed id gets the same 404 as an unknown order.
        const id = /^[0-9]+$/.test(r.params.id) ? parseId(r.params.id) : undefined;
        if (id === undefined) throw missing('That order was not found on your account.');
        settleDueRefunds(ctx, user.id);
        return ok({ ok: true, order: receipt(ctx, memberOrder(ctx, user.id, id)) });
      },
    },
  ];
}
