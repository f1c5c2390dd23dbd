import { openSignedIn, sharedBrowser } from './harness/browser';
import { clearFaults, freshMember, injectFault } from './harness/control';

const browser = sharedBrowser();

describe('the account tab', () => {
  test('with the journey failing it still shows the member, diagnostics and app updates, and Sign out works', async () => {
    const member = await freshMember('member');
    await injectFault({ operation: 'app/journey', mode: 'status', status: 500, message: 'The lunch service is resting.', count: 0, member: member.email });
    try {
      const { page, context, errors } = await openSignedIn(browser(), member, '**/home', '/account');
      await page.getByText('The lunch service is resting.').first().waitFor();
      await page.getByText('Refresh to load your workplace, plan, and meals.').waitFor();
      await page.getByText(member.email).first().waitFor();
      await page.getByText('Connection & diagnostics').waitFor();
      await page.getByText('App updates').waitFor();
      expect(await page.getByText('Find or change workplace').count()).toBe(0);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL((url) => url.pathname === '/sign-in');
      await page.getByLabel('Email address').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await clearFaults(member.email);
    }
  });
});
