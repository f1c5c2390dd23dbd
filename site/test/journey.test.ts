/*
 * Checks the journey, the single answer that gives a member's workplace, plan, payments, delivery
 * days and next step, for the demo members and for copies made by the test control. Most tests
 * share one site on real time and fetch the journey through one helper that signs in first. The
 * restart test instead runs three sites one after another on the same data directory with a clock
 * it moves, to see what a new day rebuilds and what it keeps. Expectations are mostly relations
 * between fields, such as credits against reserved days, because the demo data moves with the
 * date.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { dateKey } from '../store/dates';
import { startSite } from '../server/app';
import { DEMO_MEMBERS, DEMO_WORKPLACE, LAUNCH_WORKPLACE } from '../demo/members';
import { call, signIn, startTestSite, wagon, type TestSite } from './helpers';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
});
afterAll(() => site.stop());

/**
 * Signs in afresh on each call, so a test needs just an e-mail address. A status other than 200
 * fails here, before a test reads fields from an error body.
 */
const journeyOf = async (email: string): Promise<any> => {
  const { token } = await signIn(site, email);
  const res = await call(site, 'GET', `${wagon('app/journey')}?cb=${Date.now()}`, { token });
  expect(res.status).toBe(200);
  return res.json;
};

test('the journey needs a member', async () => {
  const res = await call(site, 'GET', wagon('app/journey'));
  expect(res.status).toBe(401);
  expect(res.json.message).toEqual(expect.any(String));
});

// Each row is a demo member with the state expected of them. For days, 0 asks for an empty list
// and 'some' for more than ten, since the exact number isn't fixed here.
test.each([
  [DEMO_MEMBERS.fresh, { workplace: null, area: null, activePlan: null, screen: 'workplace', mode: 'closed', days: 0 }],
  [DEMO_MEMBERS.linked, { workplace: DEMO_WORKPLACE, area: 'portland-metro', activePlan: null, screen: 'plan', mode: 'open', days: 'some' }],
  [DEMO_MEMBERS.member, { workplace: DEMO_WORKPLACE, area: 'portland-metro', activePlan: 'weekly-5', screen: 'meals', mode: 'open', days: 'some' }],
  [DEMO_MEMBERS.launch, { workplace: LAUNCH_WORKPLACE, area: 'seattle', activePlan: null, screen: 'plan', mode: 'commitment', days: 0 }],
])('%s has the journey of its demo state', async (email, expected) => {
  const j = await journeyOf(email);
  expect(j.ok).toBe(true);
  // The day is worked out with the store's own function, so both sides use the same rule for where
  // a day begins.
  expect(j.today).toBe(dateKey(Date.now()));
  expect(Number.isNaN(Date.parse(j.updatedAt))).toBe(false);
  // Optional chaining with ?? null treats a missing workplace and a null one alike, so one
  // expected value covers both.
  expect(j.workplace?.name ?? null).toBe(expected.workplace);
  // The area is the workplace's; without a workplace there is none.
  expect(j.serviceArea?.slug ?? null).toBe(expected.area);
  // toEqual allows no further keys here: the area consists of its name and slug.
  if (expected.area) expect(j.serviceArea).toEqual({ name: expect.any(String), slug: expected.area });
  expect(j.activePlan?.key ?? null).toBe(expected.activePlan);
  expect(j.plans).toEqual([
    { key: 'weekly-3', label: expect.any(String), meals: 3, cadence: 'weekly', amount: 38.97 },
    { key: 'weekly-5', label: expect.any(String), meals: 5, cadence: 'weekly', amount: 62.45 },
  ]);
  expect(j.payments).toMatchObject({ environment: 'sandbox', canAddInApp: true, cards: expect.any(Array) });
  expect(j.enrollment).toMatchObject({
    mode: expected.mode,
    thresholdExempt: false,
    message: expect.any(String),
    threshold: expect.any(Number),
    fundedCount: expect.any(Number),
    commitmentCount: expect.any(Number),
  });
  expect(j.lifecycle).toMatchObject({ subscriptions: expect.any(Array), periods: expect.any(Array), pendingActions: [] });
  expect(j.workflow).toMatchObject({
    title: expect.any(String),
    detail: expect.any(String),
    attention: expect.any(String),
    primaryAction: { label: expect.any(String), target: { screen: expected.screen, params: expect.any(Object) } },
  });
  if (expected.days === 0) expect(j.days).toEqual([]);
  else expect(j.days.length).toBeGreaterThan(10);
});

test('the launch workplace counts its commitments', async () => {
  const j = await journeyOf(DEMO_MEMBERS.launch);
  expect(j.enrollment).toMatchObject({ mode: 'commitment', threshold: 10, commitmentCount: 3 });
  expect(j.commitment).toBeNull();
});

describe('the member with a plan', () => {
  let j: any;
  // Fetched once for the group; the tests below read this one snapshot, so its fields can be
  // compared with each other.
  beforeAll(async () => {
    j = await journeyOf(DEMO_MEMBERS.member);
  });

  test('has a funded weekly period with credits left, and two cards with one default', () => {
    expect(j.activePlan).toMatchObject({
      key: 'weekly-5',
      meals: 5,
      amount: 62.45,
      cadence: 'weekly',
      paymentStatus: 'sandbox-funded',
    });
    expect(j.activePlan.remaining).toBeGreaterThan(0);
    // The dates are text in the form YYYY-MM-DD, for which comparing as text equals comparing by
    // time. Both ends belong to the period.
    expect(j.activePlan.periodStart <= j.today && j.today <= j.activePlan.periodEnd).toBe(true);
    expect(j.payments.cards).toEqual([
      { id: expect.any(Number), brand: 'Visa', last4: '4242', default: true },
      { id: expect.any(Number), brand: 'Mastercard', last4: '4444', default: false },
    ]);
    expect(j.purchase).toMatchObject({ status: 'credited', amount: 62.45, card: { brand: 'Visa', last4: '4242' } });
    expect(j.lifecycle.nextPeriod).toMatchObject({ canRenew: true, amount: 62.45, credits: 5 });
  });

  test('credits left equal the meals minus the credit lunches reserved in the period', () => {
    // Lunches paid for separately have another billing source and use no credit, so they are left
    // out, as are days outside the period.
    const inPeriod = j.days.filter(
      (d: { date: string; selection: { billingSource: string } | null }) =>
        d.date >= j.activePlan.periodStart && d.date <= j.activePlan.periodEnd && d.selection?.billingSource === 'credit',
    );
    // With five meals and two credit lunches reserved in the period, three credits must remain.
    expect(j.activePlan.remaining).toBe(j.activePlan.meals - inPeriod.length);
  });

  test('today’s delivery is late and not picked up, and the workflow points at it', () => {
    const today = j.days.find((d: { date: string }) => d.date === j.today);
    // The late notice repeats the version of its day, so the two have to agree within one answer.
    expect(today.delivery).toMatchObject({
      status: 'late',
      scope: 'your_order',
      late: { pickedUp: false, canCancelForCredit: true, acknowledged: false, version: today.version },
      issues: [],
    });
    expect(j.workflow).toMatchObject({
      attention: 'warning',
      primaryAction: { target: { params: { dayId: today.id, experience: true } } },
    });
  });

  test('every day has the members the app reads', () => {
    for (const d of j.days) {
      // objectContaining lets a day carry more than these fields, such as selection, delivery and
      // extras, which other tests look at. The meals below are compared exactly.
      expect(d).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          restaurant: expect.any(String),
          restaurantId: expect.any(Number),
          deliveryWindow: expect.stringMatching(/^\d{1,2}:\d{2} [AP]M – \d{1,2}:\d{2} [AP]M$/),
          cutoff: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T10:00:00[+-]\d{2}:\d{2}$/),
          status: expect.stringMatching(/^(open|fulfilled|skipped|cancelled)$/),
          editable: expect.any(Boolean),
          version: expect.any(String),
          requests: expect.any(Array),
          canAddPaidDay: expect.any(Boolean),
          canAddPaidExtras: expect.any(Boolean),
          needsPlanRenewal: expect.any(Boolean),
          canSkip: expect.any(Boolean),
          canUseMealCredit: expect.any(Boolean),
          creditState: expect.any(String),
        }),
      );
      expect(d.meals.length).toBeGreaterThan(0);
      for (const m of d.meals) {
        expect(m).toEqual({
          key: expect.any(String),
          title: expect.any(String),
          description: expect.any(String),
          amount: expect.any(Number),
          imageUrl: expect.stringMatching(/^(https:\/\/.*)?$/),
          options: expect.any(Array),
        });
        // An amount has at most two decimals: 12.99 becomes 1299 and returns to 12.99, while
        // 12.995 wouldn't return to itself.
        expect(Math.round(m.amount * 100) / 100).toBe(m.amount);
      }
      for (const e of d.extras) expect(['addon', 'additional-portion']).toContain(e.kind);
      // The cutoff is 10:00 on the day before.
      const cutoffDay = new Date(d.cutoff);
      // A cutoff at 10:00 on 3 March plus 24 hours falls on 4 March. A change of the clocks moves
      // the result to 9:00 or 11:00, still on the right date.
      expect(dateKey(cutoffDay.getTime() + 24 * 3600_000)).toBe(d.date);
    }
    const dates = j.days.map((d: { date: string }) => d.date);
    // The days come in ascending order; sorting a copy leaves the answer's own order to compare
    // with.
    expect([...dates].sort()).toEqual(dates);
  });

  test('flags follow the data: past days are closed and delivered, later days open', () => {
    const past = j.days.filter((d: any) => d.date < j.today);
    const ahead = j.days.filter((d: any) => d.date > j.today);
    // Without this the loop could run over nothing and pass; the same goes for the other length
    // checks here.
    expect(past.length).toBeGreaterThan(0);
    for (const d of past) {
      expect(d.editable).toBe(false);
      expect(d.canSkip).toBe(false);
      expect(d.canAddPaidDay).toBe(false);
      expect(d.delivery?.status).toBe('delivered');
      // A past day without a lunch may be skipped or cancelled, so the status is checked just
      // where there is a selection.
      if (d.selection) expect(d.status).toBe('fulfilled');
    }
    expect(past.some((d: { status: string }) => d.status === 'skipped')).toBe(true);
    expect(past.some((d: { delivery: { feedback: unknown } }) => d.delivery.feedback !== null)).toBe(true);

    const reservedAhead = ahead.filter((d: any) => d.selection);
    expect(reservedAhead.length).toBeGreaterThan(0);
    // Days after the end of the paid period are listed, but nothing can be reserved on them yet.
    const beyond = ahead.filter((d: any) => d.date > j.activePlan.periodEnd);
    expect(beyond.length).toBeGreaterThan(0);
    for (const d of beyond) {
      expect(d.selection).toBeNull();
      expect(d.needsPlanRenewal).toBe(true);
      // One state per day: outside the paid period it is a renewal, not a paid addition.
      expect(d.canAddPaidDay).toBe(false);
      expect(d.canSkip).toBe(false);
    }
    for (const d of reservedAhead) {
      // Skipping is for lunches taken from a credit; one paid for by itself can't be skipped. Days
      // no longer editable are left out.
      if (d.editable) expect(d.canSkip).toBe(d.selection.billingSource === 'credit');
    }
  });
});

test('the linked member without a plan may add paid days but skip none', async () => {
  const j = await journeyOf(DEMO_MEMBERS.linked);
  const ahead = j.days.filter((d: { date: string }) => d.date > j.today);
  expect(ahead.length).toBeGreaterThan(0);
  for (const d of ahead) {
    expect(d.selection).toBeNull();
    // There is no plan to renew, unlike the days past the period of the member with a plan.
    expect(d.needsPlanRenewal).toBe(false);
    expect(d.canSkip).toBe(false);
    // Without a plan a day isn't editable, and a lunch can be bought for it as long as its cutoff
    // lies ahead.
    expect(d.canAddPaidDay).toBe(d.editable === false && Date.parse(d.cutoff) > Date.now());
  }
  expect(j.payments.cards).toEqual([]);
});

// The same data directory is started three times: on a Wednesday, six hours later, and on the
// Monday after. Each site is closed before the next one opens the database.
test('a later start moves the demo to the new day and keeps other members’ data', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'platewagon-seed-'));
  const dbPath = path.join(dataDir, 'site.db');
  // Months count from 0 in Date, so 2 is March. The time is local, at 9:00.
  let clock = new Date(2026, 2, 4, 9, 0).getTime(); // a Wednesday
  // The clock is passed as a function and read anew at each call, so moving the variable is enough
  // for the next start.
  const start = () => startSite({ port: 0, dataDir, dbPath, distDir: null, quiet: true, faultControl: true, socialProviders: ['google'], now: () => clock, limits: { maxEventLoopDelayMs: 0 } });
  try {
    const first = await start();
    // An account of a member who is not part of the demo.
    const providers = await call(first, 'GET', '/wp-json/kivapp/v1/auth/social/providers?redirect_uri=platewagon%3A%2F%2Fauth&state=s');
    // The state is issued by the site inside the sign-in address, and the exchange must bring the
    // same one back; the s in the request is the app's own value.
    const state = new URL(providers.json.providers.google.authUrl).searchParams.get('state') as string;
    const code = (await call(first, 'POST', '/__control/social-code', { body: { provider: 'google', email: 'kept@example.com', state } })).json.code;
    const kept = (await call(first, 'POST', '/wp-json/kivapp/v1/auth/social/exchange', { body: { code, state, redirect_uri: 'platewagon://auth' } })).json;
    // Gives the new account a workplace, the one thing whose survival is checked at the end.
    const joined = await call(first, 'POST', wagon('workplace-interest'), { token: kept.token, body: { facility_id: 2 } });
    expect(joined.status).toBe(200);
    const memberToken = (await signIn(first, DEMO_MEMBERS.member)).token;
    const todayRun = (await call(first, 'GET', wagon('app/journey'), { token: memberToken })).json.days.find(
      (d: { date: string }) => d.date === '2026-03-04',
    );
    // The demo makes today's delivery late. Setting it to delivered leaves a mark that a rebuild
    // would wipe out.
    await call(first, 'POST', `/__control/runs/${todayRun.id}/state`, { body: { status: 'delivered' } });
    await first.close();

    clock += 6 * 3600_000; // later the same day: the demo is not rebuilt
    const again = await start();
    try {
      const { token } = await signIn(again, DEMO_MEMBERS.member);
      const j = (await call(again, 'GET', wagon('app/journey'), { token })).json;
      // Still delivered, so the second start on the same day kept the data.
      expect(j.days.find((d: { id: number }) => d.id === todayRun.id).delivery.status).toBe('delivered');
    } finally {
      await again.close();
    }
    // The mask keeps the permission bits and drops the file type; 600 means that the owner alone
    // may read and write the key.
    const keyMode = statSync(path.join(dataDir, 'tls', 'localhost-key.pem')).mode & 0o777;
    expect(keyMode).toBe(0o600);
    // The time of the last change, kept to show later that a restart reuses the certificate
    // instead of making a new one.
    const certBefore = statSync(path.join(dataDir, 'tls', 'localhost-cert.pem')).mtimeMs;

    // Takes back the six hours added before, so the sum is five full days: from 4 March to 9
    // March.
    clock += 5 * 24 * 3600_000 - 6 * 3600_000; // the Monday after
    const second = await start();
    try {
      const { token } = await signIn(second, DEMO_MEMBERS.member);
      const j = (await call(second, 'GET', wagon('app/journey'), { token })).json;
      expect(j.today).toBe('2026-03-09');
      // The new today is late again, as a freshly built demo has it.
      expect(j.days.find((d: { date: string }) => d.date === '2026-03-09').delivery.status).toBe('late');
      // This Friday still lay ahead at the first start; now it is past and therefore delivered.
      expect(j.days.find((d: { date: string }) => d.date === '2026-03-06').delivery.status).toBe('delivered');
      expect(j.activePlan.periodStart <= j.today && j.today <= j.activePlan.periodEnd).toBe(true);
      // The days reach at least 18 days past the new today.
      expect(j.days[j.days.length - 1].date >= '2026-03-27').toBe(true);
      const me = await call(second, 'GET', '/wp-json/kivapp/v1/me', { token: kept.token });
      expect(me.status).toBe(401); // its access token expired meanwhile…
      // The refresh token outlives the access token, so the account can be used again without a
      // new social sign-in.
      const renewed = await call(second, 'POST', '/wp-json/kivapp/v1/auth/refresh', { body: { uid: kept.user.id, refreshToken: kept.refreshToken } });
      const keptJourney = (await call(second, 'GET', wagon('app/journey'), { token: renewed.json.token })).json;
      expect(keptJourney.workplace.id).toBe(2); // …but its workplace link stays.
      expect(statSync(path.join(dataDir, 'tls', 'localhost-cert.pem')).mtimeMs).toBe(certBefore);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('a member made by the test control', () => {
  // The key names a demo member to copy. The expected state repeats that of the demo members
  // above.
  test.each([
    ['member', { workplace: DEMO_WORKPLACE, activePlan: 'weekly-5' }],
    ['fresh', { workplace: null, activePlan: null }],
    ['launch', { workplace: LAUNCH_WORKPLACE, activePlan: null }],
  ])('like %s signs in with the demo password, has that state, and shares no record with the demo member', async (like, expected) => {
    const made = await call(site, 'POST', '/__control/members', { body: { like } });
    expect(made.status).toBe(200);
    expect(made.json.email).not.toBe(DEMO_MEMBERS[like as keyof typeof DEMO_MEMBERS]);
    const mine = await journeyOf(made.json.email);
    expect(mine.workplace?.name ?? null).toBe(expected.workplace);
    expect(mine.activePlan?.key ?? null).toBe(expected.activePlan);
    if (like === 'member') {
      const demo = await journeyOf(DEMO_MEMBERS.member);
      // Card ids are compared because both members have the same two kinds of card; an id in both
      // lists would mean a shared record.
      const ids = (x: any) => x.payments.cards.map((c: { id: number }) => c.id);
      expect(ids(mine)).toHaveLength(2);
      expect(ids(mine).some((id: number) => ids(demo).includes(id))).toBe(false);
    }
  });

  test('takes the demo member’s seeded state, not what another test made of it', async () => {
    // Opened for writing, since this test changes the demo member behind the site's back.
    const db = new Database(path.join(site.dataDir, 'site.db'));
    const linkNew = db.prepare('UPDATE users SET workplace_id = (SELECT id FROM workplaces WHERE name = ?) WHERE email = ?');
    // Gives the demo member a workplace that the seeded state doesn't have. A copy of the current
    // row would carry it over; the new member must have none.
    linkNew.run(DEMO_WORKPLACE, DEMO_MEMBERS.fresh);
    try {
      const made = await call(site, 'POST', '/__control/members', { body: { like: 'fresh' } });
      expect((await journeyOf(made.json.email)).workplace ?? null).toBeNull();
    } finally {
      // Restores the shared demo member even if the check fails, because other tests expect this
      // account to have no workplace.
      db.prepare('UPDATE users SET workplace_id = NULL WHERE email = ?').run(DEMO_MEMBERS.fresh);
      db.close();
    }
  });

  test('refuses a state that is not a demo member’s', async () => {
    // The names allowed are those of demo states, not roles, so admin is a bad request.
    const res = await call(site, 'POST', '/__control/members', { body: { like: 'admin' } });
    expect(res.status).toBe(400);
  });
});
