import { cutoffLabel } from '../dates';
import { experienceTime } from '../experience';
import { parseInstant } from '../instant';
import { makeDay } from './fixtures';

// Tests run in America/New_York (jest.config.js), so a text without an offset is New York time.
describe('parseInstant', () => {
  test.each<[string, string]>([
    ['2026-11-16T09:00:00-05:00', '2026-11-16T14:00:00.000Z'],
    ['2026-11-16T22:30:00Z', '2026-11-16T22:30:00.000Z'],
    ['2026-11-16T22:30Z', '2026-11-16T22:30:00.000Z'],
    ['2026-11-16T22:30:15.5Z', '2026-11-16T22:30:15.500Z'],
    ['2026-11-16T22:30:15.123456Z', '2026-11-16T22:30:15.123Z'],
    ['2026-11-16T22:30:15,25+01:00', '2026-11-16T21:30:15.250Z'],
    ['2026-03-09T10:00:00+05:45', '2026-03-09T04:15:00.000Z'],
    ['2026-07-01T03:00:00', '2026-07-01T07:00:00.000Z'],
    ['2026-01-15T08:05', '2026-01-15T13:05:00.000Z'],
    ['2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['2026-12-31T23:59:59-12:00', '2027-01-01T11:59:59.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseInstant(text)?.toISOString()).toBe(iso);
  });

  test.each<[string, string | null | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['a number', '1'],
    ['a month and day', 'Nov 16'],
    ['a word and a number', 'Closed 5'],
    ['a date only', '2026-03-09'],
    ['a year and month', '2026-03'],
    ['a space instead of T', '2026-03-09 10:00:00'],
    ['a lowercase t', '2026-03-09t10:00:00Z'],
    ['an English date', 'Mon, 09 Mar 2026 10:00:00 GMT'],
    ['a hour only', '2026-03-09T10'],
    ['surrounding spaces', ' 2026-03-09T10:00:00Z '],
    ['a trailing word', '2026-03-09T10:00:00Z soon'],
    ['month 13', '2026-13-01T10:00:00Z'],
    ['February 30', '2026-02-30T10:00:00Z'],
    ['February 29 outside a leap year', '2026-02-29T10:00:00Z'],
    ['hour 24', '2026-03-09T24:00:00Z'],
    ['minute 60', '2026-03-09T10:60:00Z'],
    ['second 60', '2026-03-09T10:00:60Z'],
    ['an offset of 24 hours', '2026-03-09T10:00:00+24:00'],
    ['an offset without a colon', '2026-03-09T10:00:00+0500'],
    ['an offset of hours only', '2026-03-09T10:00:00+05'],
    ['a dot without fractions', '2026-03-09T10:00:00.Z'],
    ['a six-digit year', '+002026-03-09T10:00:00Z'],
    ['one-digit fields', '2026-3-9T1:00:00Z'],
  ])('%s is not a date-time', (_name, text) => {
    expect(parseInstant(text)).toBeUndefined();
  });

  test.each<[string, string, string]>([
    ['a number', '3', ''],
    ['a date only', '2026-11-16', ''],
    ['a date-time', '2026-11-16T16:42:00Z', 'Nov 16, 8:42 AM'],
  ])('a delivery time that is %s', (_name, text, shown) => {
    expect(experienceTime(text, 'America/Los_Angeles')).toBe(shown);
  });

  test.each(['1', 'Nov 16', 'Closed 5', '2026-03-09'])('a cutoff of "%s" has no date', (cutoff) => {
    expect(cutoffLabel(makeDay({ cutoff }))).toBe('Check your delivery cutoff');
  });
});
