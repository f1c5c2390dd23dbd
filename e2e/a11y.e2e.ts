// The WCAG 2.0 and 2.1 A and AA rules of axe-core on every screen, sheet and dialog a member can reach, in their usual states.
import type { Page } from 'playwright-core';
import { expectAccessible } from './harness/axe';
import { openApp, openSignedIn, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';
import { journeyOf } from './harness/site';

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

/** What has the keyboard focus: its name, and whether it sits inside the open dialog. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const el = document.activeElement;
    return {
      name: el?.getAttribute('aria-label') || (el?.textContent ?? '').trim(),
      tag: el?.tagName ?? '',
      inDialog: !!el?.closest('[role="dialog"]'),
      testId: el?.getAttribute('data-testid') ?? '',
    };
  })()`) as Promise<{ name: string; tag: string; inDialog: boolean; testId: string }>;

/** Waits until the focused element's name matches. */
async function focusLandsOn(page: Page, name: RegExp) {
  for (let i = 0; i < 40; i += 1) {
    if (name.test((await focused(page)).name)) return;
    await page.waitForTimeout(50);
  }
  expect((await focused(page)).name).toMatch(name);
}

/** Tabs forward a whole round and back: every stop is inside the dialog, and none is the backdrop. */
async function expectFocusKeptInside(page: Page, stops = 40) {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops; i += 1) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(now).toMatchObject({ inDialog: true });
      expect(now.tag).not.toBe('BODY');
      expect(now.name).not.toBe('Close delivery editor');
    }
  }
}

const pageBehind = (page: Page) => page.locator('body').ariaSnapshot();

describe('sheets by keyboard and screen reader', () => {
  test('the delivery editor: focus starts on Close, stays inside, follows replaced controls and returns to the day', async () => {
    const member = await freshMember('member');
    const journey = await journeyOf(member.email, member.password);
    const day = (journey.days as any[]).find((d) => d.editable && d.selection && !d.delivery && d.date >= journey.today && d.meals.length > 1);
    expect(day).toBeDefined();
    const { page, context, errors } = await openSignedIn(browser(), member, '**/home', '/calendar');
    await page.getByTestId('week-rail').waitFor();
    const opener = page.getByTestId(`date-${day.date}`);
    for (let i = 0; i < 5 && !(await opener.isVisible()); i += 1) await page.getByLabel('Next week').click();
    expect(await pageBehind(page)).toContain('Next week');

    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Delivery options' });
    await sheet.waitFor();
    await focusLandsOn(page, /^Close delivery options$/);
    // One named dialog, and the page behind is out of the accessibility tree.
    expect(await page.getByRole('dialog').count()).toBe(1);
    const tree = await pageBehind(page);
    expect(tree).toContain('Close delivery options');
    for (const behind of ['Next week', 'Previous week', 'Today']) expect(tree).not.toContain(behind);
    await expectAccessible(page);
    await expectFocusKeptInside(page);

    // The meals are one tab stop; arrows move the choice, Space checks.
    const meals = sheet.getByRole('radiogroup', { name: 'Meals' });
    const tabStops = await meals.evaluate(
      (group) =>
        Array.from(group.querySelectorAll('[role="radio"]')).filter(
          (radio) => radio.closest('[role="radiogroup"]') === group && radio.getAttribute('tabindex') === '0',
        ).length,
    );
    expect(tabStops).toBe(1);
    // Meal radios are named by all they show, title first (after the picture's icon).
    const savedTitle = (day.meals as any[]).find((meal) => meal.key === day.selection.key).title as string;
    const saved = meals.getByRole('radio', { name: new RegExp(`^\\W*${savedTitle}\\b`) });
    const isFocused = (radio: { evaluate: (fn: (el: Element) => boolean) => Promise<boolean> }) =>
      radio.evaluate((el) => el === document.activeElement);
    expect(await saved.getAttribute('aria-checked')).toBe('true');
    await saved.focus();
    await page.keyboard.press('ArrowDown');
    const moved = await page.evaluateHandle('document.activeElement');
    expect(await moved.evaluate((el: any) => [el.getAttribute('role'), el.getAttribute('aria-checked')])).toEqual(['radio', 'true']);
    expect(await saved.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('ArrowUp');
    expect(await isFocused(saved)).toBe(true);
    expect(await saved.getAttribute('aria-checked')).toBe('true');
    await moved.evaluate((el: any) => el.focus());
    await page.keyboard.press(' ');
    expect(await moved.evaluate((el: any) => el.getAttribute('aria-checked'))).toBe('true');
    expect(await saved.getAttribute('aria-checked')).toBe('false');

    // Escape on a changed draft asks first; the prompt takes the focus, and so does the footer it gives back.
    await page.keyboard.press('Escape');
    await sheet.getByText('Discard your unsaved changes?').waitFor();
    await focusLandsOn(page, /^Discard your unsaved changes\?$/);
    await expectAccessible(page);
    await page.keyboard.press('Tab');
    await focusLandsOn(page, /^Keep editing$/);
    await page.keyboard.press('Enter');
    await sheet.getByText('Discard your unsaved changes?').waitFor({ state: 'detached' });
    const back = await focused(page);
    expect(back).toMatchObject({ inDialog: true });
    expect(back.tag).not.toBe('BODY');

    // Closed, focus goes back to the day that opened the sheet and the page is read again.
    await page.keyboard.press('Escape');
    await focusLandsOn(page, /^Discard your unsaved changes\?$/);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await focusLandsOn(page, /^Discard changes$/);
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    for (let i = 0; i < 40 && (await focused(page)).testId !== `date-${day.date}`; i += 1) await page.waitForTimeout(50);
    expect((await focused(page)).testId).toBe(`date-${day.date}`);
    expect(await pageBehind(page)).toContain('Next week');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the delivery experience: the rating form opens expanded with focus inside; Escape with typed text asks first', async () => {
    const member = await freshMember('member');
    const journey = await journeyOf(member.email, member.password);
    const day = (journey.days as any[]).find(
      (d) => d.delivery?.status === 'delivered' && d.delivery.scope === 'your_order' && !d.delivery.feedback,
    );
    expect(day).toBeDefined();
    const { page, context, errors } = await openSignedIn(browser(), member, '**/home', `/calendar?delivery=${day.id}&experience=1`);
    const sheet = page.getByRole('dialog', { name: 'Delivery details' });
    await sheet.getByText('DELIVERY COMPLETE').waitFor();
    await focusLandsOn(page, /^Close delivery details$/);
    expect(await pageBehind(page)).not.toContain('Next week');
    await expectFocusKeptInside(page, 15);

    const rate = sheet.getByRole('button', { name: 'Rate meal & delivery' });
    expect(await rate.getAttribute('aria-expanded')).toBe('false');
    await rate.focus();
    await page.keyboard.press('Enter');
    await sheet.getByTestId('feedback-form').waitFor();
    expect(await rate.getAttribute('aria-expanded')).toBe('true');
    await focusLandsOn(page, /^Rate meal & delivery$/);
    expect(await page.evaluate('!!document.activeElement.closest(\'[data-testid="feedback-form"]\')')).toBe(true);

    // The stars: one tab stop, arrows move the rating.
    await page.keyboard.press('Tab');
    await focusLandsOn(page, /^Meal, 1 of 5 stars$/);
    await page.keyboard.press('ArrowRight');
    await focusLandsOn(page, /^Meal, 2 of 5 stars$/);
    expect(await sheet.getByRole('radio', { name: 'Meal, 2 of 5 stars' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Tab');
    await focusLandsOn(page, /^Delivery, 1 of 5 stars$/);

    await sheet.getByLabel('Meal and delivery feedback (optional)').fill('Warm and on time.');
    await page.keyboard.press('Escape');
    await sheet.getByText('Discard your unsaved changes?').waitFor();
    await focusLandsOn(page, /^Discard your unsaved changes\?$/);
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Keep editing' }).click();
    expect(await sheet.getByLabel('Meal and delivery feedback (optional)').inputValue()).toBe('Warm and on time.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
