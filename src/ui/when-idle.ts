// Work that waits for the page to be idle: what the first frame does not need (the tabs
// not shown, the hosts of notices and dialogs, the media worker) starts after it.

/**
 * Runs `run` when the page is next idle, at the latest after `timeoutMs` (after
 * `fallbackMs` where the browser has no idle callbacks); gives a cancel.
 */
export function whenIdle(run: () => void, timeoutMs = 500, fallbackMs = 50): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
