import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './harness/axe';
import { hostedForm } from './harness/cardForm';
import { launchBrowser, openApp, signIn } from './harness/browser';
import { clearFaults, freshMember, injectFault } from './harness/control';

let browser: Browser;
const members: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const email of members) await clearFaults(email);
  await browser?.close();
});

async function member(like: 'linked' | 'member' | 'launch') {
  const m = await freshMember(like);
  members.push(m.email);
  return m;
}

async function addCard(page: Page, number: string, last4: string, refusedFirst = '') {
  await page.getByRole('button', { name: 'Add a payment method' }).click();
  await page.getByRole('heading', { name: 'Add your card' }).waitFor();
  let form = await hostedForm(page);
  await expectAccessible(page);
  if (refusedFirst !== '') {
    // A refused number loads the form again inside the frame.
    await form.getByLabel('Card number').fill(refusedFirst);
    await form.getByLabel('Expiry (MM/YY)').fill('12/34');
    await form.getByLabel('Security code').fill('123');
    await form.getByRole('button', { name: 'Save card' }).click();
    await form.getByRole('alert').waitFor();
    form = await hostedForm(page);
  }
  await form.getByLabel('Card number').fill(number);
  await form.getByLabel('Expiry (MM/YY)').fill('12/34');
  await form.getByLabel('Security code').fill('123');
  await form.getByRole('button', { name: 'Save card' }).click();
  // The page's "saved" message confirms the card and closes the sheet.
  await page.getByText('Your payment method is saved.').waitFor();
  await page.getByText(new RegExp(`•••• ${last4}`)).first().waitFor();
}

async function review(page: Page, planLabel: string, cardLabel: string) {
  await page.getByRole('radio', { name: new RegExp(`^${planLabel}`) }).click();
  await page.getByRole('button', { name: 'Review sandbox purchase' }).click();
  await page.getByText('Your plan, at a glance').waitFor();
  await page.getByRole('radio', { name: cardLabel }).click();
  // Space checks the consent box, as it does any checkbox.
  const consent = page.getByRole('checkbox', { name: /^I authorize / });
  await consent.focus();
  await page.keyboard.press(' ');
  await page.waitForFunction(`document.querySelector('[role="checkbox"][aria-checked="true"]') !== null`);
}

describe('plans, payments and billing', () => {
  test('a linked member adds cards, is declined, buys through a dropped reply, manages renewals, refunds', async () => {
    const m = await member('linked');
    const { page, context, errors } = await openApp(browser);
    await signIn(page, m.email);
    await page.waitForURL('**/plan');
    await page.getByText('A plan that fits your week.').waitFor();
    await expectAccessible(page);

    // No card yet: the review sheet offers to add one.
    await page.getByRole('radio', { name: /^5 lunches a week/ }).click();
    await page.getByRole('button', { name: 'Review sandbox purchase' }).click();
    // The browser's own history entry of the plan screen (Chromium's navigation API).
    const historyEntry = () => page.evaluate(() => (window as unknown as { navigation: { currentEntry: { key: string } } }).navigation.currentEntry.key);
    const planEntry = await historyEntry();
    await page.getByRole('button', { name: 'Add a sandbox card' }).click();
    await page.waitForURL('**/payments');
    await page.getByText('Add your first payment method').waitFor();
    await expectAccessible(page);
    await addCard(page, '4000 0000 0000 0002', '0002', '4242 4242 4242 4241');
    await addCard(page, '4242 4242 4242 4242', '4242');
    // Back returns to the plan it was opened from, past the card frame's own page loads.
    await page.getByRole('button', { name: 'Back to my account' }).click();
    await page.waitForURL('**/plan');
    await page.getByText('A plan that fits your week.').waitFor();
    await expect(historyEntry()).resolves.toBe(planEntry);

    // The declining card.
    await review(page, '5 lunches a week', 'Visa ending 0002');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Start weekly plan · $62.45' }).click();
    await page.getByText('The sandbox card was declined. Choose another card or try again.').first().waitFor();
    await page.getByRole('button', { name: 'Keep browsing' }).click();
    await page.getByText('Card declined · ready to retry').waitFor();

    // The reply is lost after the site charged: only the check is offered, and it settles the purchase.
    // Chromium repeats a request on its own when a kept-alive connection drops (and the client repeats
    // it after a token renewal), so every purchase reply is lost until the check; the repeats carry
    // the same request key and are answered from the first.
    await injectFault({ operation: 'app/plan', mode: 'drop', phase: 'after', member: m.email, count: 0 });
    await review(page, '5 lunches a week', 'Visa ending 4242');
    await page.getByRole('button', { name: 'Start weekly plan · $62.45' }).click();
    const check = page.getByRole('button', { name: 'Check purchase status' });
    await check.first().waitFor();
    await expect(page.getByRole('button', { name: /^Start weekly plan/ }).count()).resolves.toBe(0);
    await clearFaults(m.email);
    await check.last().click();
    await page.getByText('Sandbox payment approved').waitFor();
    // However often the purchase was sent, the site charged the card once.
    const db = new Database(process.env.PLATEWAGON_E2E_DB as string, { readonly: true });
    try {
      expect(
        db
          .prepare(
            `SELECT o.status, COUNT(c.id) AS charges FROM orders o LEFT JOIN processor_charges c ON c.id = o.payment_reference
             WHERE o.user_id = ? AND o.kind = 'plan-purchase' GROUP BY o.id ORDER BY o.id`,
          )
          .all(m.userId),
      ).toEqual([
        { status: 'declined', charges: 1 },
        { status: 'paid', charges: 1 },
      ]);
      expect(db.prepare("SELECT COUNT(*) AS n FROM plan_periods WHERE user_id = ? AND payment_status = 'sandbox-funded'").get(m.userId)).toEqual({ n: 1 });
    } finally {
      db.close();
    }

    // Renewals: on after the purchase; cancel, then enable again.
    await page.getByText('Sandbox · enabled').waitFor();
    await page.getByRole('button', { name: 'Cancel future renewals' }).click();
    await page.getByText('This stops future automatic payments.', { exact: false }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Confirm cancellation' }).click();
    await page.getByText('Off', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Set up sandbox renewals' }).click();
    await page.getByRole('radio', { name: 'Visa ending 4242' }).click();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Enable sandbox renewals' }).click();
    await page.getByText('Sandbox · enabled').waitFor();

    // Billing: the declined attempt and the one charge; the receipt refunds the unused period.
    await page.getByRole('button', { name: 'Charges, orders & receipts' }).click();
    await page.waitForURL('**/billing');
    await page.getByText('Activity').waitFor();
    const receipts = page.getByText(/^View receipt \d+, /);
    await receipts.nth(1).waitFor();
    expect(await receipts.count()).toBe(2);
    await expect(page.getByText(/^View receipt \d+, paid, \$62\.45$/).count()).resolves.toBe(1);
    await expectAccessible(page);
    await (await receipt(page, /^View receipt \d+, paid/)).click();
    await page.getByText('Net charged').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Refund this unused period' }).click();
    await page.getByRole('button', { name: 'Confirm sandbox refund' }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Confirm sandbox refund' }).click();
    await page.getByText('Refund accepted', { exact: true }).waitFor();
    await page.getByText('Pending settlement').waitFor();
    // The sandbox settles refunds after 20 seconds.
    await page.waitForTimeout(21_000);
    await page.getByRole('button', { name: 'Refresh refund status' }).click();
    await page.getByText('Tillway has confirmed settlement.').waitFor();
    // The receipt's refund line, and the order's own label, which no longer says Paid.
    await page.getByText('Refunded', { exact: true }).first().waitFor();
    expect(await page.getByText('Paid', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test('a member of a launching workplace saves a commitment and is charged nothing', async () => {
    const m = await member('launch');
    const { page, context, errors } = await openApp(browser);
    await signIn(page, m.email);
    await page.waitForURL('**/plan');
    await page.getByText('Workplace launch progress').waitFor();
    await page.goto('/payments');
    await addCard(page, '4242 4242 4242 4242', '4242');
    await page.goto('/plan');
    await page.getByRole('radio', { name: /^3 lunches a week/ }).click();
    await page.getByRole('button', { name: 'Review launch commitment' }).click();
    await page.getByText('Reserve your launch plan').waitFor();
    await expectAccessible(page);
    await page.getByRole('checkbox', { name: /^I authorize weekly sandbox billing of \$[\d.]+ to this saved card when this workplace reaches its launch threshold\./ }).click();
    await page.getByRole('button', { name: 'Save weekly commitment · no charge today' }).click();
    // The set-up step goes on to the meals once the commitment is saved.
    await page.waitForURL('**/calendar');
    await page.goto('/offerings');
    await page.getByText('Launch plan reserved').waitFor();
    await page.getByText('Your saved commitment will activate once the workplace qualifies. Do not submit another.').waitFor();
    const db = new Database(process.env.PLATEWAGON_E2E_DB as string, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(m.userId)).toEqual({ n: 0 });
      expect(db.prepare('SELECT status, plan_key FROM commitments WHERE user_id = ?').all(m.userId)).toEqual([
        { status: 'committed', plan_key: 'weekly-3' },
      ]);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  test('a signed-out visitor on the plan step is sent to sign-in', async () => {
    const { page, context } = await openApp(browser, '/plan');
    await page.waitForURL((url) => url.pathname === '/sign-in');
    await context.close();
  });

  test('billing pages through orders; a malformed order id opens no receipt', async () => {
    const m = await member('member');
    const { page, context } = await openApp(browser);
    await signIn(page, m.email);
    await page.waitForURL('**/home');
    await page.goto('/billing?orderId=12a');
    await page.getByText('Activity').waitFor();
    await page.getByText(/^View receipt \d+, /).first().waitFor();
    await expect(page.getByText('Net charged').count()).resolves.toBe(0);
    // The seeded member has four orders; a declined renewal and a paid one make a second page.
    expect(await page.getByText(/^View receipt \d+, /).count()).toBe(4);
    await page.goto('/payments');
    await addCard(page, '4000 0000 0000 0002', '0002', '4242 4242 4242 4241');
    await page.goto('/offerings');
    await page.getByRole('button', { name: 'Buy next sandbox period' }).click();
    await page.getByRole('radio', { name: 'Visa ending 0002' }).click();
    await page.getByRole('button', { name: 'Pay sandbox renewal' }).click();
    await page.getByText('The sandbox card was declined. Your current credits stay in place.').first().waitFor();
    await page.getByRole('radio', { name: 'Visa ending 4242' }).click();
    await page.getByRole('button', { name: 'Pay sandbox renewal' }).click();
    await page.getByText(/Your next period is paid/).first().waitFor();
    await page.goto('/billing');
    const listed = page.getByText(/^View receipt \d+, /);
    await listed.nth(4).waitFor();
    expect(await listed.count()).toBe(5);
    await page.getByRole('button', { name: 'Load more orders' }).click();
    await listed.nth(5).waitFor();
    expect(await listed.count()).toBe(6);
    expect(await page.getByRole('button', { name: 'Load more orders' }).count()).toBe(0);
    // The declined renewal's receipt leads back to the plan.
    await (await receipt(page, /^View receipt \d+, declined/)).click();
    await page.getByRole('button', { name: 'Review renewal in Plan' }).click();
    await page.waitForURL('**/offerings');
    const id = await firstPaidOrder(page);
    await page.goto(`/billing?orderId=${id}`);
    await page.getByText(`Receipt #${id}`).waitFor();
    await context.close();
  }, 90_000);
});

async function firstPaidOrder(page: Page): Promise<string> {
  await page.goto('/billing');
  const first = page.getByText(/^View receipt \d+, paid/).first();
  await first.waitFor();
  return /^View receipt (\d+),/.exec((await first.textContent()) ?? '')?.[1] ?? '';
}

/** An order's button, found by the receipt it opens (its description). */
async function receipt(page: Page, described: RegExp) {
  const text = page.getByText(described).first();
  await text.waitFor();
  return page.locator(`[aria-describedby="${await text.getAttribute('id')}"]`);
}
