import { WebSocket } from 'ws';

/** The close code of a socket whose token is missing, expired or revoked. */
export const WS_UNAUTHORIZED = 4401;

/** The close code of a socket that does not read what is written to it ("try again later"). */
export const WS_BACKLOG = 1013;

/** A frame as the UTF-8 bytes of its JSON, ready to be written to any number of sockets. */
export function encodeFrame(frame: object): Buffer {
  return Buffer.from(JSON.stringify(frame));
}

/** One open, authenticated socket. */
export interface Client {
  readonly ws: WebSocket;
  readonly userId: number;
  readonly deviceId: string;
  /** Heard from since the last heartbeat (a frame or a pong). */
  alive: boolean;
}

/** The open sockets of every user; writes frames and closes sockets by user or device. */
export class Hub {
  private readonly byUser = new Map<number, Set<Client>>();

  constructor(
    /** A socket whose unsent output would pass this many bytes is closed instead. */
    private readonly outputCapBytes: number,
    private readonly log: (line: string) => void = () => {},
  ) {}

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

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Writes one frame to every open socket of the user; returns how many sockets got it. */
  send(userId: number, frame: object): number {
    const set = this.byUser.get(userId);
    if (!set || set.size === 0) return 0;
    return this.sendBytes(set, encodeFrame(frame));
  }

  /**
   * Writes the same frame to several users: encoded once, and the same bytes handed to
   * every socket (no copy per recipient). Returns the users reached.
   */
  broadcast(userIds: Iterable<number>, frame: object): number[] {
    let bytes: Buffer | null = null;
    const reached: number[] = [];
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set || set.size === 0) continue;
      bytes ??= encodeFrame(frame);
      if (this.sendBytes(set, bytes) > 0) reached.push(userId);
    }
    return reached;
  }

  event(userId: number, event: string, members: object): number {
    return this.send(userId, { type: 'event', event, ...members });
  }

  /**
   * Writes one text frame to one socket; false when it is not open or is closed now
   * because its unsent output would pass the cap (a reader that stopped reading must not
   * make the service hold ever more for it; the app reconnects and loads again).
   */
  write(client: Client, frame: string | Buffer): boolean {
    const ws = client.ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    if (ws.bufferedAmount + bytes > this.outputCapBytes) {
      this.log(`[ws] output backlog of user ${client.userId} over the cap: closing (1013)`);
      ws.close(WS_BACKLOG, 'output backlog');
      return false;
    }
    // A Buffer goes out as it is (a server does not mask); a text frame all the same.
    ws.send(frame, { binary: false });
    return true;
  }

  private sendBytes(set: Set<Client>, bytes: Buffer): number {
    let n = 0;
    for (const c of set) if (this.write(c, bytes)) n++;
    return n;
  }

  /** Closes every socket of one device of a user (all devices when deviceId is null). */
  closeDevice(userId: number, deviceId: string | null, code: number, reason: string): void {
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
