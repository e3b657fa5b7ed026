// The window in which a dropped call may come back: opened when the connection
// drops during a call, closed when it returns or the call ends, and ending the call
// when it runs out.
import type { LogFn, TimerHandle, Timers } from '../../platform/platform';

/** How long a dropped call may take to come back before it is ended. */
export const RECONNECT_WINDOW_MS = 600_000;

export class ReconnectWindow {
  /** The window is open: the call has dropped and has not come back yet. */
  open = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly log: LogFn,
    /** Told whenever the window opens or closes. */
    private readonly changed: () => void,
    /** Runs when the window runs out with the call still down. */
    private readonly expired: () => void,
  ) {}

  /** Opens the window; false (and nothing happens) when it is open already. */
  begin(): boolean {
    if (this.open) return false;
    this.open = true;
    this.log('[call] network lost — reconnecting (window 10 min)');
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.log('[call] reconnect window expired — ending call');
      this.expired();
    }, RECONNECT_WINDOW_MS);
    this.changed();
    return true;
  }

  /** Closes an open window (the call came back, or it ends); nothing when none is open. */
  cancel(): void {
    if (!this.open) return;
    this.log('[call] reconnected');
    this.open = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.changed();
  }
}
