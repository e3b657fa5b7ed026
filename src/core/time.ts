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

/** True when both instants fall on the same local calendar day: year, month and day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The short date of a list row or a card (the call history's recent calls, reels and
 * stories): the local "HH:MM" when the instant is on the local day of `now`, else the
 * day and the month as plain numbers, day first ("7/3"); "" when the text is missing
 * or not a date. The year counts: the same day and month of another year is another
 * day and shows its date.
 */
export function when(text: string | null | undefined, now: Date | number = Date.now()): string {
  const date = text ? parseIsoDateTime(text) : null;
  if (!date) return '';
  if (sameLocalDay(date, new Date(now))) return `${two(date.getHours())}:${two(date.getMinutes())}`;
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

/** A local time as "HH:MM" on the local day of `now`, else as "D/M HH:MM". */
export function dayAndTime(date: Date, now: number): string {
  const hm = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (sameLocalDay(date, new Date(now))) return hm;
  return `${date.getDate()}/${date.getMonth() + 1} ${hm}`;
}

/**
 * The length from `startedAt` to `endedAt` in whole seconds, as "MM:SS" (minutes not
 * capped at 59). Null when either text is missing or not a date, or when less than one
 * whole second lies between them.
 */
export function elapsedText(
  startedAt: string | null | undefined,
  endedAt: string | null | undefined,
): string | null {
  const start = startedAt ? parseIsoDateTime(startedAt) : null;
  const end = endedAt ? parseIsoDateTime(endedAt) : null;
  if (!start || !end) return null;
  const seconds = Math.floor((end.getTime() - start.getTime()) / 1000);
  if (seconds < 1) return null;
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * A local date and time in ISO 8601 form without a zone, to the millisecond:
 * "2025-03-05T14:30:00.000".
 */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
