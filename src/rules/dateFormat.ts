// Making an Intl.DateTimeFormat costs far more than formatting with one (about 90 µs against 3 µs in
// Chromium), and a calendar draws dozens of dates: formatters are made once and kept.

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The phone's time zone as far as dates are concerned: its offsets in winter and summer. A formatter
 * without a `timeZone` keeps the zone it was made in, so one made before the member travelled would
 * show local dates of the old zone.
 */
function zoneMark(): string {
  return `${new Date(2001, 0, 1).getTimezoneOffset()}/${new Date(2001, 6, 1).getTimezoneOffset()}`;
}

/** A kept formatter for `locale` (the phone's when undefined) and `options`. */
export function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${options.timeZone ? '' : zoneMark()}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}
