import { http } from '@/platform/facilities/http';

const ADDRESS = 'https://site.example/wp-json/kivapp/v1/auth/login';

type FetchReply = { status: number; type: string; url: string };

function answering(reply: FetchReply) {
  const fetchMock = jest.fn(async (_url: string, _init: RequestInit) => ({ ...reply, text: async () => 'body' }));
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

describe('device HTTP function', () => {
  test('passes the request on and asks not to follow redirects', async () => {
    const fetchMock = answering({ status: 200, type: 'basic', url: ADDRESS });
    const signal = new AbortController().signal;
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };

    const response = await http(ADDRESS, { method: 'POST', headers, body: '{"a":1}', signal });

    expect(fetchMock).toHaveBeenCalledWith(ADDRESS, {
      method: 'POST',
      headers,
      body: '{"a":1}',
      signal,
      redirect: 'manual',
    });
    expect(response.status).toBe(200);
    await expect(response.text()).resolves.toBe('body');
  });

  test('a request that asks for no cookies tells fetch so', async () => {
    const fetchMock = answering({ status: 200, type: 'basic', url: ADDRESS });
    await http(ADDRESS, { method: 'GET', headers: {}, credentials: 'omit' });
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ credentials: 'omit' });
  });

  test.each<[string, FetchReply, { status: number; url: string; unfollowedRedirect: boolean }]>([
    [
      'a browser’s opaque reply for a redirect it did not follow',
      { status: 0, type: 'opaqueredirect', url: ADDRESS },
      { status: 0, url: ADDRESS, unfollowedRedirect: true },
    ],
    [
      'a reply after a redirect the platform followed anyway',
      { status: 200, type: 'default', url: 'https://elsewhere.example/x' },
      { status: 200, url: 'https://elsewhere.example/x', unfollowedRedirect: false },
    ],
    [
      'a reply that does not tell its address',
      { status: 204, type: 'default', url: '' },
      { status: 204, url: ADDRESS, unfollowedRedirect: false },
    ],
  ])('%s', async (_label, reply, expected) => {
    answering(reply);
    expect(await http(ADDRESS, { method: 'GET', headers: {} })).toMatchObject(expected);
  });
});
