import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { openApp, sharedBrowser, signIn } from './harness/browser';
import { freshMember } from './harness/control';
import { journeyOf, siteCall, tokenOf } from './harness/site';

const browser = sharedBrowser();
const SHOTS = process.env.SHOTS_DIR;
const shot = async (page: import('playwright-core').Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
};

describe('getting in', () => {
  test('a person creates an account on the site’s page and signs in to the app with it', async () => {
    const { page, context, errors } = await openApp(browser(), '/my-account/');
    const email = `new-${randomUUID().slice(0, 8)}@example.com`;
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    await shot(page, 'my-account');
    await page.locator('#create-email').fill(email);
    await page.locator('#create-password').fill('short');
    await page.getByRole('button', { name: 'Create account' }).click();
    // The browser's own rule on the field's length stops it first; the site says the same when it gets there.
    expect(await page.locator('#create-email').inputValue()).toBe(email);
    await page.locator('#create-password').fill('noon lunch 42');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText(`Signed in as ${email}.`).waitFor();
    await page.getByRole('link', { name: 'Continue to sign in to the app' }).click();
    await page.waitForURL('**/sign-in');
    await signIn(page, email, 'noon lunch 42');
    // A new account has no workplace yet: the app goes on to find one.
    await page.waitForURL('**/employer');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an invitation link shows its workplace and links a coworker to it', async () => {
    const owner = await freshMember('fresh');
    const token = await tokenOf(owner.email, owner.password);
    const verified = await siteCall(
      'GET',
      `kiv-wagon/v1/app/workplaces/verify?placeId=pw-sea-001&area=seattle&sessionToken=${randomUUID()}`,
      undefined,
      token,
    );
    const registered = await siteCall(
      'POST',
      'kiv-wagon/v1/app/workplaces/register',
      { verificationToken: verified.verificationToken, workplaceName: 'Pioneer Square Press', address: verified.place.address, requestKey: randomUUID() },
      token,
    );
    const link = new URL(registered.invitation.url);
    const coworker = await freshMember('fresh');

    const { page, context } = await openApp(browser(), `${link.pathname}${link.search}`);
    await page.getByRole('heading', { name: 'Join Pioneer Square Press on PlateWagon' }).waitFor();
    await shot(page, 'invitation');
    await page.locator('#signin-email').fill(coworker.email);
    await page.locator('#signin-password').fill(coworker.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Link my account to Pioneer Square Press' }).click();
    await page.getByText(`Your account (${coworker.email}) is linked to Pioneer Square Press.`).waitFor();
    expect((await journeyOf(coworker.email, coworker.password)).workplace.name).toBe('Pioneer Square Press');

    // In the app the workplace is there: the next step is the plan.
    await page.getByRole('link', { name: 'Continue in the PlateWagon app' }).click();
    await page.waitForURL('**/sign-in');
    await signIn(page, coworker.email, coworker.password);
    await page.waitForURL('**/plan');
    await context.close();
  });

  test('a signed-out visit of /billing reaches sign-in and comes back to billing', async () => {
    const member = await freshMember('member');
    const { page, context, errors } = await openApp(browser(), '/billing');
    await page.waitForURL(/\/sign-in\?next=%2Fbilling$/);
    await shot(page, 'sign-in-from-billing');
    await signIn(page, member.email, member.password);
    await page.waitForURL('**/billing');
    await page.getByText('BILLING & RECEIPTS').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an unknown address shows the not-found screen with a way home', async () => {
    const { page, context } = await openApp(browser(), '/no-such-place');
    await page.getByText('This page isn’t here.').waitFor();
    await shot(page, 'not-found');
    await page.getByRole('button', { name: 'Go to PlateWagon home' }).click();
    await page.waitForURL('**/sign-in');
    await context.close();
  });
});
