import { platform } from '@/platform';

/** The JSON value stored under the key; the fallback when it is missing, empty, unreadable or the read fails. */
export async function readJson<T>(key: string, fallback: T): Promise<T> {
  try {
    const raw = await platform.keyValue.getItem(key);
    if (raw === null || raw === undefined || raw === '') return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON text; a storage failure reaches the caller. */
export async function writeJson(key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  // undefined (and functions) have no JSON form; storing nothing makes the next read give its fallback.
  if (text === undefined) await platform.keyValue.removeItem(key);
  else await platform.keyValue.setItem(key, text);
}
