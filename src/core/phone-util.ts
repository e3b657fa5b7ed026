// Phone numbers travel and are stored as "+" and ASCII digits, with Bangladesh's
// country code 880 taking the place of a national leading 0.

function asciiDigits(raw: string): string {
  return raw.replace(/[^0-9]/g, '');
}

export const PhoneUtil = {
  /**
   * The international form of `raw`: every non-ASCII-digit removed, then one "00" prefix
   * dropped, then one leading "0" replaced by "880", behind a "+". Length is not checked.
   */
  normalize(raw: string): string {
    let digits = asciiDigits(raw);
    if (digits.startsWith('00')) digits = digits.slice(2);
    if (digits.startsWith('0')) digits = '880' + digits.slice(1);
    return '+' + digits;
  },

  /** True when `raw` holds 7 to 15 ASCII digits; every other character is ignored. */
  isValid(raw: string): boolean {
    const count = asciiDigits(raw).length;
    return count >= 7 && count <= 15;
  },
};
