import { openApp, openSignedIn, sharedBrowser } from './harness/browser';
import { control } from './harness/control';

const browser = sharedBrowser();

describe('sign-in', () => {
  test('the app opens over https from the site and shows the sign-in screen', async () => {
    const { page, context, errors } = await openApp(browser());
    await page.getByText('Let’s get you connected.').waitFor();
    await page.getByText('Your lunch. Your rhythm.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('providers are off on the stand-in, so the e-mail form opens by itself', async () => {
    const { page, context } = await openApp(browser());
    await page.getByText('Google and Facebook sign-in are not enabled for PlateWagon yet.').waitFor();
    await page.getByLabel('Email address').waitFor();
    await context.close();
  });

  test('wrong credentials show the site’s message and keep the e-mail', async () => {
    const { page, context } = await openApp(browser());
    await page.getByLabel('Email address').fill('member@platewagon.test');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: /incorrect/i }).waitFor();
    expect(await page.getByLabel('Email address').inputValue()).toBe('member@platewagon.test');
    await context.close();
  });

  test('a member signs in, stays signed in across a reload, and is renewed when the token expires', async () => {
    const { page, context } = await openSignedIn(browser(), { email: 'member@platewagon.test' }, '**/home');
    await page.reload();
    await page.waitForURL('**/home');
    await page.getByLabel('Open alerts').waitFor();

    // The access token lives 20 s in this run: the next reload of the journey gets a 401 and the
    // app renews the session without sending the member to sign-in.
    const renewals: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/wp-json/kivapp/v1/auth/refresh')) renewals.push(response.status());
    });
    await page.waitForTimeout(21000);
    await page.getByRole('tab', { name: /Schedule/ }).click();
    await page.waitForURL('**/calendar');
    await page.getByRole('tab', { name: /Today/ }).click();
    await page.waitForURL('**/home');
    await page.waitForTimeout(1500);
    expect(renewals.length).toBeGreaterThan(0);
    expect(renewals.every((status) => status === 200)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/home');
    await context.close();
  }, 60000);

  test('a session the site has revoked signs the member out at its next request', async () => {
    const { page, context } = await openSignedIn(browser(), { email: 'linked@platewagon.test' }, '**/plan');
    await page.goto(new URL('/home', page.url()).toString());
    await page.getByLabel('Open alerts').waitFor();
    const renewals: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/wp-json/kivapp/v1/auth/refresh')) renewals.push(response.status());
    });

    // Both tokens go: the journey reload of the next tab is refused, its renewal is refused too,
    // and the app lets go; the tabs need a session, so the member lands on sign-in.
    await control('POST', '/__control/members/revoke', { email: 'linked@platewagon.test', access: true });
    await page.getByRole('tab', { name: /Schedule/ }).click();
    await page.getByText('Let’s get you connected.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(renewals).toContain(401);
    expect(await page.evaluate(() => window.sessionStorage.length)).toBe(0);
    await context.close();
  }, 60000);
});

