// The waits of the tests: poll a condition every few milliseconds of real time until
// it holds. They use the real timers even where a test has installed others.
const realSetTimeout = globalThis.setTimeout;
const POLL_MS = 5;

async function poll(check: () => boolean, onTimeout: () => Error, timeoutMs: number) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw onTimeout();
    await new Promise((resolve) => realSetTimeout(resolve, POLL_MS));
  }
}

/** Waits until `cond` holds; fails after `timeoutMs` with "timed out waiting for <what>". */
export function waitFor(cond: () => boolean, what = 'condition', timeoutMs = 15000): Promise<void> {
  return poll(cond, () => new Error(`timed out waiting for ${what}`), timeoutMs);
}

/** Waits until `check` stops throwing (an `expect` that passes); fails with its last error. */
export function until(check: () => void, timeoutMs = 5000): Promise<void> {
  let last: unknown = null;
  const passes = () => {
    try {
      check();
      return true;
    } catch (err) {
      last = err;
      return false;
    }
  };
  return poll(passes, () => (last instanceof Error ? last : new Error(String(last))), timeoutMs);
}
