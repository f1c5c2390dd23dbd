/*
 * Builds the three POST routes for choosing, reconciling and managing a plan. Each handler first
 * resolves the member, then settles the refunds that are due to that member, and only then starts
 * the plan work. Choosing a plan and the managing actions other than 'check' go through keyed with
 * a request key and a fingerprint of what was asked; reconciling and 'check' pass the key straight
 * to their operation.
 */
import { requireMember } from '../auth/operations';
import { settleDueRefunds } from '../../time/refunds';
import type { SiteContext } from '../../store/context';
import { parseId, type RouteDef } from '../../http/core';
import { requireRequestKey } from '../../http/requestKeys';
import { WAGON_NAMESPACE } from '../workplaces/operations';
import {
  PLAN_ACTIONS,
  keyed,
  choosePlan,
  reconcilePurchase,
  renew,
  enable,
  cancel,
  refund,
  checkAction,
  readAction,
  actionFingerprint,
  idSchema,
  keySchema,
} from './operations';

export function planRoutes(ctx: SiteContext): RouteDef[] {
  return [
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/plan',
      schema: {
        body: {
          type: 'object',
          required: ['plan_key', 'token_id', 'request_key', 'consent'],
          properties: {
            plan_key: { type: 'string', maxLength: 100 },
            token_id: idSchema,
            request_key: keySchema,
            consent: { type: 'boolean' },
            auto_renew: { type: 'boolean' },
            intent: { type: 'string', enum: ['purchase', 'commitment'] },
          },
        },
      },
      handler: (r) => {
        const user = requireMember(ctx, r);
        settleDueRefunds(ctx, user.id);
        const key = requireRequestKey(r.body);
        // The fingerprint is a fixed-order list of plan, token and intent. A missing intent counts
        // as 'purchase', so leaving it out and sending it give the same text: plan 'a' with token
        // 7 becomes ["a",7,"purchase"] both ways.
        const fingerprint = JSON.stringify([r.body.plan_key ?? null, parseId(r.body.token_id) ?? null, r.body.intent ?? 'purchase']);
        return keyed(ctx, user, 'app/plan', key, r.body, fingerprint, () => choosePlan(ctx, user, r.body, key));
      },
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/plan/reconcile',
      schema: { body: { type: 'object', required: ['request_key'], properties: { request_key: keySchema } } },
      handler: (r) => {
        const user = requireMember(ctx, r);
        settleDueRefunds(ctx, user.id);
        return reconcilePurchase(ctx, user, requireRequestKey(r.body));
      },
    },
    {
      method: 'POST',
      namespace: WAGON_NAMESPACE,
      pattern: 'app/plan/manage',
      schema: {
        body: {
          type: 'object',
          required: ['action', 'request_key'],
          properties: {
            action: { type: 'string', enum: [...PLAN_ACTIONS] },
            request_key: keySchema,
            plan_id: idSchema,
            token_id: idSchema,
            order_id: idSchema,
          },
        },
      },
      handler: (r) => {
        const user = requireMember(ctx, r);
        settleDueRefunds(ctx, user.id);
        const action = readAction(r.body);
        const key = requireRequestKey(r.body);
        // 'check' has no entry in the lookup below, so it has to return before it.
        if (action === 'check') return checkAction(ctx, user, key);
        const work = { enable, renew, cancel, refund }[action];
        // The work is passed as a callback, so keyed decides whether it runs.
        return keyed(ctx, user, 'app/plan/manage', key, r.body, actionFingerprint(action, r.body), () =>
          work(ctx, user, r.body, key),
        );
      },
    },
  ];
}

