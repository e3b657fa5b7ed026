// A change-notifying model that knows nothing of React: a listener set,
// notifyListeners, and an unsubscribe function returned by addListener.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls every listener once, synchronously, in registration order. A throwing listener does not stop the others. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/**
 * One call of `run` for a run of changes: `soon` asks for it in the next turn (see
 * `Platform.nextTurn`), however often it is asked until then; `cancel` drops what was
 * asked (the changes were told another way).
 */
export class TurnBatch {
  private pending = false;

  constructor(
    private readonly nextTurn: (run: () => void) => void,
    private readonly run: () => void,
  ) {}

  soon(): void {
    if (this.pending) return;
    this.pending = true;
    this.nextTurn(() => {
      if (!this.pending) return;
      this.pending = false;
      this.run();
    });
  }

  cancel(): void {
    this.pending = false;
  }
}
