import crypto from 'node:crypto';

/** ISO 8601 in UTC with milliseconds and `Z`; null stays null. */
export function iso(ms: number): string;
export function iso(ms: number | null | undefined): string | null;
export function iso(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  // The messages of one batch share their time: the text is made once for all of them.
  if (ms !== lastIso.ms) lastIso = { ms, text: new Date(ms).toISOString() };
  return lastIso.text;
}
let lastIso = { ms: Number.NaN, text: '' };

/** 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export function platformFromUserAgent(ua: string | undefined): 'Android' | 'iOS' | 'Web' {
  if (!ua) return 'Web';
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod|\bios\b/i.test(ua)) return 'iOS';
  return 'Web';
}

/** Length in characters (code points), as a person counts them. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const SECRET_KEYS = new Set(['token', 'access_token', 'refresh_token']);
const QUERY_PAIR = /([?&;])([^=&#\s]*)=([^&#\s]*)/g;
const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

/** A query key as a server reads it: percent-decoded (any encoding of its letters), lower case. */
function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** Removes every credential a log line could carry (query tokens, bearer headers). */
export function redact(line: string): string {
  return line
    .replace(QUERY_PAIR, (pair, sep: string, key: string) =>
      SECRET_KEYS.has(decodedKey(key)) ? `${sep}${key}=[redacted]` : pair,
    )
    .replace(BEARER, '$1[redacted]');
}

/** A positive integer id from a path or a frame: a JSON integer or a text of digits; else null. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === 'string' && /^[1-9][0-9]{0,15}$/.test(raw)) {
    const n = Number(raw);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
