import type { Page } from 'playwright-core';
import { openApp, openSignedIn, signInAt, sharedBrowser } from './harness/browser';
import { clearFaults, injectFault } from './harness/control';

const browser = sharedBrowser();

afterAll(async () => {
  await clearFaults('member@platewagon.test');
});

function countSearches(page: Page): () => string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/wp-json/kiv-wagon/v1/workplaces') sent.push(url.searchParams.get('q') ?? '');
  });
  return () => sent;
}

describe('start-up and the employer screen', () => {
  // Runs first: skipping is kept on this device only and links nothing.
  test('a new member lands on the employer screen and can explore the account first', async () => {
    const { page, context } = await openSignedIn(browser(), { email: 'new@platewagon.test' }, '**/employer');
    await page.getByText('Where do you work?').waitFor();
    await page.getByRole('button', { name: 'Explore my account first' }).click();
    await page.waitForURL('**/home');
    await context.close();
  });

  test('the new member searches the directory, links a workplace and lands on the plan choice', async () => {
    const { page, context } = await openApp(browser());
    const searches = countSearches(page);
    await signInAt(page, { email: 'new@platewagon.test' }, '**/employer');
    const field = page.getByLabel('Search employer or business');

    await field.pressSequentially('H');
    await page.getByText('Your workplace starts the connection.').waitFor();
    await page.waitForTimeout(600);
    expect(searches()).toEqual([]);

    await field.fill('');
    await field.pressSequentially('Pearl', { delay: 40 });
    const first = page.getByRole('radio').filter({ hasText: 'Pearl District Studio' }).first();
    await first.waitFor();
    await page.waitForTimeout(400);
    expect(searches()).toEqual(['Pearl']);

    await first.click();
    await page.getByRole('button', { name: 'Connect & choose a plan' }).click();
    await page.waitForURL('**/plan');
    await context.close();
  });

  test('a member with an active plan lands on the home tab', async () => {
    const { page, context } = await openSignedIn(browser(), { email: 'member@platewagon.test' }, '**/home');
    await page.getByRole('tab', { name: /Today/ }).waitFor();
    await context.close();
  });

  // A fresh load of "/" in the tab of a stored member goes home (this run's tokens are always due for
  // renewal, so the start route decides); without a session the page opens at sign-in.
  test('a fresh load of the start address reaches home for a stored member and sign-in for nobody', async () => {
    const { page, context } = await openSignedIn(browser(), { email: 'member@platewagon.test' }, '**/home');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await page.waitForURL('**/home');
    await page.getByRole('tab', { name: /Today/ }).waitFor();
    expect(errors).toEqual([]);
    await context.close();

    const signedOut = await openApp(browser());
    await signedOut.page.getByText('Let’s get you connected.').waitFor();
    expect(new URL(signedOut.page.url()).pathname).toBe('/sign-in');
    await signedOut.context.close();
  });

  test('with the journey failing the member still lands home, sees the banner, and Retry recovers', async () => {
    await injectFault({
      operation: 'app/journey',
      mode: 'status',
      status: 500,
      message: 'The lunch service is resting.',
      count: 0,
      member: 'member@platewagon.test',
    });
    const { page, context } = await openSignedIn(browser(), { email: 'member@platewagon.test' }, '**/home');
    await page.getByText('The lunch service is resting.').first().waitFor();
    await page.getByText('Refresh to load your workplace, plan, and meals.').waitFor();
    await clearFaults('member@platewagon.test');
    await page.getByLabel('Retry loading account').click();
    await page.getByText('The lunch service is resting.').first().waitFor({ state: 'detached' });
    await page.getByText('Refresh to load your workplace, plan, and meals.').waitFor({ state: 'detached' });
    await context.close();
  });
});
