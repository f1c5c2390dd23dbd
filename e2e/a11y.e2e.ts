// The WCAG 2 A and AA rules of axe-core on every screen a member can reach, in their usual states.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { AxeViolation } from './harness/axe';
import { launchBrowser, openApp, signIn } from './harness/browser';
import { freshMember } from './harness/control';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The same run as harness/axe.ts, sent as text: the test transform turns an async function into
// a helper call whose source does not work once it is sent to the page.
const AXE_RUN = `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } }).then((result) =>
  result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  })))`;

async function accessibilityViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(AXE_RUN) as Promise<AxeViolation[]>;
}

// Longer than the kit's reveal motion (230 ms).
const REVEAL_SETTLED_MS = 400;

/** Audits the page once its blocks have finished fading in (text mid-fade reads as low contrast). */
async function expectNoViolations(page: Page): Promise<void> {
  await page.waitForTimeout(REVEAL_SETTLED_MS);
  expect(await accessibilityViolations(page)).toEqual([]);
}

describe('accessibility audit', () => {
  test('sign-in: the opening screen and the e-mail form with an error', async () => {
    const { page, context } = await openApp(browser);
    await page.getByText('Let’s get you connected.').waitFor();
    await page.getByLabel('Email address').waitFor();
    await expectNoViolations(page);

    await page.getByLabel('Email address').fill('nobody@platewagon.test');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').first().waitFor();
    await expectNoViolations(page);
    await context.close();
  });

  test('employer search: areas, results, a chosen workplace, then the plan choice', async () => {
    const { email, password } = await freshMember('fresh');
    const { page, context } = await openApp(browser);
    await signIn(page, email, password);
    await page.waitForURL('**/employer');
    await page.getByText('Where do you work?').waitFor();
    await page.getByRole('radio').first().waitFor();
    await expectNoViolations(page);

    await page.getByLabel('Search employer or business').pressSequentially('Pearl', { delay: 40 });
    const row = page.getByRole('radio').filter({ hasText: 'Pearl District Studio' }).first();
    await row.waitFor();
    await expectNoViolations(page);

    await row.click();
    await page.getByRole('button', { name: 'Connect & choose a plan' }).waitFor();
    expect(await row.getAttribute('aria-checked')).toBe('true');
    await expectNoViolations(page);

    await page.getByRole('button', { name: 'Connect & choose a plan' }).click();
    await page.waitForURL('**/plan');
    await page.getByText('YOUR PLAN').waitFor();
    await page.getByLabel(/^Plan, /).waitFor();
    await expectNoViolations(page);
    await context.close();
  });

  test('the tabs of a member with a plan', async () => {
    const { email, password } = await freshMember('member');
    const { page, context } = await openApp(browser);
    await signIn(page, email, password);
    await page.waitForURL('**/home');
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
      await expectNoViolations(page);
    }
    await context.close();
  });
});
