/*
 * Runs the system timers on the real clock to check that clearing stops both kinds.
 */
import { expect, test } from 'vitest';
import { waitFor } from '../testing/waits';
import { systemTimers } from './timers';

test('one-shot and periodic timers run until cleared; a cleared one-shot never runs', async () => {
  const runs: string[] = [];
  const cleared = systemTimers.setTimeout(() => runs.push('cleared'), 1);
  systemTimers.clearTimeout(cleared);
  systemTimers.setTimeout(() => runs.push('once'), 1);
  let ticks = 0;
  const every = systemTimers.setInterval(() => {
    ticks += 1;
    if (ticks === 3) systemTimers.clearInterval(every);
  }, 1);
  await waitFor(() => ticks === 3 && runs.length === 1, 'three ticks and the one-shot');
  // Waits well past the 1 ms delays, so a cleared timer that still fired would show as an extra
  // run or a fourth tick.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(runs).toEqual(['once']);
  expect(ticks).toBe(3);
});
