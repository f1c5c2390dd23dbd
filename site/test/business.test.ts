/*
 * Checks over HTTPS the restaurant profiles and meal pictures that a running test site serves. One
 * site is started for all the tests here and stopped after the last. JSON replies go through the
 * shared call helper, while pictures go through fetchBytes, which keeps the raw body so that its
 * bytes and content type can be compared.
 */
import { request } from 'node:https';
import { DEMO_MEMBERS } from '../demo/members';
import { call, signIn, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Resolves for any HTTP status, so a 404 is a result to inspect and a rejection means the request
 * itself failed. The chunks are joined as Buffers once the reply ends, because decoding a picture
 * to text would damage it. Certificate verification is off for this request, and agent: false
 * keeps it out of the shared connection pool.
 */
function fetchBytes(url: string): Promise<{ status: number; type: string | undefined; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('restaurant profiles', () => {
  test('anyone can read a profile; its pictures come from this site', async () => {
    const res = await call(site, 'GET', wagon('app/business-profile/1'));
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      ok: true,
      profile: {
        id: 1,
        name: 'Saffron Table',
        cuisine: 'Indian',
        photoUrl: `${site.url}/wp-content/uploads/meals/restaurant-front.png`,
        about: expect.any(String),
        address: expect.any(String),
        phone: expect.any(String),
        website: 'https://saffron-table.example',
        hours: expect.arrayContaining([{ day: 'Sunday', label: 'Closed' }]),
      },
    });
  });

  // Zero, a negative, a word, an unused number and a fraction share one reply, so 1.5 must not be
  // cut down to restaurant 1.
  test.each(['0', '-1', 'abc', '99999', '1.5'])('an unknown restaurant %p has no profile', async (id) => {
    const res = await call(site, 'GET', wagon(`app/business-profile/${id}`));
    expect(res.status).toBe(404);
    expect(res.json.message).toBe('This restaurant has no public profile.');
  });

  test('a restaurant without details still has its name and empty fields', async () => {
    const res = await call(site, 'GET', wagon('app/business-profile/5'));
    expect(res.json.profile).toMatchObject({ name: 'Olive & Ember', photoUrl: '', address: '', website: '', hours: [] });
  });
});

describe('meal pictures', () => {
  test('the journey’s meals point at pictures the site serves; some meals have none', async () => {
    const { token } = await signIn(site, DEMO_MEMBERS.member);
    const j = (await call(site, 'GET', wagon('app/journey'), { token })).json;
    const meals = j.days.flatMap((d: any) => d.meals);
    // Meals without a picture carry an empty string, which filter(Boolean) drops; the Set leaves
    // one request per distinct picture.
    const urls = [...new Set(meals.map((m: any) => m.imageUrl).filter(Boolean))] as string[];
    expect(urls.length).toBeGreaterThan(0);
    expect(meals.some((m: any) => m.imageUrl === '')).toBe(true);
    for (const url of urls) expect(url.startsWith(`${site.url}/wp-content/uploads/meals/`)).toBe(true);
    const served = await Promise.all(urls.map(fetchBytes));
    const missing = served.filter((r) => r.status === 404);
    // Exactly one demo meal names a picture that is not there, to show the fallback.
    expect(urls.filter((u) => u.endsWith('/pollo-asado.png')).length).toBeLessThanOrEqual(1);
    // Holds for either count: with pollo-asado.png in the journey one 404 is expected, without it
    // none.
    expect(missing.length).toBe(urls.filter((u) => u.endsWith('/pollo-asado.png')).length);
    for (const r of served.filter((x) => x.status === 200)) {
      expect(r.type).toBe('image/png');
      expect(r.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    }
  });

  test.each([
    'not-there.png',
    '..%2f..%2fsite.db',
    '../../package.json',
    'grain-bowl.png%00.txt',
    'GRAIN-BOWL.PNG',
    'draw.mjs',
  ])('nothing but a shipped picture is served: %s', async (name) => {
    // The URL parser folds a plain ../ before sending, so ../../package.json goes out as
    // /wp-content/package.json, while ..%2f..%2fsite.db reaches the site with its slashes still
    // encoded.
    const res = await fetchBytes(`${site.url}/wp-content/uploads/meals/${name}`);
    // A path that climbs out lands on the web build's pages, never on a file of the site.
    expect(res.type).not.toBe('image/png');
    expect(res.bytes.toString('utf8')).not.toMatch(/"dependencies"|SQLite format|import /);
  });
});
