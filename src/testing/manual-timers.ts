// Timers that the test drives: nothing runs until the test moves the clock on, so a
// test of a 10-minute window or a 30-second ping takes no time and no real timer.
import { setImmediate as realMacrotask } from 'node:timers/promises';
import type { TimerHandle, Timers } from '../platform/platform';

interface Pending {
  /** Virtual time at which it falls due. */
  at: number;
  run: () => void;
  /** The period of an interval; null for a one-shot timer. */
  every: number | null;
  ms: number;
}

export class ManualTimers implements Timers {
  /** Virtual milliseconds since the timers were made. */
  now = 0;
  /** The delay of every one-shot timer set, in order. */
  readonly delays: number[] = [];
  private readonly timers = new Map<number, Pending>();
  private nextHandle = 1;

  setTimeout(run: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return this.add({ at: this.now + ms, run, every: null, ms });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this.add({ at: this.now + every, run, every, ms });
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** The timers not yet run or cleared, the earliest first: "timeout 2000", "interval 30000". */
  pending(): string[] {
    return this.byDueTime().map(([, t]) => `${t.every === null ? 'timeout' : 'interval'} ${t.ms}`);
  }

  /** Moves the clock to the timer due first and runs it; throws when none is pending. */
  runNext(): void {
    const first = this.byDueTime()[0];
    if (first === undefined) throw new Error('no timer pending');
    this.fire(...first);
  }

  /**
   * Moves the clock on by `ms`, running every timer that falls due on the way in the
   * order they fall due; a real macrotask passes after each, so that the work a timer
   * starts (a request, a socket frame) can go on before the next one runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const first = this.byDueTime()[0];
      if (first === undefined || first[1].at > end) break;
      this.fire(...first);
      await realMacrotask();
    }
    this.now = end;
    await realMacrotask();
  }

  /**
   * Waits for `work`, running the next pending timer whenever the work is still
   * waiting after a real macrotask: for an operation whose only timers are its own
   * waits. Resolves (or rejects) as `work` does, without a macrotask in between.
   */
  async runUntilSettled<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    while (!settled) {
      await Promise.race([done, realMacrotask()]);
      if (!settled && this.timers.size > 0) this.runNext();
    }
    return work;
  }

  private add(timer: Pending): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, timer);
    return handle;
  }

  private byDueTime(): [number, Pending][] {
    // a Map keeps the order of setting: equal due times run in that order
    return [...this.timers].sort((a, b) => a[1].at - b[1].at);
  }

  private fire(handle: number, timer: Pending): void {
    this.now = Math.max(this.now, timer.at);
    if (timer.every === null) this.timers.delete(handle);
    else timer.at += timer.every;
    timer.run();
  }
}
