// Small helpers shared by the rule modules.

export function validDate(date: Date): boolean {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** Parses an ISO 8601 date-time; undefined when the text is absent, empty or not a date-time. */
export function parseInstant(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const date = new Date(text);
  return validDate(date) ? date : undefined;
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
