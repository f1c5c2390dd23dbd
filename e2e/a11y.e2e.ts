// The WCAG 2.0 and 2.1 A and AA rules of axe-core on every screen, sheet and dialog a member can reach, in their usual states.
import { expectAccessible } from './harness/axe';
import { openApp, openSignedIn, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';

const browser = sharedBrowser();

describe('accessibility audit', () => {
  test('sign-in: the opening screen and the e-mail form with an error', async () => {
    const { page, context } = await openApp(browser());
    await page.getByText('Let’s get you connected.').waitFor();
    await page.getByLabel('Email address').waitFor();
    await expectAccessible(page);

    await page.getByLabel('Email address').fill('nobody@platewagon.test');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').first().waitFor();
    await expectAccessible(page);
    await context.close();
  });

  test('employer search: areas, results, a chosen workplace, then the plan choice', async () => {
    const member = await freshMember('fresh');
    const { page, context } = await openSignedIn(browser(), member, '**/employer');
    await page.getByText('Where do you work?').waitFor();
    await page.getByRole('radio').first().waitFor();
    await expectAccessible(page);

    await page.getByLabel('Search employer or business').pressSequentially('Pearl', { delay: 40 });
    const row = page.getByRole('radio').filter({ hasText: 'Pearl District Studio' }).first();
    await row.waitFor();
    await expectAccessible(page);

    await row.click();
    await page.getByRole('button', { name: 'Connect & choose a plan' }).waitFor();
    expect(await row.getAttribute('aria-checked')).toBe('true');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Connect & choose a plan' }).click();
    await page.waitForURL('**/plan');
    await page.getByText('YOUR PLAN').waitFor();
    await page.getByRole('button', { name: /^3 Plan/ }).waitFor();
    await expectAccessible(page);
    await context.close();
  });

  test('the tabs of a member with a plan', async () => {
    const member = await freshMember('member');
    const { page, context } = await openSignedIn(browser(), member, '**/home');
    for (const [tab, path, title] of [
      ['Today', '/home', 'TODAY'],
      ['Schedule', '/calendar', 'SCHEDULE'],
      ['Plan', '/offerings', null],
      ['Account', '/account', null],
    ] as const) {
      await page.getByRole('tab', { name: new RegExp(tab) }).click();
      await page.waitForURL(`**${path}`);
      if (title) await page.getByText(title).first().waitFor();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page);
    }
    await context.close();
  });
});
