/*
 * Maps sign-in, renewal, the member's own profile and the two provider steps to their addresses.
 * Each handler closes over `ctx` and hands the request on unchanged; checks on tokens and
 * parameters happen in the operations, and `login` alone answers with a promise.
 */
import type { SiteContext } from '../../store/context';
import type { RouteDef } from '../../http/core';
import { AUTH_NAMESPACE, login, me, refresh, socialProviders, socialExchange } from './operations';

export function authRoutes(ctx: SiteContext): RouteDef[] {
  return [
    { method: 'POST', namespace: AUTH_NAMESPACE, pattern: 'auth/login', handler: (r) => login(ctx, r) },
    { method: 'GET', namespace: AUTH_NAMESPACE, pattern: 'me', handler: (r) => me(ctx, r) },
    { method: 'POST', namespace: AUTH_NAMESPACE, pattern: 'auth/refresh', handler: (r) => refresh(ctx, r) },
    {
      method: 'GET',
      namespace: AUTH_NAMESPACE,
      pattern: 'auth/social/providers',
      handler: (r) => socialProviders(ctx, r),
    },
    {
      method: 'POST',
      namespace: AUTH_NAMESPACE,
      pattern: 'auth/social/exchange',
      handler: (r) => socialExchange(ctx, r),
    },
  ];
}
