import { describe, expect, test } from 'vitest';
import { formatHourMinute, parseIsoDateTime } from './time';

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
