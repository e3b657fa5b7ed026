/**
 * What a frame carries beyond its bytes when it tells a member of a new message: the
 * instance that writes it to one of the member's sockets records the member's receipt.
 */
export interface Receipt {
  readonly conversationId: number;
  readonly seq: number;
}

/** What the other instances pass to this one. */
export interface BusHandlers {
  /** A frame for the sockets this instance holds of `userIds` (the same bytes for all). */
  frame(userIds: readonly number[], bytes: Buffer, receipt: Receipt | null): void;
  /** Close the sockets of a user's device here (every device when `deviceId` is null). */
  close(userId: number, deviceId: string | null, code: number, reason: string): void;
  /** A domain's word to its counterparts on the other instances. */
  note(topic: string, payload: unknown): void;
}

/**
 * How the sockets of every instance of the service hear the events of the others. The
 * hub writes to the sockets of its own instance itself and hands the bus what the other
 * instances' sockets must get. In one process there are no others: nothing goes anywhere.
 */
export interface EventBus {
  /** False for the in-process bus: no other instance can hold a socket. */
  readonly shared: boolean;
  /** Resolves once what the other instances publish is heard. */
  ready(): Promise<void>;
  listen(handlers: BusHandlers): void;
  /** Passes one encoded frame to the sockets that other instances hold of these users. */
  publish(userIds: readonly number[], bytes: Buffer, receipt: Receipt | null): void;
  /** Tells the same domain on the other instances something (`topic`, a JSON value). */
  publishNote(topic: string, payload: unknown): void;
  /** Asks the other instances to close a user's (device's) sockets. */
  publishClose(userId: number, deviceId: string | null, code: number, reason: string): void;
  /**
   * This instance holds its first socket of the user: resolves true when no instance
   * held one before (the user came online).
   */
  opened(userId: number): Promise<boolean>;
  /** This instance closed its last socket of the user: resolves true when none is left anywhere. */
  closed(userId: number): Promise<boolean>;
  /** Whether some instance holds a socket of the user, as last heard from them. */
  knownOnline(userId: number): boolean;
  /** Stops listening; this instance's sockets no longer count. */
  close(): Promise<void>;
}

/** One instance alone: its own sockets are all there are. */
export function inProcessBus(): EventBus {
  return {
    shared: false,
    ready: async () => {},
    listen: () => {},
    publish: () => {},
    publishClose: () => {},
    publishNote: () => {},
    opened: async () => true,
    closed: async () => true,
    knownOnline: () => false,
    close: async () => {},
  };
}
