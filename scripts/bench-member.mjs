// What a signed-in member waits for, each beside a bare counterpart measured in the same run: the start
// with a stored session to the home's next-step card (the baseline's /home with a stored token), opening
// each screen from a tap until its data shows (the baseline's "Open home" tap), one more page of a long
// list against the first page, the JS heap after walking every screen once and twice, and where the
// cold start's time goes in a Chromium trace of both apps.
//
// The full bench (scripts/bench.mjs) calls `measureMember` with the sites it already runs: the app's with
// its test control on (fresh members), the baseline's beside it. The long-list member is written straight
// into the app site's own database file after the site made it; nothing else reads that database.
import { Buffer } from 'node:buffer';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { signInWithForm } from './bench-meals.mjs';

const TIMEOUT_MS = 30000;
const SESSION_KEY = 'KIV_PLATEWAGON_SESSION_V1';
const BASELINE_TOKEN_KEY = 'baseline.token';
const AUTH = '/wp-json/kivapp/v1';
const WAGON = '/wp-json/kiv-wagon/v1';
const APP_READY = 'Let’s get you connected.';
const BASELINE_READY = 'Baseline ready';
const BASELINE_HOME_READY = 'Baseline home ready';
const LONG_LIST_ROWS = 200;
const SHOWN_BEFORE_MORE = 150;

export const BUDGETS = { signedInStart: 1.4, openScreen: 2, longList: 1.5, heapGrowth: 1.1, coldStart: 1.15 };

const contextOptions = (baseURL) => ({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 }, baseURL });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One JSON call to a stand-in site on a loopback address (its own self-signed certificate). A busy site
 * (503, its load shedding on a loaded machine) is asked again a few times.
 */
async function call(siteUrl, method, route, options = {}) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await callOnce(siteUrl, method, route, options);
    } catch (error) {
      if (error.status !== 503 || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
    }
  }
}

function callOnce(siteUrl, method, route, { body, token, control = false } = {}) {
  const url = new URL(route, siteUrl);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = {};
  if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) });
  if (token) headers.Authorization = `Bearer ${token}`;
  if (control) headers['X-PlateWagon-Control'] = '1';
  return new Promise((resolve, reject) => {
    const req = request(url, { method, rejectUnauthorized: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 300) {
          reject(Object.assign(new Error(`${method} ${route} answered ${res.statusCode}: ${text.slice(0, 200)}`), { status: res.statusCode }));
        }
        else resolve(text ? JSON.parse(text) : {});
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const freshMember = (siteUrl) => call(siteUrl, 'POST', '/__control/members', { body: { like: 'member' }, control: true });
const journeyOf = async (siteUrl, token) => {
  const body = await call(siteUrl, 'GET', `${WAGON}/app/journey`, { token });
  return body.journey ?? body;
};

/**
 * Signs in through the app's own form once and keeps what the web build stored: planting that record
 * in a fresh context is exactly a member who opens the app already signed in.
 */
async function storedSession(browser, siteUrl, member) {
  const context = await browser.newContext(contextOptions(siteUrl));
  try {
    const page = await context.newPage();
    await signInWithForm(page, member, TIMEOUT_MS);
    const stored = await page.evaluate((key) => sessionStorage.getItem(key), SESSION_KEY);
    if (!stored) throw new Error('The app stored no session after signing in.');
    return { record: stored, token: JSON.parse(stored).token };
  } finally {
    await context.close();
  }
}

async function appContext(browser, siteUrl, session) {
  const context = await browser.newContext(contextOptions(siteUrl));
  await context.addInitScript(([key, value]) => sessionStorage.setItem(key, value), [SESSION_KEY, session.record]);
  return context;
}

async function baselineContext(browser, siteUrl, token) {
  const context = await browser.newContext(contextOptions(siteUrl));
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [BASELINE_TOKEN_KEY, token]);
  return context;
}

async function timed(action, until) {
  const started = performance.now();
  await action();
  await until();
  return performance.now() - started;
}

const visible = (locator) => () => locator.waitFor({ state: 'visible', timeout: TIMEOUT_MS });

// -- the screens -------------------------------------------------------------

const tab = (page, name) => page.getByRole('tab', { name: new RegExp(name) });

/** Where a walk or a timed opening starts: a route reached untimed, then ready. */
const starts = {
  home: { route: '/home', ready: (page) => page.getByRole('button', { name: 'Review delivery' }), tab: 'Today' },
  account: { route: '/account', ready: (page, member) => page.getByText(member.email).first(), tab: 'Account' },
  calendar: { route: '/calendar', ready: (page) => page.getByTestId('selected-day-card'), tab: 'Schedule' },
};

/**
 * Each screen: where its tap is, the tap (after any untimed set-up), what shows its data, and the way
 * back out, so a walk can chain them.
 */
function screens(member) {
  const back = (page) => page.goBack();
  return [
    {
      name: 'delivery editor sheet',
      from: 'calendar',
      async prepare(page) {
        const opener = page.getByTestId(`date-${member.editableDay.date}`);
        for (let i = 0; i < 6 && !(await opener.isVisible()); i += 1) await page.getByLabel('Next week').click();
        return opener;
      },
      tap: (page, opener) => opener.click(),
      shown: (page) => page.getByRole('dialog', { name: 'Delivery options' }).getByText(member.editableDay.selection.title).first(),
      leave: (page) => page.getByRole('button', { name: 'Close delivery options' }).click(),
    },
    {
      name: 'delivery experience sheet',
      from: 'home',
      tap: (page) => page.getByRole('button', { name: 'Review delivery' }).click(),
      shown: (page) => page.getByTestId('delivery-experience').getByText('DELIVERY DELAY'),
      leave: (page) => page.getByRole('button', { name: 'Close delivery details' }).click(),
    },
    {
      name: 'billing',
      from: 'account',
      tap: (page) => page.getByRole('button', { name: 'Charges, orders & receipts' }).click(),
      shown: (page) => page.getByText(/^Order #\d+$/).first(),
      leave: back,
    },
    {
      name: 'delivery history',
      from: 'calendar',
      tap: (page) => page.getByRole('button', { name: 'Past deliveries' }).click(),
      shown: (page) => page.locator('[aria-label*=", delivered "]').first(),
      leave: back,
    },
    {
      name: 'alerts',
      from: 'home',
      tap: (page) => page.getByRole('button', { name: /open alerts/ }).first().click(),
      shown: (page) => page.getByRole('button', { name: 'Older messages' }),
      leave: back,
    },
    {
      name: 'delivery times',
      from: 'account',
      tap: (page) => page.getByRole('button', { name: 'Workplace delivery times' }).click(),
      shown: (page) => page.getByRole('radiogroup', { name: 'Available delivery blocks' }),
      leave: back,
    },
    {
      name: 'schedule',
      from: 'home',
      tap: (page) => tab(page, 'Schedule').click(),
      shown: (page) => page.getByTestId('selected-day-card'),
      leave: async () => {},
    },
    {
      name: 'payment methods',
      from: 'account',
      tap: (page) => page.getByRole('button', { name: 'Payment methods' }).click(),
      shown: (page) => page.getByText('Saved securely to your PlateWagon account').first(),
      leave: back,
    },
    {
      name: 'account tab',
      from: 'home',
      tap: (page) => tab(page, 'Account').click(),
      shown: (page) => page.getByText(member.email).first(),
      leave: async () => {},
    },
  ];
}

async function openOnce(browser, siteUrl, member, screen) {
  const context = await appContext(browser, siteUrl, member.session);
  try {
    const page = await context.newPage();
    const start = starts[screen.from];
    await page.goto(start.route);
    await start.ready(page, member).waitFor({ timeout: TIMEOUT_MS });
    // A member taps once the screen has settled: its reads answered, the next screens fetched.
    await page.waitForLoadState('networkidle');
    const target = screen.prepare ? await screen.prepare(page) : undefined;
    return await timed(() => screen.tap(page, target), visible(screen.shown(page)));
  } finally {
    await context.close();
  }
}

async function baselineOpenOnce(browser, siteUrl, token) {
  const context = await baselineContext(browser, siteUrl, token);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText(BASELINE_READY).waitFor({ timeout: TIMEOUT_MS });
    await page.waitForLoadState('networkidle');
    return await timed(() => page.getByText('Open home').click(), visible(page.getByText(BASELINE_HOME_READY)));
  } finally {
    await context.close();
  }
}

// -- signed-in start -----------------------------------------------------------

async function signedInStartOnce(browser, siteUrl, member) {
  const context = await appContext(browser, siteUrl, member.session);
  try {
    const page = await context.newPage();
    // The next-step card with the live journey's step, not the skeleton before it.
    return await timed(() => page.goto('/'), visible(page.getByRole('button', { name: 'Review delivery' })));
  } finally {
    await context.close();
  }
}

async function baselineHomeOnce(browser, siteUrl, token) {
  const context = await baselineContext(browser, siteUrl, token);
  try {
    const page = await context.newPage();
    return await timed(() => page.goto('/home'), visible(page.getByText(BASELINE_HOME_READY)));
  } finally {
    await context.close();
  }
}

/** Runs `app` and `baseline` `runs` times each, alternating which goes first. */
async function alternating(runs, app, baseline) {
  const times = { app: [], baseline: [] };
  await app();
  await baseline();
  for (let i = 0; i < runs; i += 1) {
    const order = i % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
    for (const which of order) times[which].push(await (which === 'app' ? app() : baseline()));
  }
  return { app: median(times.app), baseline: median(times.baseline), samples: times };
}

// -- memory --------------------------------------------------------------------

async function heapAfterGc(cdp) {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function walkOnce(browser, siteUrl, member) {
  const context = await appContext(browser, siteUrl, member.session);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto(starts.home.route);
    await starts.home.ready(page, member).waitFor({ timeout: TIMEOUT_MS });
    const first = await heapAfterGc(cdp);
    const walk = async () => {
      for (const screen of screens(member)) {
        const start = starts[screen.from];
        await tab(page, start.tab).click();
        await start.ready(page, member).waitFor({ timeout: TIMEOUT_MS });
        const target = screen.prepare ? await screen.prepare(page) : undefined;
        await screen.tap(page, target);
        await screen.shown(page).waitFor({ state: 'visible', timeout: TIMEOUT_MS });
        await screen.leave(page);
      }
      await tab(page, 'Today').click();
      await starts.home.ready(page, member).waitFor({ timeout: TIMEOUT_MS });
    };
    await walk();
    const once = await heapAfterGc(cdp);
    await walk();
    const twice = await heapAfterGc(cdp);
    return { first, once, twice };
  } finally {
    await context.close();
  }
}

// -- long lists ----------------------------------------------------------------

/**
 * A member of its own with LONG_LIST_ROWS billing orders, past deliveries and inbox messages, copied
 * from the rows the site seeded for it, written into the site's database file.
 */
async function seedLongLists(siteUrl, dbFile) {
  const made = await freshMember(siteUrl);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const userId = made.userId;
    db.transaction(() => {
      const order = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at LIMIT 1').get(userId);
      if (!order) throw new Error('The bench member has no order to copy.');
      const insertOrder = db.prepare(
        `INSERT INTO orders (user_id, kind, status, total_cents, card_id, description, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const day = 86_400_000;
      for (let i = 1; i <= LONG_LIST_ROWS; i += 1) {
        const at = order.created_at - i * day;
        insertOrder.run(userId, 'lunch', order.status, order.total_cents, order.card_id, 'Bench lunch order', at, at);
      }

      const { workplace_id: workplaceId } = db.prepare('SELECT workplace_id FROM users WHERE id = ?').get(userId);
      const delivered = db
        .prepare(
          `SELECT d.*, r.meal_key FROM delivery_days d JOIN reservations r ON r.day_id = d.id AND r.user_id = ?
           WHERE d.run_status = 'delivered' ORDER BY d.date LIMIT 1`,
        )
        .get(userId);
      if (!delivered) throw new Error('The bench member has no past delivery to copy.');
      const insertDay = db.prepare(
        `INSERT INTO delivery_days (workplace_id, date, restaurant_id, window_start, window_end, status, run_status, picked_up_at, delivered_at, received_by)
         VALUES (?, ?, ?, ?, ?, 'open', 'delivered', ?, ?, ?)`,
      );
      const insertReservation = db.prepare(
        `INSERT INTO reservations (day_id, user_id, meal_key, billing_source, status, updated_at) VALUES (?, ?, ?, 'credit', 'reserved', ?)`,
      );
      // Well before anything the demo seeds, one a day going back.
      const oldest = new Date(`${delivered.date}T12:00:00Z`).getTime() - 60 * day;
      for (let i = 0; i < LONG_LIST_ROWS; i += 1) {
        const at = oldest - i * day;
        const date = new Date(at).toISOString().slice(0, 10);
        const { lastInsertRowid } = insertDay.run(
          workplaceId,
          date,
          delivered.restaurant_id,
          delivered.window_start,
          delivered.window_end,
          at - 3_600_000,
          at,
          delivered.received_by,
        );
        insertReservation.run(lastInsertRowid, userId, delivered.meal_key, at);
      }

      const insertMessage = db.prepare('INSERT INTO operations_messages (user_id, subject, body, created_at) VALUES (?, ?, ?, ?)');
      const now = Date.now();
      for (let i = 1; i <= LONG_LIST_ROWS; i += 1) {
        insertMessage.run(userId, `Bench notice ${i}`, 'A message of the long inbox.', now - (LONG_LIST_ROWS - i) * 60_000);
      }
    })();
  } finally {
    db.close();
  }
  return made;
}

// Each list as the site pages it for the member, read straight from the site, and how the screen
// shows one of its rows. Only the rows near the visible part are in the page (the lists are
// windowed), so what is shown is counted by the pages the screen has loaded, and each tap waits for
// the first row of the page it asked for.
const lists = [
  {
    name: 'billing',
    route: '/billing',
    async pages(siteUrl, token) {
      const pages = [];
      for (let number = 1; ; number += 1) {
        const body = await call(siteUrl, 'GET', `${WAGON}/app/billing?page=${number}`, { token });
        pages.push(body.orders ?? []);
        if (!body.hasMore) return pages;
      }
    },
    row: (page, order) => page.getByText(`Order #${order.number}`, { exact: true }),
    more: (page) => page.getByRole('button', { name: 'Load more orders' }),
  },
  {
    name: 'delivery history',
    route: '/delivery-history',
    pages: (siteUrl, token) => cursorPages(siteUrl, token, `${WAGON}/app/customer/delivery-history?`, 'deliveries'),
    row: (page, entry) => page.locator(`[aria-label$=", run ${entry.runId}"]`),
    more: (page) => page.getByRole('button', { name: 'Earlier deliveries' }),
  },
  {
    name: 'inbox',
    route: '/alerts',
    pages: (siteUrl, token) => cursorPages(siteUrl, token, `${WAGON}/app/operations-inbox?role=customer&`, 'messages'),
    row: (page, message) => page.getByText(message.subject, { exact: true }),
    more: (page) => page.getByRole('button', { name: 'Older messages' }),
  },
];

async function cursorPages(siteUrl, token, route, field) {
  const pages = [];
  for (let before = ''; ; ) {
    const body = await call(siteUrl, 'GET', `${route}${before ? `before=${encodeURIComponent(before)}` : ''}`, { token });
    pages.push(body[field] ?? []);
    if (body.next === undefined || body.next === null || body.next === '' || body.next === 0) return pages;
    before = String(body.next);
  }
}

async function longListOnce(browser, siteUrl, member, list, pages) {
  const context = await appContext(browser, siteUrl, member.session);
  try {
    const page = await context.newPage();
    await page.goto(list.route);
    let loaded = 1;
    let shown = pages[0].length;
    const more = async () => {
      // The page before has drawn all it brought, and its button is ready again.
      await list.row(page, pages[loaded - 1].at(-1)).waitFor({ state: 'attached', timeout: TIMEOUT_MS });
      const button = list.more(page);
      await button.waitFor({ timeout: TIMEOUT_MS });
      const before = shown;
      const elapsed = await timed(
        () => button.click(),
        () => list.row(page, pages[loaded][0]).waitFor({ state: 'attached', timeout: TIMEOUT_MS }),
      );
      shown += pages[loaded].length;
      loaded += 1;
      return { elapsed, shown: before };
    };
    const first = await more();
    while (shown < SHOWN_BEFORE_MORE) await more();
    const later = await more();
    return { first: first.elapsed, later: later.elapsed, shownBefore: later.shown };
  } finally {
    await context.close();
  }
}

// -- cold-start traces ---------------------------------------------------------

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

async function traceOnce(browser, siteUrl, ready) {
  const context = await browser.newContext(contextOptions(siteUrl));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
    const started = performance.now();
    await page.goto('/');
    await page.getByText(ready).first().waitFor({ timeout: TIMEOUT_MS });
    const wall = performance.now() - started;
    await cdp.send('Tracing.end');
    await done;
    return { self: selfTimes(events), wall };
  } finally {
    await context.close();
  }
}

const label = (event) => {
  const url = event.args?.data?.url ?? event.args?.url ?? event.args?.fileName;
  if (typeof url === 'string' && url !== '' && /EvaluateScript|v8\.compile|v8\.run|CompileScript|ParseHTML/.test(event.name)) {
    const pathname = new URL(url, 'http://x').pathname;
    // The two apps name their bundles differently (index, __common… against entry): compared as one.
    if (pathname.startsWith('/_expo/static/js/')) return `${event.name} (the web bundle)`;
    return `${event.name} ${path.basename(pathname)}`;
  }
  return event.name;
};

/**
 * Self time (ms) of each kind of work on the pages' main threads (the navigation may move the page to
 * another renderer process): each event less the events nested in it.
 */
function selfTimes(events) {
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const event of events) {
    if (event.ph !== 'X' || typeof event.dur !== 'number' || !mains.has(`${event.pid}:${event.tid}`)) continue;
    const key = `${event.pid}:${event.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(event);
  }
  const totals = new Map();
  for (const complete of byThread.values()) {
    complete.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    const close = (until) => {
      while (stack.length && stack[stack.length - 1].end <= until) {
        const top = stack.pop();
        totals.set(top.label, (totals.get(top.label) ?? 0) + Math.max(0, top.dur - top.children) / 1000);
      }
    };
    for (const event of complete) {
      close(event.ts);
      if (stack.length) stack[stack.length - 1].children += event.dur;
      stack.push({ label: label(event), dur: event.dur, end: event.ts + event.dur, children: 0 });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return totals;
}

function averageTotals(runs) {
  const sum = new Map();
  for (const run of runs) for (const [name, value] of run) sum.set(name, (sum.get(name) ?? 0) + value / runs.length);
  return sum;
}

/** The cold start's main-thread work of both apps, and what the app spends beyond the baseline, largest first. */

export async function coldStartProfile(browser, sites, runs) {
  const traces = { app: [], baseline: [] };
  for (let i = 0; i < runs; i += 1) {
    traces.app.push(await traceOnce(browser, sites.app, APP_READY));
    traces.baseline.push(await traceOnce(browser, sites.baseline, BASELINE_READY));
  }
  const app = averageTotals(traces.app.map((t) => t.self));
  const baseline = averageTotals(traces.baseline.map((t) => t.self));
  const busy = (totals) => [...totals.values()].reduce((a, b) => a + b, 0);
  const names = new Set([...app.keys(), ...baseline.keys()]);
  const extra = [...names]
    .map((name) => ({ name, app: app.get(name) ?? 0, baseline: baseline.get(name) ?? 0 }))
    .map((row) => ({ ...row, extra: row.app - row.baseline }))
    .filter((row) => Math.abs(row.extra) >= 0.5)
    .sort((a, b) => b.extra - a.extra);
  return {
    runs,
    wall: { app: median(traces.app.map((t) => t.wall)), baseline: median(traces.baseline.map((t) => t.wall)) },
    busy: { app: busy(app), baseline: busy(baseline) },
    extra,
  };
}

// -- all of it -------------------------------------------------------------------

/**
 * `sites.app` / `sites.baseline`: the two sites' addresses (the app's with its test control on);
 * `appDbFile`: the app site's database file. Medians in ms; heaps in bytes.
 */
/** Which parts run: all, or those named in BENCH_ONLY (signed-in,open,heap,trace,lists), for work on one of them. */
export const benchPart = (name) => {
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((part) => part.trim()).filter(Boolean);
  return only.length === 0 || only.includes(name);
};

export async function measureMember({ browser, sites, appDbFile, runs = 7, listRuns = 7, traceRuns = 5 }) {
  const made = await freshMember(sites.app);
  const session = await storedSession(browser, sites.app, made);
  const journey = await journeyOf(sites.app, session.token);
  const editableDay = (journey.days ?? []).find(
    (d) => d.editable && d.selection && !d.delivery && d.date >= journey.today && (d.meals?.length ?? 0) > 1,
  );
  if (!editableDay) throw new Error('The bench member has no editable day ahead.');
  const member = { ...made, session, editableDay };
  // The baseline reads the journey of the demo member of its own site.
  const { token: baselineToken } = await call(sites.baseline, 'POST', `${AUTH}/auth/login`, {
    body: { username: 'member@platewagon.test', password: made.password },
  });

  const signedInStart = benchPart('signed-in')
    ? await alternating(
        runs,
        () => signedInStartOnce(browser, sites.app, member),
        () => baselineHomeOnce(browser, sites.baseline, baselineToken),
      )
    : undefined;

  const opening = [];
  for (const screen of benchPart('open') ? screens(member) : []) {
    const result = await alternating(
      runs,
      () => openOnce(browser, sites.app, member, screen),
      () => baselineOpenOnce(browser, sites.baseline, baselineToken),
    );
    opening.push({ name: screen.name, ...result });
  }

  const walks = [];
  for (let i = 0; benchPart('heap') && i < 3; i += 1) walks.push(await walkOnce(browser, sites.app, member));
  const heap = walks.length
    ? { first: median(walks.map((w) => w.first)), once: median(walks.map((w) => w.once)), twice: median(walks.map((w) => w.twice)) }
    : undefined;

  const profile = benchPart('trace') ? await coldStartProfile(browser, sites, traceRuns) : undefined;

  // Last: the seeded rows live beside the demo's workplace days, after everything else has run.
  const longMember = benchPart('lists') ? await seedLongLists(sites.app, appDbFile) : undefined;
  const longSession = longMember ? await storedSession(browser, sites.app, longMember) : undefined;
  const longLists = [];
  for (const list of benchPart('lists') ? lists : []) {
    const samples = [];
    const pages = await list.pages(sites.app, longSession.token);
    const rows = pages.reduce((sum, one) => sum + one.length, 0);
    if (rows < SHOWN_BEFORE_MORE + 1 || pages.some((one) => one.length === 0)) throw new Error(`The ${list.name} list has ${rows} rows in ${pages.length} pages.`);
    await longListOnce(browser, sites.app, { ...longMember, session: longSession }, list, pages);
    for (let i = 0; i < listRuns; i += 1) samples.push(await longListOnce(browser, sites.app, { ...longMember, session: longSession }, list, pages));
    longLists.push({
      name: list.name,
      first: median(samples.map((s) => s.first)),
      later: median(samples.map((s) => s.later)),
      shownBefore: samples[0].shownBefore,
      samples,
    });
  }

  return { runs, signedInStart, opening, heap, profile, longLists };
}

const ms = (value) => `${Math.round(value)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const within = (value, budget) => (value <= budget ? 'ok' : 'OVER');

/** Rows for the bench's table: [name, app, baseline, ratio, budget, verdict]. */
export function memberRows(result) {
  const rows = [];
  const pair = (name, app, baseline, budget) => {
    const r = app / baseline;
    rows.push([name, ms(app), ms(baseline), `${r.toFixed(2)}×`, `${budget}×`, within(r, budget)]);
  };
  if (result.signedInStart) pair('signed-in start → next-step card', result.signedInStart.app, result.signedInStart.baseline, BUDGETS.signedInStart);
  for (const screen of result.opening) pair(`open ${screen.name}`, screen.app, screen.baseline, BUDGETS.openScreen);
  for (const list of result.longLists) {
    const r = list.later / list.first;
    rows.push([`${list.name}: a page at ${list.shownBefore} rows (vs the first)`, ms(list.later), ms(list.first), `${r.toFixed(2)}×`, `${BUDGETS.longList}×`, within(r, BUDGETS.longList)]);
  }
  if (!result.heap) return rows;
  const growth = result.heap.twice / result.heap.once;
  rows.push(['JS heap: first screen / one walk', mb(result.heap.first), mb(result.heap.once), '', '', '']);
  rows.push(['JS heap: second walk (vs the first)', mb(result.heap.twice), mb(result.heap.once), `${growth.toFixed(2)}×`, `${BUDGETS.heapGrowth}×`, within(growth, BUDGETS.heapGrowth)]);
  return rows;
}

/** Lines on where the app's cold start spends main-thread time beyond the baseline, largest first. */
export function profileReport(profile, top = 12) {
  if (!profile) return '';
  const lines = [
    `Cold start traced ${profile.runs}× each: ${ms(profile.wall.app)} vs ${ms(profile.wall.baseline)} to the first screen; main thread busy ${ms(profile.busy.app)} vs ${ms(profile.busy.baseline)}.`,
    'Beyond the baseline, largest first (mean self time on the main thread):',
  ];
  for (const row of profile.extra.slice(0, top)) {
    lines.push(`  ${row.extra >= 0 ? '+' : ''}${row.extra.toFixed(1)} ms  ${row.name} (${row.app.toFixed(1)} vs ${row.baseline.toFixed(1)})`);
  }
  return lines.join('\n');
}

export const overBudget = (result, coldStartRatio) =>
  memberRows(result).some((row) => row[5] === 'OVER') || coldStartRatio > BUDGETS.coldStart;
