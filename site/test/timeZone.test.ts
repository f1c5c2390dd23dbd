/*
 * Checks that dates and times follow the zone of the site or the workplace, whatever zone the Node
 * process runs in. The first group calls the date helpers directly while switching
 * `process.env.TZ`; the second starts whole sites under a Tokyo process with a fixed clock and
 * reads the journey and delivery window answers. Both groups set environment variables, which
 * everything in the process shares, so these tests cannot run at the same time as each other.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { addDays, dateKey, isoWithOffset, localTime, relativeDayLabel, shortDateLabel, siteTimeZone, weekday } from '../store/dates';
import { DEMO_MEMBERS } from '../demo/members';
import { call, signIn, startTestSite, wagon } from './helpers';

const PROCESS_ZONES = ['America/New_York', 'Asia/Tokyo', 'UTC'];

/** Runs `body` once with the process in each zone, then puts the zone back. */
function inEachProcessZone(body: () => void) {
  const saved = process.env.TZ;
  try {
    for (const tz of PROCESS_ZONES) {
      process.env.TZ = tz;
      // `body` has to be synchronous: with a promise, the loop would move on to the next zone
      // before its work was done.
      body();
    }
  } finally {
    process.env.TZ = saved;
  }
}

describe('the calendar helpers', () => {
  // 2026-03-08 and 2026-11-01 are the US daylight-saving changes.
  const TIMES: [string, string, number, number, string | undefined, string][] = [
    ['Pacific standard time', '2026-03-07', 10, 0, undefined, '2026-03-07T10:00:00-08:00'],
    ['Pacific daylight time after the spring change', '2026-03-09', 10, 0, undefined, '2026-03-09T10:00:00-07:00'],
    ['the spring change day itself', '2026-03-08', 12, 0, undefined, '2026-03-08T12:00:00-07:00'],
    ['Pacific standard time after the autumn change', '2026-11-02', 11, 30, undefined, '2026-11-02T11:30:00-08:00'],
    ['a Denver workplace', '2026-03-09', 10, 0, 'America/Denver', '2026-03-09T10:00:00-06:00'],
    ['a Denver workplace in winter', '2026-12-24', 10, 0, 'America/Denver', '2026-12-24T10:00:00-07:00'],
  ];

  // An undefined zone stands for the site's own. The same 10:00 gives -08:00 on 7 March and -07:00
  // on 9 March; `Date.parse` confirms the instant independently, and `dateKey` must lead back to
  // the starting date.
  test.each(TIMES)('read wall times in the workplace zone: %s', (_label, key, hours, minutes, zone, iso) => {
    inEachProcessZone(() => {
      const ms = localTime(key, hours, minutes, zone);
      expect(isoWithOffset(ms, zone)).toBe(iso);
      expect(Date.parse(iso)).toBe(ms);
      expect(dateKey(ms, zone)).toBe(key);
    });
  });

  test('date keys, weekdays and labels follow the site zone, not the process zone', () => {
    inEachProcessZone(() => {
      // 06:30 UTC on Monday 9 March is still Sunday evening in Portland.
      const sundayEvening = Date.UTC(2026, 2, 9, 6, 30);
      // With Portland already at -07:00, the instant is 23:30 on 8 March.
      expect(dateKey(sundayEvening)).toBe('2026-03-08');
      expect(weekday('2026-03-08')).toBe(0);
      // Days are stepped by calendar: 8 March lasts 23 hours and 1 November 25, yet one step moves
      // exactly one date.
      expect(addDays('2026-03-08', 1)).toBe('2026-03-09');
      expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
      expect(addDays('2026-11-01', -1)).toBe('2026-10-31');
      expect(shortDateLabel('2026-03-09')).toBe('Mon, Mar 9');
      // The label counts dates, not hours: 23:30 to 09:00 is under ten hours and still
      // 'Yesterday'. Four days back gives the weekday, 17 days back the date.
      expect(relativeDayLabel(sundayEvening, localTime('2026-03-09', 9))).toBe('Yesterday');
      expect(relativeDayLabel(localTime('2026-03-05', 9), localTime('2026-03-09', 9))).toBe('Thu');
      expect(relativeDayLabel(localTime('2026-02-20', 9), localTime('2026-03-09', 9))).toBe('Feb 20');
    });
  });

  test('SITE_TIME_ZONE chooses the zone; an unknown zone is refused', async () => {
    const saved = process.env.SITE_TIME_ZONE;
    try {
      expect(siteTimeZone()).toBe('America/Los_Angeles');
      process.env.SITE_TIME_ZONE = 'Europe/Berlin';
      expect(isoWithOffset(localTime('2026-07-01', 12))).toBe('2026-07-01T12:00:00+02:00');
      process.env.SITE_TIME_ZONE = 'Mars/Olympus_Mons';
      expect(() => siteTimeZone()).toThrow('SITE_TIME_ZONE is not a known time zone: Mars/Olympus_Mons');
      await expect(startTestSite()).rejects.toThrow('not a known time zone');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.SITE_TIME_ZONE;
      else process.env.SITE_TIME_ZONE = saved;
    }
  });
});

describe('a site whose process runs in another zone', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Late on a Sunday in Portland, already Monday in Tokyo and in UTC.
  const now = Date.parse('2026-03-08T21:15:00-07:00');

  test.each([
    ['a Portland workplace', null, 'America/Los_Angeles', '-07:00'],
    ['a Denver workplace', 'Mile High Analytics', 'America/Denver', '-06:00'],
  ])('reports %s in its own zone', async (_label, moveTo, zone, offset) => {
    // The fixed clock reads 04:15 UTC on Monday, 13:15 in Tokyo, but 21:15 on Sunday in Portland
    // and 22:15 in Denver.
    const site = await startTestSite({ now: () => now });
    try {
      if (moveTo) {
        const db = new Database(path.join(site.dataDir, 'site.db'));
        db.prepare(
          "UPDATE users SET workplace_id = (SELECT id FROM workplaces WHERE name = ?) WHERE email = ?",
        ).run(moveTo, DEMO_MEMBERS.linked);
        db.close();
      }
      const { token } = await signIn(site, DEMO_MEMBERS.linked);
      const j = (await call(site, 'GET', wagon('app/journey'), { token })).json;
      expect(j.today).toBe('2026-03-08');
      expect(j.days.length).toBeGreaterThan(0);
      // Monday's run is left out because its cutoff, Sunday 10:00, is already past on this clock.
      // For a later Denver run on 11 March the cutoff would read 2026-03-10T10:00:00-06:00.
      const ahead = j.days.filter((d: { date: string }) => d.date > '2026-03-09');
      expect(ahead.length).toBeGreaterThan(0);
      for (const d of ahead) expect(d.cutoff).toBe(`${addDays(d.date, -1)}T10:00:00${offset}`);
      const window = await call(site, 'GET', `${wagon(`app/delivery-windows/${ahead[0].id}`)}?cb=1`, { token });
      expect(window.status).toBe(200);
      expect(window.json.window.timezone).toBe(zone);
    } finally {
      await site.stop();
    }
  });
});
