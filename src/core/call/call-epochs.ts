// Which call a step of the set-up belongs to. Every teardown starts a new epoch;
// a set-up that wakes up in another epoch than its own has been overtaken (by a
// cancel, an end, the peer's answer or a newer call) and stops.

const ignore = (): undefined => undefined;

/** A call set-up overtaken by a cancel, an end or a newer call. */
export class CallCancelledError extends Error {
  override readonly name = 'CallCancelledError';
  constructor() {
    super('Call cancelled');
  }
}

export class CallEpochs {
  /** The current epoch; a set-up keeps the value it started in. */
  current = 0;
  /** Ends the waits of `whileCurrent` at the next teardown. */
  private readonly cancelWaits = new Set<() => void>();

  /** Starts a new epoch: every wait of the old one fails with CallCancelledError. */
  advance(): void {
    this.current += 1;
    for (const cancel of [...this.cancelWaits]) cancel();
    this.cancelWaits.clear();
  }

  /** A check that tells, later, whether the epoch of this moment is still the current one. */
  stillCurrent(): () => boolean {
    const epoch = this.current;
    return () => epoch === this.current;
  }

  /** Throws CallCancelledError unless `epoch` is still the current one. */
  check(epoch: number): void {
    if (epoch !== this.current) throw new CallCancelledError();
  }

  /**
   * Waits for `work` while the call of `epoch` lasts. A step of a connection that is
   * closed meanwhile never settles (the WebRTC stack drops it), so a teardown ends the
   * wait with CallCancelledError instead of leaving the set-up hanging.
   */
  whileCurrent<T>(epoch: number, work: Promise<T>): Promise<T> {
    if (epoch !== this.current) {
      work.catch(ignore);
      return Promise.reject(new CallCancelledError());
    }
    return new Promise<T>((resolve, reject) => {
      const cancel = () => reject(new CallCancelledError());
      this.cancelWaits.add(cancel);
      work.then(resolve, reject).finally(() => this.cancelWaits.delete(cancel));
    });
  }
}
