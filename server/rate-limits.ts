import { fail } from './errors.js';

/** One kind of counted action: at most `limit` units per key in each fixed window. */
export interface RateRule {
  /** Keeps the windows of different rules apart ("otp", "lookups"). */
  readonly name: string;
  readonly windowMs: number;
  readonly limit: number;
}

/**
 * Where the windows of every rule are counted. Kept in this process today; a shared
 * store (several instances behind one address) implements the same operation.
 */
export interface RateLimits {
  /**
   * Counts `cost` units for `key` under `rule` in the key's current window, which its
   * first count opens and which lasts `rule.windowMs`. Resolves false, counting nothing,
   * when the units would pass the rule's limit.
   */
  take(rule: RateRule, key: string, cost?: number): Promise<boolean>;
}

/** Counts `cost` units, or refuses with 429 `RATE_LIMITED` and `message`. */
export async function enforce(
  limits: RateLimits,
  rule: RateRule,
  key: string | number,
  cost: number,
  message: string,
): Promise<void> {
  if (!(await limits.take(rule, String(key), cost))) fail('RATE_LIMITED', message);
}

const PRUNE_ABOVE = 10_000;

/** Fixed windows in this process's memory, on the service clock. */
export function memoryRateLimits(now: () => number): RateLimits {
  const windows = new Map<string, { start: number; count: number; windowMs: number }>();

  const prune = (at: number) => {
    for (const [key, w] of windows) if (at - w.start >= w.windowMs) windows.delete(key);
  };

  return {
    async take(rule, key, cost = 1) {
      const at = now();
      const id = `${rule.name}\n${key}`;
      let w = windows.get(id);
      if (!w || at - w.start >= rule.windowMs) {
        if (windows.size > PRUNE_ABOVE) prune(at);
        w = { start: at, count: 0, windowMs: rule.windowMs };
        windows.set(id, w);
      }
      if (w.count + cost > rule.limit) return false;
      w.count += cost;
      return true;
    },
  };
}
