import { openSignedIn, sharedBrowser } from './harness/browser';
import { freshMember } from './harness/control';

const browser = sharedBrowser();

describe('the example kitchens carousel in the browser', () => {
  test('a swipe of part of a card settles on the next card, not between two', async () => {
    const member = await freshMember('member');
    const { page, context, errors } = await openSignedIn(browser(), member, '**/home');
    await page.getByRole('button', { name: 'Explore example kitchens' }).click();
    await page.getByText('1 / 7 restaurants').waitFor();
    const scroller = '[data-testid="provider-carousel"] > div';
    const snapType = await page.evaluate(`getComputedStyle(document.querySelector('${scroller}')).scrollSnapType`);
    expect(snapType).toBe('x mandatory');
    // One card and its gap: the distance between the starts of the first two cards.
    const step = Number(
      await page.evaluate(`(() => {
        const cards = document.querySelectorAll('${scroller} [data-testid="provider-snap"]');
        return cards[1].getBoundingClientRect().left - cards[0].getBoundingClientRect().left;
      })()`),
    );
    expect(step).toBeGreaterThan(100);
    await page.evaluate(`document.querySelector('${scroller}').scrollBy({ left: ${Math.round(step * 0.7)}, behavior: 'instant' })`);
    await page.getByText('2 / 7 restaurants').waitFor();
    await page.waitForFunction(`Math.abs(document.querySelector('${scroller}').scrollLeft - ${step}) < 1`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
