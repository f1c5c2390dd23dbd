// Small helpers shared by the rule modules.

export function validDate(date: Date): boolean {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

// A date, "T", hours and minutes, optional seconds with optional fractions, optional "Z" or ±hh:mm.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO 8601 date-time; undefined when the text is absent or not a date-time. The fields
 * are read here rather than by `Date`, whose parser takes loose text ("1", "Nov 16") and reads it
 * differently on each engine. Without an offset the time is the phone's local time.
 */
export function parseInstant(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  const zone = match[8];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (zone === undefined) {
    const local = localMidnight(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return validDate(local) ? local : undefined;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMins = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return validDate(utc) ? utc : undefined;
}

/** Some engines put a narrow no-break space before AM/PM; use a plain one so texts read the same everywhere. */
export function plainSpaces(text: string): string {
  return text.replace(/\u202f/g, ' ');
}

/** Local midnight of a calendar day; day overflow rolls into the next month or year. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
  date.setFullYear(year, month, day);
  return date;
}
