// Rate-limit windows kept in a real Redis, counted by two links as two instances would.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startRedis, type ScratchRedis } from '../scripts/scratch-redis.mjs';
import { memoryRateLimits, type RateLimits } from './rate-limits.js';
import { RedisLink, redisRateLimits } from './redis-bus.js';

let redis: ScratchRedis;
const links: RedisLink[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(links.map((l) => l.quit()));
  await redis?.stop();
});

let clock = 1_000_000;
const now = () => clock;
const rule = { name: 'lookups', windowMs: 60_000, limit: 10 };

function instances(): [RateLimits, RateLimits] {
  const made = [new RedisLink(redis.url), new RedisLink(redis.url)];
  links.push(...made);
  return [redisRateLimits(made[0], now), redisRateLimits(made[1], now)];
}

// The same steps against the windows in memory (one instance) and in Redis (two): the
// answers are the same, whichever instance counts.
test.each([
  ['in memory', () => [memoryRateLimits(now), null] as const],
  ['in Redis', () => instances()],
])(
  'fixed windows %s: costs add up, a count that would pass the limit is refused without counting, the window reopens on the service clock',
  async (_name, make) => {
    const [first, second] = make();
    const other = second ?? first;
    const key = `k-${Math.random()}`;
    const steps: [RateLimits, number, number, boolean][] = [
      // limits, ms moved on, cost, allowed
      [first, 0, 4, true],
      [other, 1000, 5, true],
      [first, 0, 2, false],
      [other, 0, 1, true],
      [first, 0, 1, false],
      [other, 58_999, 1, false],
      // 60 s after the window's first count: a new window.
      [first, 1, 1, true],
      [other, 0, 10, false],
      [first, 0, 9, true],
      [other, 0, 1, false],
    ];
    const answers: boolean[] = [];
    for (const [limits, moved, cost] of steps) {
      clock += moved;
      answers.push(await limits.take(rule, key, cost));
    }
    expect(answers).toEqual(steps.map((s) => s[3]));
    // Another rule and another key have windows of their own.
    expect(await first.take({ ...rule, name: 'calls' }, key, 10)).toBe(true);
    expect(await other.take(rule, `${key}-b`, 10)).toBe(true);
  },
);
