import type { AuthRequestContext, Session } from './types';

export function authRequestContext(
  session: Session | null | undefined,
  generation: number,
): AuthRequestContext | undefined {
  if (!session || typeof session.token !== 'string' || session.token === '') return undefined;
  return { uid: session.uid ?? null, generation, token: session.token };
}

// The token is left out on purpose: a renewal swaps the token but keeps the identity.
export function sameAuthRequestContext(
  a: AuthRequestContext | null | undefined,
  b: AuthRequestContext | null | undefined,
): boolean {
  if (!a || !b) return false;
  return a.uid === b.uid && a.generation === b.generation;
}
