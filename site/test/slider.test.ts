/*
 * Checks the slider endpoint and the example pictures it links to, against one site shared by all
 * tests. The slides come first: their shape, the limit, unknown areas and bad queries. The picture
 * tests then turn the slides' absolute URLs back into paths on the same site, and ask for names
 * that must not be served.
 */
import { EXAMPLE_PICTURES, EXAMPLE_IMAGE_PATH, SLIDER_AREA } from '../areas/slider/operations';
import { call, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

describe('area feature slider', () => {
  test('publishes the area’s example restaurants with pictures on the site', async () => {
    const res = await call(site, 'GET', `${wagon('area-feature-slider')}?area=${SLIDER_AREA}&limit=12&cb=1`);
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
    const slides = res.json.slides as { id: number; restaurant: string; synthetic: boolean; image_url: string; items: any[] }[];
    expect(slides.length).toBeGreaterThanOrEqual(3);
    for (const slide of slides) {
      expect(slide).toMatchObject({ id: expect.any(Number), restaurant: expect.any(String), synthetic: true });
      expect(slide.image_url.startsWith(`${site.url}/wp-content/uploads/examples/`)).toBe(true);
      for (const item of slide.items) {
        // Prices are strings with exactly two decimals: '12.50' matches, while '12.5' and the
        // number 12.5 do not.
        expect(item).toMatchObject({ id: expect.any(Number), title: expect.any(String), price: expect.stringMatching(/^\d+\.\d\d$/) });
      }
    }
    // `call` takes a path, so the host is cut off the absolute picture URL.
    const picture = await call(site, 'GET', new URL(slides[0].items[0].image_url).pathname);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  test('limit caps the slides and an unknown area has none', async () => {
    const two = await call(site, 'GET', `${wagon('area-feature-slider')}?area=${SLIDER_AREA}&limit=2`);
    expect(two.json.slides).toHaveLength(2);
    // A well-formed area with no slides is an ordinary answer with an empty list, unlike the
    // malformed queries below, which get 400.
    const none = await call(site, 'GET', `${wagon('area-feature-slider')}?area=nowhere`);
    expect(none.json).toEqual({ ok: true, area: 'nowhere', slides: [] });
  });

  test.each(['area=', 'area=..%2Fetc', `area=${SLIDER_AREA}&limit=ten`])('bad query %s answers 400', async (query) => {
    const res = await call(site, 'GET', `${wagon('area-feature-slider')}?${query}`);
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // The first name decodes to `../seed.ts`. The others are a different file type, a name in upper
  // case, and well-formed names that are not served; all answer alike with 404 and a message.
  test.each(['%2E%2E%2Fseed.ts', 'a.svg', 'UPPER.png', 'never-published.png', 'copper-kettle-noodle-bar-2.png'])(
    'picture name %s is not served',
    async (name) => {
      const res = await call(site, 'GET', `/wp-content/uploads/examples/${name}`);
      expect(res.status).toBe(404);
      expect(res.json.message).toEqual(expect.any(String));
    },
  );

  test('every picture the catalog names is published, and one of each slide is served', async () => {
    const res = await call(site, 'GET', `${wagon('area-feature-slider')}?area=${SLIDER_AREA}&limit=12`);
    const slides = res.json.slides as { image_url: string; items: { image_url: string }[] }[];
    const names = slides.flatMap((s) => [s.image_url, ...s.items.map((i) => i.image_url)]).map((url) => new URL(url).pathname);
    // Comparing the leftover names with an empty list, rather than checking a count, makes a
    // failure show which pictures are absent from the catalog set.
    expect(names.filter((name) => !EXAMPLE_PICTURES.has(name.slice(EXAMPLE_IMAGE_PATH.length)))).toEqual([]);
    // Drawing is the costly part: one picture per slide, one after another.
    for (const slide of slides) {
      const picture = await call(site, 'GET', new URL(slide.image_url).pathname, { timeoutMs: 20_000 });
      expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
    }
  }, 60_000);

  test('a stream of new picture names is refused while other requests are answered', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `/wp-content/uploads/examples/made-up-${i}.png`);
    // Promise.all keeps the order of its input, so the first result belongs to `service-areas`,
    // which is asked in the same burst as the 40 pictures.
    const [areas, ...pictures] = await Promise.all([
      call(site, 'GET', wagon('service-areas')),
      ...names.map((name) => call(site, 'GET', name)),
    ]);
    expect(areas.status).toBe(200);
    expect(new Set(pictures.map((p) => p.status))).toEqual(new Set([404]));
  });
});
