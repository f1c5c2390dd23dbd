import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { addDays, dateKey } from '../store/dates';
import { call, startTestSite, wagon, type TestSite } from './helpers';
import { addCard, member } from './paymentHelpers';

const APPROVES = '4242424242424242';
const DECLINES = '4000000000000002';
const HOLDS = '4000000000000259';

let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true });
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await site.stop();
});
afterEach(() => call(site, 'DELETE', '/__control/faults'));

const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;

const buy = (token: string, body: Record<string, unknown>) =>
  call(site, 'POST', wagon('app/plan'), {
    token,
    body: { plan_key: 'weekly-5', intent: 'purchase', consent: true, auto_renew: true, request_key: randomUUID(), ...body },
  });

const manage = (token: string, body: Record<string, unknown>) =>
  call(site, 'POST', wagon('app/plan/manage'), { token, body: { request_key: randomUUID(), ...body } });

describe('buying the first period', () => {
  test.each([
    ['an approving card', APPROVES, { purchase: 'credited', order: 'paid', periods: 1, label: /5 lunch credits/ }],
    ['the declining card', DECLINES, { purchase: 'declined', order: 'declined', periods: 0, label: /declined/ }],
    ['the card that leaves the charge open', HOLDS, { purchase: 'processing', order: 'processing', periods: 0, label: /processing/ }],
  ])('with %s', async (_name, number, expected) => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, number);
    const res = await buy(m.token, { token_id: card });
    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(true);
    expect(res.json.purchase).toMatchObject({
      status: expected.purchase,
      message: expect.stringMatching(expected.label),
      amount: 62.45,
      card: { brand: 'Visa', last4: number.slice(-4) },
      canReconcile: expected.purchase === 'processing',
    });
    expect(db.prepare('SELECT kind, status, total_cents FROM orders WHERE user_id = ?').all(m.userId)).toEqual([
      { kind: 'plan-purchase', status: expected.order, total_cents: 6245 },
    ]);
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(expected.periods);
    if (expected.periods) {
      const today = dateKey(Date.now());
      expect(res.json.activePlan).toMatchObject({ key: 'weekly-5', remaining: 5, periodStart: today, periodEnd: addDays(today, 6), paymentStatus: 'sandbox-funded' });
      expect(res.json.lifecycle.subscriptions[0]).toMatchObject({ enabled: true, cardId: card, nextDate: addDays(today, 7) });
    }
  });

  test('an open charge is credited at the next check, once', async () => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, HOLDS);
    const key = randomUUID();
    await buy(m.token, { token_id: card, request_key: key });
    const checks = await Promise.all([1, 2].map(() => call(site, 'POST', wagon('app/plan/reconcile'), { token: m.token, body: { request_key: key } })));
    for (const c of checks) expect(c.json.purchase.status).toBe('credited');
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(1);
    expect(db.prepare('SELECT status, paid_at IS NOT NULL AS paid FROM orders WHERE user_id = ?').all(m.userId)).toEqual([{ status: 'paid', paid: 1 }]);
    const unknown = await call(site, 'POST', wagon('app/plan/reconcile'), { token: m.token, body: { request_key: randomUUID() } });
    expect(unknown.status).toBe(404);
  });

  test('two calls with one request key at once charge once and answer alike', async () => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, APPROVES);
    const key = randomUUID();
    const replies = await Promise.all([1, 2, 3].map(() => buy(m.token, { token_id: card, request_key: key })));
    for (const r of replies) expect(r.json).toEqual(replies[0].json);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', m.userId)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM processor_charges c JOIN cards k ON k.processor_ref = c.method_ref WHERE k.user_id = ?', m.userId)).toBe(1);
  });

  test('a reply dropped after the purchase was made is found by its key and not charged again', async () => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, APPROVES);
    await call(site, 'POST', '/__control/faults', { body: { operation: 'app/plan', mode: 'drop', phase: 'after', member: m.email } });
    const key = randomUUID();
    await expect(buy(m.token, { token_id: card, request_key: key })).rejects.toThrow();
    const check = await call(site, 'POST', wagon('app/plan/reconcile'), { token: m.token, body: { request_key: key } });
    expect(check.json.purchase).toMatchObject({ status: 'credited', requestKey: key });
    const repeat = await buy(m.token, { token_id: card, request_key: key });
    expect(repeat.json.purchase.status).toBe('credited');
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', m.userId)).toBe(1);
  });

  test('bad input changes nothing', async () => {
    const m = await member(site, 'linked');
    const other = await member(site, 'member');
    const card = await addCard(site, m.token, APPROVES);
    const foreignCard = (db.prepare('SELECT id FROM cards WHERE user_id = ?').get(other.userId) as { id: number }).id;
    const cases: [string, Record<string, unknown>, number][] = [
      ['no consent', { token_id: card, consent: false }, 400],
      ['no card', { token_id: undefined }, 400],
      ['a card id that is not a number', { token_id: 'x1' }, 400],
      ['an unknown intent', { token_id: card, intent: 'gift' }, 400],
      ['a plan that is not offered', { token_id: card, plan_key: 'weekly-9' }, 404],
      ["another member's card", { token_id: foreignCard }, 404],
      ['no request key', { token_id: card, request_key: undefined }, 400],
      ['a commitment where enrollment is open', { token_id: card, intent: 'commitment' }, 409],
    ];
    for (const [name, body, status] of cases) {
      const res = await buy(m.token, body);
      expect([name, res.status]).toEqual([name, status]);
      expect(res.json.message).toEqual(expect.any(String));
    }
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', m.userId)).toBe(0);
    expect((await buy('', { token_id: card })).status).toBe(401);
  });

  test('a request key used for another request is refused, not replayed', async () => {
    const m = await member(site, 'linked');
    const visa = await addCard(site, m.token, DECLINES);
    const master = await addCard(site, m.token, '5555555555554444');
    const key = randomUUID();
    expect((await buy(m.token, { token_id: visa, request_key: key })).json.purchase.status).toBe('declined');
    const otherCard = await buy(m.token, { token_id: master, request_key: key });
    expect(otherCard.status).toBe(409);
    expect(otherCard.json.code).toBe('request_key_reused');
    const otherOperation = await manage(m.token, { action: 'cancel', plan_id: 1, request_key: key });
    expect(otherOperation.status).toBe(409);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', m.userId)).toBe(1);
  });

  test('a funded period blocks another purchase', async () => {
    const m = await member(site, 'member');
    const card = (db.prepare('SELECT id FROM cards WHERE user_id = ? AND is_default = 1').get(m.userId) as { id: number }).id;
    const res = await buy(m.token, { token_id: card });
    expect(res.status).toBe(409);
    expect(res.json.message).toMatch(/funded/);
  });

  test('a launching workplace records a commitment and charges nothing', async () => {
    const m = await member(site, 'launch');
    const card = await addCard(site, m.token, APPROVES);
    const purchase = await buy(m.token, { token_id: card });
    expect(purchase.status).toBe(409);
    const res = await buy(m.token, { token_id: card, intent: 'commitment', plan_key: 'weekly-3' });
    expect(res.status).toBe(200);
    expect(res.json.commitment).toMatchObject({
      status: 'committed',
      amount: 38.97,
      card: { brand: 'Visa', last4: '4242' },
      consentedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      planKey: 'weekly-3',
    });
    expect(res.json.enrollment.commitmentCount).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', m.userId)).toBe(0);
    const again = await buy(m.token, { token_id: card, intent: 'commitment' });
    expect(again.status).toBe(409);
  });
});

describe('plan actions', () => {
  const setUp = async (number = APPROVES) => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, number);
    const bought = await buy(m.token, { token_id: card });
    return { ...m, card, planId: bought.json.activePlan?.id as number, journey: bought.json };
  };

  test('cancel and enable turn renewals off and on', async () => {
    const m = await setUp();
    const off = await manage(m.token, { action: 'cancel', plan_id: m.planId });
    expect(off.json.actionResult).toEqual({ status: 'cancelled', message: expect.any(String) });
    expect(off.json.lifecycle.subscriptions[0].enabled).toBe(false);
    const on = await manage(m.token, { action: 'enable', plan_id: m.planId, token_id: m.card });
    expect(on.json.actionResult).toEqual({ status: 'enabled', message: expect.stringMatching(/4242/) });
    expect(on.json.lifecycle.subscriptions[0]).toMatchObject({ enabled: true, cardId: m.card });
    expect(count("SELECT COUNT(*) AS n FROM plan_actions WHERE user_id = ? AND status IN ('cancelled', 'enabled')", m.userId)).toBe(2);
  });

  test('renewing buys the week after the paid one, once; a second renewal waits', async () => {
    const m = await setUp();
    const key = randomUUID();
    const [a, b] = await Promise.all([1, 2].map(() => manage(m.token, { action: 'renew', plan_id: m.planId, token_id: m.card, request_key: key })));
    expect(a.json).toEqual(b.json);
    expect(a.json.actionResult.status).toBe('paid');
    const end = m.journey.activePlan.periodEnd as string;
    const periods = db.prepare('SELECT start_date, end_date FROM plan_periods WHERE user_id = ? ORDER BY start_date').all(m.userId);
    expect(periods).toEqual([
      { start_date: m.journey.activePlan.periodStart, end_date: end },
      { start_date: addDays(end, 1), end_date: addDays(end, 7) },
    ]);
    expect(a.json.lifecycle.nextPeriod.canRenew).toBe(false);
    const again = await manage(m.token, { action: 'renew', plan_id: m.planId, token_id: m.card });
    expect(again.status).toBe(409);
    // Renewing from the paid next period would sell a second week ahead.
    const nextId = (db.prepare('SELECT id FROM plan_periods WHERE user_id = ? ORDER BY start_date DESC').get(m.userId) as { id: number }).id;
    const fromNext = await manage(m.token, { action: 'renew', plan_id: nextId, token_id: m.card });
    expect(fromNext.status).toBe(409);
    expect(count("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND kind = 'plan-renewal'", m.userId)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(2);
  });

  test('a declined renewal is final and adds no period; an open one settles at its check', async () => {
    const m = await setUp();
    const declining = await addCard(site, m.token, DECLINES);
    const declined = await manage(m.token, { action: 'renew', plan_id: m.planId, token_id: declining });
    expect(declined.json.actionResult.status).toBe('declined');
    expect(declined.json.lifecycle.latestAction.status).toBe('declined');
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(1);

    const holding = await addCard(site, m.token, HOLDS);
    const key = randomUUID();
    const open = await manage(m.token, { action: 'renew', plan_id: m.planId, token_id: holding, request_key: key });
    expect(open.json.actionResult.status).toBe('processing');
    expect(open.json.lifecycle.pendingActions).toEqual([{ status: 'processing', message: expect.any(String), requestKey: key }]);
    const check = await manage(m.token, { action: 'check', request_key: key });
    expect(check.json.actionResult.status).toBe('paid');
    expect(check.json.lifecycle.pendingActions).toEqual([]);
    // The next renewal date moves past the period the check paid, as for a renewal approved at once.
    const paidEnd = (db.prepare('SELECT MAX(end_date) AS e FROM plan_periods WHERE user_id = ?').get(m.userId) as { e: string }).e;
    expect(check.json.lifecycle.subscriptions[0]).toMatchObject({ nextDate: addDays(paidEnd, 1), cardId: holding });
    expect(count('SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ?', m.userId)).toBe(2);
    const unknown = await manage(m.token, { action: 'check', request_key: randomUUID() });
    expect(unknown.status).toBe(404);
  });

  test('plan actions refuse what is not the member’s', async () => {
    const m = await setUp();
    const other = await member(site, 'member');
    const foreignPlan = (db.prepare('SELECT id FROM plan_periods WHERE user_id = ?').get(other.userId) as { id: number }).id;
    const foreignCard = (db.prepare('SELECT id FROM cards WHERE user_id = ?').get(other.userId) as { id: number }).id;
    const cases: [string, Record<string, unknown>, number][] = [
      ['an unknown action', { action: 'pause', plan_id: m.planId }, 400],
      ["another member's plan", { action: 'cancel', plan_id: foreignPlan }, 404],
      ["another member's card", { action: 'enable', plan_id: m.planId, token_id: foreignCard }, 404],
      ['no plan id', { action: 'renew', token_id: m.card }, 400],
      ["another member's order", { action: 'refund', order_id: 999999 }, 404],
    ];
    for (const [name, body, status] of cases) {
      const res = await manage(m.token, body);
      expect([name, res.status]).toEqual([name, status]);
    }
    expect(count("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND kind = 'plan-renewal'", m.userId)).toBe(0);
  });
});

describe('racing requests with keys of their own', () => {
  test('two purchases, two renewals and two refunds sent at once each act once', async () => {
    const m = await member(site, 'linked');
    const card = await addCard(site, m.token, APPROVES);
    const purchases = await Promise.all([1, 2].map(() => buy(m.token, { token_id: card })));
    expect(purchases.map((r) => r.status).sort()).toEqual([200, 409]);
    const planId = purchases.find((r) => r.status === 200)?.json.activePlan.id as number;

    const renewals = await Promise.all([1, 2].map(() => manage(m.token, { action: 'renew', plan_id: planId, token_id: card })));
    expect(renewals.map((r) => r.status).sort()).toEqual([200, 409]);

    const orders = db.prepare('SELECT id, kind, total_cents FROM orders WHERE user_id = ? ORDER BY id').all(m.userId) as {
      id: number;
      kind: string;
      total_cents: number;
    }[];
    expect(orders.map((o) => o.kind)).toEqual(['plan-purchase', 'plan-renewal']);
    const renewal = orders[1].id;
    const refunds = await Promise.all([1, 2].map(() => manage(m.token, { action: 'refund', order_id: renewal })));
    expect(refunds.map((r) => r.status).sort()).toEqual([200, 409]);

    // The database adds up: two charges, one refund of the renewal, one paid period left with its credits.
    expect(
      count('SELECT COUNT(*) AS n FROM processor_charges c JOIN cards k ON k.processor_ref = c.method_ref WHERE k.user_id = ?', m.userId),
    ).toBe(2);
    expect(db.prepare('SELECT order_id, amount_cents FROM refunds WHERE user_id = ?').all(m.userId)).toEqual([
      { order_id: renewal, amount_cents: orders[1].total_cents },
    ]);
    expect(
      db.prepare('SELECT payment_status, remaining, meals FROM plan_periods WHERE user_id = ? ORDER BY start_date').all(m.userId),
    ).toEqual([
      { payment_status: 'sandbox-funded', remaining: 5, meals: 5 },
      { payment_status: 'refunded', remaining: 0, meals: 5 },
    ]);
    expect(
      count('SELECT c.refunded_cents AS n FROM processor_charges c JOIN orders o ON o.payment_reference = c.id WHERE o.id = ?', renewal),
    ).toBe(orders[1].total_cents);
  });
});
