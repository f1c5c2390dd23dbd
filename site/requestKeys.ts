import type { Db } from './db';
import { HttpError, badRequest, type Reply } from './http';

const SETTLING = new Set([400, 401, 403, 404, 409, 422]);

export interface RequestKeyScope {
  userId: number;
  /** Operation pattern, e.g. "app/run/{runId}/skip"; the same key may be used by different operations. */
  operation: string;
  key: string;
  /** The request's body: a key reused with a different body is refused instead of replayed. */
  body?: Record<string, unknown>;
  /** Workplace registrations also settle on 410. */
  settles410?: boolean;
}

export function settles(status: number, settles410 = false): boolean {
  return (status >= 200 && status < 300) || SETTLING.has(status) || (settles410 && status === 410);
}

/** Reads a request key member: a non-empty text of at most 100 characters. */
export function requireRequestKey(body: Record<string, unknown>, name = 'request_key'): string {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw badRequest(`Missing parameter: ${name}.`);
  if (typeof value !== 'string' || value.length > 100 || !/^[A-Za-z0-9_.:-]+$/.test(value)) {
    throw badRequest(`${name} must be a request key.`);
  }
  return value;
}

class Unsettled extends Error {
  constructor(readonly reply: Reply) {
    super('unsettled');
  }
}

/**
 * Carries out `work` at most once per (member, operation, key). The first settled outcome is kept and
 * replayed for every later request with the same key; the work's database changes and the stored
 * outcome commit together. An outcome that does not settle (a 5xx, an unexpected failure) is rolled
 * back and leaves the key open for a retry.
 */
export function withRequestKey(db: Db, scope: RequestKeyScope, work: () => Reply, now = Date.now()): Reply {
  const run = db.transaction((): Reply => {
    const stored = db
      .prepare('SELECT status, body FROM request_keys WHERE user_id = ? AND operation = ? AND request_key = ?')
      .get(scope.userId, scope.operation, scope.key) as { status: number; body: string } | undefined;
    if (stored) return { status: stored.status, body: JSON.parse(stored.body) as unknown };
    let reply: Reply;
    try {
      reply = work();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply = error.toReply();
    }
    if (!settles(reply.status, scope.settles410)) throw new Unsettled(reply);
    db.prepare(
      'INSERT INTO request_keys (user_id, operation, request_key, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(scope.userId, scope.operation, scope.key, reply.status, JSON.stringify(reply.body ?? null), now);
    return reply;
  });
  try {
    return run();
  } catch (error) {
    if (error instanceof Unsettled) return error.reply;
    throw error;
  }
}
