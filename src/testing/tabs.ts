// Tabs of one browser for core tests: the locks every tab of an origin shares, the
// closing of a tab, which lets go of every lock it held (as a reloaded or closed page
// does) without running any of its code, and the local storage that each tab sees
// through its own copy.
import { memoryLocks } from '../platform/locks';
import type {
  HeldLock,
  LockManagerLike,
  LockRequestOptions,
  PrefStore,
} from '../platform/platform';
import type { MemoryPrefs } from './test-platform';

const GONE = Symbol('tab closed');

export interface TabLocks extends LockManagerLike {
  /** The tab goes away: its locks are let go; its later requests are never granted. */
  close(): void;
  readonly closed: boolean;
}

export interface BrowserTabs {
  /** The locks as one more tab of the browser sees them. */
  tab(): TabLocks;
}

/** One browser's locks, shared by its tabs. */
export function browserTabs(): BrowserTabs {
  const shared = memoryLocks();
  return {
    tab() {
      let closed = false;
      let onClose!: () => void;
      const gone = new Promise<void>((resolve) => (onClose = resolve));
      const never = new Promise<never>(() => {});
      return {
        pageOnly: false,
        get closed() {
          return closed;
        },
        close() {
          closed = true;
          onClose();
        },
        request<T>(
          name: string,
          options: LockRequestOptions,
          callback: (lock: HeldLock | null) => T | Promise<T>,
        ): Promise<T> {
          if (closed) return never;
          const run = shared.request(name, options, async (lock): Promise<T | typeof GONE> => {
            // A lock granted after the tab went is let go at once; its holder never runs.
            if (closed) return GONE;
            return Promise.race<T | typeof GONE>([
              Promise.resolve(callback(lock)),
              gone.then(() => GONE),
            ]);
          });
          return run.then((value) => (value === GONE || closed ? never : (value as T)));
        },
      };
    },
  };
}

/** A page's view of the origin's local storage (see `tabStorage`). */
export type PageStorage = MemoryPrefs & Required<Pick<PrefStore, 'watch'>>;

export interface TabStorage {
  /** One more page's view: a copy of everything written so far. */
  page(): PageStorage;
  /**
   * Hands every write made so far to the other pages' copies, in the order they were
   * made, and then tells their watchers (the `storage` event); false when none was pending.
   */
  propagate(): boolean;
  /** What the browser holds, every page's writes applied in order. */
  dump(): Record<string, string>;
}

/**
 * One origin's local storage as Chromium gives it to pages in separate renderer
 * processes: each page reads and writes its own copy at once, and the writes of the
 * other pages reach that copy later (here: at `propagate`).
 */
export function tabStorage(): TabStorage {
  const truth = new Map<string, string>();
  const pages: { values: Map<string, string>; watchers: Map<string, Set<() => void>> }[] = [];
  let pending: { from: number; key: string; value: string | null }[] = [];
  return {
    page() {
      const index = pages.length;
      const me = { values: new Map(truth), watchers: new Map<string, Set<() => void>>() };
      pages.push(me);
      const write = (key: string, value: string | null) => {
        if (value === null) {
          me.values.delete(key);
          truth.delete(key);
        } else {
          me.values.set(key, value);
          truth.set(key, value);
        }
        pending.push({ from: index, key, value });
      };
      return {
        async get(key) {
          return me.values.get(key) ?? null;
        },
        async set(key, value) {
          write(key, String(value));
        },
        async remove(key) {
          write(key, null);
        },
        dump: () => Object.fromEntries(me.values),
        watch(key, listener) {
          const set = me.watchers.get(key) ?? new Set();
          me.watchers.set(key, set);
          set.add(listener);
          return () => set.delete(listener);
        },
      };
    },
    propagate() {
      const changes = pending;
      pending = [];
      const told: (() => void)[] = [];
      for (const { from, key, value } of changes) {
        pages.forEach((p, i) => {
          if (i === from) return;
          if (value === null) p.values.delete(key);
          else p.values.set(key, value);
          for (const listener of p.watchers.get(key) ?? []) told.push(listener);
        });
      }
      for (const listener of told) listener();
      return changes.length > 0;
    },
    dump: () => Object.fromEntries(truth),
  };
}
