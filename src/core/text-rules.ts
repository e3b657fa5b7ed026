// What the service accepts as text: a text is blank when nothing is left once every
// white-space and default-ignorable character (zero-width characters, bidi controls)
// is removed; lengths are counted in characters (code points) after trimming.

const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

/** The longest message text the service takes, in characters after trimming. */
export const MAX_MESSAGE_CHARS = 4000;

/** Whether nothing visible is left of `text`: spaces, zero-width characters and bidi controls only. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** The number of characters (code points) of `text`. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** The first `max` characters (code points) of `text`; a pair is never split. */
export function cutToChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === max) break;
    n += 1;
    end += ch.length;
  }
  return text.slice(0, end);
}
