import { plural, prepareDateFormats, shownDate } from '../shown';

describe('plural', () => {
  test.each([
    [0, 'meal credit', undefined, '0 meal credits'],
    [1, 'meal credit', undefined, '1 meal credit'],
    [2, 'meal credit', undefined, '2 meal credits'],
    [1, 'email invitation', undefined, '1 email invitation'],
    [3, 'delivery', 'deliveries', '3 deliveries'],
    [1, 'delivery', 'deliveries', '1 delivery'],
  ])('%d %s', (count, one, many, text) => {
    expect(plural(count, one, many)).toBe(text);
  });
});

describe('shownDate', () => {
  test.each([
    ['2026-12-29', 'en-US', 'Dec 29, 2026'],
    ['2026-12-29', 'en-GB', '29 Dec 2026'],
    ['2027-01-01', 'de-DE', '1. Jan. 2027'],
    // Not a date key: shown as sent, never as an invalid date.
    ['2026-02-30', 'en-US', '2026-02-30'],
    ['soon', 'en-US', 'soon'],
    ['', 'en-US', ''],
    [null, 'en-US', ''],
  ])('%s in %s', (key, locale, text) => {
    expect(shownDate(key, locale)).toBe(text);
  });
});

describe('preparing date formats while the page waits', () => {
  test('formats once when the page is idle, and not before', () => {
    const spy = jest.spyOn(Intl, 'DateTimeFormat');
    try {
      const idle = jest.fn();
      expect(prepareDateFormats(idle)).toBe(true);
      expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 1000 });
      expect(spy).not.toHaveBeenCalled();
      idle.mock.calls[0][0]();
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  test('without an idle callback nothing is scheduled', () => {
    expect(prepareDateFormats(undefined)).toBe(false);
  });
});
