// The calls as the screens see them: a call started from a screen, one at a time; the
// call screen that follows the call controller's phase (pushed when a call leaves idle,
// popped when it is back to idle); and a call that nobody will show any more (its
// state is replaced), ended rather than left running.
import { CallCancelledError, type CallService } from './call/call-service';
import type { User } from './models';
import { navKey } from './nav';
import type { LogFn } from '../platform/platform';

const CALL_ROUTE = {
  page: 'call',
  opaque: false,
  barrierColor: 'rgba(0,0,0,0.87)',
  enterMs: 320,
  exitMs: 260,
  fade: true,
} as const;

export class CallScreens {
  /** The call screen is shown (or was asked for while no navigator was attached). */
  shown = false;
  /** The call screen on the navigator is the one this watch pushed, and may be popped. */
  private pushed = false;

  constructor(
    private readonly svc: CallService,
    private readonly log: LogFn,
  ) {}

  /**
   * Starts a call with `user`, unless a call exists or another start runs (false when
   * refused). The call controller's errors reach the caller, except that of a call
   * overtaken while it was set up (cancelled, or turned down by the peer at once).
   */
  startWithPeer(user: User, video: boolean): Promise<boolean> {
    return this.svc.gate.run(async () => {
      try {
        await this.svc.startCall(user.id, user.name, video);
      } catch (err) {
        if (!(err instanceof CallCancelledError)) throw err;
        this.log(`[call] the call to ${user.id} was over before it was set up`);
      }
    });
  }

  /** Shows the call screen when a call leaves idle and closes it when the call returns to idle. */
  phaseChanged(): void {
    const phase = this.svc.phase;
    if (phase !== 'idle' && !this.shown) {
      this.shown = true;
      const nav = navKey.current;
      if (nav !== null) {
        this.pushed = true;
        // only a call screen that is still ours may be popped later
        void nav.push(CALL_ROUTE).then(
          () => {
            this.pushed = false;
          },
          () => {
            this.pushed = false;
          },
        );
      }
    } else if (phase === 'idle' && this.shown) {
      this.shown = false;
      const nav = navKey.current;
      if (nav !== null && this.pushed) {
        this.pushed = false;
        nav.pop();
      }
    }
  }

  // A call left to a state that nobody shows would go on with its capture, its timers
  // and the other end still ringing or talking: a ringing call is turned down, any
  // other is ended with the service.
  endRunning(): void {
    const svc = this.svc;
    if (svc.phase === 'idle' && svc.call === null) return;
    const ending = svc.phase === 'incoming' ? svc.reject() : svc.endCall();
    ending.catch((err: unknown) => {
      this.log(`[call] ending the call of a replaced state failed: ${String(err)}`);
    });
  }
}
