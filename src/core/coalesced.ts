// A task that many callers may ask for at once but that runs at most once at a time:
// asked while it runs, it runs once more afterwards, however often it was asked.

export class Coalesced {
  private running = false;
  private pending = false;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Starts the task, or, while it runs, asks for one more run after it. */
  request(): void {
    if (this.running) {
      this.pending = true;
      return;
    }
    this.running = true;
    void this.task()
      .catch((err: unknown) => this.onError(err))
      .finally(() => {
        this.running = false;
        if (this.pending) {
          this.pending = false;
          this.request();
        }
      });
  }

  /** A run is in flight. */
  get busy(): boolean {
    return this.running;
  }
}
