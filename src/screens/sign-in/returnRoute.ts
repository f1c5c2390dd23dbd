// Where sign-in goes once it succeeds: back to the member route the visitor was sent away from,
// or the start route. Only the app's own member routes are accepted, so a crafted link cannot
// send a fresh sign-in to another site or an odd path.

export const MEMBER_PATHS = [
  '/billing',
  '/delivery-history',
  '/delivery-times',
  '/payments',
  '/workplace-schedule',
  '/home',
  '/calendar',
  '/offerings',
  '/alerts',
  '/account',
] as const;

// Route parameters are short ids and dates; anything else is dropped rather than guessed at.
const QUERY = /^[A-Za-z0-9_\-.=&%]{0,200}$/;

/** The route to open after sign-in for a `next` parameter; "/" when it is absent or not a member route. */
export function returnRoute(next: unknown): string {
  if (typeof next !== 'string') return '/';
  const at = next.indexOf('?');
  const path = at >= 0 ? next.slice(0, at) : next;
  const query = at >= 0 ? next.slice(at + 1) : '';
  if (!(MEMBER_PATHS as readonly string[]).includes(path)) return '/';
  return query !== '' && QUERY.test(query) ? `${path}?${query}` : path;
}

/** The `next` value for the route being shown: its path and its own parameters. */
export function nextFor(pathname: string, params: Record<string, string | string[] | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === 'string') query.append(name, value);
  }
  const text = query.toString();
  return text === '' ? pathname : `${pathname}?${text}`;
}
