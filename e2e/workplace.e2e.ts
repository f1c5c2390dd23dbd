import { randomUUID } from 'node:crypto';
import { expectAccessible } from './harness/axe';
import { openSignedIn, sharedBrowser } from './harness/browser';
import { clearFaults, freshMember, injectFault } from './harness/control';
import { journeyOf, siteCall, tokenOf } from './harness/site';

const browser = sharedBrowser();

/** A coming day on which the member has a lunch and delivery times are still open. */
async function openReservedDay(email: string, password: string): Promise<number> {
  const journey = await journeyOf(email, password);
  const day = (journey.days as { id: number; date: string; selection: unknown; delivery: unknown; cutoff: string }[]).find(
    (d) => d.date > journey.today && d.selection && !d.delivery && Date.parse(d.cutoff) > Date.now() + 60_000,
  );
  if (!day) throw new Error('The demo member has no open reserved day.');
  return day.id;
}

/** A member of its own, signed in; where the start route sends it is not this file's concern. */
async function signedIn(like: 'fresh' | 'member') {
  const member = await freshMember(like);
  const app = await openSignedIn(browser(), member, (url) => !url.pathname.startsWith('/sign-in'));
  return { ...app, member };
}

describe('workplace intake', () => {
  test('a verified place inside the radius is registered once after a lost reply, and two coworkers are invited', async () => {
    const { page, context, member, errors } = await signedIn('fresh');
    try {
      await page.goto('/employer?manage=1');
      await page.getByRole('button', { name: 'Add my workplace' }).click();
      await page.getByLabel('Search Google business or address').fill('Alberta');
      const place = page.getByRole('button', { name: /^Alberta Arts Cooperative\s*1500 NE Alberta St, Portland, OR 97211$/ });
      await place.waitFor();
      await expectAccessible(page);
      await place.click();
      await page.getByText('Google business coordinates verified.').waitFor();
      await page.getByText(/miles from Portland Metro center · 15-mile service radius/).waitFor();
      await expectAccessible(page);

      // The site registers the workplace but its reply never arrives (the app gives up after 20 s); the
      // retry sends the same request. A dropped connection is not used: the browser itself repeats
      // the request on a fresh one.
      await injectFault({ operation: 'app/workplaces/register', mode: 'timeout', phase: 'after', member: member.email });
      await page.getByRole('button', { name: 'Add my workplace' }).last().click();
      const retry = page.getByRole('button', { name: 'Retry adding workplace' });
      await retry.waitFor({ timeout: 30000 });
      await page.getByText('PlateWagon timed out. Retry the saved request to check its result.').waitFor();
      await expect(page.getByRole('button', { name: 'Close' }).isDisabled()).resolves.toBe(true);
      await retry.click();
      await page.getByText('Alberta Arts Cooperative was added. Invite coworkers to gather the first five lunches.').waitFor();
      await page.getByText(/\/my-account\/workplaces\?invite=/).waitFor();
      expect(await page.getByLabel('Search Google business or address').count()).toBe(0);

      await page.getByLabel('Email or phone 1').fill('Ana@Example.com');
      await page.getByLabel('Email or phone 2').fill('ben@example.com');
      await page.getByRole('button', { name: 'Send email invitations (2)' }).click();
      await page.getByText('2 email invitations accepted for sending.').waitFor();
      await expectAccessible(page);

      // The browser build shares through the page: the clipboard, a new tab for the share page, and an
      // sms: link (followed link clicks are recorded: headless Chromium stalls on outside schemes).
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByRole('button', { name: 'Copy link' }).click();
      await page.getByText('Invitation link copied.').waitFor();
      const invitation = (await page.evaluate('navigator.clipboard.readText()')) as string;
      expect(invitation).toMatch(/\/my-account\/workplaces\?invite=[A-Za-z0-9_-]{16,128}$/);
      await context.route('https://www.facebook.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }));
      const tab = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Facebook' }).click();
      const sharePage = await tab;
      await sharePage.waitForLoadState();
      expect(sharePage.url()).toBe(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(invitation)}`);
      await sharePage.close();
      await page.evaluate(`(() => {
        window.__followed = [];
        HTMLAnchorElement.prototype.click = function () { window.__followed.push(this.href); };
      })()`);
      await page.getByLabel('Name 3 (optional)').fill('Bo');
      await page.getByLabel('Email or phone 3').fill('+1 (503) 555-0123');
      await page.getByRole('button', { name: 'SMS Bo' }).click();
      const followed = (await page.evaluate('window.__followed')) as string[];
      expect(followed).toHaveLength(1);
      expect(followed[0]).toMatch(/^sms:\+15035550123\?body=Join%20me%20at%20Alberta%20Arts%20Cooperative/);

      // The workplace is the member's now, and the place is registered: another registration is refused.
      const token = await tokenOf(member.email, member.password);
      const journey = await siteCall('GET', 'kiv-wagon/v1/app/journey', undefined, token);
      expect(journey.workplace.name).toBe('Alberta Arts Cooperative');
      const session = 'e2e-check-session';
      const again = await siteCall(
        'GET',
        `kiv-wagon/v1/app/workplaces/verify?placeId=pw-pdx-003&area=portland-metro&sessionToken=${session}`,
        undefined,
        token,
      );
      const second = await siteCall(
        'POST',
        'kiv-wagon/v1/app/workplaces/register',
        { verificationToken: again.verificationToken, workplaceName: 'Alberta Arts', address: again.place.address, requestKey: randomUUID() },
        token,
      );
      expect(second.message).toBe('This workplace is already registered with PlateWagon.');
      await page.getByRole('button', { name: 'Continue to account' }).click();
      await page.waitForURL('**/account');
      expect(errors).toEqual([]);
    } finally {
      await clearFaults(member.email);
      await context.close();
    }
  }, 90000);
});

describe('delivery windows', () => {
  test('a member approves a coworker’s suggestion and suggests another block', async () => {
    const { page, context, member, errors } = await signedIn('member');
    try {
      const dayId = await openReservedDay(member.email, member.password);
      await page.goto(`/delivery-times?delivery=${dayId}`);
      await page.getByText('Coworker suggestions').waitFor();
      // Other files' members share the workplace's days: count from what the panel shows now.
      const tally = page.getByText(/^\d+ approve · \d+ disagree/).first();
      const [up, down] = ((await tally.textContent()) ?? '').match(/\d+/g)!.map(Number);
      const approve = page.getByRole('radio', { name: 'Approve: 12:00 PM – 12:30 PM' });
      await approve.click();
      await page.getByText('Your delivery-time request was saved.').waitFor();
      await page.getByRole('radio', { name: 'Approve: 12:00 PM – 12:30 PM', checked: true }).waitFor();
      await page.getByText(`${up + 1} approve · ${down} disagree`, { exact: false }).waitFor();

      await page.getByRole('radio', { name: 'Delivery 11:00 AM – 11:30 AM, pickup 10:30 AM – 11:00 AM' }).click();
      await page.getByRole('button', { name: 'Choose this workplace window' }).click();
      await page.getByRole('button', { name: 'Withdraw vote: 11:00 AM – 11:30 AM' }).waitFor();
      await page.getByText('Your delivery-time request was saved.').waitFor();
      await expectAccessible(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('workplace schedule', () => {
  test('automatic reservations against a 5-lunch plan need five weekdays', async () => {
    const { page, context, errors } = await signedIn('member');
    try {
      await page.goto('/workplace-schedule');
      await page.getByText('Usual weekdays').waitFor();
      await page.getByRole('checkbox', { name: 'Fri lunch availability' }).click();
      await page.getByLabel('Automatic weekly lunch reservations').click();
      await page.getByRole('button', { name: 'Save availability' }).click();
      await page
        .getByText('Choose exactly 5 usual weekdays to match your weekly plan before turning on automatic reservations.')
        .waitFor();
      await expectAccessible(page);

      // Space toggles a weekday, as it does any checkbox.
      const friday = page.getByRole('checkbox', { name: 'Fri lunch availability' });
      const before = await friday.getAttribute('aria-checked');
      await friday.focus();
      await page.keyboard.press(' ');
      await page.waitForFunction(
        `document.querySelector('[aria-label="Fri lunch availability"]')?.getAttribute('aria-checked') === '${before === 'true' ? 'false' : 'true'}'`,
      );
      await page.getByRole('button', { name: 'Save availability' }).click();
      await page
        .getByText('Schedule saved. PlateWagon will reserve the published default on these weekly days; you can change or skip it before cutoff.')
        .waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('delivery history', () => {
  test('a past delivery opens its receipt', async () => {
    const { page, context, errors } = await signedIn('member');
    try {
      await page.goto('/delivery-history');
      await page.getByText('Past deliveries').waitFor();
      const first = page.getByRole('button', { name: /, delivered .*, run \d+$/ }).first();
      await first.click();
      await page.getByText('Delivery details').waitFor();
      await page.getByText('Your items').waitFor();
      await page.getByText('Picked up').waitFor();
      await expectAccessible(page);
      await page.getByRole('button', { name: 'All deliveries' }).click();
      await page.getByText('Past deliveries').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});
