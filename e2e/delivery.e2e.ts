// Following a delivery in the browser build: today's late lunch (keep waiting, then cancel for a
// credit), and rating and reporting a delivered one, each opened from the meals tab's link to a day.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, signIn, siteUrl } from './harness/browser';
import { freshMember } from './harness/control';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** One JSON call to the site as the member (a fresh sign-in each time: tokens live 20 s here). */
function siteCall(method: string, op: string, body?: unknown, token?: string): Promise<any> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`/wp-json/${op}`, siteUrl()),
      {
        method,
        rejectUnauthorized: false,
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text ? JSON.parse(text) : undefined));
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

async function journeyOf(email: string, password: string): Promise<any> {
  const { token } = await siteCall('POST', 'kivapp/v1/auth/login', { username: email, password });
  return siteCall('GET', 'kiv-wagon/v1/app/journey', undefined, token);
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// Sent as text: the test transform rewrites async functions into helpers that do not survive the trip.
const AXE_RUN = `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } }).then((result) =>
  result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) })))`;

async function expectNoViolations(page: Page): Promise<void> {
  // Past the kit's entrance motion, so text mid-fade is not read as low contrast.
  await page.waitForTimeout(400);
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: AXE_SOURCE });
  expect(await page.evaluate(AXE_RUN)).toEqual([]);
}

async function openDelivery(page: Page, email: string, password: string, dayId: number) {
  await signIn(page, email, password);
  await page.waitForURL('**/home');
  await page.goto(`/calendar?delivery=${dayId}&experience=1`);
}

describe('delivery experience', () => {
  test('today’s late lunch: keep waiting, then cancel after the confirmation and get the credit back', async () => {
    const { email, password } = await freshMember('member');
    const before = await journeyOf(email, password);
    const today = before.days.find((d: any) => d.date === before.today);
    expect(today.delivery).toMatchObject({ status: 'late', late: { canCancelForCredit: true } });

    const { page, context, errors } = await openApp(browser);
    await openDelivery(page, email, password, today.id);
    const sheet = page.getByTestId('delivery-experience');
    await sheet.getByText('DELIVERY DELAY').waitFor();
    await sheet.getByText('Your lunch is running late').waitFor();
    await expectNoViolations(page);

    await sheet.getByRole('button', { name: 'Keep waiting' }).click();
    await sheet.getByText('Waiting choice saved').waitFor();
    await sheet.getByText('We will keep monitoring this delivery.').waitFor();

    // The first confirmation is refused: nothing is sent.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await sheet.getByRole('button', { name: 'Cancel & restore 1 credit' }).click();
    await page.waitForTimeout(300);
    expect((await journeyOf(email, password)).activePlan.remaining).toBe(before.activePlan.remaining);

    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await sheet.getByRole('button', { name: 'Cancel & restore 1 credit' }).click();
    await sheet.getByText('Meal cancelled · credit restored').waitFor();
    await sheet.getByText('Meal cancelled. One plan credit was restored.').waitFor();
    expect(asked[0]).toContain('Cancel this delayed meal?');
    await expectNoViolations(page);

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

    const { page, context, errors } = await openApp(browser);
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
    await expectNoViolations(page);
    await sheet.getByRole('button', { name: 'Save feedback' }).click();
    await sheet.getByText('Feedback saved. Thank you.').waitFor();
    await sheet.getByText('Your rating · Meal 4/5 · Delivery 5/5').waitFor();

    await sheet.getByRole('button', { name: 'Report a problem' }).click();
    await sheet.getByRole('button', { name: 'Problem category' }).click();
    await sheet.getByRole('radio', { name: 'Meal quality' }).click();
    await sheet.getByLabel('Order problem details').fill('The rice was cold when it arrived.');
    await expectNoViolations(page);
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
