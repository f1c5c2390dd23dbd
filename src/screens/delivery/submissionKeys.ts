/** A request key kept with the fingerprint of what it was made for. */
export interface SubmissionKey {
  fingerprint: string;
  key: string;
}

export type SubmissionKind = 'feedback' | 'report' | 'late';

export type SubmissionKeys = Partial<Record<SubmissionKind, SubmissionKey>>;

/** What a request is about: the member, the day, the kind and exactly what is sent. */
export function submissionFingerprint(uid: unknown, dayId: number, kind: string, payload: unknown): string {
  return JSON.stringify([String(uid), dayId, kind, payload]);
}

/**
 * The request key for a submission: the stored one while the fingerprint is unchanged (a retry of
 * the same request), else a new one, which replaces it.
 */
export function keyFor(keys: SubmissionKeys, kind: SubmissionKind, fingerprint: string, newKey: () => string): string {
  const stored = keys[kind];
  if (stored && stored.fingerprint === fingerprint) return stored.key;
  const key = newKey();
  keys[kind] = { fingerprint, key };
  return key;
}
