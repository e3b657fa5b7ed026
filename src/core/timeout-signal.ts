// A request's time-out: an abort signal that fires after a number of milliseconds,
// measured by the timers it is given, and tells afterwards whether it fired.
import type { TimerHandle, Timers } from '../platform/platform';

export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export class TimeoutSignal {
  readonly controller = new AbortController();
  timedOut = false;
  private readonly timer: TimerHandle;

  constructor(
    ms: number,
    private readonly timers: OneShotTimers,
  ) {
    this.timer = timers.setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new DOMException('Request timed out', 'TimeoutError'));
    }, ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  done(): void {
    this.timers.clearTimeout(this.timer);
  }
}
