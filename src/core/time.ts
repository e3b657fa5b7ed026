// Time texts shown beside messages and calls. Pure functions, no React, no DOM.

// An ISO 8601 date with an optional time and zone: "2025-03-01", "2025-03-01T09:05:00.123Z",
// "2025-03-01 09:05", "20250301T090500+0600". Extended and basic forms are both accepted.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO 8601 date and time. A text without a zone counts as local time.
 * Gives null when the text is not such a date or names an impossible one (month 13, 31 April).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || ms > 0)) return null;

  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year); // years below 100 would otherwise be read as 19xx
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Reject days that roll over into the next month (2025-02-30).
  const check = new Date(year, month - 1, Math.min(day, 28));
  check.setDate(day);
  if (check.getMonth() !== month - 1) return null;
  return date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local hour and minute of an ISO 8601 text as "HH:MM" (24-hour clock); "" when it does not parse. */
export function formatHourMinute(text: string): string {
  const date = parseIsoDateTime(text);
  if (!date) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The short date of a reel or story card: "HH:MM" when the text's local day and month
 * are today's (the year is not compared), otherwise "day/month" without padding, day
 * first ("7/3"); "" when the text does not parse.
 */
export function when(text: string, now: Date = new Date()): string {
  const date = parseIsoDateTime(text);
  if (!date) return '';
  if (date.getDate() === now.getDate() && date.getMonth() === now.getMonth()) {
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return `${date.getDate()}/${date.getMonth() + 1}`;
}
