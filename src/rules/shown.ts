import { dateFormat } from './dateFormat';
import { validDate } from './instant';
import { localDate } from './dates';

// How counts and dates read on screen. Dates follow the phone's locale; what is sent to the
// site keeps its ISO date keys.

/** "1 meal", "2 meals"; `many` for words whose plural is not the singular plus "s". */
export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * A date key in the phone's locale with month, day and year ("Dec 29, 2026" in English (US)).
 * Text that is not a date key is shown as it came, so nothing the site sent is lost.
 */
export function shownDate(key: string | null | undefined, locale?: string): string {
  if (typeof key !== 'string' || key === '') return '';
  const date = localDate(key);
  if (!validDate(date)) return key;
  return dateFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }).format(date);
}

/** A page's idle callback (requestIdleCallback's shape). */
export type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;

/** The page's idle callback, where it has one (browsers, React Native). */
export const pageIdle = (): IdleScheduler | undefined =>
  (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;

/**
 * The first date a page formats sets up the locale's calendar data (about 20 ms in a browser).
 * Done while the page waits, e.g. for the first journey, so the first screen with dates does not
 * pay for it. Without an idle callback nothing is done.
 */
export function prepareDateFormats(idle: IdleScheduler | undefined = pageIdle()): boolean {
  if (typeof idle !== 'function') return false;
  idle(
    () => {
      new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(0);
    },
    { timeout: 1000 },
  );
  return true;
}
