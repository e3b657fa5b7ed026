import type { ServiceOptions } from './config.js';
import type { Sql } from './sql.js';
import { inProcessBus, type EventBus } from './event-bus.js';
import { Hub } from './hub.js';
import { memoryRateLimits, type RateLimits } from './rate-limits.js';

/**
 * What every domain and the socket handler are made from: the database, the open
 * sockets, the rate-limit windows, the clock, the log and the settings. One per
 * running service.
 */
export class Context {
  readonly hub: Hub;
  private stopped = false;

  constructor(
    readonly db: Sql,
    /** The settings; `log` already removes secrets from every line. */
    readonly settings: ServiceOptions,
    /** The windows of every per-user and per-address limit. */
    readonly limits: RateLimits = memoryRateLimits(settings.clock),
    /** How the sockets of the other instances hear this one's events. */
    bus: EventBus = inProcessBus(),
  ) {
    this.hub = new Hub(settings.wsOutputCapBytes, (line) => this.log(line), bus);
  }

  /** Milliseconds since the epoch on the service clock (tests move it). */
  now(): number {
    return this.settings.clock();
  }

  log(line: string): void {
    this.settings.log(line);
  }

  /** Runs `fn` as one unit of storage work: all of its writes or none. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  /** True once the service is stopping: no new events, timers or sockets. */
  get closed(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
  }
}
