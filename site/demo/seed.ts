/*
 * Fills the database with a demo catalogue, workplaces and members, and moves their dated records
 * along with the calendar. seed does this in one transaction: the static rows go in once, the
 * delivery days and the demo members' records are rebuilt once per calendar day, and the seeders
 * of other areas are called each time. Markers in the settings table remember what has been done.
 * seedLikeDemo adds a separate member on request and shares seedPlanMember with the daily rebuild.
 * Delivery days must exist before a plan member is seeded, since the reservations point to them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { hashPassword, verifyPassword } from '../areas/auth/operations';
import { seedPartners } from '../areas/business/operations';
import { getSetting, setSetting, type Db } from '../store/db';
import { addDays, dateKey, localTime, weekday } from '../store/dates';
import { seedInbox } from './inbox';
import { DEMO_MEMBERS, DEMO_WORKPLACE, LAUNCH_WORKPLACE } from './members';
import { cutoffOf, DAYS_AHEAD, DAYS_BACK } from '../areas/journey/operations';
import { seedSlider } from '../areas/slider/operations';
import { seedReleases } from '../areas/updates/operations';
import { seedIntake } from '../areas/intake/operations';
import { seedWindows } from '../areas/windows/operations';

export const DEFAULT_DEMO_PASSWORD = 'platewagon-demo';

/**
 * The position in this list becomes sort_order, and the slug is what a workplace's area field
 * refers to.
 */
const AREAS = [
  { slug: 'portland-metro', name: 'Portland Metro', isDefault: 1, zone: 'America/Los_Angeles' },
  { slug: 'seattle', name: 'Seattle', isDefault: 0, zone: 'America/Los_Angeles' },
  { slug: 'denver', name: 'Denver', isDefault: 0, zone: 'America/Denver' },
];

/**
 * seedStatic fills in what is left out: mode "open", threshold 0, listed 1 and a window from 11:30
 * to 12:00.
 */
interface WorkplaceSeed {
  name: string;
  city: string | null;
  state: string | null;
  area: string;
  /**
   * Numbers with 0 for Sunday. They are stored as one text, so [2, 4] becomes "2,4", and
   * refreshCalendar splits it again.
   */
  weekdays: number[];
  point: string;
  address: string;
  coworkers: number;
  /**
   * Only an "open" workplace is given delivery days by refreshCalendar.
   */
  mode?: 'open' | 'commitment' | 'closed';
  threshold?: number;
  listed?: number;
  window?: [string, string];
}

/**
 * Each area must be a slug from AREAS, because the lookup in seedStatic throws on an unknown one.
 * The entries named by DEMO_WORKPLACE and LAUNCH_WORKPLACE must stay, since the refresh functions
 * look them up by name and fail without them.
 */
const WORKPLACES: WorkplaceSeed[] = [
  { name: DEMO_WORKPLACE, city: 'Portland', state: 'OR', area: 'portland-metro', weekdays: [1, 2, 3, 4, 5], point: 'Lobby reception desk', address: '1200 SW Morrison St, Portland, OR 97205', coworkers: 10 },
  { name: 'Pearl District Studio', city: 'Portland', state: 'OR', area: 'portland-metro', weekdays: [2, 4], point: 'Second-floor kitchen', address: '915 NW Glisan St, Portland, OR 97209', coworkers: 6 },
  { name: 'Willamette Logistics', city: 'Beaverton', state: 'OR', area: 'portland-metro', weekdays: [1, 3, 5], point: 'Dock office', address: '4800 SW Griffith Dr, Beaverton, OR 97005', coworkers: 8, window: ['12:00', '12:30'] },
  { name: 'Rose City 100% Solar', city: 'Portland', state: 'OR', area: 'portland-metro', weekdays: [2, 4], point: 'Front desk', address: '2250 NE Sandy Blvd, Portland, OR 97232', coworkers: 4 },
  { name: 'Lloyd Center Offices', city: null, state: null, area: 'portland-metro', weekdays: [3], point: 'Suite 300 reception', address: '', coworkers: 3 },
  { name: 'Harborview Design Group', city: 'Seattle', state: 'WA', area: 'seattle', weekdays: [2, 4], point: 'Reception', address: '1501 4th Ave, Seattle, WA 98101', coworkers: 9 },
  { name: 'Lake_Union Robotics', city: 'Seattle', state: 'WA', area: 'seattle', weekdays: [1, 3], point: 'Lab entrance', address: '1100 Dexter Ave N, Seattle, WA 98109', coworkers: 5 },
  { name: LAUNCH_WORKPLACE, city: 'Bellevue', state: 'WA', area: 'seattle', weekdays: [], point: 'Break room', address: '10800 NE 8th St, Bellevue, WA 98004', coworkers: 3, mode: 'commitment', threshold: 10 },
  { name: 'Mile High Analytics', city: 'Denver', state: 'CO', area: 'denver', weekdays: [1, 3, 5], point: 'Front desk', address: '1700 Lincoln St, Denver, CO 80203', coworkers: 7 },
  { name: 'Front Range Clinic', city: 'Boulder', state: 'CO', area: 'denver', weekdays: [2, 4], point: 'Staff room', address: '2525 Arapahoe Ave, Boulder, CO 80302', coworkers: 5 },
  { name: 'Quiet Harbor Holdings', city: 'Tacoma', state: 'WA', area: 'seattle', weekdays: [], point: '', address: '', coworkers: 0, listed: 0, mode: 'closed' },
];

interface MenuSeed {
  name: string;
  cuisine: string;
  description: string;
  /**
   * The order of the choices matters: a seeded reservation takes the first choice of each option.
   */
  meals: { key: string; title: string; description: string; cents: number; options?: { key: string; label: string; choices: string[] }[] }[];
  /**
   * mealKey names a meal of the same restaurant. baseCents is stored beside the charged price, for
   * example 1399 next to 1299, and is null when left out; credit is stored as 1 or 0.
   */
  extras: { key: string; title: string; cents: number; kind: 'addon' | 'additional-portion'; mealKey?: string; credit?: boolean; baseCents?: number }[];
}

const SPICE = { key: 'spice', label: 'Spice level', choices: ['Mild', 'Medium', 'Hot'] };

const RESTAURANTS: MenuSeed[] = [
  {
    name: 'Saffron Table',
    cuisine: 'Indian',
    description: 'Slow-simmered curries and tandoor breads from a family kitchen on Division Street.',
    meals: [
      { key: 'chicken-tikka', title: 'Chicken tikka masala', description: 'Charred chicken in a tomato-cream sauce with basmati rice.', cents: 1399, options: [SPICE] },
      { key: 'chana-saag', title: 'Chana saag', description: 'Chickpeas and spinach with ginger and garlic, jeera rice.', cents: 1299, options: [SPICE] },
      { key: 'lamb-biryani', title: 'Lamb biryani', description: 'Layered saffron rice, spiced lamb, raita on the side.', cents: 1549, options: [SPICE, { key: 'side', label: 'Side', choices: ['Raita', 'Cucumber salad'] }] },
    ],
    extras: [
      { key: 'garlic-naan', title: 'Garlic naan', cents: 399, kind: 'addon' },
      { key: 'mango-lassi', title: 'Mango lassi', cents: 499, kind: 'addon' },
      { key: 'extra-tikka', title: 'Extra chicken tikka masala', cents: 1299, baseCents: 1399, kind: 'additional-portion', mealKey: 'chicken-tikka', credit: true },
    ],
  },
  {
    name: 'Verde Taqueria',
    cuisine: 'Mexican',
    description: 'Handmade tortillas, bright salsas and bowls built for the afternoon.',
    meals: [
      { key: 'carnitas-bowl', title: 'Carnitas bowl', description: 'Slow-braised pork, cilantro rice, black beans, salsa verde.', cents: 1349, options: [{ key: 'salsa', label: 'Salsa', choices: ['Verde', 'Roja', 'Habanero'] }] },
      { key: 'veggie-tacos', title: 'Roasted veggie tacos', description: 'Three corn tortillas with squash, poblano and cotija.', cents: 1249, options: [{ key: 'salsa', label: 'Salsa', choices: ['Verde', 'Roja', 'Habanero'] }] },
      { key: 'pollo-asado', title: 'Pollo asado plate', description: 'Citrus-marinated chicken, rice, beans and warm tortillas.', cents: 1399 },
    ],
    extras: [
      { key: 'chips-guac', title: 'Chips & guacamole', cents: 549, kind: 'addon' },
      { key: 'horchata', title: 'Horchata', cents: 399, kind: 'addon' },
      { key: 'extra-carnitas', title: 'Extra carnitas bowl', cents: 1249, baseCents: 1349, kind: 'additional-portion', mealKey: 'carnitas-bowl', credit: true },
    ],
  },
  {
    name: 'Harvest & Grain',
    cuisine: 'Salads and bowls',
    description: 'Seasonal grain bowls and salads from Pacific Northwest farms.',
    meals: [
      { key: 'salmon-bowl', title: 'Smoked salmon grain bowl', description: 'Farro, smoked salmon, pickled onion, herbed yogurt.', cents: 1499, options: [{ key: 'dressing', label: 'Dressing', choices: ['Lemon herb', 'Miso ginger'] }] },
      { key: 'harvest-salad', title: 'Harvest salad', description: 'Roasted squash, kale, apple, toasted hazelnuts.', cents: 1199, options: [{ key: 'protein', label: 'Protein', choices: ['Chicken', 'Tofu', 'None'] }, { key: 'dressing', label: 'Dressing', choices: ['Lemon herb', 'Miso ginger'] }] },
      { key: 'mushroom-farro', title: 'Mushroom farro risotto', description: 'Creamy farro with wild mushrooms and parmesan.', cents: 1299 },
    ],
    extras: [
      { key: 'soup-cup', title: 'Cup of tomato soup', cents: 449, kind: 'addon' },
      { key: 'cookie', title: 'Brown butter cookie', cents: 299, kind: 'addon' },
    ],
  },
  {
    name: 'Umami Street',
    cuisine: 'Japanese',
    description: 'Rice bowls and noodles from a Portland ramen counter.',
    meals: [
      { key: 'teriyaki-chicken', title: 'Teriyaki chicken don', description: 'Glazed chicken thigh over rice with sesame greens.', cents: 1349 },
      { key: 'tofu-katsu', title: 'Tofu katsu curry', description: 'Crisp tofu cutlet with Japanese curry and rice.', cents: 1299, options: [SPICE] },
      { key: 'cold-soba', title: 'Cold sesame soba', description: 'Buckwheat noodles, cucumber, edamame, sesame dressing.', cents: 1249 },
    ],
    extras: [
      { key: 'gyoza', title: 'Pork gyoza (4)', cents: 599, kind: 'addon' },
      { key: 'extra-don', title: 'Extra teriyaki chicken don', cents: 1249, baseCents: 1349, kind: 'additional-portion', mealKey: 'teriyaki-chicken', credit: true },
    ],
  },
  {
    name: 'Olive & Ember',
    cuisine: 'Mediterranean',
    description: 'Wood-fired Mediterranean plates with bright, herby sides.',
    meals: [
      { key: 'chicken-shawarma', title: 'Chicken shawarma plate', description: 'Spiced chicken, turmeric rice, hummus, pickled vegetables.', cents: 1399, options: [{ key: 'sauce', label: 'Sauce', choices: ['Garlic', 'Tahini', 'Harissa'] }] },
      { key: 'falafel-bowl', title: 'Falafel bowl', description: 'Crisp falafel, tabbouleh, tahini and warm pita.', cents: 1249, options: [{ key: 'sauce', label: 'Sauce', choices: ['Tahini', 'Garlic', 'Harissa'] }] },
      { key: 'lamb-kofta', title: 'Lamb kofta', description: 'Grilled kofta, herbed couscous, tzatziki.', cents: 1549 },
    ],
    extras: [
      { key: 'baklava', title: 'Pistachio baklava', cents: 399, kind: 'addon' },
      { key: 'extra-falafel', title: 'Extra falafel bowl', cents: 1149, baseCents: 1249, kind: 'additional-portion', mealKey: 'falafel-bowl', credit: true },
    ],
  },
];

/**
 * The totals are 3 × 1299 = 3897 and 5 × 1249 = 6245 cents. The key "weekly-5", its label and the
 * amount 6245 are written out again in refreshDemo and seedPlanMember, so a change here has to be
 * repeated there.
 */
const PLANS = [
  { key: 'weekly-3', label: '3 lunches a week', meals: 3, cadence: 'weekly', cents: 3897, sort: 1 },
  { key: 'weekly-5', label: '5 lunches a week', meals: 5, cadence: 'weekly', cents: 6245, sort: 2 },
];

/**
 * Indexed by weekday number, so Sunday must stay first.
 */
const WEEKDAY_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const FIRST_NAMES = ['Avery', 'Jordan', 'Priya', 'Mateo', 'Hana', 'Noah', 'Imani', 'Lucas', 'Sofia', 'Theo', 'Maya', 'Ravi'];

/** Seeds the static catalogue once, then keeps the demo members' days current. Safe to run at every start. */
export function seed(db: Db, options: { now: number; demoPassword: string; releasesFile?: string }): void {
  // The trailing call runs the transaction at once. If a step throws, the rows and the markers set
  // with them are undone together, so a half-finished seed is not remembered as complete.
  db.transaction(() => {
    // The catalogue uses plain inserts, so this marker is what stops a second start from adding it
    // all again. It also means that edits to the arrays above do not reach a database that is
    // already marked.
    if (getSetting(db, 'seed.static') !== '1') {
      seedStatic(db, options.now);
      setSetting(db, 'seed.static', '1');
    }
    // Runs after seedStatic because the member rows must exist, and on each start so that a
    // changed password setting takes effect without waiting for a new day.
    syncDemoPasswords(db, options.demoPassword);
    seedPartners(db);
    const today = dateKey(options.now);
    // Within one day a restart skips this block, so whatever the demo members did since the
    // morning is kept. On the first start of another day their records are built anew.
    if (getSetting(db, 'seed.anchor') !== today) {
      // The calendar comes first: refreshDemo reads the delivery days to place reservations, and
      // the delivery times to date an alert.
      refreshCalendar(db, today);
      refreshDemo(db, today, options.now);
      setSetting(db, 'seed.anchor', today);
    }
    seedSlider(db);
    seedInbox(db, options.now);
    seedReleases(db, options.now, options.releasesFile);
    seedIntake(db);
    seedWindows(db, options.now);
  })();
}

/**
 * Inserts parents before children, since workplaces need area ids and menu rows need the id of
 * their restaurant. It has no guard of its own against running twice; the caller's "seed.static"
 * check provides it.
 */
function seedStatic(db: Db, now: number): void {
  const area = db.prepare('INSERT INTO service_areas (slug, name, is_default, sort_order, time_zone) VALUES (?, ?, ?, ?, ?)');
  AREAS.forEach((a, i) => area.run(a.slug, a.name, a.isDefault, i, a.zone));
  const areaId = (slug: string) =>
    (db.prepare('SELECT id FROM service_areas WHERE slug = ?').get(slug) as { id: number }).id;

  const plan = db.prepare('INSERT INTO plans (key, label, meals, cadence, amount_cents, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
  for (const p of PLANS) plan.run(p.key, p.label, p.meals, p.cadence, p.cents, p.sort);

  const restaurant = db.prepare('INSERT INTO restaurants (name, cuisine, description) VALUES (?, ?, ?)');
  const item = db.prepare(
    'INSERT INTO menu_items (restaurant_id, key, title, description, amount_cents, options, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const extra = db.prepare(
    `INSERT INTO menu_extras (restaurant_id, key, title, amount_cents, base_amount_cents, kind, meal_key, credit_eligible, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of RESTAURANTS) {
    // The new row id can arrive as a bigint, so it is turned into a number before it is used as a
    // key.
    const id = Number(restaurant.run(r.name, r.cuisine, r.description).lastInsertRowid);
    // Options are stored as JSON text, "[]" when a meal has none, so a reader can parse the column
    // without a null check.
    r.meals.forEach((m, i) => item.run(id, m.key, m.title, m.description, m.cents, JSON.stringify(m.options ?? []), i));
    r.extras.forEach((e, i) =>
      extra.run(id, e.key, e.title, e.cents, e.baseCents ?? null, e.kind, e.mealKey ?? null, e.credit ? 1 : 0, i),
    );
  }

  const workplace = db.prepare(
    `INSERT INTO workplaces (name, city, state_code, area_id, listed, delivery_weekdays, delivery_point, address,
       window_start, window_end, enrollment_mode, threshold, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const user = db.prepare(
    'INSERT INTO users (login, email, display_name, workplace_id, is_demo, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  // Counts on across all workplaces so that the names vary. The first coworker has n = 1 and
  // becomes "Jordan B.", the twelfth wraps round to "Avery M.". A pair of first name and letter
  // repeats only after 156 people, the least common multiple of 12 and 26.
  let n = 0;
  for (const w of WORKPLACES) {
    const [start, end] = w.window ?? ['11:30', '12:00'];
    const id = Number(
      workplace.run(w.name, w.city, w.state, areaId(w.area), w.listed ?? 1, w.weekdays.join(','), w.point, w.address,
        start, end, w.mode ?? 'open', w.threshold ?? 0, now).lastInsertRowid,
    );
    // Coworkers make the directory's member counts real; they have no password and cannot sign in.
    for (let i = 0; i < w.coworkers; i += 1) {
      n += 1;
      const first = FIRST_NAMES[n % FIRST_NAMES.length];
      // refreshDemo finds these rows by the "coworker-" start of the login, so the prefix must
      // stay the same in both places. The workplace id in the login keeps it distinct between
      // workplaces.
      user.run(`coworker-${id}-${i + 1}`, `coworker-${id}-${i + 1}@coworkers.platewagon.test`, `${first} ${String.fromCharCode(65 + (n % 26))}.`, id, now);
    }
  }
  const members: [string, string, string][] = [
    [DEMO_MEMBERS.fresh, 'new-member', 'Riley Chen'],
    [DEMO_MEMBERS.linked, 'linked-member', 'Sam Ortiz'],
    [DEMO_MEMBERS.member, 'demo-member', 'Morgan Lee'],
    [DEMO_MEMBERS.launch, 'launch-member', 'Jamie Patel'],
  ];
  // Inserted without a workplace or a password: refreshDemo sets the links, and syncDemoPasswords
  // sets the salt and hash.
  for (const [email, login, name] of members) user.run(login, email, name, null, now);
}

/** Demo members always sign in with the configured demo password. */
function syncDemoPasswords(db: Db, password: string): void {
  // The four placeholders match the four entries of DEMO_MEMBERS. A fifth member needs another
  // placeholder here and in the same query in refreshDemo.
  const rows = db
    .prepare(`SELECT id, password_salt, password_hash FROM users WHERE email IN (?, ?, ?, ?)`)
    .all(...Object.values(DEMO_MEMBERS)) as { id: number; password_salt: string | null; password_hash: string | null }[];
  const update = db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?');
  for (const row of rows) {
    // Checked first so that an ordinary restart leaves a matching salt and hash alone; hashing
    // again would store a new pair for the same password.
    if (!verifyPassword(password, row.password_salt, row.password_hash)) {
      const { salt, hash } = hashPassword(password);
      update.run(salt, hash, row.id);
    }
  }
}

/**
 * Starts from 0 again with each process, so the login in seedLikeDemo also carries the time and
 * random bytes.
 */
let freshCount = 0;

/**
 * A new member in the same state as one of the demo members, so tests that change data do not share one.
 * Signs in with `password`; the e-mail is unique per call.
 */
export function seedLikeDemo(
  db: Db,
  like: keyof typeof DEMO_MEMBERS,
  password: string,
  now: number,
): { userId: number; email: string } {
  return db.transaction(() => {
    // The demo member must already be in the table, so seed has to run before this function;
    // without the row, reading display_name below throws.
    const source = db.prepare('SELECT display_name FROM users WHERE email = ?').get(DEMO_MEMBERS[like]) as {
      display_name: string;
    };
    // The demo member's seeded state, not what a test has since made of it.
    const workplaceId =
      like === 'fresh'
        ? null
        : idOf(db, 'SELECT id FROM workplaces WHERE name = ?', like === 'launch' ? LAUNCH_WORKPLACE : DEMO_WORKPLACE);
    freshCount += 1;
    // The kind of member, the time in base 36, the counter and six hex digits. Two calls in the
    // same millisecond still differ by the counter.
    const login = `${like}-${now.toString(36)}-${freshCount}-${randomBytes(3).toString('hex')}`;
    const email = `${login}@platewagon.test`;
    const { salt, hash } = hashPassword(password);
    // Stored with is_demo 0 and an e-mail outside DEMO_MEMBERS, so the daily rebuild in
    // refreshDemo neither selects nor clears this member.
    const userId = Number(
      db
        .prepare(
          `INSERT INTO users (login, email, display_name, password_salt, password_hash, workplace_id, is_demo, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(login, email, source.display_name, salt, hash, workplaceId, now).lastInsertRowid,
    );
    if (like === 'member' && workplaceId !== null) {
      // A site left running past midnight still has yesterday's calendar: the new member's days follow
      // today's, while the demo members keep what they were given at start.
      const today = dateKey(now);
      // This moves "seed.calendar" forward but leaves "seed.anchor" as it is, so the next start
      // still sees a new day and rebuilds the demo members.
      if (calendarAnchor(db) !== today) refreshCalendar(db, today);
      seedPlanMember(db, userId, workplaceId, today, now);
    }
    return { userId, email };
  })();
}

/**
 * For rows that must exist: with no match, reading id throws, which rolls back the surrounding
 * transaction.
 */
const idOf = (db: Db, sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { id: number }).id;

/**
 * Falls back to the anchor when no calendar date has been stored under its own setting.
 */
const calendarAnchor = (db: Db) => getSetting(db, 'seed.calendar') ?? getSetting(db, 'seed.anchor');

/** Adds the demo days around `today` and sets their runs by the calendar. */
function refreshCalendar(db: Db, today: string): void {
  // The fixed order matters because the loop below picks a restaurant by its position in this
  // list.
  const restaurants = db.prepare('SELECT id FROM restaurants ORDER BY id').all() as { id: number }[];
  const workplaces = db.prepare('SELECT * FROM workplaces WHERE listed = 1').all() as {
    id: number;
    name: string;
    delivery_weekdays: string;
    window_start: string;
    window_end: string;
    enrollment_mode: string;
  }[];
  const demoWorkplaceId = idOf(db, 'SELECT id FROM workplaces WHERE name = ?', DEMO_WORKPLACE);

  // OR IGNORE skips a row that would break a constraint instead of failing. The date windows of
  // successive refreshes can overlap, so the same workplace and date may be offered again.
  const insertDay = db.prepare(
    `INSERT OR IGNORE INTO delivery_days (workplace_id, date, restaurant_id, window_start, window_end, is_demo)
     VALUES (?, ?, ?, ?, ?, 1)`,
  );
  for (const w of workplaces) {
    if (w.enrollment_mode !== 'open') continue;
    // Splitting an empty text gives one empty entry, which Number would turn into 0, a Sunday; the
    // filter drops it first. A real "0" is a non-empty text and is kept.
    const days = w.delivery_weekdays.split(',').filter(Boolean).map(Number);
    for (let offset = -DAYS_BACK; offset <= DAYS_AHEAD; offset += 1) {
      const date = addDays(today, offset);
      // The demo workplace always has a run today so the live delivery can be shown.
      if (!days.includes(weekday(date)) && !(w.id === demoWorkplaceId && offset === 0)) continue;
      // A running day number taken from the date alone, not from its distance to today, so a later
      // refresh works out the same restaurant for the same date.
      const ordinal = Math.round(localTime(date) / 86_400_000);
      // With five restaurants and day number 20000, workplace 1 gets index 20001 % 5 = 1 and
      // workplace 2 gets index 2. When the day number rises by one, each workplace moves on by one
      // restaurant.
      const restaurant = restaurants[(ordinal + w.id) % restaurants.length];
      insertDay.run(w.id, date, restaurant.id, w.window_start, w.window_end);
    }
  }

  // Run states follow the calendar: earlier runs delivered, today's demo run late, later ones not started.
  const windowFrom = addDays(today, -DAYS_BACK);
  // This reset covers today and later, and has to run before the "late" update below, which it
  // would otherwise wipe out. It also removes yesterday's state from days that were changed by
  // hand during testing.
  db.prepare(
    `UPDATE delivery_days SET run_status = NULL, picked_up_at = NULL, delivered_at = NULL, late_reason = NULL,
       received_by = NULL, revision = revision + 1 WHERE is_demo = 1 AND date >= ?`,
  ).run(today);
  // Covers each open demo day in the look-back window, including those an earlier refresh marked
  // as delivered, so all of them end in the same state.
  const past = db
    .prepare(
      "SELECT id, date, window_start FROM delivery_days WHERE is_demo = 1 AND status = 'open' AND date >= ? AND date < ?",
    )
    .all(windowFrom, today) as { id: number; date: string; window_start: string }[];
  const deliver = db.prepare(
    `UPDATE delivery_days SET run_status = 'delivered', picked_up_at = ?, delivered_at = ?, received_by = 'Front desk',
       late_reason = NULL, revision = revision + 1 WHERE id = ?`,
  );
  for (const d of past) {
    // Picked up half an hour before the window opens, handed over a quarter of an hour into it.
    const [h, m] = d.window_start.split(':').map(Number);
    // For a window that starts at 11:30, the pick-up is set to 11:00 and the hand-over to 11:45
    // local time.
    const windowOpens = localTime(d.date, h, m);
    deliver.run(windowOpens - 30 * 60_000, windowOpens + 15 * 60_000, d.id);
  }
  // The row for today exists even when the weekday is not in the workplace's list, because the
  // loop above makes an exception for it. Its pick-up and delivery times stay null from the reset.
  db.prepare(
    `UPDATE delivery_days SET run_status = 'late', late_reason = 'The kitchen is running behind on today’s orders.'
     WHERE workplace_id = ? AND date = ?`,
  ).run(demoWorkplaceId, today);
  // Lets seedLikeDemo tell whether the delivery days already match the current date.
  setSetting(db, 'seed.calendar', today);
}

/** Rebuilds the demo members' own records around `today`; other members keep theirs. */
function refreshDemo(db: Db, today: string, now: number): void {
  const demoWorkplaceId = idOf(db, 'SELECT id FROM workplaces WHERE name = ?', DEMO_WORKPLACE);
  const launchWorkplaceId = idOf(db, 'SELECT id FROM workplaces WHERE name = ?', LAUNCH_WORKPLACE);

  // The demo members start over.
  const demoIds = (db.prepare(`SELECT id FROM users WHERE email IN (?, ?, ?, ?)`).all(...Object.values(DEMO_MEMBERS)) as {
    id: number;
  }[]).map((r) => r.id);
  // Coworkers are cleared too because commitments are inserted for some of them further down;
  // without this, each new day would add a second set.
  const coworkerIds = (db.prepare("SELECT id FROM users WHERE is_demo = 1 AND login LIKE 'coworker-%'").all() as { id: number }[]).map((r) => r.id);
  for (const uid of [...demoIds, ...coworkerIds]) {
    for (const table of [
      'reservations',
      'extra_requests',
      'invoices',
      'delivery_outcomes',
      'delivery_feedback',
      'delivery_issues',
      'plan_periods',
      'plan_purchases',
      'subscriptions',
      'plan_actions',
      'commitments',
      'alerts',
      'request_keys',
    ]) {
      // A table name cannot be bound as a parameter, so it is put into the text; it comes only
      // from the fixed list above.
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(uid);
    }
    // Orders and cards go last because rows in the tables above, such as subscriptions and extra
    // requests, hold their ids. Orders go before cards for the same reason: each order has a
    // card_id.
    db.prepare('DELETE FROM orders WHERE user_id = ?').run(uid);
    db.prepare('DELETE FROM cards WHERE user_id = ?').run(uid);
    // The revision is raised, not reset, so a number read before the rebuild no longer equals the
    // stored one.
    db.prepare('UPDATE member_day_revisions SET revision = revision + 1 WHERE user_id = ?').run(uid);
  }
  const memberId = (email: string) => idOf(db, 'SELECT id FROM users WHERE email = ?', email);
  const link = db.prepare('UPDATE users SET workplace_id = ? WHERE id = ?');
  // Set again on each rebuild, so a demo member who joined or left a workplace returns to the
  // starting state.
  link.run(null, memberId(DEMO_MEMBERS.fresh));
  link.run(demoWorkplaceId, memberId(DEMO_MEMBERS.linked));
  link.run(demoWorkplaceId, memberId(DEMO_MEMBERS.member));
  link.run(launchWorkplaceId, memberId(DEMO_MEMBERS.launch));

  seedPlanMember(db, memberId(DEMO_MEMBERS.member), demoWorkplaceId, today, now);

  // Coworkers already committed to the launch.
  const launchCoworkers = db.prepare("SELECT id FROM users WHERE workplace_id = ? AND login LIKE 'coworker-%'").all(
    launchWorkplaceId,
  ) as { id: number }[];
  const commit = db.prepare(
    `INSERT INTO commitments (user_id, workplace_id, plan_key, status, message, amount_cents, consented_at)
     VALUES (?, ?, 'weekly-5', 'committed', 'Your card is charged only when your workplace launches.', 6245, ?)`,
  );
  // Each coworker of the launch workplace gets one commitment, dated three days back. With three
  // coworkers this gives the "3 of 10" in the inbox message, whose numbers are fixed text and must
  // be changed along with the seed.
  for (const c of launchCoworkers) commit.run(c.id, launchWorkplaceId, now - 3 * 86_400_000);

  const alert = db.prepare(
    'INSERT INTO alerts (user_id, title, body, kind, read, service_day_id, event, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  alert.run(memberId(DEMO_MEMBERS.fresh), 'Welcome to PlateWagon', 'Find your workplace to see its menus and delivery days.', 'account', 0, null, null, now - 3_600_000);
  alert.run(memberId(DEMO_MEMBERS.linked), 'Choose your lunch rhythm', `${DEMO_WORKPLACE} delivers Monday to Friday. Pick a weekly plan to reserve lunches.`, 'account', 0, null, null, now - 7_200_000);
  alert.run(memberId(DEMO_MEMBERS.launch), 'Your workplace is gathering members', `${LAUNCH_WORKPLACE} launches once 10 coworkers commit.`, 'operations', 0, null, null, now - 86_400_000);
}

/**
 * Gives one member two cards, three weeks of a paid plan, reservations, an add-on, a rating and
 * alerts. It only inserts, so the member must have none of these yet: refreshDemo deletes them
 * first, and seedLikeDemo passes a new user. The delivery days around today must already be in
 * place.
 */
function seedPlanMember(db: Db, userId: number, workplaceId: number, today: string, now: number): void {
  const card = db.prepare(
    `INSERT INTO cards (user_id, brand, last4, exp_month, exp_year, processor_ref, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Always three years ahead, so the cards do not expire as the demo ages: a seed in 2026 gives
  // 2029.
  const year = Number(dateKey(now).slice(0, 4)) + 3;
  // The default card; its id is reused below for the plan orders, the subscription and the add-on
  // order.
  const visa = Number(card.run(userId, 'Visa', '4242', 12, year, `sandbox_${randomBytes(6).toString('hex')}`, 1, now).lastInsertRowid);
  card.run(userId, 'Mastercard', '4444', 8, year, `sandbox_${randomBytes(6).toString('hex')}`, 0, now);

  const order = db.prepare(
    `INSERT INTO orders (user_id, kind, status, total_cents, card_id, request_key, description, created_at, paid_at)
     VALUES (?, ?, 'paid', 6245, ?, ?, '5 lunches a week', ?, ?)`,
  );
  const orderLine = db.prepare(
    'INSERT INTO order_lines (order_id, name, kind, item_key, quantity, unit_cents, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Starts with all 5 credits. The number left is corrected once the reservations have been made.
  const period = db.prepare(
    `INSERT INTO plan_periods (user_id, plan_key, start_date, end_date, meals, remaining, amount_cents, payment_status, order_id, created_at)
     VALUES (?, 'weekly-5', ?, ?, 5, 5, 6245, 'sandbox-funded', ?, ?)`,
  );
  const periods: { id: number; start: string; end: string }[] = [];
  // Both variables outlive the loop with the values of the newest week, which the plan_purchases
  // row needs later.
  let lastKey = '';
  let lastOrder = 0;
  // The current week began two days ago, so it always reaches at least one delivery day that is still open.
  for (const [index, startOffset] of [-16, -9, -2].entries()) {
    // Each week runs from its start to six days later, so they join without gap or overlap: -16 to
    // -10, -9 to -3 and -2 to +4 days from today. A date therefore falls into at most one of them.
    const start = addDays(today, startOffset);
    const paidAt = localTime(start, 8, 0);
    lastKey = randomUUID();
    const kind = index === 0 ? 'plan-purchase' : 'plan-renewal';
    lastOrder = Number(order.run(userId, kind, visa, lastKey, paidAt, paidAt).lastInsertRowid);
    orderLine.run(lastOrder, '5 lunches a week', 'plan', 'weekly-5', 1, 6245, 6245);
    const id = Number(period.run(userId, start, addDays(start, 6), lastOrder, paidAt).lastInsertRowid);
    periods.push({ id, start, end: addDays(start, 6) });
  }
  // The week that contains today, since the offsets are in rising order.
  const current = periods[periods.length - 1];

  const days = db
    .prepare(
      `SELECT d.id, d.date, d.restaurant_id FROM delivery_days d WHERE d.workplace_id = ? AND d.date >= ? AND d.date <= ?
       ORDER BY d.date`,
    )
    .all(workplaceId, addDays(today, -DAYS_BACK), addDays(today, DAYS_AHEAD)) as {
    id: number;
    date: string;
    restaurant_id: number;
  }[];
  const mealsOf = db.prepare('SELECT key, title, options FROM menu_items WHERE restaurant_id = ? ORDER BY sort_order');
  const reserve = db.prepare(
    `INSERT INTO reservations (day_id, user_id, meal_key, options, billing_source, period_id, status, updated_at)
     VALUES (?, ?, ?, ?, 'credit', ?, ?, ?)`,
  );
  // Credits spent per period id. Skipped days are not counted.
  const used = new Map<number, number>();
  // Today and the following days of the current period first, so it keeps a credit for later.
  const ordered = [...days.filter((d) => d.date >= today), ...days.filter((d) => d.date < today).reverse()];
  // Counts the earlier days that get a reservation row, newest first. The third of them is stored
  // as skipped; days passed over by the checks in the loop do not count.
  let pastCount = 0;
  // Filled in the order of the loop, with today and later first and then earlier days backwards,
  // so each use below sorts it by date again. The skipped day is not in it.
  const reservedDays: { id: number; date: string; title: string }[] = [];
  for (const day of ordered) {
    // YYYY-MM-DD texts sort in date order, so comparing them as strings is enough. Days outside
    // the three weeks find no period and are passed over.
    const p = periods.find((x) => x.start <= day.date && day.date <= x.end);
    if (!p) continue;
    // Four in the current week leaves 5 - 4 = 1 credit to try out; a past week may use all five.
    const limit = p === current ? 4 : 5;
    if ((used.get(p.id) ?? 0) >= limit) continue;
    const meals = mealsOf.all(day.restaurant_id) as { key: string; title: string; options: string }[];
    if (meals.length === 0) continue;
    // Varies the meal by day and member but gives the same result for the same ids: day 12 and
    // user 5 with three meals give 17 % 3 = 2, the third meal.
    const meal = meals[(day.id + userId) % meals.length];
    const opts: Record<string, string> = {};
    for (const o of JSON.parse(meal.options) as { key: string; choices: string[] }[]) {
      if (o.choices.length > 0) opts[o.key] = o.choices[0];
    }
    // One earlier day was skipped; its credit went back to that week.
    const skip = day.date < today && (pastCount += 1) === 3;
    reserve.run(day.id, userId, meal.key, JSON.stringify(opts), p.id, skip ? 'skipped' : 'reserved', now);
    // A skipped day keeps its reservation row but spends no credit, so it does not count towards
    // the limit either.
    if (!skip) {
      used.set(p.id, (used.get(p.id) ?? 0) + 1);
      reservedDays.push({ id: day.id, date: day.date, title: meal.title });
    }
  }
  const setRemaining = db.prepare('UPDATE plan_periods SET remaining = ? WHERE id = ?');
  // Brings the stored credits in line with the reservations made above: a week with four reserved
  // days ends with 1 left.
  for (const p of periods) setRemaining.run(Math.max(0, 5 - (used.get(p.id) ?? 0)), p.id);

  // The next renewal is the day after the current week ends, which is today plus five.
  db.prepare(
    `INSERT INTO subscriptions (user_id, plan_key, enabled, card_id, next_date, updated_at) VALUES (?, 'weekly-5', 1, ?, ?, ?)`,
  ).run(userId, visa, addDays(current.end, 1), now);
  // Carries the same order, request key and time as the newest renewal, so the purchase and its
  // order describe one payment.
  db.prepare(
    `INSERT INTO plan_purchases (user_id, plan_key, status, message, order_id, amount_cents, card_id, request_key, created_at)
     VALUES (?, 'weekly-5', 'credited', 'Your weekly plan is active. 5 lunch credits were added.', ?, 6245, ?, ?, ?)`,
  ).run(userId, lastOrder, visa, lastKey, localTime(current.start, 8, 0));

  // A paid add-on on the next reserved day.
  const nextDay = reservedDays.filter((d) => d.date > today).sort((a, b) => a.date.localeCompare(b.date))[0];
  // Only days after today are considered, so there may be none, and then no add-on is made.
  if (nextDay) {
    // Takes the first add-on of the restaurant serving that day; for Saffron Table that is the
    // garlic naan at 399 cents.
    const addon = db
      .prepare(
        `SELECT e.key, e.title, e.amount_cents FROM menu_extras e JOIN delivery_days d ON d.restaurant_id = e.restaurant_id
         WHERE d.id = ? AND e.kind = 'addon' ORDER BY e.sort_order LIMIT 1`,
      )
      .get(nextDay.id) as { key: string; title: string; amount_cents: number } | undefined;
    if (addon) {
      // Paid by card: the order, its line and the request agree on the amount.
      const extrasOrder = Number(
        db
          .prepare(
            `INSERT INTO orders (user_id, kind, status, total_cents, card_id, day_id, request_key, description, created_at, paid_at)
             VALUES (?, 'extras', 'paid', ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, addon.amount_cents, visa, nextDay.id, randomUUID(), addon.title, now - 3_600_000, now - 3_600_000)
          .lastInsertRowid,
      );
      orderLine.run(extrasOrder, addon.title, 'addon', addon.key, 1, addon.amount_cents, addon.amount_cents);
      db.prepare(
        `INSERT INTO extra_requests (day_id, user_id, extra_key, title, quantity, amount_cents, billing_source, status, editable, order_id, created_at)
         VALUES (?, ?, ?, ?, 1, ?, 'direct', 'paid', 0, ?, ?)`,
      ).run(nextDay.id, userId, addon.key, addon.title, addon.amount_cents, extrasOrder, now - 3_600_000);
    }
  }

  // A rating on an earlier delivery.
  const rated = reservedDays.filter((d) => d.date < today).sort((a, b) => b.date.localeCompare(a.date))[1];
  // Index 1 picks the second most recent delivery, so the latest one stays unrated. With fewer
  // than two earlier days there is no rating.
  if (rated) {
    db.prepare(
      `INSERT INTO delivery_feedback (day_id, user_id, meal_rating, delivery_rating, comment, revision, updated_at)
       VALUES (?, ?, 5, 4, 'Still warm and right on time.', 1, ?)`,
    ).run(rated.id, userId, now);
  }

  // Searched among all days of the workplace, not just the reserved ones, so the alert does not
  // depend on a reservation for today.
  const todayRun = days.find((d) => d.date === today);
  const alert = db.prepare(
    'INSERT INTO alerts (user_id, title, body, kind, read, service_day_id, event, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // At 00:04, ten minutes ago would be 23:54 yesterday, so the larger value, 00:00 today, is used.
  if (todayRun) {
    // Never before midnight: the alert is about today's run.
    alert.run(userId, 'Your lunch is running late', 'The kitchen is behind schedule. Review the latest status and your options.', 'service', 0, todayRun.id, 'delivery_late', Math.max(now - 10 * 60_000, localTime(today, 0, 0)));
  }
  const stillOpen = reservedDays
    .filter((d) => cutoffOf(d.date) > now)
    .sort((a, b) => a.date.localeCompare(b.date))[0];
  // The earliest reserved day whose cutoff is still ahead; when all cutoffs have passed, no
  // reminder is written.
  if (stillOpen) {
    // The weekday comes from the cutoff, not from the delivery day, as the two can differ. The
    // hour in the title is fixed text and has to agree with what cutoffOf returns.
    const closes = weekday(dateKey(cutoffOf(stillOpen.date)));
    alert.run(userId, `Menu closes ${WEEKDAY_LONG[closes]} at 10:00 AM`, `Review your ${stillOpen.title} before the menu closes.`, 'menu', 0, stillOpen.id, 'menu.closing', now - 2 * 3_600_000);
  }
  alert.run(userId, 'Weekly plan renewed', 'Your 5 lunches a week plan renewed with Visa •••• 4242.', 'account', 1, null, null, localTime(current.start, 8, 0));
  const lastDelivered = reservedDays.filter((d) => d.date < today).sort((a, b) => b.date.localeCompare(a.date))[0];
  if (lastDelivered) {
    // Reuses the time that refreshCalendar stored on the run, so the alert and the delivery show
    // the same moment.
    const { delivered_at: deliveredAt } = db.prepare('SELECT delivered_at FROM delivery_days WHERE id = ?').get(lastDelivered.id) as {
      delivered_at: number;
    };
    alert.run(userId, 'Lunch delivered', `Your ${lastDelivered.title} was left at the lobby reception desk.`, 'service', 1, lastDelivered.id, 'delivered', deliveredAt);
  }
}
