// Whether the app is connected to the service, as the screens show it. `connected`
// is true from the socket's "ready" until it closes. What is shown waits two seconds
// before it says "disconnected": a socket that is replaced or reconnects at once, or a
// start that takes a moment, does not make the header flicker.
import type { TimerHandle, Timers } from '../platform/platform';

/** How long the link may be down before the screens say so, in milliseconds. */
export const DISCONNECTED_AFTER_MS = 2000;

export class LinkState {
  /** From the socket's "ready" until it closes. */
  connected = false;
  /** What the screens show: connected, or not connected for less than two seconds. */
  shownConnected = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly changed: () => void,
  ) {}

  /** A new socket starts: it counts as connected for the grace period. */
  starting(): void {
    const wasShown = this.shownConnected;
    this.connected = false;
    if (this.timer === null) {
      this.shownConnected = true;
      this.graceStart();
    }
    if (!wasShown) this.changed();
  }

  /** The service said "ready" on the socket. */
  ready(): void {
    this.stopGrace();
    const before = this.shownConnected && this.connected;
    this.connected = true;
    this.shownConnected = true;
    if (!before) this.changed();
  }

  /** The socket closed (a reconnect is scheduled). */
  lost(): void {
    if (!this.connected) return;
    this.connected = false;
    this.graceStart();
  }

  /** The socket was closed for good (signed out, state replaced): shown at once. */
  ended(): void {
    this.stopGrace();
    const before = this.shownConnected || this.connected;
    this.connected = false;
    this.shownConnected = false;
    if (before) this.changed();
  }

  private graceStart(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.connected || !this.shownConnected) return;
      this.shownConnected = false;
      this.changed();
    }, DISCONNECTED_AFTER_MS);
  }

  private stopGrace(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
