/*
 * Builds the domain objects over one shared context and carries each WebSocket from its token
 * check to its close. An accepted socket joins the hub and gets `ready`; from then on its frames
 * pass size, format and type checks before they reach the typing or signal handler. Those handlers
 * ask the chat and call domains whether the sender may act, then push the event out through the
 * hub. The sender's identity comes from the checked token, not from the frame. A heartbeat timer,
 * when configured, sweeps the hub until shutdown clears it.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServiceOptions } from './config.js';
import type { Db } from './db.js';
import type { FileStore } from './file-store.js';
import { Context } from './context.js';
import { Accounts } from './domains/accounts.js';
import { Backups } from './domains/backups.js';
import { Calls } from './domains/calls.js';
import { Chat } from './domains/chat.js';
import { Media } from './domains/media.js';
import { WS_UNAUTHORIZED, type Client, type Hub } from './hub.js';
import { parseId } from './util.js';

const TYPING_INTERVAL_MS = 1000;
const FRAME_SOFT_LIMIT = 64 * 1024;

/** The service's state and rules, shared by the REST routes and the socket handler. */
export class Service {
  readonly ctx: Context;
  readonly hub: Hub;
  readonly accounts: Accounts;
  readonly chat: Chat;
  readonly calls: Calls;
  readonly media: Media;
  readonly backups: Backups;
  /**
   * Time in milliseconds of the last relayed typing event, keyed `userId:conversationId`, so
   * several devices of one user share one limit.
   */
  private readonly typingAt = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout | null;

  /**
   * Accounts comes first because every later domain takes it, and Chat before Backups, which takes
   * both. A `heartbeatS` of 30 gives a sweep every 30000 ms; zero or less leaves the timer null.
   */
  constructor(
    readonly db: Db,
    readonly opts: ServiceOptions,
    readonly files: FileStore,
  ) {
    this.ctx = new Context(db, opts);
    this.hub = this.ctx.hub;
    this.accounts = new Accounts(this.ctx);
    this.chat = new Chat(this.ctx, this.accounts);
    this.calls = new Calls(this.ctx, this.accounts);
    this.media = new Media(this.ctx, this.accounts, files);
    this.backups = new Backups(this.ctx, this.accounts, this.chat);
    this.heartbeat =
      opts.heartbeatS > 0 ? setInterval(() => this.hub.sweep(), opts.heartbeatS * 1000) : null;
    this.heartbeat?.unref();
  }

  now(): number {
    return this.ctx.now();
  }

  private get closed(): boolean {
    return this.ctx.closed;
  }

  log(line: string): void {
    this.ctx.log(line);
  }

  transaction<T>(fn: () => T): T {
    return this.ctx.transaction(fn);
  }

  /** Stops every timer and socket; the database is closed by the caller. */
  shutdown(): void {
    this.ctx.stop();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.calls.stop();
    this.hub.terminateAll();
  }

  // ---- sockets ---------------------------------------------------------------------

  /** Runs one accepted socket: 4401 for a bad token, else `ready`, receipts, presence, frames. */
  attachSocket(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const auth = this.accounts.checkToken(url.searchParams.get('token') ?? '', 'access');
    // Tested before the token's result, so during shutdown even a bad token gets 1001 rather than
    // the unauthorized code.
    if (this.closed) {
      ws.close(1001, 'shutting down');
      return;
    }
    if (!auth) {
      this.log('[ws] refused: unauthorized');
      ws.close(WS_UNAUTHORIZED, 'unauthorized');
      return;
    }
    const client: Client = { ws, userId: auth.userId, deviceId: auth.deviceId, alive: true };
    ws.on('pong', () => {
      client.alive = true;
    });
    // Nothing from here to the listeners below is awaited, so no frame is handled before `ready`
    // is sent.
    const first = this.hub.add(client);
    this.log(`[ws] open user ${auth.userId}`);
    ws.send(JSON.stringify({ type: 'ready', user_id: auth.userId }));
    this.accounts.touchDevice(auth, true);
    this.chat.receivePending(auth.userId);
    if (first) this.announcePresence(auth.userId, true);

    ws.on('message', (data, isBinary) => {
      client.alive = true;
      try {
        this.onFrame(client, data as Buffer, isBinary);
      } catch (err) {
        this.log(`[ws] frame failed: ${(err as Error).message}`);
        this.sendError(client, 'INTERNAL', 'Frame could not be handled');
      }
    });
    ws.on('error', () => {
      // A broken stream ends in 'close', which does the bookkeeping.
    });
    ws.on('close', (code) => {
      this.log(`[ws] close user ${auth.userId} (${code})`);
      // Sockets ended by a shutdown may report their close after the caller has closed the
      // database, so the bookkeeping is skipped once `closed` is true.
      if (this.hub.remove(client) && !this.closed) {
        this.accounts.markSeen(auth.userId);
        this.announcePresence(auth.userId, false);
      }
    });
  }

  private announcePresence(userId: number, online: boolean): void {
    const others = this.chat.coMemberIds(userId);
    this.hub.broadcast(others, { type: 'event', event: 'presence', user_id: userId, online });
  }

  private sendError(client: Client, code: string, message: string): void {
    client.ws.send(JSON.stringify({ type: 'error', code, message }));
  }

  private onFrame(client: Client, data: Buffer, isBinary: boolean): void {
    // Measured in bytes before any parsing: 65536 passes, 65537 is refused.
    if (data.length > FRAME_SOFT_LIMIT) {
      return this.sendError(client, 'PAYLOAD_TOO_LARGE', 'Frames are at most 64 KiB');
    }
    if (isBinary) return this.sendError(client, 'VALIDATION_ERROR', 'Frames are JSON text');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError(client, 'VALIDATION_ERROR', 'Frame is not JSON');
    }
    // `typeof` gives 'object' for null and arrays as well, so `null` and `[1]` need their own
    // tests before fields are read.
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.sendError(client, 'VALIDATION_ERROR', 'Frame is not an object');
    }
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'ping':
        client.ws.send('{"type":"pong"}');
        return;
      case 'typing':
        return this.onTyping(client, f);
      case 'signal':
        return this.onSignal(client, f);
      default:
        return this.sendError(client, 'VALIDATION_ERROR', 'Unknown frame type');
    }
  }

  private onTyping(client: Client, f: Record<string, unknown>): void {
    const conversationId = parseId(f.conversation_id);
    if (conversationId === null) {
      return this.sendError(client, 'VALIDATION_ERROR', 'conversation_id is required');
    }
    // Comes before the rate limit, so a non-member adds no entry to `typingAt` and gets an error
    // each time.
    if (!this.chat.isMember(conversationId, client.userId)) {
      return this.sendError(client, 'FORBIDDEN', 'Not a member of this conversation');
    }
    const key = `${client.userId}:${conversationId}`;
    const now = this.now();
    const last = this.typingAt.get(key);
    // Dropped without a reply and without moving the stored time: after an event at 5000, a frame
    // at 5400 is ignored and one at 6000 goes out, since 1000 is not below 1000.
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
    // Pruning waits for 10001 entries and removes only those whose second has passed, which would
    // no longer hold back a frame. Younger ones stay, so the map can grow past that size.
    if (this.typingAt.size > 10000) {
      for (const [k, at] of this.typingAt)
        if (now - at >= TYPING_INTERVAL_MS) this.typingAt.delete(k);
    }
    this.typingAt.set(key, now);
    const others = this.chat.memberIds(conversationId).filter((id) => id !== client.userId);
    this.hub.broadcast(others, {
      type: 'event',
      event: 'typing',
      conversation_id: conversationId,
      user_id: client.userId,
    });
  }

  private onSignal(client: Client, f: Record<string, unknown>): void {
    if (typeof f.call_id !== 'string')
      return this.sendError(client, 'VALIDATION_ERROR', 'call_id is required');
    const to = parseId(f.to);
    if (to === null) return this.sendError(client, 'VALIDATION_ERROR', 'to is required');
    const hasSdp = f.sdp !== undefined && f.sdp !== null;
    const hasIce = f.ice !== undefined && f.ice !== null;
    if (!hasSdp && !hasIce)
      return this.sendError(client, 'VALIDATION_ERROR', 'sdp or ice is required');
    const me = client.userId;
    if (!this.calls.maySignal(f.call_id, me, to)) {
      return this.sendError(client, 'FORBIDDEN', 'Signal refused for this call');
    }
    // Built afresh, so only the call id, the sender and whichever of `sdp` and `ice` is present
    // are forwarded; other fields of the frame are left behind.
    const event: Record<string, unknown> = {
      type: 'event',
      event: 'call.signal',
      call_id: f.call_id,
      from: me,
    };
    if (hasSdp) event.sdp = f.sdp;
    if (hasIce) event.ice = f.ice;
    this.hub.send(to, event);
  }
}
