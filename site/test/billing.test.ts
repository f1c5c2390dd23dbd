/*
 * Covers the paged order list, single receipts and refunds by sending requests to one test site,
 * and uses a read-only database handle to find ids and to compare stored rows with the replies.
 * Site, clock and handle are shared by all tests, while each test obtains its own member and acts
 * through that member's token. The helpers at the top wrap the three billing requests, and buyer
 * prepares a member with a freshly paid plan.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { BILLING_PAGE_SIZE } from '../areas/billing/operations';
import { call, startTestSite, wagon, type TestSite } from './helpers';
import { addCard, member } from './paymentHelpers';

// A clock the tests move, so refunds settle without waiting.
let clock = Date.now();
let site: TestSite;
let db: Database.Database;
beforeAll(async () => {
  site = await startTestSite({ faultControl: true, now: () => clock });
  // Opened after the site has started, because a read-only connection does not create a missing
  // file.
  db = new Database(path.join(site.dataDir, 'site.db'), { readonly: true });
});
afterAll(async () => {
  // Closed first, so the test's handle does not outlast the site that owns the file.
  db.close();
  await site.stop();
});

/**
 * The body is spread after the random key, so a caller's own request_key wins. Without one, every
 * call counts as a new request.
 */
const manage = (token: string, body: Record<string, unknown>) =>
  call(site, 'POST', wagon('app/plan/manage'), { token, body: { request_key: randomUUID(), ...body } });
/**
 * The query is appended as plain text, so malformed page values reach the site unchanged.
 */
const page = (token: string, query = '') => call(site, 'GET', `${wagon('app/billing')}${query}`, { token });
const receipt = (token: string, id: number | string) => call(site, 'GET', wagon(`app/billing/orders/${id}`), { token });

/**
 * Buys a three-lunch plan with a card that is accepted. Renewal is switched on so that the refund
 * test can watch it being switched off.
 */
async function buyer() {
  const m = await member(site, 'linked');
  const card = await addCard(site, m.token, '4242424242424242');
  const bought = await call(site, 'POST', wagon('app/plan'), {
    token: m.token,
    body: { plan_key: 'weekly-3', token_id: card, request_key: randomUUID(), consent: true, auto_renew: true, intent: 'purchase' },
  });
  return { ...m, card, orderId: bought.json.purchase.orderId as number, planId: bought.json.activePlan.id as number };
}

test('billing lists the member’s orders newest first, page by page', async () => {
  const m = await member(site, 'member');
  const declining = await addCard(site, m.token, '4000000000000002');
  // The latest period is the one to renew.
  const planId = (db.prepare('SELECT id FROM plan_periods WHERE user_id = ? ORDER BY start_date DESC').get(m.userId) as { id: number }).id;
  // Declined renewals are orders too; they make a second page.
  for (let i = 0; i < 3; i += 1) await manage(m.token, { action: 'renew', plan_id: planId, token_id: declining });
  const total = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(m.userId) as { n: number }).n;
  // Guards the setup: without a second page the checks on hasMore and on overlap would prove
  // nothing.
  expect(total).toBeGreaterThan(BILLING_PAGE_SIZE);

  const first = await page(m.token, '?page=1&cb=123');
  expect(first.status).toBe(200);
  expect(first.json).toMatchObject({ ok: true, page: 1, hasMore: true });
  expect(first.json.orders).toHaveLength(BILLING_PAGE_SIZE);
  // The newest order is the last declined renewal. It keeps the full price as its total although
  // the payment failed, and an exact comparison fixes the whole set of fields.
  expect(first.json.orders[0]).toEqual({
    id: expect.any(Number),
    number: expect.any(String),
    kind: 'plan-renewal',
    date: expect.any(String),
    total: 62.45,
    paymentStatus: 'declined',
    paymentLabel: null,
    refunded: 0,
    refundStatus: null,
    card: { brand: 'Visa', last4: '0002' },
  });
  const second = await page(m.token, '?page=2');
  expect(second.json.hasMore).toBe(false);
  const ids = [...first.json.orders, ...second.json.orders].map((o: { id: number }) => o.id);
  // Distinct ids from both pages must add up to the stored total. An order shown twice or left out
  // between the pages would make the set smaller.
  expect(new Set(ids).size).toBe(total);
  const kinds = new Set([...first.json.orders, ...second.json.orders].map((o: { kind: string }) => o.kind));
  expect(kinds).toEqual(new Set(['plan-purchase', 'plan-renewal', 'extras']));
  expect((await page(m.token)).json.page).toBe(1);
});

// Zero, negative, fractional and non-numeric pages are refused and not rounded or moved to the
// nearest page.
test.each(['?page=0', '?page=x', '?page=1.5', '?page=-1'])('billing refuses %s', async (query) => {
  const m = await member(site, 'linked');
  expect((await page(m.token, query)).status).toBe(400);
});

test('a receipt shows its period, lines and charge; foreign and malformed ids are unknown', async () => {
  const m = await buyer();
  const res = await receipt(m.token, m.orderId);
  expect(res.status).toBe(200);
  // Nothing is refunded yet, so net equals the total of 38.97. All 3 credits are still there, and
  // the order can be refunded.
  expect(res.json.order).toMatchObject({
    id: m.orderId,
    kind: 'plan-purchase',
    total: 38.97,
    paymentStatus: 'paid',
    period: { remaining: 3, credits: 3, paymentStatus: 'sandbox-funded' },
    lines: [{ id: expect.any(Number), quantity: 1, name: '3 lunches a week', total: 38.97, tax: 0 }],
    tax: 0,
    net: 38.97,
    reference: expect.stringMatching(/^ch_/),
    refunds: [],
    canRefund: true,
    card: { brand: 'Visa', last4: '4242' },
  });
  const other = await member(site, 'linked');
  // The first id exists but belongs to someone else, and it answers 404 just like an id that does
  // not exist. The text 12a must not be read as 12.
  for (const id of [m.orderId, '12a', '0', '99999999']) {
    const r = await receipt(other.token, id);
    // The id is compared along with the status so that a failure names the id concerned.
    expect([id, r.status]).toEqual([id, 404]);
  }
  expect((await receipt('', m.orderId)).status).toBe(401);
});

test('a refund takes the period’s credits, stops renewals, and settles after the delay', async () => {
  const m = await buyer();
  const key = randomUUID();
  // Both requests carry one key and are sent without waiting for each other. They must get the
  // same reply and, as the refunds table shows below, create one refund.
  const [a, b] = await Promise.all([1, 2].map(() => manage(m.token, { action: 'refund', order_id: m.orderId, request_key: key })));
  expect(a.json).toEqual(b.json);
  expect(a.json.actionResult).toEqual({ status: 'refunded', message: expect.stringMatching(/accepted/) });
  expect(a.json.lifecycle.subscriptions[0].enabled).toBe(false);
  expect(a.json.lifecycle.periods[0]).toMatchObject({ paymentStatus: 'refunded', refundStatus: 'pending-settlement', paymentLabel: 'Refund pending', remaining: 0 });
  // Expecting a single row relies on the member having had no plan before buyer ran.
  expect(db.prepare('SELECT remaining, payment_status FROM plan_periods WHERE user_id = ?').all(m.userId)).toEqual([
    { remaining: 0, payment_status: 'refunded' },
  ]);
  // Amounts are stored in cents, so 38.97 appears as 3897.
  expect(db.prepare('SELECT amount_cents, status FROM refunds WHERE user_id = ?').all(m.userId)).toEqual([
    { amount_cents: 3897, status: 'pending-settlement' },
  ]);
  const pending = (await receipt(m.token, m.orderId)).json.order;
  // The refund lowers net at once, 38.97 - 38.97 = 0, although it has not settled yet.
  expect(pending).toMatchObject({ refunded: 38.97, refundStatus: 'pending-settlement', net: 0, canRefund: false });
  expect(pending.refunds).toEqual([
    { id: expect.any(Number), amount: 38.97, status: 'pending-settlement', label: null, settledAt: null, reference: expect.stringMatching(/^re_/) },
  ]);
  // Refunding again is refused, with a new key too.
  expect((await manage(m.token, { action: 'refund', order_id: m.orderId })).status).toBe(409);

  // Moves past the settlement delay. Nothing but reads follow, so the new status must show up
  // without a further action by the member.
  clock += 21_000;
  const settled = (await receipt(m.token, m.orderId)).json.order;
  expect(settled.refundStatus).toBe('settled');
  expect(settled.refunds[0]).toMatchObject({ status: 'settled', settledAt: expect.any(String) });
  expect((await page(m.token)).json.orders[0]).toMatchObject({ refunded: 38.97, refundStatus: 'settled' });
  const journey = await call(site, 'GET', wagon('app/journey'), { token: m.token });
  expect(journey.json.lifecycle.periods[0]).toMatchObject({ refundStatus: 'settled', paymentLabel: 'Refund settled' });
});

test('a period whose credits are in use, or another kind of order, is not refunded', async () => {
  const m = await member(site, 'member');
  // The orders come from the table and not from the paged list, so none is missed.
  const orders = db
    .prepare('SELECT o.id, o.kind FROM orders o WHERE o.user_id = ? ORDER BY o.created_at DESC')
    .all(m.userId) as { id: number; kind: string }[];
  for (const order of orders) {
    const res = await manage(m.token, { action: 'refund', order_id: order.id });
    expect([order.kind, res.status]).toEqual([order.kind, 409]);
    // The receipt must agree with the refusal and not offer a refund that would end in 409.
    expect((await receipt(m.token, order.id)).json.order.canRefund).toBe(false);
  }
  expect(db.prepare('SELECT COUNT(*) AS n FROM refunds WHERE user_id = ?').get(m.userId)).toEqual({ n: 0 });
});
