// Following a delivery in the browser build: today's late lunch (keep waiting, then cancel for a
// credit), and rating and reporting a delivered one, each opened from the meals tab's link to a day.
import type { Page } from 'playwright-core';
import { expectAccessible } from './harness/axe';
import { openApp, signInAt, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';
import { journeyOf } from './harness/site';

const browser = sharedBrowser();

const openDelivery = (page: Page, email: string, password: string, dayId: number) =>
  signInAt(page, { email, password }, '**/home', `/calendar?delivery=${dayId}&experience=1`);

describe('delivery experience', () => {
  test('today’s late lunch: keep waiting, then cancel after the confirmation and get the credit back', async () => {
    const { email, password } = await freshMember('member');
    const before = await journeyOf(email, password);
    const today = before.days.find((d: any) => d.date === before.today);
    expect(today.delivery).toMatchObject({ status: 'late', late: { canCancelForCredit: true } });

    const { page, context, errors } = await openApp(browser());
    await openDelivery(page, email, password, today.id);
    const sheet = page.getByTestId('delivery-experience');
    await sheet.getByText('DELIVERY DELAY').waitFor();
    await sheet.getByText('Your lunch is running late').waitFor();
    await expectAccessible(page);

    await sheet.getByRole('button', { name: 'Keep waiting' }).click();
    await sheet.getByText('Waiting choice saved').waitFor();
    await sheet.getByText('We will keep monitoring this delivery.').waitFor();

    // The confirmation is the app's own sheet with its real buttons; "Keep meal" sends nothing.
    const confirmation = page.getByRole('dialog', { name: 'Cancel this delayed meal?' });
    await sheet.getByRole('button', { name: 'Cancel & restore 1 credit' }).click();
    await confirmation.getByText('One plan credit will return to the same paid period.', { exact: false }).waitFor();
    // The sheet under the confirmation is hidden from assistive technology while it is open.
    expect(await page.getByRole('button', { name: 'Cancel & restore 1 credit' }).count()).toBe(0);
    await expectAccessible(page);
    await confirmation.getByRole('button', { name: 'Keep meal' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect((await journeyOf(email, password)).activePlan.remaining).toBe(before.activePlan.remaining);

    await sheet.getByRole('button', { name: 'Cancel & restore 1 credit' }).click();
    await confirmation.getByRole('button', { name: 'Cancel meal' }).waitFor();
    if (process.env.SHOTS_DIR) {
      await page.setViewportSize({ width: 412, height: 915 });
      // Past the sheet's fade-in, so the picture shows it settled.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/late-meal-confirmation.png` });
    }
    await confirmation.getByRole('button', { name: 'Cancel meal' }).click();
    await sheet.getByText('Meal cancelled · credit restored').waitFor();
    await sheet.getByText('Meal cancelled. One plan credit was restored.').waitFor();
    await expectAccessible(page);

    const after = await journeyOf(email, password);
    expect(after.activePlan.remaining).toBe(before.activePlan.remaining + 1);
    const day = after.days.find((d: any) => d.id === today.id);
    expect(day.delivery).toMatchObject({ status: 'cancelled', resolution: { action: 'cancel_credit' } });

    // Behind the sheet, the meals tab's card of the day shows the restored credit.
    await sheet.getByRole('button', { name: 'Close delivery details' }).click();
    await page.getByText('One plan credit restored').waitFor();
    // It still names the lunch that was ordered, not a menu to choose from.
    const card = page.getByTestId('selected-day-card');
    await card.getByText(today.selection.title, { exact: true }).waitFor();
    expect(await card.getByText('Menu preview · choose a meal to reserve your lunch').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a delivered lunch: rate it, then report a problem and see the ticket', async () => {
    const { email, password } = await freshMember('member');
    const j = await journeyOf(email, password);
    const photoOf = (d: any) => d.meals.find((m: any) => m.key === d.selection?.key)?.imageUrl ?? '';
    const rateable = j.days.filter(
      (d: any) => d.delivery?.status === 'delivered' && d.delivery.scope === 'your_order' && !d.delivery.feedback,
    );
    // A lunch with a picture when there is one, so the picture's load is seen too.
    const day = rateable.find((d: any) => photoOf(d) !== '' && !photoOf(d).endsWith('/pollo-asado.png')) ?? rateable[0];
    expect(day).toBeDefined();

    const { page, context, errors } = await openApp(browser());
    const pictures: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/wp-content/uploads/meals/')) pictures.push(response.status());
    });
    await openDelivery(page, email, password, day.id);
    const sheet = page.getByTestId('delivery-experience');
    await sheet.getByText('DELIVERY COMPLETE').waitFor();

    await sheet.getByRole('button', { name: 'Rate meal & delivery' }).click();
    await sheet.getByRole('radio', { name: 'Meal, 4 of 5 stars' }).click();
    await sheet.getByRole('radio', { name: 'Delivery, 5 of 5 stars' }).click();
    await sheet.getByLabel('Meal and delivery feedback (optional)').fill('Warm and on time.');
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Save feedback' }).click();
    await sheet.getByText('Feedback saved. Thank you.').waitFor();
    await sheet.getByText('Your rating · Meal 4/5 · Delivery 5/5').waitFor();

    await sheet.getByRole('button', { name: 'Report a problem' }).click();
    await sheet.getByRole('button', { name: 'Problem category' }).click();
    await sheet.getByRole('radio', { name: 'Meal quality' }).click();
    await sheet.getByLabel('Order problem details').fill('The rice was cold when it arrived.');
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Send report' }).click();
    await sheet.getByText(/^PW-[0-9A-F]{8} received\. PlateWagon will review it\.$/).waitFor();
    await sheet.getByText('Your report is saved for operations to review.').waitFor();
    expect(await sheet.getByRole('button', { name: 'Report a problem' }).count()).toBe(0);

    const record = (await journeyOf(email, password)).days.find((d: any) => d.id === day.id).delivery;
    expect(record.feedback).toMatchObject({ mealRating: 4, deliveryRating: 5, comment: 'Warm and on time.' });
    expect(record.issues).toEqual([expect.objectContaining({ status: 'open', description: 'The rice was cold when it arrived.' })]);
    // The meal picture the card and the sheet show comes from the site.
    if (photoOf(day) !== '' && !photoOf(day).endsWith('/pollo-asado.png')) expect(pictures).toContain(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
