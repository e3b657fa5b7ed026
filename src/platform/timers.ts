// The system's timers in the shape of the platform interface. Each call looks the
// global up afresh, so whatever timers the page (or a test runner) has installed are
// the ones used.
import type { TimerHandle, Timers } from './platform';

type Handle = ReturnType<typeof globalThis.setTimeout>;

export const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as Handle),
};
