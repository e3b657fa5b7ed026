/*
 * Checks the parsing and display of time texts with tables of input and expected output. Expected
 * values come from literal local times or from `Date` objects built out of local parts, so no row
 * names the zone of the machine. Zoned inputs are derived through `toISOString` or compared with
 * the platform's own parser. "Now" is passed in wherever the day matters, which keeps the results
 * independent of the real clock.
 */
import { describe, expect, test } from 'vitest';
import {
  dayAndTime,
  elapsedText,
  formatHourMinute,
  localIso,
  parseIsoDateTime,
  sameLocalDay,
  when,
} from './time';

const two = (n: number) => String(n).padStart(2, '0');
const localHm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

describe('formatHourMinute', () => {
  // Missing parts count as zero, so a date alone gives "00:00". Seconds are cut, not rounded:
  // 23:59:59.999 stays "23:59".
  test.each([
    ['2025-03-01T09:05:00', '09:05'],
    ['2025-03-01T23:59:59.999', '23:59'],
    ['2025-03-01 07:30', '07:30'],
    ['20250301T1805', '18:05'],
    ['2025-03-01', '00:00'],
  ])('a text without a zone is local time: %s gives %s', (text, expected) => {
    expect(formatHourMinute(text)).toBe(expected);
  });

  test.each([
    '2025-03-01T09:05:00.000Z',
    '2025-03-01T09:05:00+06:00',
    '2025-03-01T09:05:00-0330',
    '2025-03-01T09:05:00.123456789z',
  ])('a zoned text %s is converted to local time', (text) => {
    // `Date` is only sure to read the standard form, so the text is brought to three fraction
    // digits, an offset with a colon and a capital Z: ".123456789z" becomes ".123Z".
    const normalised = text
      .replace(/\.(\d{3})\d+/, '.$1')
      .replace(/-0330$/, '-03:30')
      .replace(/z$/, 'Z');
    expect(formatHourMinute(text)).toBe(localHm(new Date(normalised)));
  });

  // The rows fail at different steps: "12:30" does not match the pattern, month 13 and hour 25
  // break the range checks, and 30 February passes those but rolls over into March.
  test.each([
    '',
    'yesterday',
    '2025-13-01T10:00:00',
    '2025-02-30T10:00',
    '2025-03-01T25:00',
    '12:30',
    'March 1, 2025',
  ])('a text that is not an ISO date gives nothing: %j', (text) => {
    expect(formatHourMinute(text)).toBe('');
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('when', () => {
  const today = new Date(2025, 5, 14, 16, 0); // 14 June 2025, local time
  test.each([
    ['2025-06-14T09:05:00', '09:05'],
    // the year counts: today's day and month of an earlier year show the date
    ['2023-06-14T23:59:00', '14/6'],
    ['2025-03-07T09:05:00', '7/3'],
    ['2025-06-15T00:00:00', '15/6'],
    ['2025-12-01T12:00:00', '1/12'],
    ['', ''],
    ['not a date', ''],
  ])('%j gives %j', (text, expected) => {
    expect(when(text, today)).toBe(expected);
  });

  test('a zoned text is compared and shown in local time', () => {
    const local = new Date(2025, 5, 14, 9, 5);
    expect(when(local.toISOString(), today)).toBe('09:05');
  });
});

// "Now" for the tables below: 5 March 2025, 12:00 local time.
const NOW = new Date(2025, 2, 5, 12, 0, 0).getTime();

describe('when, against a clock given in milliseconds', () => {
  // The calendar day decides, not the distance: 23:59:59 on 4 March is about twelve hours before
  // `NOW` and still shows its date.
  test.each([
    ['2025-03-05T09:05:00', '09:05'],
    ['2025-03-05T00:00:00.000', '00:00'],
    ['2025-03-05T23:59:59.999', '23:59'],
    ['2025-03-04T23:59:59', '4/3'],
    ['2025-03-06T00:00:00', '6/3'],
    ['2025-12-25T10:00:00', '25/12'],
    // the same day and month of another year is another day
    ['2024-03-05T09:05:00', '5/3'],
    ['2026-03-05T09:05:00', '5/3'],
  ])('%s gives %j', (text, expected) => {
    expect(when(text, NOW)).toBe(expected);
  });

  // The UTC text can carry another date than the local one: at UTC+9, 08:07 on 5 March is written
  // as 23:07Z on 4 March.
  test('a zoned text is placed on the local calendar', () => {
    const at = new Date(2025, 2, 5, 8, 7);
    expect(when(at.toISOString(), NOW)).toBe('08:07');
    const yesterday = new Date(2025, 2, 4, 22, 30);
    expect(when(yesterday.toISOString(), NOW)).toBe('4/3');
  });

  test.each([null, undefined, '', 'soon', '2025-02-30T10:00:00'])('%j gives nothing', (text) => {
    expect(when(text, NOW)).toBe('');
  });
});

describe('dayAndTime', () => {
  test.each([
    [new Date(2025, 2, 5, 14, 30), '14:30'],
    [new Date(2025, 2, 5, 0, 5), '00:05'],
    [new Date(2025, 2, 6, 9, 5), '6/3 09:05'],
    [new Date(2025, 3, 20, 18, 0), '20/4 18:00'],
    [new Date(2024, 2, 5, 14, 30), '5/3 14:30'],
  ])('%s gives %j', (date, expected) => {
    expect(dayAndTime(date, NOW)).toBe(expected);
  });
});

describe('sameLocalDay', () => {
  // One minute across midnight is enough to differ. The last two rows change only the year or only
  // the month, so each of those comparisons is needed.
  test.each([
    [new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59), true],
    [new Date(2025, 2, 5, 23, 59), new Date(2025, 2, 6, 0, 0), false],
    [new Date(2024, 2, 5, 12, 0), new Date(2025, 2, 5, 12, 0), false],
    [new Date(2025, 1, 5, 12, 0), new Date(2025, 2, 5, 12, 0), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameLocalDay(a, b)).toBe(same);
  });
});

describe('elapsedText', () => {
  const start = '2025-03-05T10:00:00.000Z';
  const plus = (ms: number) => new Date(Date.parse(start) + ms).toISOString();
  // Part seconds are dropped: 59,999 ms gives "00:59", and 999 ms counts as zero, hence null.
  // Minutes run past 59: 3,725 s is 62 × 60 + 5, so "62:05".
  test.each([
    [start, plus(1000), '00:01'],
    [start, plus(59_000), '00:59'],
    [start, plus(59_999), '00:59'],
    [start, plus(187_000), '03:07'],
    [start, plus(3_725_000), '62:05'],
    [start, plus(999), null],
    [start, start, null],
    [start, plus(-5000), null],
    [null, plus(5000), null],
    [start, null, null],
    [undefined, undefined, null],
    ['', plus(5000), null],
    ['not a date', plus(5000), null],
    ['2025-03-05T10:00:00', '2025-03-05T10:02:30', '02:30'],
  ])('from %j to %j: %j', (from, to, expected) => {
    expect(elapsedText(from, to)).toBe(expected);
  });
});

describe('localIso', () => {
  test.each([
    [new Date(2025, 2, 5, 14, 30), '2025-03-05T14:30:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 7), '2025-12-31T23:59:59.007'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
  ])('%s is stored as %s, which reads back as the same instant', (date, text) => {
    // The text has no zone, so it must be both written and parsed as local time for the instant to
    // survive; padding keeps 7 ms as ".007" rather than ".7", which would read as 700 ms.
    expect(localIso(date.getTime())).toBe(text);
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });
});
