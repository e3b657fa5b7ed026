// Tabs of one browser for core tests: the locks every tab of an origin shares, and
// the closing of a tab, which lets go of every lock it held (as a reloaded or
// closed page does) without running any of its code.
import { memoryLocks } from '../platform/locks';
import type { HeldLock, LockManagerLike, LockRequestOptions } from '../platform/platform';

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
