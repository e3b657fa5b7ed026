import { describe, expect, test } from 'vitest';
import { formatHourMinute, parseIsoDateTime, when } from './time';

const two = (n: number) => String(n).padStart(2, '0');
const localHm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

describe('formatHourMinute', () => {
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
    const normalised = text
      .replace(/\.(\d{3})\d+/, '.$1')
      .replace(/-0330$/, '-03:30')
      .replace(/z$/, 'Z');
    expect(formatHourMinute(text)).toBe(localHm(new Date(normalised)));
  });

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
    // the year is not compared: today's day and month of an earlier year show the time
    ['2023-06-14T23:59:00', '23:59'],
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
