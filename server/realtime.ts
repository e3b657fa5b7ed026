import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Context } from './context.js';
import type { Domains } from './domains/index.js';
import type { ErrorCode } from './errors.js';
import { WS_UNAUTHORIZED, type Client } from './hub.js';
import type { Origins } from './origins.js';
import type { RateRule } from './rate-limits.js';
import { parseId } from './util.js';

/**
 * One forwarded `typing` per user and conversation a second: a window of one count,
 * opened by the frame that is forwarded. Counted where the rate limits are, so a user
 * typing on sockets of two instances is forwarded once too.
 */
const TYPING_RULE: RateRule = { name: 'typing', windowMs: 1000, limit: 1 };
const FRAME_SOFT_LIMIT = 64 * 1024;

/**
 * The socket at /ws: the handshake (path, Origin, token), then per socket `ready`,
 * receipts and presence, and the frames a client sends (ping, typing, call signalling).
 */
export class Realtime {
  private readonly wss: WebSocketServer;
  private readonly heartbeat: NodeJS.Timeout | null;

  constructor(
    private readonly ctx: Context,
    private readonly domains: Pick<Domains, 'accounts' | 'chat' | 'calls'>,
    private readonly origins: Origins,
    /** Frames over this many bytes close the socket with 1009. */
    maxPayload: number,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload });
    const heartbeatS = ctx.settings.heartbeatS;
    this.heartbeat = heartbeatS > 0 ? setInterval(() => ctx.hub.sweep(), heartbeatS * 1000) : null;
    this.heartbeat?.unref();
  }

  /** The `upgrade` handler of an HTTP server: checks the path, Host and Origin, then accepts. */
  readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Logged by its path alone: the query carries the token, in whatever encoding.
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') {
      this.ctx.log('[ws] handshake refused: unknown path');
      return refuse(404, 'Not Found');
    }
    this.ctx.log('[ws] handshake /ws');
    if (!this.origins.isOwnHost(req.headers.host)) {
      this.ctx.log("[ws] refused: not one of this service's hosts");
      return refuse(421, 'Misdirected Request');
    }
    // A page of another site must not borrow a user's socket; no Origin: not a browser.
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.isTrusted(origin)) {
      this.ctx.log(`[ws] refused: origin ${origin.slice(0, 200)}`);
      return refuse(403, 'Forbidden');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, req, socket));
  };

  /** Stops the heartbeat and ends every socket at once. */
  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.ctx.hub.terminateAll();
  }

  /** Resolves once the socket server has closed. */
  close(): Promise<void> {
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  /**
   * Runs one accepted socket: 4401 for a bad token, else `ready`, receipts, presence,
   * frames. Frames that come while the token is being checked wait for it, and every
   * frame is handled after the one before it (signalling keeps its order).
   */
  private attach(ws: WebSocket, req: IncomingMessage, stream: Duplex): void {
    const opened = this.open(ws, req, stream);
    const allowFrame = this.frameBudget();
    let chain: Promise<unknown> = opened;
    ws.on('message', (data, isBinary) => {
      // Counted as it comes, handled in turn.
      const allowed = allowFrame();
      chain = chain.then(async () => {
        const client = await opened;
        if (!client) return;
        client.alive = true;
        if (!allowed) return this.sendError(client, 'RATE_LIMITED', 'Too many frames, slow down');
        try {
          await this.onFrame(client, data as Buffer, isBinary);
        } catch (err) {
          this.ctx.log(`[ws] frame failed: ${(err as Error).message}`);
          this.sendError(client, 'INTERNAL', 'Frame could not be handled');
        }
      });
    });
    ws.on('error', () => {
      // A broken stream ends in 'close', which does the bookkeeping.
    });
    ws.on('close', (code) => {
      void opened.then((client) => {
        if (!client) return;
        this.ctx.log(`[ws] close user ${client.userId} (${code})`);
        this.afterCount(this.ctx.hub.disconnect(client), client.userId, false);
      });
    });
  }

  /** Checks the socket's token and opens it for its user; null when it was refused or went. */
  private async open(ws: WebSocket, req: IncomingMessage, stream: Duplex): Promise<Client | null> {
    const { accounts, chat } = this.domains;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const auth = await accounts.checkToken(url.searchParams.get('token') ?? '', 'access');
      if (this.ctx.closed) {
        ws.close(1001, 'shutting down');
        return null;
      }
      if (!auth) {
        this.ctx.log('[ws] refused: unauthorized');
        ws.close(WS_UNAUTHORIZED, 'unauthorized');
        return null;
      }
      if (ws.readyState !== ws.OPEN) return null;
      const client: Client = {
        ws,
        stream,
        userId: auth.userId,
        deviceId: auth.deviceId,
        alive: true,
      };
      ws.on('pong', () => {
        client.alive = true;
      });
      const came = this.ctx.hub.connect(client);
      this.ctx.log(`[ws] open user ${auth.userId}`);
      this.ctx.hub.write(client, JSON.stringify({ type: 'ready', user_id: auth.userId }));
      await accounts.touchDevice(auth, true);
      await chat.receivePending(auth.userId);
      this.afterCount(came, auth.userId, true);
      return client;
    } catch (err) {
      this.ctx.log(`[ws] open failed: ${(err as Error).message}`);
      ws.close(1011, 'unavailable');
      return null;
    }
  }

  /**
   * One socket's frame budget: a bucket of `wsFrameBurst` frames refilled at
   * `wsFramesPerS`; each frame takes one, and a frame finding it empty is refused.
   */
  private frameBudget(): () => boolean {
    const { wsFramesPerS: rate, wsFrameBurst: burst } = this.ctx.settings;
    let tokens = burst;
    let at = this.ctx.now();
    return () => {
      const now = this.ctx.now();
      tokens = Math.min(burst, tokens + (Math.max(0, now - at) * rate) / 1000);
      at = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };
  }

  /**
   * Once the bus has counted a socket that opened or closed: a user who came online
   * (their first socket on any instance) or went (their last) is announced.
   */
  private afterCount(counted: Promise<boolean>, userId: number, online: boolean): void {
    counted
      .then(async (changed) => {
        if (!changed || this.ctx.closed) return;
        if (!online) await this.domains.accounts.markSeen(userId);
        await this.announcePresence(userId, online);
      })
      .catch((err: Error) =>
        this.ctx.log(`[ws] presence of user ${userId} not announced: ${err.message}`),
      );
  }

  /** Tells everyone who shares a conversation with the user that they came or went. */
  private async announcePresence(userId: number, online: boolean): Promise<void> {
    const others = await this.domains.chat.coMemberIds(userId);
    this.ctx.hub.broadcast(others, { type: 'event', event: 'presence', user_id: userId, online });
  }

  private sendError(client: Client, code: ErrorCode, message: string): void {
    this.ctx.hub.write(client, JSON.stringify({ type: 'error', code, message }));
  }

  private async onFrame(client: Client, data: Buffer, isBinary: boolean): Promise<void> {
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
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.sendError(client, 'VALIDATION_ERROR', 'Frame is not an object');
    }
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'ping':
        this.ctx.hub.write(client, '{"type":"pong"}');
        return;
      case 'typing':
        return this.onTyping(client, f);
      case 'signal':
        return this.onSignal(client, f);
      default:
        return this.sendError(client, 'VALIDATION_ERROR', 'Unknown frame type');
    }
  }

  /** `typing` goes to the conversation's other members, at most once a second per sender. */
  private async onTyping(client: Client, f: Record<string, unknown>): Promise<void> {
    const { chat } = this.domains;
    const conversationId = parseId(f.conversation_id);
    if (conversationId === null) {
      return this.sendError(client, 'VALIDATION_ERROR', 'conversation_id is required');
    }
    if (!(await chat.isMember(conversationId, client.userId))) {
      return this.sendError(client, 'FORBIDDEN', 'Not a member of this conversation');
    }
    const userId = client.userId;
    if (!(await this.ctx.limits.take(TYPING_RULE, `${userId}:${conversationId}`))) return;
    if (this.ctx.closed) return;
    const others = (await chat.memberIds(conversationId)).filter((id) => id !== userId);
    this.ctx.hub.broadcast(others, {
      type: 'event',
      event: 'typing',
      conversation_id: conversationId,
      user_id: userId,
    });
  }

  /** An offer, answer or ICE candidate passed on to the other party of a live call. */
  private async onSignal(client: Client, f: Record<string, unknown>): Promise<void> {
    if (typeof f.call_id !== 'string')
      return this.sendError(client, 'VALIDATION_ERROR', 'call_id is required');
    const to = parseId(f.to);
    if (to === null) return this.sendError(client, 'VALIDATION_ERROR', 'to is required');
    const hasSdp = f.sdp !== undefined && f.sdp !== null;
    const hasIce = f.ice !== undefined && f.ice !== null;
    if (!hasSdp && !hasIce)
      return this.sendError(client, 'VALIDATION_ERROR', 'sdp or ice is required');
    const me = client.userId;
    if (!(await this.domains.calls.maySignal(f.call_id, me, to))) {
      return this.sendError(client, 'FORBIDDEN', 'Signal refused for this call');
    }
    const event: Record<string, unknown> = {
      type: 'event',
      event: 'call.signal',
      call_id: f.call_id,
      from: me,
    };
    if (hasSdp) event.sdp = f.sdp;
    if (hasIce) event.ice = f.ice;
    this.ctx.hub.send(to, event);
  }
}
