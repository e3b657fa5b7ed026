// Work that waits for the page to be idle: what the first frame does not need (the tabs
// not shown, the hosts of notices and dialogs, the media worker) starts after it.

/** Runs `run` when the page is next idle (or soon, without idle callbacks); gives a cancel. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 50);
  return () => clearTimeout(timer);
}
