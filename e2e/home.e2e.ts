import { expectAccessible } from './harness/axe';
import { openSignedIn, signInAt, sharedBrowser } from './harness/browser';
import { clearFaults, freshMember, injectFault, type DemoKind } from './harness/control';
import { siteCall, tokenOf } from './harness/site';

const browser = sharedBrowser();

// Where the start route sends each kind of member once the session is stored.
const LANDING: Record<DemoKind, string> = { fresh: '/employer', linked: '/plan', member: '/home', launch: '/plan' };

async function signedIn(like: DemoKind, route = '/home') {
  const member = await freshMember(like);
  const app = await openSignedIn(browser(), member, (url) => url.pathname === LANDING[like], route);
  return { ...app, member };
}

describe('home tab', () => {
  test.each([
    ['fresh', 'Find my workplace', 'Link your workplace to discover your delivery calendar.'],
    ['linked', 'Find your lunch rhythm', 'Cascade Health Partners'],
    ['member', 'lunches remaining', 'Your lunch is delayed. Review the latest status and your options.'],
    ['launch', 'Find your lunch rhythm', 'Eastside Credit Union'],
  ] as const)('the %s member sees their home', async (like, first, second) => {
    const { page, context, errors } = await signedIn(like);
    await page.getByText(first, { exact: false }).first().waitFor();
    await page.getByText(second, { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Explore example kitchens' }).waitFor();
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the example kitchens refresh from the site’s published catalog', async () => {
    const { page, context } = await signedIn('member');
    await page.getByRole('button', { name: 'Explore example kitchens' }).click();
    await page.getByText(/^Published catalog · 7 synthetic Spring Hill restaurants\./).waitFor();
    await page.getByText('Copper Kettle Noodle Bar').first().waitFor();
    await page.getByText('1 / 7 restaurants').waitFor();
    // A provider's top button is named by what it shows; the marker sits on it.
    const first = page.getByRole('button').filter({ hasText: 'Copper Kettle Noodle Bar' }).and(page.locator('[aria-pressed]'));
    // The marker follows the scroll a moment after the counter: wait for it rather than read it once.
    await first.and(page.locator('[aria-pressed="true"]')).waitFor();
    await page.getByRole('button', { name: 'Next restaurant' }).click();
    await page.getByText('2 / 7 restaurants').waitFor();
    await first.and(page.locator('[aria-pressed="false"]')).waitFor();
    await page.getByRole('radio', { name: /^Meadowlark Kitchen: Tomato basil soup, \$7\.99$/ }).click();
    await page.getByRole('radio', { name: /Tomato basil soup/ }).and(page.locator('[aria-checked="true"]')).waitFor();
    // The pictures are drawn by the site.
    const picture = await page.evaluate(
      `(() => { const img = document.querySelector('img[src*="/wp-content/uploads/examples/"]');
        return img ? fetch(img.src).then((r) => r.headers.get('content-type')) : null; })()`,
    );
    expect(picture).toBe('image/png');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Hide example kitchens' }).click();
    await page.getByText('1 / 7 restaurants').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('alerts and the operations inbox', () => {
  test('an alert opens the meals tab at its service day', async () => {
    const { page, context } = await signedIn('member', '/alerts');
    await page.getByText('Alerts that matter.').waitFor();
    await page.getByText('Messages from PlateWagon').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Your lunch is running late' }).click();
    // The meals tab takes the day and its experience from the link, then clears them from the address.
    await page.waitForURL('**/calendar');
    await page.getByRole('dialog', { name: 'Delivery details' }).waitFor();
    await context.close();
  });

  test('?message=ID shows that message and “All messages” the list, with older pages', async () => {
    const { page, context, member } = await signedIn('member', '/alerts');
    const token = await tokenOf(member.email, member.password);
    const list = await siteCall('GET', 'kiv-wagon/v1/app/operations-inbox?role=customer', undefined, token);
    const target = list.messages[2] as { id: number; subject: string };
    const newest = list.messages[0] as { subject: string };

    await page.goto(`/alerts?message=${target.id}`);
    await page.getByText(target.subject, { exact: true }).waitFor();
    await expect(page.getByText(newest.subject, { exact: true }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'All messages' }).click();
    await page.getByText(newest.subject, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Older messages' }).click();
    await page.getByText('Welcome to workplace lunch').waitFor();
    await page.getByRole('button', { name: 'Older messages' }).waitFor({ state: 'detached' });
    await context.close();
  });

  test('a message id that is not a whole number opens the list', async () => {
    const { page, context } = await signedIn('member', '/alerts?message=abc');
    await page.getByText('Driver hand-off').waitFor();
    await expect(page.getByRole('button', { name: 'All messages' }).count()).resolves.toBe(0);
    await context.close();
  });

  test('the browser build says plainly that it has no push, before anything is pressed', async () => {
    const { page, context } = await signedIn('member', '/alerts');
    await page.getByText('Notifications arrive in the PlateWagon Android app. This browser build cannot receive them.').waitFor();
    expect(await page.getByRole('button', { name: 'Enable notifications' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Android settings' }).count()).toBe(0);
    await context.close();
  });
});

describe('account tab', () => {
  test('shows the member and signs out to the sign-in screen, leaving no data of theirs behind', async () => {
    const { page, context, member } = await signedIn('member', '/account');
    await page.getByText(member.email).waitFor();
    await page.getByText('Cascade Health Partners').first().waitFor();
    await page.getByText('Account connected').waitFor();
    await page.getByText('Notifications · Not connected').waitFor();
    await page.getByText('Available in the Android APK').waitFor();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL((url) => url.pathname === '/sign-in');
    for (const route of ['/home', '/account', '/alerts']) {
      await page.goto(route);
      await page.waitForURL((url) => url.pathname === '/sign-in');
      await page.getByLabel('Email address').waitFor();
      const text = await page.evaluate(() => document.body.innerText);
      expect(text).not.toContain(member.email);
      expect(text).not.toContain('Cascade Health Partners');
    }
    await context.close();
  });

  test('a member who signs in after another, in the same page, sees none of the first one’s data, late replies included', async () => {
    const { page, context, member } = await signedIn('member', '/alerts');
    const next = await freshMember('launch');
    await page.getByText('Driver hand-off').waitFor();
    // The first member's next inbox reply is on its way while they sign out.
    await injectFault({ operation: 'kiv-wagon/v1/app/operations-inbox', mode: 'delay', delayMs: 3000, member: member.email });
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByText('Account', { exact: true }).last().click();
      await page.waitForURL('**/account');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL((url) => url.pathname === '/sign-in');
      await signInAt(page, next, (url) => url.pathname === '/plan');
      await page.getByRole('button', { name: 'Open alerts' }).first().click();
      await page.waitForURL('**/alerts');
      await page.getByText('Launch progress', { exact: true }).waitFor();
      // Past the first member's delayed reply.
      await page.waitForTimeout(3500);
      const alerts = await page.evaluate(() => document.body.innerText);
      expect(alerts).not.toContain('Driver hand-off');
      expect(alerts).not.toContain('Your lunch is running late');
      await page.getByText('Account', { exact: true }).last().click();
      await page.waitForURL('**/account');
      await page.getByText(next.email).waitFor();
      const account = await page.evaluate(() => document.body.innerText);
      expect(account).not.toContain(member.email);
      expect(account).not.toContain('Cascade Health Partners');
    } finally {
      await clearFaults(member.email);
      await context.close();
    }
  });
});
