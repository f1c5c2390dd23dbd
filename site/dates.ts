// Calendar helpers in the server's local time zone. Date keys are YYYY-MM-DD texts.

const pad = (n: number) => String(n).padStart(2, '0');

export function dateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time on the day of a date key, at the given hour and minute. */
export function localTime(key: string, hours = 12, minutes = 0): number {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d, hours, minutes, 0, 0).getTime();
}

export function addDays(key: string, days: number): string {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(y, m - 1, d + days, 12, 0, 0, 0);
  return dateKey(date.getTime());
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(key: string): number {
  return new Date(localTime(key)).getDay();
}

/** ISO 8601 with the local offset, e.g. 2026-03-09T10:00:00-04:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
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
  const d = new Date(ms);
  if (key > addDays(today, -7) && key < today) return WEEKDAY_SHORT[d.getDay()];
  return `${MONTH_SHORT[d.getMonth()]} ${d.getDate()}`;
}

/** "Thu, Dec 24" for a date key. */
export function shortDateLabel(key: string): string {
  const d = new Date(localTime(key));
  return `${WEEKDAY_SHORT[d.getDay()]}, ${MONTH_SHORT[d.getMonth()]} ${d.getDate()}`;
}

export function localZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export const dollars = (cents: number) => Math.round(cents) / 100;
