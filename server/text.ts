// What counts as text a person wrote: a text made only of spaces, zero-width
// characters or bidi controls shows as nothing and is refused like an empty one.

/** A character that shows: neither White_Space nor Default_Ignorable_Code_Point. */
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u;
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * Nothing is left once every White_Space and Default_Ignorable_Code_Point character is
 * removed: no character of the text shows (found from the start, so a text that shows
 * something is known at its first such character, without a copy of it).
 */
export function isBlank(text: string): boolean {
  return !VISIBLE.test(text);
}

/** The length in characters (code points) once White_Space is trimmed from both ends. */
export function trimmedLength(text: string): number {
  let n = 0;
  for (const _ of text.replace(EDGE_SPACE, '')) n++;
  return n;
}

/**
 * Checks a text a person wrote: not blank and at most `max` characters after trimming.
 * Gives the sentence to refuse it with, or null when it is fine. `what` names the
 * text as a person would ("A message", "A comment").
 */
export function textProblem(text: string, what: string, max: number): string | null {
  if (isBlank(text)) return `${what} cannot be empty`;
  // PostgreSQL's text type has no NUL; refused on every database alike.
  if (text.includes('\u0000')) return `${what} cannot contain a NUL character`;
  // A text of at most `max` UTF-16 units has at most `max` characters: no need to count.
  if (text.length > max && trimmedLength(text) > max) {
    return `${what} can be at most ${max} characters long`;
  }
  return null;
}
