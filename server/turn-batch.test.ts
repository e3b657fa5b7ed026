/*
 * Checks how TurnBatch groups items, settles each caller's promise and orders its batches. Each
 * test builds its own batch around a small `run` function, so no state passes between tests. `add`
 * queues an item synchronously while `run` waits for a setImmediate callback, so unless flushNow
 * is called, code that has not yet awaited anything sees items gathered but not handled.
 */
import { expect, test } from 'vitest';
import { TurnBatch, type Outcome } from './turn-batch.js';

/**
 * Immediates run in the order they were queued, so a flush scheduled before this call has begun by
 * the time the promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('items added in one turn are handled together at the next, each with its own outcome', async () => {
  const batches: number[][] = [];
  const batch = new TurnBatch<number, string>((items) => {
    batches.push(items);
    return items.map((n): Outcome<string> =>
      n < 0 ? { ok: false, error: new Error(`refused ${n}`) } : { ok: true, value: `#${n}` },
    );
  });
  const first = [batch.add(1), batch.add(-2), batch.add(3)];
  expect(batch.size).toBe(3);
  expect(batches).toEqual([]);
  const settled = await Promise.allSettled(first);
  expect(settled).toEqual([
    { status: 'fulfilled', value: '#1' },
    { status: 'rejected', reason: new Error('refused -2') },
    { status: 'fulfilled', value: '#3' },
  ]);
  expect(await batch.add(4)).toBe('#4');
  expect(batches).toEqual([[1, -2, 3], [4]]);
});

test('a batch whose run throws refuses each of its items, and the next batch runs', async () => {
  let fail = true;
  const batch = new TurnBatch<number, number>((items) => {
    if (fail) throw new Error('commit failed');
    return items.map((n) => ({ ok: true, value: n * 2 }));
  });
  const refused = await Promise.allSettled([batch.add(1), batch.add(2)]);
  expect(refused.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  fail = false;
  expect(await batch.add(5)).toBe(10);
});

test('with a run that waits, items added meanwhile form the next batch, which starts after it', async () => {
  const log: string[] = [];
  let release: () => void = () => {};
  const batch = new TurnBatch<string, string>(async (items) => {
    log.push(`start ${items.join(',')}`);
    if (items[0] === 'a') await new Promise<void>((resolve) => (release = resolve));
    log.push(`end ${items.join(',')}`);
    return items.map((value) => ({ ok: true, value: value.toUpperCase() }));
  });
  const a = batch.add('a');
  const b = batch.add('b');
  // `release` stays the empty function until the first run reaches its promise; calling it before
  // this turn would leave that run waiting for good.
  await nextTurn();
  expect(log).toEqual(['start a,b']);
  const c = batch.add('c');
  await nextTurn();
  await nextTurn();
  // The second batch waits for the first to end.
  expect(log).toEqual(['start a,b']);
  release();
  expect(await Promise.all([a, b, c])).toEqual(['A', 'B', 'C']);
  expect(log).toEqual(['start a,b', 'end a,b', 'start c', 'end c']);
});

test('flushNow handles what is gathered without waiting for the next turn', async () => {
  const batch = new TurnBatch<number, number>((items) =>
    items.map((n) => ({ ok: true, value: n })),
  );
  let done = false;
  const p = batch.add(7).then((n) => {
    done = true;
    return n;
  });
  // `run` is synchronous here, so the item is settled before flushNow returns. The immediate that
  // `add` armed still fires later, finds the queue empty and does not call `run`.
  await batch.flushNow();
  expect(batch.size).toBe(0);
  await Promise.resolve();
  expect(done).toBe(true);
  expect(await p).toBe(7);
});
