import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openSignedIn, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';

const browser = sharedBrowser();

async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}

describe('layout on a 412 px phone', () => {
  test('the week rail shows every day of the week in full, Monday included', async () => {
    const member = await freshMember('member');
    const { page, context } = await openSignedIn(browser(), member, '**/home');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('/calendar');
    const rail = page.getByTestId('week-rail');
    await rail.waitFor();
    const railBox = await rail.boundingBox();
    const days = rail.getByRole('button');
    expect(await days.count()).toBe(7);
    for (const day of await days.all()) {
      const box = await day.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(railBox!.x - 0.5);
      expect(box!.x + box!.width).toBeLessThanOrEqual(railBox!.x + railBox!.width + 0.5);
    }
    await shot(page, 'calendar-week-rail');
    await page.goto('/alerts');
    const explained = page.getByText('This browser build cannot receive them.', { exact: false });
    await explained.waitFor();
    await explained.scrollIntoViewIfNeeded();
    await shot(page, 'alerts-notifications');
    await context.close();
  });

  test('after adding a workplace, “Copy link” stays on one line and each invitee row stands apart', async () => {
    const member = await freshMember('fresh');
    const { page, context } = await openSignedIn(browser(), member, (url) => !url.pathname.startsWith('/sign-in'));
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('/employer?manage=1');
    await page.getByRole('button', { name: 'Add my workplace' }).click();
    await page.getByLabel('Search Google business or address').fill('Burnside');
    await page.getByRole('button', { name: /^Burnside Bridge Architects/ }).click();
    await page.getByText('Google business coordinates verified.').waitFor();
    await page.getByRole('button', { name: 'Add my workplace' }).last().click();
    await page.getByText(/\/my-account\/workplaces\?invite=/).waitFor();

    const copy = page.getByText('Copy link', { exact: true });
    const line = await page.getByText('Facebook', { exact: true }).last().boundingBox();
    const box = await copy.boundingBox();
    // One line of text is as tall as the one-word label beside it.
    expect(box!.height).toBeLessThanOrEqual(line!.height + 1);

    // The second row's name field starts below the first row's contact field, with room between them.
    const firstContact = await page.getByLabel('Email or phone 1').boundingBox();
    const secondName = await page.getByLabel('Name 2 (optional)').boundingBox();
    expect(secondName!.y - (firstContact!.y + firstContact!.height)).toBeGreaterThanOrEqual(24);
    await page.getByRole('heading', { name: 'Invite coworkers' }).scrollIntoViewIfNeeded();
    await shot(page, 'intake-invitees');
    await copy.scrollIntoViewIfNeeded();
    await shot(page, 'intake-share');
    await context.close();
  });
});
