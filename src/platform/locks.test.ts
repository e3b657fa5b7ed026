/*
 * Exercises the in-memory locks through request calls whose callbacks hold a lock until the test
 * lets go. Most cases start several requests at once, then compare what has run before and after a
 * release. The last one checks which kind of lock browserLocks hands out.
 */
import { describe, expect, test } from 'vitest';
import { browserLocks, memoryLocks } from './locks';

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the return, which is why the "!" is sound.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the pending promise callbacks, so whatever could be granted has run
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('locks kept in memory', () => {
  test('exclusive holders run one at a time, in the order they asked', async () => {
    const locks = memoryLocks();
    const order: string[] = [];
    const first = deferred();
    const runs = [
      locks.request('x', {}, async () => {
        order.push('1 in');
        await first.promise;
        order.push('1 out');
      }),
      locks.request('x', {}, async () => {
        order.push('2 in');
        // Holds the lock across a timer turn: if 3 did not queue behind 2, it would land between
        // "2 in" and "2 out".
        await tick();
        order.push('2 out');
      }),
      locks.request('x', {}, () => void order.push('3')),
      // Another name is not held up.
      locks.request('y', {}, () => void order.push('y')),
    ];
    await tick();
    expect(order).toEqual(['1 in', 'y']);
    first.resolve();
    await Promise.all(runs);
    expect(order).toEqual(['1 in', 'y', '1 out', '2 in', '2 out', '3']);
  });

  test('ifAvailable gets null while the lock is held, the lock once it is free', async () => {
    const locks = memoryLocks();
    const held = deferred();
    const holder = locks.request('x', {}, () => held.promise);
    expect(await locks.request('x', { ifAvailable: true }, (lock) => lock)).toBeNull();
    held.resolve();
    // The release happens before the holder's promise settles, so the lock is free after this
    // await.
    await holder;
    expect(await locks.request('x', { ifAvailable: true }, (lock) => lock?.name)).toBe('x');
  });

  test('shared holders run together; an exclusive one waits for them, and later shared ones wait for it', async () => {
    const locks = memoryLocks();
    const order: string[] = [];
    const shared = deferred();
    const runs = [
      locks.request('x', { mode: 'shared' }, async () => {
        order.push('s1');
        await shared.promise;
      }),
      locks.request('x', { mode: 'shared' }, async () => {
        order.push('s2');
        await shared.promise;
      }),
      locks.request('x', {}, () => void order.push('e')),
      locks.request('x', { mode: 'shared' }, () => void order.push('s3')),
    ];
    await tick();
    expect(order).toEqual(['s1', 's2']);
    shared.resolve();
    await Promise.all(runs);
    expect(order).toEqual(['s1', 's2', 'e', 's3']);
  });

  test('a failing holder lets go and passes its error on; an aborted wait never runs', async () => {
    const locks = memoryLocks();
    const held = deferred();
    const holder = locks.request('x', {}, () => held.promise);
    const abort = new AbortController();
    let ran = false;
    const waiting = locks.request('x', { signal: abort.signal }, () => void (ran = true));
    // Aborting takes the waiter out of the queue, so the later release has nobody to grant and ran
    // stays false.
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    held.resolve();
    await holder;
    await expect(
      locks.request('x', {}, () => {
        throw new Error('broke');
      }),
    ).rejects.toThrow('broke');
    // A non-null lock here shows that the throwing callback above released it.
    expect(await locks.request('x', { ifAvailable: true }, (lock) => lock !== null)).toBe(true);
    expect(ran).toBe(false);
  });

  test('without Web Locks the browser gets locks for this page alone', () => {
    // Holds where the test runtime offers no navigator.locks, which makes browserLocks fall back
    // to memoryLocks.
    expect(browserLocks().pageOnly).toBe(true);
  });
});
