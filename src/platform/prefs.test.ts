/** @vitest-environment jsdom */
import { beforeEach, describe, expect, test } from 'vitest';
import { captureLog } from './log';
import { localStoragePrefs, memoryPrefs } from './prefs';
import type { PrefStore } from './platform';

// The storage outlives each test, so a key left by one would be found by the next.
beforeEach(() => localStorage.clear());

// Both stores have to behave alike here. The table holds functions rather than stores, so each
// test makes its own.
describe.each([
  ['localStoragePrefs', () => localStoragePrefs()],
  ['memoryPrefs', () => memoryPrefs()],
] as [string, () => PrefStore][])('%s', (_name, make) => {
  test('set, get, overwrite and remove', async () => {
    const prefs = make();
    expect(await prefs.get('talvo.locale')).toBeNull();
    await prefs.set('talvo.locale', 'bn');
    expect(await prefs.get('talvo.locale')).toBe('bn');
    await prefs.set('talvo.locale', 'en');
    expect(await prefs.get('talvo.locale')).toBe('en');
    await prefs.remove('talvo.locale');
    expect(await prefs.get('talvo.locale')).toBeNull();
    // Removing a key that is already gone has to resolve, not reject.
    await prefs.remove('talvo.locale');
  });

  test('keeps empty texts and texts with any characters', async () => {
    const prefs = make();
    // The empty text matters most: it has to come back as an empty text and not as null, which
    // means that the key is absent.
    for (const value of ['', '{"a":[1,2]}', 'হোম\nline two', ' spaced ']) {
      await prefs.set('talvo.k', value);
      expect(await prefs.get('talvo.k')).toBe(value);
    }
  });
});

describe('localStoragePrefs', () => {
  test('writes reach localStorage and a second store reads them', async () => {
    await localStoragePrefs().set('talvo.theme_mode', 'light');
    expect(localStorage.getItem('talvo.theme_mode')).toBe('light');
    expect(await localStoragePrefs().get('talvo.theme_mode')).toBe('light');
  });

  // Browsers send `storage` events to the other pages and not to the one that wrote, so the events
  // are dispatched by hand. A null key is how a clear of the whole storage is announced. Of the
  // four events before `stop`, the first and the last count; the second names another key and the
  // third another storage area.
  test("another page's write of the key, or a clear, is told to its watcher until it stops", () => {
    const prefs = localStoragePrefs();
    const told: string[] = [];
    const stop = prefs.watch!('talvo.outbox', () => told.push('changed'));
    const fire = (key: string | null, storageArea: Storage | null = localStorage) =>
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
    fire('talvo.outbox');
    fire('talvo.locale');
    fire('talvo.outbox', sessionStorage);
    fire(null);
    expect(told).toEqual(['changed', 'changed']);
    stop();
    fire('talvo.outbox');
    expect(told).toHaveLength(2);
  });

  test('a refused storage falls back to memory with one log line', async () => {
    // Reading `length` throws, as touching the storage can where the browser refuses it. The value
    // set afterwards must still be readable, and three operations may log only one line between
    // them.
    const refused = {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const { lines, log } = captureLog();
    const prefs = localStoragePrefs({ storage: refused, log });
    await prefs.set('talvo.locale', 'bn');
    expect(await prefs.get('talvo.locale')).toBe('bn');
    await prefs.set('talvo.locale', 'en');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[prefs\] /);
  });

  test('a failing write rejects', async () => {
    // Here the storage can be reached and only the write fails. The caller has to learn of it
    // through the rejection.
    const full = {
      length: 0,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    await expect(localStoragePrefs({ storage: full }).set('talvo.x', 'y')).rejects.toThrow('full');
  });
});

describe('memoryPrefs', () => {
  test('starts from the given values and dumps a copy', async () => {
    const prefs = memoryPrefs({ 'talvo.locale': 'bn' });
    expect(await prefs.get('talvo.locale')).toBe('bn');
    await prefs.set('talvo.device_id', 'd1');
    const dump = prefs.dump();
    expect(dump).toEqual({ 'talvo.locale': 'bn', 'talvo.device_id': 'd1' });
    // Writing to the dump must not reach the store, so the next read still gives the old value.
    dump['talvo.locale'] = 'changed';
    expect(await prefs.get('talvo.locale')).toBe('bn');
  });

  test('keys named like object members are ordinary keys', async () => {
    const prefs = memoryPrefs();
    // A lookup on a plain object would find the inherited members of these names instead of null.
    expect(await prefs.get('constructor')).toBeNull();
    expect(await prefs.get('__proto__')).toBeNull();
  });
});

test('captureLog keeps lines in order', () => {
  // `lines` is taken out before anything is logged, so `log` has to append to that same array.
  const { lines, log } = captureLog();
  log('[ws] one');
  log('[call] two');
  expect(lines).toEqual(['[ws] one', '[call] two']);
});
