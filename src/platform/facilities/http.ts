import type { HttpFetch } from '../types';

// Browsers honour "manual" and hand back an opaque reply for a redirect; React Native ignores the
// option and follows, so the address the reply came from is passed on for the caller to check.
export const http: HttpFetch = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: 'manual',
    ...(init.credentials ? { credentials: init.credentials } : {}),
  });
  return {
    status: response.status,
    url: typeof response.url === 'string' && response.url !== '' ? response.url : url,
    unfollowedRedirect: response.type === 'opaqueredirect',
    text: () => response.text(),
  };
};
