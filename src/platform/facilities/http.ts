import type { HttpFetch } from '../types';

export const http: HttpFetch = async (url, init) => {
  const response = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
  });
  return { status: response.status, text: () => response.text() };
};
