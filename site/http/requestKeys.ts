import { createHash } from 'node:crypto';
import type { Db } from '../store/db';
import { HttpError, badRequest, type Reply } from './core';

const SETTLING = new Set([400, 401, 403, 404, 409, 422]);

export interface RequestKeyScope {
  userId: number;
  /** Operation pattern, e.g. "app/run/{runId}/skip"; a key used for one operation is refused for another. */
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

// Outcome status of a key whose asynchronous work is still running.
const PENDING = 0;

const REUSED: Reply = {
  status: 409,
  body: {
    code: 'request_key_reused',
    message: 'This request was already sent with different details. Please start it again.',
  },
};

const IN_PROGRESS: Reply = {
  status: 409,
  body: { code: 'request_in_progress', message: 'This request is still being handled. Please try again in a moment.' },
};

/**
 * The same text for the same members whatever their order, so a resent body compares equal. Walks the
 * value with its own stack: however a body nests, this never recurses.
 */
export function canonical(value: unknown): string {
  const out: string[] = [];
  // Each entry is a value still to write, or a piece of text (a separator or a closing bracket).
  const todo: ({ value: unknown } | string)[] = [{ value }];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    const item = next.value;
    if (Array.isArray(item)) {
      out.push('[');
      todo.push(']');
      for (let i = item.length - 1; i >= 0; i -= 1) {
        todo.push({ value: item[i] });
        if (i > 0) todo.push(',');
      }
    } else if (item && typeof item === 'object') {
      const entries = Object.entries(item as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      out.push('{');
      todo.push('}');
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        todo.push({ value: entries[i][1] });
        todo.push(`${i > 0 ? ',' : ''}${JSON.stringify(entries[i][0])}:`);
      }
    } else {
      out.push(JSON.stringify(item ?? null));
    }
  }
  return out.join('');
}

const fingerprintOf = (body: Record<string, unknown> | undefined) =>
  body === undefined ? null : createHash('sha256').update(canonical(body)).digest('hex');

interface StoredKey {
  operation: string;
  status: number;
  body: string;
  fingerprint: string | null;
}

/** What an earlier use of the key decides, if anything: a replay, or a refusal that changes nothing. */
function earlierUse(db: Db, scope: RequestKeyScope, fingerprint: string | null): Reply | undefined {
  const uses = db
    .prepare('SELECT operation, status, body, fingerprint FROM request_keys WHERE user_id = ? AND request_key = ?')
    .all(scope.userId, scope.key) as StoredKey[];
  if (uses.length === 0) return undefined;
  const same = uses.find((u) => u.operation === scope.operation);
  if (!same) return REUSED;
  if (same.fingerprint !== null && fingerprint !== null && same.fingerprint !== fingerprint) return REUSED;
  if (same.status === PENDING) return IN_PROGRESS;
  return { status: same.status, body: JSON.parse(same.body) as unknown };
}

/**
 * Carries out `work` at most once per (member, key). The first settled outcome is kept and replayed
 * for every later request with the same key, operation and body; the same key with another body or for
 * another operation is refused with 409 and changes nothing. The work's database changes and the stored
 * outcome commit together. An outcome that does not settle (a 5xx, an unexpected failure) is rolled
 * back and leaves the key open for a retry.
 */
export function withRequestKey(db: Db, scope: RequestKeyScope, work: () => Reply, now = Date.now()): Reply {
  const fingerprint = fingerprintOf(scope.body);
  const run = db.transaction((): Reply => {
    const earlier = earlierUse(db, scope, fingerprint);
    if (earlier) return earlier;
    let reply: Reply;
    try {
      reply = work();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply = error.toReply();
    }
    if (!settles(reply.status, scope.settles410)) throw new Unsettled(reply);
    db.prepare(
      `INSERT INTO request_keys (user_id, operation, request_key, status, body, created_at, fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(scope.userId, scope.operation, scope.key, reply.status, JSON.stringify(reply.body ?? null), now, fingerprint);
    return reply;
  });
  try {
    return run();
  } catch (error) {
    if (error instanceof Unsettled) return error.reply;
    throw error;
  }
}

/**
 * The same rule for work that waits on something outside the database (a card processor call). The key
 * is claimed before the work starts, so a second call racing the first is refused (409) instead of
 * running it again; the outcome is stored when the work settles, and an unsettled one frees the key.
 * The work keeps its own database changes consistent (a transaction after its last wait).
 */
export async function withRequestKeyAsync(
  db: Db,
  scope: RequestKeyScope,
  work: () => Promise<Reply>,
  now = Date.now(),
): Promise<Reply> {
  const fingerprint = fingerprintOf(scope.body);
  const earlier = db.transaction((): Reply | undefined => {
    const found = earlierUse(db, scope, fingerprint);
    if (found) return found;
    db.prepare(
      `INSERT INTO request_keys (user_id, operation, request_key, status, body, created_at, fingerprint)
       VALUES (?, ?, ?, ?, 'null', ?, ?)`,
    ).run(scope.userId, scope.operation, scope.key, PENDING, now, fingerprint);
    return undefined;
  })();
  if (earlier) return earlier;
  const release = () =>
    db
      .prepare('DELETE FROM request_keys WHERE user_id = ? AND operation = ? AND request_key = ? AND status = ?')
      .run(scope.userId, scope.operation, scope.key, PENDING);
  let reply: Reply;
  try {
    reply = await work();
  } catch (error) {
    if (!(error instanceof HttpError)) {
      release();
      throw error;
    }
    reply = error.toReply();
  }
  if (!settles(reply.status, scope.settles410)) {
    release();
    return reply;
  }
  db.prepare(
    'UPDATE request_keys SET status = ?, body = ? WHERE user_id = ? AND operation = ? AND request_key = ? AND status = ?',
  ).run(reply.status, JSON.stringify(reply.body ?? null), scope.userId, scope.operation, scope.key, PENDING);
  return reply;
}
