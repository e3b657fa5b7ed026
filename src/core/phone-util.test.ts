/*
 * Runs tables of raw inputs through PhoneUtil.normalize and PhoneUtil.isValid and compares the
 * results. The first table feeds the normalised text back into isValid, so its last column judges
 * the international form, not what was typed. The last test guards numbers that are normalised
 * twice.
 */
import { describe, expect, test } from 'vitest';
import { PhoneUtil } from './phone-util';

describe('PhoneUtil', () => {
  // Only one "00" is dropped before the national 0 is looked at: "000123" becomes "0123", then
  // "880123", whose six digits are one too few to be valid.
  test.each([
    // input, normalised, valid after normalising
    ['01000-000000', '+8801000000000', true],
    ['+880 1000 000000', '+8801000000000', true],
    ['00880 1000 000000', '+8801000000000', true],
    ['0001000000000', '+8801000000000', true],
    ['+1 (202) 555-0100', '+12025550100', true],
    ['555 0100', '+5550100', true],
    ['123456', '+123456', false],
    ['000123', '+880123', false],
    ['1234567890123456', '+1234567890123456', false],
    ['', '+', false],
    ['abc', '+', false],
    ['০১৭১২৩৪৫৬৭৮', '+', false],
    ['8801000000000', '+8801000000000', true],
    ['4930123456', '+4930123456', true],
    ['880+1000+000000', '+8801000000000', true],
    ['(0) 1.000.000.000', '+8801000000000', true],
    ['0', '+880', false],
    ['00', '+', false],
    ['000', '+880', false],
    ['123456789012345', '+123456789012345', true],
    ['１２３４５６７', '+', false],
  ] as const)('%j normalises to %j (valid: %j)', (input, normalised, valid) => {
    expect(PhoneUtil.normalize(input)).toBe(normalised);
    expect(PhoneUtil.isValid(PhoneUtil.normalize(input))).toBe(valid);
  });

  test.each([
    ['1234567', true],
    ['123456', false],
    ['+1-2-3-4-5-6-7', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['phone: 555 0100 ext.', true],
    ['৫৫৫০১০০১২৩', false],
  ] as const)('isValid counts only ASCII digits of %j: %j', (input, valid) => {
    expect(PhoneUtil.isValid(input)).toBe(valid);
  });

  // None of these starts with a 0 after the "+", so neither prefix rule applies again.
  test('normalising an already normalised number changes nothing', () => {
    for (const n of ['+8801000000000', '+12025550100', '+5550100']) {
      expect(PhoneUtil.normalize(n)).toBe(n);
    }
  });
});
