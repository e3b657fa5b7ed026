// One call at a time from the screens that place calls: while a start runs (the
// number's lookup, the permission prompts, the set-up) or a call exists, another
// start is refused rather than tearing the first one down.
import type { CallPhase } from './call-service';

export class CallGate {
  private starting = false;

  constructor(private readonly calls: { readonly phase: CallPhase }) {}

  /** True while a start runs or the call controller is not idle. */
  get busy(): boolean {
    return this.starting || this.calls.phase !== 'idle';
  }

  /**
   * Runs `start` (the lookup and the call's start) unless the gate is busy. Resolves to
   * false when it was refused, true when `start` ran; the errors of `start` pass on.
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
