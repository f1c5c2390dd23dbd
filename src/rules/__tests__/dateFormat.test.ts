import { dateFormat } from '../dateFormat';

describe('dateFormat', () => {
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

  test('one formatter per locale and options', () => {
    expect(dateFormat(undefined, options)).toBe(dateFormat(undefined, { month: 'short', day: 'numeric' }));
    expect(dateFormat('de-DE', options)).not.toBe(dateFormat(undefined, options));
    expect(dateFormat(undefined, { month: 'long', day: 'numeric' })).not.toBe(dateFormat(undefined, options));
    expect(dateFormat('en-US', options).format(new Date(2026, 10, 16, 12))).toBe('Nov 16');
  });

  // A formatter without a zone keeps the one it was made in: after the member travels, local dates
  // need one made in the new zone. One with its own zone is kept as it is.
  test('a change of the phone’s time zone makes new formatters for local dates only', () => {
    const local = dateFormat(undefined, options);
    const zoned = dateFormat('en-US', { ...options, timeZone: 'America/Chicago' });
    const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-840);
    try {
      expect(dateFormat(undefined, options)).not.toBe(local);
      expect(dateFormat('en-US', { ...options, timeZone: 'America/Chicago' })).toBe(zoned);
    } finally {
      offset.mockRestore();
    }
    expect(dateFormat(undefined, options)).toBe(local);
  });
});
