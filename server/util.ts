import crypto from 'node:crypto';

/** ISO 8601 in UTC with milliseconds and `Z`; null stays null. */
export function iso(ms: number): string;
export function iso(ms: number | null | undefined): string | null;
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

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

const TOKEN_QUERY = /([?&](?:token|access_token|refresh_token)=)[^&#\s]*/gi;
const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

/** Removes every credential a log line could carry (query tokens, bearer headers). */
export function redact(line: string): string {
  return line.replace(TOKEN_QUERY, '$1[redacted]').replace(BEARER, '$1[redacted]');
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

/** Fixed windows per key: at most `limit` hits in each `windowMs` opened by a key's first hit. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly limit: () => number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit; false when the key is over its limit in the current window. */
  hit(key: string, now: number): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.limit();
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
