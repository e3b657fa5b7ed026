import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { inProcessBus, type EventBus, type Receipt } from './event-bus.js';

/** The close code of a socket whose token is missing, expired or revoked. */
export const WS_UNAUTHORIZED = 4401;

/** The close code of a socket that does not read what is written to it ("try again later"). */
export const WS_BACKLOG = 1013;

/**
 * A frame made once for any number of sockets: the UTF-8 bytes of its JSON (what the
 * bus carries to the other instances) and the whole WebSocket text frame around them
 * (what a server writes to the wire: header and payload, unmasked).
 */
export interface WireFrame {
  readonly payload: Buffer;
  readonly wire: Buffer;
}

/** The header's length for a payload of `n` bytes: 2, or 4 (16-bit length), or 10 (64-bit). */
const headerLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Writes a final text frame's header for `n` bytes of payload at the start of `out`. */
function writeHeader(out: Buffer, n: number): void {
  out[0] = 0x81; // FIN, opcode 1 (text)
  if (n < 126) {
    out[1] = n;
  } else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
}

/** A frame's JSON text: as given, or the object's. */
const textOf = (frame: object | string) =>
  typeof frame === 'string' ? frame : JSON.stringify(frame);

/** A frame's JSON text framed: one buffer, the payload a view of its end. */
export function encodeWire(json: string): WireFrame {
  const n = Buffer.byteLength(json);
  const head = headerLength(n);
  const wire = Buffer.allocUnsafe(head + n);
  writeHeader(wire, n);
  wire.write(json, head, 'utf8');
  return { payload: wire.subarray(head), wire };
}

/** Bytes encoded elsewhere (another instance's frame) framed for this instance's sockets. */
export function wireOf(payload: Buffer): WireFrame {
  const head = headerLength(payload.length);
  const wire = Buffer.allocUnsafe(head + payload.length);
  writeHeader(wire, payload.length);
  payload.copy(wire, head);
  return { payload: wire.subarray(head), wire };
}

/**
 * A socket's output held back during one turn of the event loop is let out at once when
 * it reaches this many bytes: holding back saves writes, it must not look like a backlog.
 */
const HELD_OUTPUT_BYTES = 64 * 1024;

/** One open, authenticated socket. */
export interface Client {
  readonly ws: WebSocket;
  /**
   * The stream under `ws` (the upgraded connection). When known, the frames written to
   * it during one turn of the event loop after the first leave in one write at the end
   * of that turn, and an event's frame, framed once for all its sockets, is written to
   * it as it is.
   */
  readonly stream?: Duplex;
  readonly userId: number;
  readonly deviceId: string;
  /** Heard from since the last heartbeat (a frame or a pong). */
  alive: boolean;
}

/**
 * The open sockets of every user; writes frames and closes sockets by user or device.
 * It writes to this instance's sockets itself and hands the same encoded bytes to the
 * bus for the sockets that other instances hold.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<Client>>();
  /**
   * Told which users a frame of another instance reached here, when it carried a
   * receipt (those members have received the message it tells of).
   */
  onReceipt: ((receipt: Receipt, userIds: number[]) => void) | null = null;
  private readonly noteHandlers = new Map<string, (payload: unknown) => void>();
  /** Streams written to during this turn. */
  private readonly written = new Set<Duplex>();
  /** Streams corked during this turn, uncorked together at its end. */
  private readonly corked = new Set<Duplex>();
  private turnEndScheduled = false;
  /** Per socket, once asked: whether ws writes its frames as they are (see `plain`). */
  private readonly plainSockets = new WeakMap<Client, boolean>();

  constructor(
    /** A socket whose unsent output would pass this many bytes is closed instead. */
    private readonly outputCapBytes: number,
    private readonly log: (line: string) => void = () => {},
    readonly bus: EventBus = inProcessBus(),
  ) {
    bus.listen({
      frame: (userIds, bytes, receipt) => {
        const reached = this.writeLocal(userIds, wireOf(bytes));
        if (receipt && reached.length > 0) this.onReceipt?.(receipt, reached);
      },
      close: (userId, deviceId, code, reason) => this.closeLocal(userId, deviceId, code, reason),
      note: (topic, payload) => this.noteHandlers.get(topic)?.(payload),
    });
  }

  /** What the other instances say under `topic` goes to `handler` (one per topic). */
  onNote(topic: string, handler: (payload: unknown) => void): void {
    this.noteHandlers.set(topic, handler);
  }

  /** Says `payload` under `topic` to the other instances (nothing in one process). */
  note(topic: string, payload: unknown): void {
    this.bus.publishNote(topic, payload);
  }

  /** Adds a socket; true when it is the user's first. */
  add(client: Client): boolean {
    let set = this.byUser.get(client.userId);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.byUser.set(client.userId, set);
    }
    set.add(client);
    return first;
  }

  /** Removes a socket; true when it was the user's last. */
  remove(client: Client): boolean {
    const set = this.byUser.get(client.userId);
    if (!set || !set.delete(client)) return false;
    if (set.size === 0) {
      this.byUser.delete(client.userId);
      return true;
    }
    return false;
  }

  /**
   * Adds a socket and counts it on the bus; resolves true when the user had no socket
   * on any instance before (they came online).
   */
  async connect(client: Client): Promise<boolean> {
    return this.add(client) ? this.bus.opened(client.userId) : false;
  }

  /** Removes a socket; resolves true when the user has no socket left on any instance. */
  async disconnect(client: Client): Promise<boolean> {
    return this.remove(client) ? this.bus.closed(client.userId) : false;
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0 || this.bus.knownOnline(userId);
  }

  /** Writes one frame to every open socket of the user, on every instance. */
  send(userId: number, frame: object): void {
    this.broadcast([userId], frame);
  }

  /**
   * Writes the same frame to several users on every instance: encoded once, and the same
   * bytes handed to every socket (no copy per recipient). Returns the users reached on
   * this instance; with a receipt, the instance holding a member's socket records it.
   * The frame is an object, or its JSON text already written.
   */
  broadcast(
    userIds: Iterable<number>,
    frame: object | string,
    receipt: Receipt | null = null,
  ): number[] {
    if (!this.bus.shared) {
      let encoded: WireFrame | null = null;
      const reached: number[] = [];
      for (const userId of userIds) {
        const set = this.byUser.get(userId);
        if (!set || set.size === 0) continue;
        encoded ??= encodeWire(textOf(frame));
        if (this.sendFrame(set, encoded) > 0) reached.push(userId);
      }
      return reached;
    }
    const users = [...userIds];
    if (users.length === 0) return [];
    const encoded = encodeWire(textOf(frame));
    this.bus.publish(users, encoded.payload, receipt);
    return this.writeLocal(users, encoded);
  }

  event(userId: number, event: string, members: object): void {
    this.send(userId, { type: 'event', event, ...members });
  }

  /**
   * Writes one text frame to one socket; false when it is not open or is closed now
   * because its unsent output would pass the cap (a reader that stopped reading must not
   * make the service hold ever more for it; the app reconnects and loads again).
   */
  write(client: Client, frame: string | Buffer | WireFrame): boolean {
    const ws = client.ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    const framed = typeof frame !== 'string' && !Buffer.isBuffer(frame);
    const bytes =
      typeof frame === 'string'
        ? Buffer.byteLength(frame)
        : framed
          ? frame.wire.length
          : frame.length;
    if (ws.bufferedAmount + bytes > this.outputCapBytes) {
      this.log(`[ws] output backlog of user ${client.userId} over the cap: closing (1013)`);
      ws.close(WS_BACKLOG, 'output backlog');
      return false;
    }
    const stream = client.stream;
    if (stream) this.beforeWrite(stream);
    if (framed && stream && this.plain(client)) {
      // The frame as it goes on the wire, straight to the stream: what ws's own send
      // would write there, in the same order as everything ws writes itself.
      stream.write(frame.wire);
    } else {
      // A Buffer goes out as it is (a server does not mask); a text frame all the same.
      ws.send(framed ? frame.payload : frame, { binary: false });
    }
    if (stream && stream.writableLength >= HELD_OUTPUT_BYTES) this.letOut(stream);
    return true;
  }

  /**
   * Whether ws writes this socket's frames as they are, so that a frame framed here may
   * go to its stream directly: no extension (compression) was agreed on it. ws writes
   * every frame to the stream at once then (it only queues while compressing, or reading
   * a Blob, which the service never sends).
   */
  private plain(client: Client): boolean {
    let plain = this.plainSockets.get(client);
    if (plain === undefined) {
      plain = client.ws.extensions === '';
      this.plainSockets.set(client, plain);
    }
    return plain;
  }

  /**
   * A stream's first frame of a turn leaves at once, as a lone event should; from its
   * second on, its writes are held until the end of the turn, so a burst of frames to
   * one socket costs one write and not one per frame. The order of the frames stays.
   */
  private beforeWrite(stream: Duplex): void {
    if (!this.written.has(stream)) {
      this.written.add(stream);
      this.scheduleTurnEnd();
    } else if (!this.corked.has(stream)) {
      stream.cork();
      this.corked.add(stream);
    }
  }

  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    setImmediate(() => {
      this.turnEndScheduled = false;
      for (const s of this.corked) s.uncork();
      this.corked.clear();
      this.written.clear();
    });
  }

  private letOut(stream: Duplex): void {
    if (!this.corked.delete(stream)) return;
    stream.uncork();
  }

  /** Hands the frame to this instance's sockets of the users; returns the users reached. */
  private writeLocal(userIds: readonly number[], frame: WireFrame): number[] {
    const reached: number[] = [];
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (set && set.size > 0 && this.sendFrame(set, frame) > 0) reached.push(userId);
    }
    return reached;
  }

  private sendFrame(set: Set<Client>, frame: WireFrame): number {
    let n = 0;
    for (const c of set) if (this.write(c, frame)) n++;
    return n;
  }

  /**
   * Closes every socket of one device of a user (all devices when deviceId is null), on
   * every instance.
   */
  closeDevice(userId: number, deviceId: string | null, code: number, reason: string): void {
    this.bus.publishClose(userId, deviceId, code, reason);
    this.closeLocal(userId, deviceId, code, reason);
  }

  private closeLocal(userId: number, deviceId: string | null, code: number, reason: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const c of [...set]) {
      if (deviceId === null || c.deviceId === deviceId) c.ws.close(code, reason);
    }
  }

  /**
   * One heartbeat: ends sockets that stayed silent since the previous one (a dead peer
   * must not count as online, nor as having received what is written to it), pings the rest.
   */
  sweep(): void {
    for (const set of this.byUser.values()) {
      for (const c of set) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        if (c.ws.readyState === WebSocket.OPEN) c.ws.ping();
      }
    }
  }

  /** Ends every socket at once (used when the service stops). */
  terminateAll(): void {
    for (const set of this.byUser.values()) {
      for (const c of set) c.ws.terminate();
    }
    this.byUser.clear();
  }
}
