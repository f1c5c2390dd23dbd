// Paying an added day through the sandbox processor: a card whose charge stays processing shows the
// review state, and the status check settles it with a single charge.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expectAccessible } from './harness/axe';
import { hostedForm } from './harness/cardForm';
import { openApp, sharedBrowser, signIn } from './harness/browser';
import { freshMember } from './harness/control';
import { journeyOf } from './harness/site';

const browser = sharedBrowser();

async function addCard(page: Page, number: string, last4: string) {
  await page.getByRole('button', { name: 'Add a payment method' }).click();
  const form = await hostedForm(page);
  await form.getByLabel('Card number').fill(number);
  await form.getByLabel('Expiry (MM/YY)').fill('12/34');
  await form.getByLabel('Security code').fill('123');
  await form.getByRole('button', { name: 'Save card' }).click();
  await page.getByText('Your payment method is saved.').waitFor();
  await page.getByText(new RegExp(`•••• ${last4}`)).first().waitFor();
}

test('an added day paid with a card that stays processing shows its review state; the status check settles it once', async () => {
  const m = await freshMember('linked');
  const { page, context, errors } = await openApp(browser());
  await signIn(page, m.email, m.password);
  await page.waitForURL('**/plan');
  await page.goto('/payments');
  await addCard(page, '4000 0000 0000 0259', '0259');

  const journey = await journeyOf(m.email, m.password);
  const day = (journey.days as any[]).find((d) => d.canAddPaidDay && d.date > journey.today);
  expect(day).toBeDefined();
  const meal = day.meals[0];
  await page.goto(`/calendar?delivery=${day.id}`);
  const sheet = page.getByRole('dialog', { name: 'Delivery options' });
  await sheet.getByRole('radio', { name: new RegExp(`^\\W*${meal.title}\\b`) }).click();
  await sheet.getByRole('button', { name: 'Review day & pay' }).click();
  await sheet.getByText('Total due for this invoice').waitFor();
  await sheet.getByRole('button', { name: /^Pay \$/ }).click();

  await sheet.getByText('Payment needs review').waitFor();
  await sheet.getByText('Check the payment status. Please do not submit another charge for this invoice.').waitFor();
  expect(await sheet.getByRole('button', { name: /^Pay \$/ }).count()).toBe(0);
  await expectAccessible(page);

  const db = new Database(process.env.PLATEWAGON_E2E_DB as string, { readonly: true });
  try {
    const charges = () =>
      db
        .prepare(
          `SELECT c.status, c.amount_cents, o.status AS order_status, o.payment_reference = c.id AS referenced
           FROM processor_charges c JOIN cards k ON k.processor_ref = c.method_ref
           JOIN orders o ON o.user_id = k.user_id AND o.day_id = ? AND o.kind = 'paid-day'
           WHERE k.user_id = ?`,
        )
        .all(day.id, m.userId);
    const cents = Math.round(meal.amount * 100);
    expect(charges()).toEqual([{ status: 'processing', amount_cents: cents, order_status: 'processing', referenced: 1 }]);

    await sheet.getByRole('button', { name: 'Check payment status' }).click();
    await sheet.getByText('Basket paid').waitFor();
    expect(charges()).toEqual([{ status: 'approved', amount_cents: cents, order_status: 'paid', referenced: 1 }]);
  } finally {
    db.close();
  }
  const after = (await journeyOf(m.email, m.password)).days.find((d: any) => d.id === day.id);
  expect(after.selection).toMatchObject({ key: meal.key, billingSource: 'direct' });
  expect(errors).toEqual([]);
  await context.close();
});
