import { platform } from '@/platform';
import type { HttpFetch } from '@/platform/types';
import { originOf, readCheck, UPDATE_ORIGIN, type AppIdentity, type CheckResult } from '@/rules/updates';

export const CHECK_TIMEOUT_MS = 8000;
export const TIMED_OUT = 'The update check timed out. Try again later.';
export const CHECK_FAILED = 'Updates could not be checked. Try again later.';
const NOT_JSON = 'The update response was not readable.';

/** The check address for this installation (query keys in the order the site documents). */
export function checkUrl(identity: AppIdentity, origin: string = UPDATE_ORIGIN): string {
  const query = [
    ['package', identity.packageName],
    ['version_code', String(identity.versionCode)],
    ['channel', identity.channel],
    ['android_api', String(identity.androidApi)],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${origin}/wp-json/vo-deployments/v1/check?${query}`;
}

/** Asks the site for a newer build and returns its validated answer; fails with the member's text. */
export async function fetchUpdate(identity: AppIdentity, http: HttpFetch = platform.http, origin: string = UPDATE_ORIGIN): Promise<CheckResult> {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(new Error(TIMED_OUT));
    }, CHECK_TIMEOUT_MS);
  });
  const exchange = (async () => {
    // No session token and no cookies: the check is anonymous.
    const reply = await http(checkUrl(identity, origin), {
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      signal: controller?.signal,
      credentials: 'omit',
    });
    // An answer is only the site's own: a redirect elsewhere is no answer.
    const elsewhere = reply.url !== undefined && reply.url !== '' && originOf(reply.url) !== origin;
    if (reply.unfollowedRedirect === true || elsewhere || reply.status < 200 || reply.status > 299) throw new Error(CHECK_FAILED);
    const text = await reply.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(NOT_JSON);
    }
    return readCheck(body, identity, origin);
  })();
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // The losing side of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
  }
}
