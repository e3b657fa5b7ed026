/** What became of one item of a batch: its value, or the error that refused it alone. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Items gathered during one turn of the event loop and handled together at the start of
 * the next (`setImmediate`), so that a burst of requests costs one unit of storage work
 * rather than one each. `run` gets the items in the order they were added and gives one
 * outcome per item, in the same order; an error thrown by `run` itself (a commit that
 * failed) refuses every item of that batch. Each `add` resolves only once `run` has
 * finished with its batch, so a caller never hears of a result that is not yet stored.
 *
 * Batches run one after another: items added while one runs (when `run` waits on a
 * database of its own) form the next batch.
 */
export class TurnBatch<T, R> {
  private items: T[] = [];
  private waiters: { resolve: (value: R) => void; reject: (error: unknown) => void }[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;

  constructor(private readonly run: (items: T[]) => Outcome<R>[] | Promise<Outcome<R>[]>) {}

  /** How many items wait for the next batch. */
  get size(): number {
    return this.items.length;
  }

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.items.push(item);
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  /**
   * Runs what is gathered now instead of at the next turn (the service is stopping and
   * nothing may wait for a turn after its database has closed). A synchronous `run` has
   * stored everything by the time this returns.
   */
  flushNow(): Promise<void> {
    return this.flush();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private flush(): Promise<void> {
    if (this.running) {
      // The next batch starts once this one has finished.
      return this.running.then(() => this.flush());
    }
    if (this.items.length === 0) return Promise.resolve();
    const items = this.items;
    const waiters = this.waiters;
    this.items = [];
    this.waiters = [];
    const settle = (outcomes: Outcome<R>[]) => {
      waiters.forEach((w, i) => {
        const o = outcomes[i];
        if (!o) w.reject(new Error('The batch gave no outcome for this item'));
        else if (o.ok) w.resolve(o.value);
        else w.reject(o.error);
      });
    };
    const refuseAll = (error: unknown) => waiters.forEach((w) => w.reject(error));
    let result: Outcome<R>[] | Promise<Outcome<R>[]>;
    try {
      result = this.run(items);
    } catch (error) {
      refuseAll(error);
      return Promise.resolve();
    }
    if (!(result instanceof Promise)) {
      settle(result);
      return Promise.resolve();
    }
    const done = result.then(settle, refuseAll).finally(() => {
      this.running = null;
      if (this.items.length > 0) this.schedule();
    });
    this.running = done;
    return done;
  }
}
