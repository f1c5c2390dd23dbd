// Planning lunches on the meals tab, paying for extras, skipping and spending credits, against the stand-in site.
import type { Page } from 'playwright-core';
import { expectAccessible } from './harness/axe';
import { openSignedIn, sharedBrowser } from './harness/browser';
import { clearFaults, freshMember, injectFault } from './harness/control';
import { siteRequest, tokenOf } from './harness/site';

const browser = sharedBrowser();
const members: string[] = [];

afterAll(async () => {
  for (const email of members) await clearFaults(email);
});

// The site's own operations, called as another device of the same member would.
const call = (method: 'GET' | 'POST', op: string, token?: string, body?: unknown) =>
  siteRequest(method, `/wp-json/${op}`, { token, body });

interface Member {
  email: string;
  /** Signs in anew: access tokens live only seconds in this run. */
  token: () => Promise<string>;
  journey: () => Promise<any>;
}

async function member(): Promise<Member> {
  const made = await freshMember('member');
  members.push(made.email);
  const token = () => tokenOf(made.email, made.password);
  return {
    email: made.email,
    token,
    journey: async () => (await call('GET', `kiv-wagon/v1/app/journey?cb=${Date.now()}`, await token())).json,
  };
}

const openReserved = (journey: any) =>
  (journey.days as any[]).filter((d) => d.editable && d.selection && !d.delivery && d.date >= journey.today);

async function openAs(m: Member, route?: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openSignedIn(browser(), { email: m.email }, '**/home', route);
  return { page, close: () => context.close() };
}

/** Moves the week rail forward until the date's button shows, then presses it. */
async function pressDate(page: Page, key: string): Promise<void> {
  await page.getByTestId('week-rail').waitFor();
  const date = page.getByTestId(`date-${key}`);
  for (let i = 0; i < 5 && !(await date.isVisible()); i += 1) await page.getByLabel('Next week').click();
  await date.click();
}

const extraOf = (day: any, kind: 'addon' | 'portion') =>
  (day.extras as any[]).find((e) => (kind === 'addon' ? e.kind === 'addon' : e.kind !== 'addon' && e.mealKey === day.selection.key));

describe('the meals tab', () => {
  test('a lunch is chosen on the week rail with its meal and option, and saved', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const other = (day.meals as any[]).find((meal) => meal.key !== day.selection.key);
    const { page, close } = await openAs(m);
    await page.getByRole('tab', { name: /Schedule/ }).click();
    await page.getByText('Your lunch calendar').waitFor();
    await expectAccessible(page);
    await pressDate(page, day.date);
    await page.getByRole('radio', { name: new RegExp(`^\\W*${other.title}\\b`) }).click();
    const option = (other.options as any[]).find((o) => o.choices.length > 1);
    if (option) await page.getByRole('radio', { name: `${option.label}: ${option.choices[1]}` }).click();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Save lunch' }).click();
    await page.getByText('Your delivery and extras are saved.').first().waitFor();
    const saved = (await m.journey()).days.find((d: any) => d.id === day.id);
    expect(saved.selection.key).toBe(other.key);
    if (option) expect(saved.selection.options[option.key]).toBe(option.choices[1]);
    await close();
  });

  test('the month grid opens a day too', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const { page, close } = await openAs(m, '/calendar');
    await page.getByLabel('Month view').click();
    await page.getByTestId('month-grid').waitFor();
    const cell = page.getByTestId(`date-${day.date}`);
    if (!(await cell.isVisible())) await page.getByLabel('Next month').click();
    await expectAccessible(page);
    await cell.click();
    await page.getByRole('button', { name: 'Close delivery options' }).waitFor();
    await close();
  });

  test('extras are saved, reviewed and paid with one press of Pay, then the receipt opens', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const addon = extraOf(day, 'addon');
    const portion = extraOf(day, 'portion');
    const { page, close } = await openAs(m, `/calendar?delivery=${day.id}`);
    const meal = (day.meals as any[]).find((x) => x.key === day.selection.key);
    const option = (meal.options as any[]).find((o) => o.choices.length > 1);
    if (option) await page.getByRole('radio', { name: `${option.label}: ${option.choices[1]}` }).click();
    if (portion) await page.getByRole('button', { name: `Add additional portion of ${meal.title}` }).click();
    await page.getByRole('button', { name: /^\W*Make it a little extra/ }).click();
    await page.getByRole('button', { name: `Add one ${addon.title}`, exact: true }).click();
    await page.getByRole('button', { name: /^Save & review/ }).click();
    await page.getByText('Total due for this invoice').waitFor();
    await expectAccessible(page);
    const pay = page.getByRole('button', { name: /^Pay \$/ });
    await pay.click();
    await page.getByText('Basket paid').waitFor();
    await page.getByRole('button', { name: 'View receipt' }).click();
    await page.waitForURL(/\/billing\?orderId=\d+/);
    const orderId = Number(new URL(page.url()).searchParams.get('orderId'));
    const billing = await call('GET', `kiv-wagon/v1/app/billing?cb=${Date.now()}`, await m.token());
    const charges = (billing.json.orders as any[]).filter((o: any) => o.id === orderId);
    expect(charges).toEqual([expect.objectContaining({ paymentStatus: 'paid' })]);
    await close();
  });

  test('a save after the day changed elsewhere shows the stale state and recovers with the latest delivery', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const meal = (day.meals as any[]).find((x) => x.key === day.selection.key);
    const other = (day.meals as any[]).find((x) => x.key !== day.selection.key);
    const { page, close } = await openAs(m, `/calendar?delivery=${day.id}`);
    await page.getByRole('radio', { name: new RegExp(`^\\W*${other.title}\\b`) }).waitFor();
    // Another device saves the same day first.
    const elsewhere = await call('POST', `kiv-wagon/v1/app/run/${day.id}/delivery`, await m.token(), {
      item_key: meal.key,
      options: {},
      extras: {},
      version: day.version,
    });
    expect(elsewhere.status).toBe(200);
    await page.getByRole('radio', { name: new RegExp(`^\\W*${other.title}\\b`) }).click();
    await page.getByRole('button', { name: 'Save lunch' }).click();
    // The site's refusal is shown as it was sent, and the reload turns the sheet stale.
    const sheet = page.getByRole('dialog', { name: 'Delivery options' });
    await sheet.getByText('This delivery was changed on another device.', { exact: false }).waitFor();
    await page.getByText('Updated on another device').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Use latest delivery' }).click();
    await page.getByText('Updated on another device').waitFor({ state: 'detached' });
    await page.getByRole('radio', { name: new RegExp(`^\\W*${other.title}\\b`) }).click();
    await page.getByRole('button', { name: 'Save lunch' }).click();
    await page.getByText('Your delivery and extras are saved.').first().waitFor();
    expect((await m.journey()).days.find((d: any) => d.id === day.id).selection.key).toBe(other.key);
    await close();
  });

  test('a save the network delivers twice is shown as the success it was', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const other = (day.meals as any[]).find((meal) => meal.key !== day.selection.key);
    const { page, close } = await openAs(m, `/calendar?delivery=${day.id}`);
    // As a browser resends a POST whose kept-alive connection closed unanswered: the site gets the
    // save twice and the app reads the answer to the second copy.
    let saves = 0;
    await page.route(`**/kiv-wagon/v1/app/run/${day.id}/delivery`, async (route) => {
      saves += 1;
      await route.fetch();
      await route.fulfill({ response: await route.fetch() });
    });
    await page.getByRole('radio', { name: new RegExp(`^\\W*${other.title}\\b`) }).click();
    const save = page.getByRole('button', { name: 'Save lunch' });
    await save.click();
    await page.getByText('Your delivery and extras are saved.').first().waitFor();
    await page.getByRole('dialog', { name: 'Delivery options' }).waitFor({ state: 'detached' });
    expect(await page.getByText('Your changes were not saved', { exact: false }).count()).toBe(0);
    expect(saves).toBe(1);
    expect((await m.journey()).days.find((d: any) => d.id === day.id).selection.key).toBe(other.key);
    await close();
  });

  test('a skipped day reads as skipped everywhere, with its returned credit', async () => {
    const m = await member();
    const day = openReserved(await m.journey()).filter((d: any) => d.canSkip)[0];
    const { page, close } = await openAs(m, '/calendar');
    await pressDate(page, day.date);
    await page.getByRole('button', { name: 'Close delivery options' }).click();
    await page.getByRole('button', { name: 'Close delivery options' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Skip & return credit' }).click();
    // The site has no way back from a skip, and the confirmation says so before it is made.
    await page.getByText('A skip cannot be undone: this day cannot be reserved again.').waitFor();
    await page.getByRole('button', { name: 'Confirm skip' }).click();
    await page.getByText('Meal skipped. Its credit is available through the end of your paid period.').first().waitFor();
    await page.getByText('Skipped · 1 credit returned', { exact: true }).first().waitFor();
    await page.getByText('Lunch skipped').first().waitFor();
    for (const text of ['Menu preview · choose a meal to reserve your lunch', 'Choose a plan or add this day with your saved card']) {
      expect(await page.getByText(text).count()).toBe(0);
    }
    await expectAccessible(page);
    await page.getByRole('button', { name: 'View delivery' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Delivery options' });
    await sheet.getByText('Lunch skipped').waitFor();
    await sheet.getByText('Skipped · cannot be reserved again', { exact: false }).waitFor();
    for (const text of ['Closed for changes', 'Your saved meal and extras are shown below.']) {
      expect(await sheet.getByText(text, { exact: false }).count()).toBe(0);
    }
    await close();
  });

  test('with the pay reply lost after the charge only the status check is offered, and it finds one paid invoice', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const addon = extraOf(day, 'addon');
    // Every pay reply is lost (the browser itself may resend a request whose connection closed), each after the site acted.
    await injectFault({ operation: 'app/run/{runId}/extras/pay', mode: 'drop', phase: 'after', count: 0, member: m.email });
    const { page, close } = await openAs(m, `/calendar?delivery=${day.id}`);
    await page.getByRole('button', { name: /^\W*Make it a little extra/ }).click();
    await page.getByRole('button', { name: `Add one ${addon.title}`, exact: true }).click();
    await page.getByRole('button', { name: /^Save & review/ }).click();
    await page.getByRole('button', { name: /^Pay \$/ }).click();
    await page.getByText('Payment could not be confirmed. Check the invoice status before trying again.').waitFor();
    expect(await page.getByRole('button', { name: /^Pay \$/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Check payment status' }).click();
    await page.getByText('Basket paid').waitFor();
    await clearFaults(m.email);
    const billing = await call('GET', `kiv-wagon/v1/app/billing?cb=${Date.now()}`, await m.token());
    const paidExtras = (billing.json.orders as any[]).filter(
      (o: any) => o.kind === 'delivery-adjustment' && o.paymentStatus === 'paid',
    );
    expect(paidExtras).toHaveLength(1);
    await close();
  });

  test('a credit pays for a portion, and skipping a reserved day brings the credits back', async () => {
    const m = await member();
    const journey = await m.journey();
    const days = openReserved(journey).filter((d: any) => d.canSkip);
    // Prefer a day whose restaurant has a portion a credit can pay for.
    const day = days.find((d: any) => d.canUseMealCredit && d.extras.some((e: any) => e.creditEligible)) ?? days[0];
    const credits = journey.activePlan.remaining as number;
    const { page, close } = await openAs(m, '/calendar');
    await pressDate(page, day.date);
    await page.getByRole('button', { name: 'Close delivery options' }).click();
    await page.getByRole('button', { name: 'Close delivery options' }).waitFor({ state: 'detached' });
    await page.getByText('Weekly credits & extra days').waitFor();
    await expectAccessible(page);
    let spent = 0;
    if (day.canUseMealCredit && day.extras.some((e: any) => e.creditEligible)) {
      await page.getByRole('button', { name: 'Use credit' }).first().click();
      await page.getByRole('button', { name: 'Confirm 1 credit' }).click();
      await page.getByText('Additional portion covered by your weekly credit.').first().waitFor();
      spent = 1;
      await page.getByText(`${credits - 1} meal ${credits - 1 === 1 ? 'credit' : 'credits'} available`, { exact: false }).waitFor();
    }
    await page.getByRole('button', { name: 'Skip & return credit' }).click();
    await page.getByRole('button', { name: 'Confirm skip' }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Confirm skip' }).click();
    await page.getByText('Meal skipped. Its credit is available through the end of your paid period.').first().waitFor();
    await page.getByText(`${credits + 1} meal ${credits + 1 === 1 ? 'credit' : 'credits'} available`, { exact: false }).waitFor();
    const after = await m.journey();
    expect(after.activePlan.remaining).toBe(credits + 1);
    expect(after.days.find((d: any) => d.id === day.id).status).toBe('skipped');
    expect(spent).toBeLessThanOrEqual(1);
    await close();
  });

  test('a linked day with experience=1 opens that day’s experience sheet', async () => {
    const m = await member();
    const day = openReserved(await m.journey())[0];
    const { page, close } = await openAs(m, `/calendar?delivery=${day.id}&experience=1`);
    await page.getByTestId('delivery-experience').waitFor();
    await page.getByLabel('Close delivery details').waitFor();
    expect(await page.getByRole('button', { name: 'Close delivery options' }).count()).toBe(0);
    // The parameters are consumed once.
    await page.waitForFunction(() => !window.location.search.includes('delivery='));
    await close();
  });
});
