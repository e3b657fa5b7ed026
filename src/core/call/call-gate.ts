// One call at a time: while a start runs (a number's lookup, the permission
// prompts, the set-up) or a call exists, another start is refused rather than
// tearing the first one down. Every screen places calls through AppState's
// startCallWithPeer, which runs through this gate; a screen that looks the number up
// first can wrap the lookup and `CallService.startCall` in one `run`.
import type { CallPhase } from './call-service';

export class CallGate {
  private starting = false;

  constructor(private readonly calls: { readonly phase: CallPhase }) {}

  /** True while a start runs or the call controller is not idle. */
  get busy(): boolean {
    return this.starting || this.calls.phase !== 'idle';
  }

  /**
   * Runs `start` unless the gate is busy. Resolves to false when it was refused, true
   * when `start` ran; the errors of `start` pass on.
   */
  async run(start: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.starting = true;
    try {
      await start();
      return true;
    } finally {
      this.starting = false;
    }
  }
}
