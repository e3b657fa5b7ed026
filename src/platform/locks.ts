// Named locks: the browser's Web Locks, which every tab of the origin shares and
// which a closed or reloaded page lets go of, and an in-memory stand-in with the
// same rules for where they are missing (an insecure origin, an old browser) and
// for tests, where one instance shared by several app states plays several tabs.
import type { HeldLock, LockManagerLike, LockRequestOptions } from './platform';

interface Waiter {
  mode: 'exclusive' | 'shared';
  grant: () => void;
}

interface LockState {
  exclusive: boolean;
  holders: number;
  queue: Waiter[];
}

function abortError(): Error {
  const err = new Error('The lock request was aborted');
  err.name = 'AbortError';
  return err;
}

/**
 * Locks kept in this object: every request made through the same instance takes part.
 * `pageOnly` says that the instance stands for the whole origin only within one page.
 */
export function memoryLocks(opts: { pageOnly?: boolean } = {}): LockManagerLike {
  const locks = new Map<string, LockState>();

  const state = (name: string): LockState => {
    let s = locks.get(name);
    if (!s) {
      s = { exclusive: false, holders: 0, queue: [] };
      locks.set(name, s);
    }
    return s;
  };

  const free = (s: LockState, mode: 'exclusive' | 'shared'): boolean =>
    mode === 'exclusive' ? s.holders === 0 : !s.exclusive;

  const take = (s: LockState, mode: 'exclusive' | 'shared') => {
    s.holders += 1;
    s.exclusive = mode === 'exclusive';
  };

  const release = (name: string, s: LockState) => {
    s.holders -= 1;
    if (s.holders === 0) s.exclusive = false;
    // Waiters are served in order: an exclusive one waits for every holder, shared
    // ones behind it wait for it.
    while (s.queue.length > 0 && free(s, s.queue[0].mode)) {
      const next = s.queue.shift()!;
      take(s, next.mode);
      next.grant();
      if (next.mode === 'exclusive') break;
    }
    if (s.holders === 0 && s.queue.length === 0) locks.delete(name);
  };

  return {
    pageOnly: opts.pageOnly ?? false,
    async request<T>(
      name: string,
      options: LockRequestOptions,
      callback: (lock: HeldLock | null) => T | Promise<T>,
    ): Promise<T> {
      const mode = options.mode ?? 'exclusive';
      const signal = options.signal;
      if (signal?.aborted) throw abortError();
      const s = state(name);
      if (s.queue.length === 0 && free(s, mode)) {
        take(s, mode);
      } else if (options.ifAvailable) {
        if (s.holders === 0 && s.queue.length === 0) locks.delete(name);
        return callback(null);
      } else {
        await new Promise<void>((resolve, reject) => {
          const waiter: Waiter = { mode, grant: resolve };
          s.queue.push(waiter);
          signal?.addEventListener(
            'abort',
            () => {
              const i = s.queue.indexOf(waiter);
              if (i < 0) return; // already granted
              s.queue.splice(i, 1);
              reject(abortError());
            },
            { once: true },
          );
        });
      }
      try {
        return await callback({ name });
      } finally {
        release(name, s);
      }
    },
  };
}

/** The page's Web Locks, or an in-memory stand-in for this page alone where there are none. */
export function browserLocks(): LockManagerLike {
  const web = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!web || typeof web.request !== 'function') return memoryLocks({ pageOnly: true });
  return {
    pageOnly: false,
    request: <T>(
      name: string,
      options: LockRequestOptions,
      callback: (lock: HeldLock | null) => T | Promise<T>,
    ) => web.request(name, options, callback) as Promise<T>,
  };
}
