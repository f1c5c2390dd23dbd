import { openSignedIn, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';

const browser = sharedBrowser();
const FIRST_PAGE = 40;

// A list longer than the screen draws only the rows near the visible part; the site's list reads are
// answered here with a long list, everything else is the real site.
const lists = [
  {
    name: 'billing',
    route: '/billing',
    reads: '**/wp-json/kiv-wagon/v1/app/billing?*',
    reply: (url: URL) => {
      const page = Number(url.searchParams.get('page') ?? '1');
      const ids = page === 1 ? range(1, FIRST_PAGE) : range(FIRST_PAGE + 1, FIRST_PAGE + 5);
      return {
        ok: true,
        hasMore: page === 1,
        orders: ids.map((id) => ({
          id: 9000 + id,
          number: String(id),
          kind: 'lunch',
          date: '2026-03-09T16:00:00Z',
          total: 12.5,
          paymentStatus: 'paid',
          refunded: 0,
          card: { brand: 'Visa', last4: '4242' },
        })),
      };
    },
    start: 'Refresh',
    more: 'Load more orders',
    // A row's text, and what its accessible name or text starts with when focused.
    text: (n: number) => `Order #${n}`,
    focused: (n: number) => `Order #${n}Lunch order`,
  },
  {
    name: 'delivery history',
    route: '/delivery-history',
    reads: '**/wp-json/kiv-wagon/v1/app/customer/delivery-history?*',
    reply: (url: URL) => {
      const earlier = url.searchParams.has('before');
      const ids = earlier ? range(FIRST_PAGE + 1, FIRST_PAGE + 5) : range(1, FIRST_PAGE);
      return {
        ok: true,
        next: earlier ? null : 5000,
        deliveries: ids.map((id) => ({ id: 7000 + id, restaurant: `Kitchen ${id}`, deliveredAt: '2026-03-04T17:45:00.000Z', runId: id })),
      };
    },
    start: 'Back',
    more: 'Earlier deliveries',
    text: (n: number) => `Kitchen ${n}`,
    focused: (n: number) => `Kitchen ${n}, delivered`,
  },
];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('long lists', () => {
  test.each(lists)('$name: rows are drawn near the screen only, and Tab reaches every one in order', async (list) => {
    const member = await freshMember('member');
    const { page, context, errors } = await openSignedIn(browser(), member, (url) => !url.pathname.startsWith('/sign-in'));
    try {
      await page.route(list.reads, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list.reply(new URL(route.request().url()))) }),
      );
      await page.goto(list.route);
      await page.getByRole('button', { name: list.more }).waitFor();
      await page.getByText(list.text(1), { exact: true }).waitFor();
      expect(await page.getByText(/^(Order #|Kitchen )\d+$/).count()).toBeLessThan(FIRST_PAGE);

      // Every element that takes focus, noted as it does; the keys go as fast as they can.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { focused: string[] }).focused = seen;
        document.addEventListener('focusin', (event) => {
          const el = event.target as Element;
          seen.push((el.getAttribute('aria-label') || el.textContent || '').trim());
        });
      });
      await page.getByRole('button', { name: list.start, exact: true }).focus();
      for (let i = 0; i < FIRST_PAGE + 4; i += 1) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => (window as unknown as { focused: string[] }).focused);
      const reached = focused.slice(0, focused.indexOf(list.more) + 1);
      expect(reached.at(-1)).toBe(list.more);
      const rows = reached.filter((name) => /^(Order #|Kitchen )/.test(name));
      expect(rows).toHaveLength(FIRST_PAGE);
      expect(rows.filter((name, i) => !name.startsWith(list.focused(i + 1)))).toEqual([]);
      await page.getByRole('button', { name: list.more }).focus();

      // The next page follows the rows already listed, and rows far above leave the page (the list
      // keeps its first ten drawn for a jump back to the top).
      await page.keyboard.press('Enter');
      await page.getByText(list.text(FIRST_PAGE + 1), { exact: true }).waitFor();
      expect(await page.getByText(list.text(12), { exact: true }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90000);
});
