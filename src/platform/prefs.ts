// Preference stores: the browser's localStorage, and an in-memory one for tests
// and for browsers that refuse storage.
import { log as defaultLog } from './log';
import type { LogFn, PrefStore } from './platform';

/** A store of texts in memory; `dump` gives a copy of what it holds. */
export function memoryPrefs(
  initial?: Record<string, string>,
): PrefStore & { dump(): Record<string, string> } {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    async get(key) {
      return values.has(key) ? values.get(key)! : null;
    },
    async set(key, value) {
      values.set(key, String(value));
    },
    async remove(key) {
      values.delete(key);
    },
    dump() {
      return Object.fromEntries(values);
    },
  };
}

/**
 * The preferences in `storage` (the page's localStorage unless given). Storage is reached on
 * first use, not at import. Where the browser refuses storage altogether (blocked site data),
 * the values live in memory for this page's life, with one log line saying so. A write that
 * fails (a full quota) rejects.
 */
export function localStoragePrefs(opts?: { storage?: Storage; log?: LogFn }): PrefStore {
  const log = opts?.log ?? defaultLog;
  let backing: PrefStore | null = null;

  const resolve = (): PrefStore => {
    if (backing) return backing;
    let storage: Storage | undefined = opts?.storage;
    try {
      storage ??= globalThis.localStorage;
      // Touching it shows whether access is allowed at all.
      if (storage) void storage.length;
    } catch {
      storage = undefined;
    }
    if (!storage) {
      log('[prefs] local storage is not available; preferences last only while this page is open');
      backing = memoryPrefs();
      return backing;
    }
    const s = storage;
    backing = {
      watch(key, listener) {
        // Fired in the other pages of the origin after one of them wrote; `key` null: cleared.
        const onStorage = (e: StorageEvent) => {
          if (e.storageArea === s && (e.key === key || e.key === null)) listener();
        };
        globalThis.addEventListener?.('storage', onStorage);
        return () => globalThis.removeEventListener?.('storage', onStorage);
      },
      async get(key) {
        return s.getItem(key);
      },
      async set(key, value) {
        s.setItem(key, value);
      },
      async remove(key) {
        s.removeItem(key);
      },
    };
    return backing;
  };

  return {
    get: (key) => resolve().get(key),
    set: (key, value) => resolve().set(key, value),
    remove: (key) => resolve().remove(key),
    watch: (key, listener) => resolve().watch?.(key, listener) ?? (() => {}),
  };
}
