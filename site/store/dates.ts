// Calendar helpers in the zone of the workplaces the site serves (`SITE_TIME_ZONE`), never the
// server process's own zone. Date keys are YYYY-MM-DD texts.

const pad = (n: number) => String(n).padStart(2, '0');

export const DEFAULT_TIME_ZONE = 'America/Los_Angeles';

/** True for a zone name this engine's Intl knows. */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

let siteZone: { setting: string | undefined; zone: string } | undefined;

/** The site's calendar zone; an unknown `SITE_TIME_ZONE` is refused rather than silently replaced. */
export function siteTimeZone(): string {
  const setting = process.env.SITE_TIME_ZONE;
  if (siteZone?.setting !== setting || !siteZone) {
    const zone = setting === undefined || setting.trim() === '' ? DEFAULT_TIME_ZONE : setting.trim();
    if (!isTimeZone(zone)) throw new Error(`SITE_TIME_ZONE is not a known time zone: ${zone}`);
    siteZone = { setting, zone };
  }
  return siteZone.zone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall clock of an instant in a zone. */
function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

/** Minutes the zone is ahead of UTC at an instant. */
function offsetMinutes(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

export function dateKey(ms: number, zone = siteTimeZone()): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** The instant of a wall-clock time on the day of a date key, in the zone. */
export function localTime(key: string, hours = 12, minutes = 0, zone = siteTimeZone()): number {
  const [y, m, d] = key.split('-').map(Number);
  const asUtc = Date.UTC(y, m - 1, d, hours, minutes, 0, 0);
  // Two passes settle the offset on either side of a daylight-saving change; a wall time the spring
  // change skips comes out an hour early.
  let ms = asUtc - offsetMinutes(asUtc, zone) * 60000;
  ms = asUtc - offsetMinutes(ms, zone) * 60000;
  return ms;
}

export function addDays(key: string, days: number): string {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** ISO 8601 with the zone's own offset at that instant, e.g. 2026-03-09T10:00:00-07:00. */
export function isoWithOffset(ms: number, zone = siteTimeZone()): string {
  const w = wallClock(ms, zone);
  const offset = offsetMinutes(ms, zone);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${w.year}-${pad(w.month)}-${pad(w.day)}` +
    `T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** "11:30" → "11:30 AM". */
export function clockLabel(hhmm: string): string {
  const [h, m] = hhmm.split(':').map(Number);
  const suffix = h >= 12 ? 'PM' : 'AM';
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${pad(m)} ${suffix}`;
}

export function windowLabel(start: string, end: string): string {
  return `${clockLabel(start)} – ${clockLabel(end)}`;
}

const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const weekdayShort = (day: number) => WEEKDAY_SHORT[day];

/** "Mon & Wed", "Mon, Wed & Fri", "Mon–Fri" for a list of weekday numbers. */
export function weekdaysLabel(days: number[]): string {
  const sorted = [...new Set(days)].filter((d) => d >= 0 && d <= 6).sort((a, b) => a - b);
  if (sorted.join(',') === '1,2,3,4,5') return 'Mon–Fri';
  const names = sorted.map(weekdayShort);
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} & ${names[names.length - 1]}`;
}

/** A short label of when something happened: "Today", "Yesterday", "Mon", or "Nov 16". */
export function relativeDayLabel(ms: number, nowMs: number): string {
  const key = dateKey(ms);
  const today = dateKey(nowMs);
  if (key === today) return 'Today';
  if (key === addDays(today, -1)) return 'Yesterday';
  const [, month, day] = key.split('-').map(Number);
  if (key > addDays(today, -7) && key < today) return WEEKDAY_SHORT[weekday(key)];
  return `${MONTH_SHORT[month - 1]} ${day}`;
}

/** "Thu, Dec 24" for a date key. */
export function shortDateLabel(key: string): string {
  const [, month, day] = key.split('-').map(Number);
  return `${WEEKDAY_SHORT[weekday(key)]}, ${MONTH_SHORT[month - 1]} ${day}`;
}

/** The zone the site's times are in: the workplace's own where its area names one. */
export function zoneOf(areaZone: string | null | undefined): string {
  return typeof areaZone === 'string' && isTimeZone(areaZone) ? areaZone : siteTimeZone();
}

export const dollars = (cents: number) => Math.round(cents) / 100;
