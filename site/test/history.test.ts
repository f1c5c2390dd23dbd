/*
 * Checks the list of a member's delivered lunches and the receipt behind each entry. Expected
 * values are worked out by separate SQL on the site's own database, so replies are compared with
 * stored rows and not with fixed data. One site and one writable connection serve the whole run:
 * tests insert rows directly, then ask the site over HTTPS. The list tests share an owner with
 * extra past runs, while the receipt tests create members of their own.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { addDays, dateKey, localTime } from '../store/dates';
import { HISTORY_PAGE_SIZE } from '../areas/history/operations';
import { call, freshMember, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  // Opened writable because tests add runs, reservations and extras themselves. The site has to be
  // started first, as it supplies the directory and the database.
  db = new Database(path.join(site.dataDir, 'site.db'));
});
afterAll(async () => {
  db.close();
  await site.stop();
});

const member = (like = 'member') => freshMember(site, like);

/**
 * `query` goes in without a leading `?` or `&`. Left empty it gives `?&cb=1`, where the empty
 * piece carries no parameter.
 */
const history = (token: string, query = '') => call(site, 'GET', `${wagon('app/customer/delivery-history')}?${query}&cb=1`, { token });
const receipt = (token: string, id: number) => call(site, 'GET', `${wagon(`app/customer/delivery-history/${id}`)}?cb=1`, { token });

/** The member's delivered lunches in the database, newest first. */
const delivered = (userId: number) =>
  (db
    .prepare(
      `SELECT r.id FROM reservations r JOIN delivery_days d ON d.id = r.day_id
       WHERE r.user_id = ? AND r.status = 'reserved' AND d.run_status = 'delivered' ORDER BY d.delivered_at DESC, r.id DESC`,
    )
    .all(userId) as { id: number }[]).map((r) => r.id);

describe('the list', () => {
  let owner: { token: string; userId: number };
  // Runs after the outer `beforeAll`, so the site and the connection are ready.
  beforeAll(async () => {
    owner = await member();
    // Older runs of the member's workplace, so there is more than one page.
    const workplace = (db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(owner.userId) as { workplace_id: number }).workplace_id;
    const today = dateKey(Date.now());
    // Twelve runs on consecutive days, from 30 days ago (`i` = 0) back to 41 days ago (`i` = 11).
    for (let i = 0; i < 12; i += 1) {
      const date = addDays(today, -30 - i);
      // Delivered at 11:45 local time and, with the 45 minutes taken off below, picked up at
      // 11:00.
      const at = localTime(date, 11, 45);
      // better-sqlite3 types the row id as a number or a bigint; the conversion settles it as the
      // number used for the reservation.
      const day = Number(
        db
          .prepare(
            `INSERT INTO delivery_days (workplace_id, date, restaurant_id, window_start, window_end, run_status, picked_up_at, delivered_at)
             VALUES (?, ?, 1, '11:30', '12:00', 'delivered', ?, ?)`,
          )
          .run(workplace, date, at - 45 * 60_000, at).lastInsertRowid,
      );
      // The reservation must be 'reserved' and its run 'delivered' to count in `delivered`, which
      // the paging test compares against.
      db.prepare(
        "INSERT INTO reservations (day_id, user_id, meal_key, billing_source, status, updated_at) VALUES (?, ?, 'chicken-tikka', 'direct', 'reserved', 0)",
      ).run(day, owner.userId);
    }
  });

  test('pages back through every delivered lunch, newest first, without repeats', async () => {
    const seen: number[] = [];
    // Null asks for the first page, without `before`. Afterwards it holds the `next` of the last
    // reply, which is null once nothing older is left.
    let cursor: number | null = null;
    let pages = 0;
    do {
      const res = await history(owner.token, cursor ? `before=${cursor}` : '');
      expect(res.status).toBe(200);
      expect(res.json.ok).toBe(true);
      const entries = res.json.deliveries as { id: number; restaurant: string; deliveredAt: string; runId: number }[];
      expect(entries.length).toBeLessThanOrEqual(HISTORY_PAGE_SIZE);
      for (const e of entries) {
        // An exact match, so a field added to the entries fails here as well as a missing one.
        expect(e).toEqual({ id: expect.any(Number), restaurant: expect.any(String), deliveredAt: expect.any(String), runId: expect.any(Number) });
        expect(Number.isNaN(Date.parse(e.deliveredAt))).toBe(false);
      }
      seen.push(...entries.map((e) => e.id));
      cursor = res.json.next;
      // The cap ends the loop if `next` never becomes null; the list comparison below would then
      // fail instead of the test hanging.
      pages += 1;
    } while (cursor && pages < 10);
    expect(pages).toBeGreaterThan(1);
    // Comparing the full sequence of ids covers gaps, repeats across page borders and the order in
    // one step.
    expect(seen).toEqual(delivered(owner.userId));
  });

  test('the day filter keeps only that run', async () => {
    // Takes the second entry, so a filter that was ignored or that returned the newest lunch would
    // not pass. The filter is given the run's id, not the entry's own.
    const first = (await history(owner.token)).json.deliveries[1];
    const res = await history(owner.token, `day=${first.runId}`);
    expect(res.json.deliveries).toEqual([first]);
    expect(res.json.next).toBeNull();
  });

  // OTHER is filled in inside the test, because that id exists only once the other member has been
  // created. '12x' begins with digits, so reading just the leading number would wrongly accept it.
  test.each([
    ['a cursor that is not a number', 'before=abc', 400],
    ['another member’s cursor', 'before=OTHER', 400],
    ['a day that is not a number', 'day=12x', 400],
  ])('%s is refused', async (_label, query, status) => {
    const other = await member();
    const res = await history(owner.token, query.replace('OTHER', String(delivered(other.userId)[0])));
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // Having no deliveries is an ordinary answer with an empty list, not an error.
  test('a member without deliveries gets an empty list', async () => {
    const { token } = await member('linked');
    const res = await history(token);
    expect(res.json).toEqual({ ok: true, deliveries: [], next: null });
  });
});

describe('receipts', () => {
  test('a receipt names the run, the drivers, both stops and the items', async () => {
    const { token, userId } = await member();
    const ids = delivered(userId);
    for (const id of ids) {
      const res = await receipt(token, id);
      expect(res.status).toBe(200);
      const d = res.json.delivery;
      const day = db.prepare('SELECT r.day_id, d.delivered_at FROM reservations r JOIN delivery_days d ON d.id = r.day_id WHERE r.id = ?').get(id) as {
        day_id: number;
        delivered_at: number;
      };
      // The drivers are the site's own, the same one the live delivery showed for the run.
      const drivers = db.prepare('SELECT name, plate_last4 FROM drivers ORDER BY id').all() as { name: string; plate_last4: string }[];
      // The driver follows from the run's id: with 3 drivers, run 7 gives 7 % 3 = 1, the second by
      // id. The query's ordering by id is what makes the index meaningful.
      const runDriver = drivers[day.day_id % drivers.length];
      expect(d).toMatchObject({
        id,
        runId: day.day_id,
        restaurant: expect.any(String),
        driver: { name: runDriver.name, vehicle: { plateLast4: runDriver.plate_last4 } },
      });
      // The stop's driver may be absent; when present, it must be one of the site's own.
      if (d.dropoff.driver) expect(drivers.map((r) => r.name)).toContain(d.dropoff.driver.name);
      expect(d.pickup).toMatchObject({ place: expect.any(String), point: { latitude: expect.any(Number), longitude: expect.any(Number) } });
      // The receipt sends the time as text and the database stores milliseconds, so the text is
      // parsed before comparing.
      expect(Date.parse(d.dropoff.time)).toBe(day.delivered_at);
      expect(d.items[0]).toEqual({ quantity: 1, title: expect.any(String), source: 'plan' });
    }
  });

  test('a separately packed add-on is marked as the service’s, an additional portion is not', async () => {
    const { token, userId } = await member();
    // Gives the first extra of a kind for a restaurant, or undefined if it offers none, which the
    // search below uses to skip that lunch.
    const extraOf = (restaurantId: number, kind: string) =>
      db.prepare('SELECT key, title FROM menu_extras WHERE restaurant_id = ? AND kind = ? ORDER BY id LIMIT 1').get(restaurantId, kind) as
        | { key: string; title: string }
        | undefined;
    // A delivered lunch from a restaurant that publishes both kinds of extras.
    const found = delivered(userId)
      .map((id) => {
        const row = db
          .prepare('SELECT r.day_id, d.restaurant_id FROM reservations r JOIN delivery_days d ON d.id = r.day_id WHERE r.id = ?')
          .get(id) as { day_id: number; restaurant_id: number };
        return { id, dayId: row.day_id, addon: extraOf(row.restaurant_id, 'addon'), portion: extraOf(row.restaurant_id, 'additional-portion') };
      })
      .find((d) => d.addon && d.portion);
    // Stops with a clear message when no lunch fits, and lets the compiler treat both extras as
    // present from here on.
    if (!found?.addon || !found.portion) throw new Error('no delivered lunch from a restaurant with add-ons and portions');
    const { id, dayId, addon, portion } = found;
    const request = db.prepare(
      "INSERT INTO extra_requests (day_id, user_id, extra_key, title, quantity, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?, 100, 'paid', 0)",
    );
    request.run(dayId, userId, addon.key, addon.title, 2);
    request.run(dayId, userId, portion.key, portion.title, 1);
    const items = (await receipt(token, id)).json.delivery.items;
    // Matches the two extras wherever they stand, since the receipt also lists the planned meal.
    expect(items).toEqual(
      expect.arrayContaining([
        { quantity: 2, title: addon.title, source: 'wagon' },
        { quantity: 1, title: portion.title, source: 'restaurant' },
      ]),
    );
  });

  test.each([
    ['another member’s delivery', 'other'],
    ['a lunch not yet delivered', 'upcoming'],
    ['an id that is not a number', 'letters'],
  ])('%s has no receipt', async (_label, kind) => {
    const { token, userId } = await member();
    const other = await member();
    // A null run status marks a run that has not started, so this reservation belongs to the
    // member but has no delivery yet.
    const upcoming = (db
      .prepare("SELECT r.id FROM reservations r JOIN delivery_days d ON d.id = r.day_id WHERE r.user_id = ? AND d.run_status IS NULL LIMIT 1")
      .get(userId) as { id: number }).id;
    // This local `path` hides the imported module of the same name inside the test.
    const path = kind === 'letters' ? 'abc' : String(kind === 'other' ? delivered(other.userId)[0] : upcoming);
    const res = await call(site, 'GET', wagon(`app/customer/delivery-history/${path}`), { token });
    // A malformed id gets a 404 here, like a receipt that is not the member's, whereas the list
    // answers a malformed cursor with 400.
    expect(res.status).toBe(404);
  });
});
