/*
 * Runs one site for the whole file and checks its workplace directory and service-area list over
 * HTTP, against the workplaces that site starts with. Most searches go through a helper that
 * requires a 200 and reduces the reply to names, so the exact set and its order are compared
 * together. The clamp test starts a second site because it adds sixty rows, which would change the
 * lists expected from the shared one.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { call, startTestSite, wagon, type TestSite } from './helpers';

/**
 * Kept in the order the directory answers. The limit cases take slices from the front, so an entry
 * put in the wrong place breaks them as well as the full list.
 */
const LISTED = [
  'Cascade Health Partners',
  'Eastside Credit Union',
  'Front Range Clinic',
  'Harborview Design Group',
  'Lake_Union Robotics',
  'Lloyd Center Offices',
  'Mile High Analytics',
  'Pearl District Studio',
  'Rose City 100% Solar',
  'Willamette Logistics',
];

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

const names = async (query: string) => {
  const res = await call(site, 'GET', `${wagon('workplaces')}${query}`);
  expect(res.status).toBe(200);
  return (res.json.workplaces as { name: string }[]).map((w) => w.name);
};

test('service areas list every area and name the default', async () => {
  const res = await call(site, 'GET', `${wagon('service-areas')}?cb=5`);
  expect(res.status).toBe(200);
  expect(res.json).toEqual({
    areas: [
      { slug: 'portland-metro', name: 'Portland Metro' },
      { slug: 'seattle', name: 'Seattle' },
      { slug: 'denver', name: 'Denver' },
    ],
    default_area: 'portland-metro',
  });
});

describe('directory search', () => {
  // The queries are already percent-encoded: %25 arrives as a percent sign, %5C as a backslash.
  // Read as SQL wildcards, a percent sign or an underscore would match all ten names instead of
  // one. None of the three names found for PORTLAND contains that word, so the match has to come
  // from the city.
  test.each([
    ['no query: the first 8 by name', '', LISTED.slice(0, 8)],
    ['a blank query is left out', '?q=%20%20&limit=50', LISTED],
    ['a city, in any letter case', '?q=PORTLAND&limit=20', ['Cascade Health Partners', 'Pearl District Studio', 'Rose City 100% Solar']],
    ['part of a name', '?q=range&limit=20', ['Front Range Clinic']],
    ['a percent sign is matched literally', '?q=%25&limit=50', ['Rose City 100% Solar']],
    ['an underscore is matched literally', '?q=_&limit=50', ['Lake_Union Robotics']],
    ['a backslash matches nothing here', '?q=%5C&limit=50', []],
    ['an area', '?area=seattle&limit=50', ['Eastside Credit Union', 'Harborview Design Group', 'Lake_Union Robotics']],
    ['a query inside an area', '?q=clinic&area=denver', ['Front Range Clinic']],
    ['a query outside the area', '?q=clinic&area=seattle', []],
    ['an unknown area', '?area=atlantis&limit=50', []],
    ['a limit of 0 gives one', '?limit=0', LISTED.slice(0, 1)],
    ['a negative limit gives one', '?limit=-4', LISTED.slice(0, 1)],
    ['an unlisted workplace never shows', '?q=quiet%20harbor', []],
    ['other query members are ignored', '?q=pearl&cb=123&foo=bar', ['Pearl District Studio']],
  ])('%s', async (_label, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  test('a limit that is not a whole number is refused', async () => {
    const res = await call(site, 'GET', `${wagon('workplaces')}?limit=ten`);
    expect(res.status).toBe(400);
    expect(res.json.message).toBe('limit must be a whole number.');
  });

  test.each([
    ['Cascade Health Partners', { city: 'Portland', state_code: 'OR', state_label: '12 members · delivering Mon–Fri' }],
    ['Pearl District Studio', { city: 'Portland', state_code: 'OR', state_label: '6 members · delivering Tue & Thu' }],
    ['Willamette Logistics', { city: 'Beaverton', state_code: 'OR', state_label: '8 members · delivering Mon, Wed & Fri' }],
    ['Eastside Credit Union', { city: 'Bellevue', state_code: 'WA', state_label: 'Gathering members · 3 of 10' }],
    ['Lloyd Center Offices', { city: '', state_code: '', state_label: '3 members · delivering Wed' }],
  ])('%s is listed with its place and state', async (name, expected) => {
    // Searching for the full name must leave exactly one row; a second workplace containing the
    // same text would fail the comparison.
    const res = await call(site, 'GET', `${wagon('workplaces')}?q=${encodeURIComponent(name)}`);
    expect(res.json.workplaces).toEqual([{ id: expect.any(Number), name, ...expected }]);
  });
});

test('the directory limit is clamped to 50', async () => {
  const big = await startTestSite();
  try {
    const db = new Database(path.join(big.dataDir, 'site.db'));
    const insert = db.prepare(
      "INSERT INTO workplaces (name, city, state_code, area_id, created_at) VALUES (?, 'Salem', 'OR', 1, 0)",
    );
    // Sixty matches are ten more than the cap, so a count of 50 comes from the clamp and not from
    // a lack of rows.
    for (let i = 0; i < 60; i += 1) insert.run(`Capitol Office ${String(i).padStart(2, '0')}`);
    db.close();
    const count = async (limit: string) =>
      (await call(big, 'GET', `${wagon('workplaces')}?q=capitol&limit=${limit}`)).json.workplaces.length;
    expect(await count('80')).toBe(50);
    expect(await count('50')).toBe(50);
    expect(await count('49')).toBe(49);
    // An empty limit counts as none given and falls back to 8; it is not refused the way "ten" is.
    expect(await count('')).toBe(8);
  } finally {
    await big.stop();
  }
});
