import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServiceOptions } from './config.js';
import type { Db } from './db.js';
import { fail } from './errors.js';
import type { FileStore } from './file-store.js';
import { Context } from './context.js';
import { Accounts } from './domains/accounts.js';
import { Chat } from './domains/chat.js';
import { WS_UNAUTHORIZED, type Client, type Hub } from './hub.js';
import { iso, newCallId, parseId, WindowLimiter } from './util.js';

export interface CallRow {
  id: string;
  kind: 'audio' | 'video';
  state: 'ringing' | 'ongoing' | 'ended' | 'rejected';
  caller_id: number;
  callee_id: number;
  started_at: number | null;
  ended_at: number | null;
  created_at: number;
}

const TYPING_INTERVAL_MS = 1000;
const FRAME_SOFT_LIMIT = 64 * 1024;

function prepare(db: Db) {
  return {
    callById: db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?'),
    insertCall: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO calls (id, kind, state, caller_id, callee_id, created_at) VALUES (?, ?, 'ringing', ?, ?, ?)`,
    ),
    setCallState: db.prepare<[string, number | null, number | null, string]>(
      `UPDATE calls SET state = ?, started_at = COALESCE(?, started_at), ended_at = COALESCE(?, ended_at) WHERE id = ?`,
    ),
    callsOf: db.prepare<[number, number], CallRow>(
      `SELECT * FROM calls WHERE caller_id = ? OR callee_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 50`,
    ),
    ringingCalls: db.prepare<[], CallRow>(`SELECT * FROM calls WHERE state = 'ringing'`),
  };
}

type Statements = ReturnType<typeof prepare>;

/** The service's state and rules, shared by the REST routes and the socket handler. */
export class Service {
  readonly ctx: Context;
  readonly hub: Hub;
  readonly accounts: Accounts;
  readonly chat: Chat;
  readonly st: Statements;
  readonly restoreLimiter = new WindowLimiter(() => 10, 3_600_000);
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  private readonly typingAt = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout | null;

  constructor(
    readonly db: Db,
    readonly opts: ServiceOptions,
    readonly files: FileStore,
  ) {
    this.ctx = new Context(db, opts);
    this.hub = this.ctx.hub;
    this.accounts = new Accounts(this.ctx);
    this.chat = new Chat(this.ctx, this.accounts);
    this.st = prepare(db);
    this.resumeRingTimers();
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
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
    this.hub.terminateAll();
  }

  // ---- calls ----------------------------------------------------------------------

  callJson(c: CallRow, viewerId: number) {
    const peerId = viewerId === c.caller_id ? c.callee_id : c.caller_id;
    const peer = this.accounts.user(peerId);
    return {
      id: c.id,
      kind: c.kind,
      state: c.state,
      caller_id: c.caller_id,
      callee_id: c.callee_id,
      peer_id: peerId,
      peer_name: peer?.name ?? null,
      peer_phone: peer?.phone ?? null,
      started_at: iso(c.started_at),
      ended_at: iso(c.ended_at),
      created_at: iso(c.created_at),
    };
  }

  createCall(callerId: number, calleeId: number, kind: 'audio' | 'video'): CallRow {
    if (calleeId === callerId) fail('VALIDATION_ERROR', 'You cannot call yourself');
    if (!this.accounts.user(calleeId)) fail('NOT_FOUND', 'User not found');
    const id = newCallId();
    this.st.insertCall.run(id, kind, callerId, calleeId, this.now());
    const call = this.st.callById.get(id)!;
    this.armRingTimer(call);
    return call;
  }

  /** The call when the user is one of its parties; 404 otherwise. */
  partyCall(callId: string, userId: number): CallRow {
    const call = /^c_[0-9a-f]{24}$/.test(callId) ? this.st.callById.get(callId) : undefined;
    if (!call || (call.caller_id !== userId && call.callee_id !== userId)) {
      fail('NOT_FOUND', 'Call not found');
    }
    return call;
  }

  /** Applies accept, reject or end for one party; sends the matching event to the other. */
  callAction(callId: string, userId: number, action: 'accept' | 'reject' | 'end'): CallRow {
    const call = this.partyCall(callId, userId);
    const now = this.now();
    if (action === 'accept' || action === 'reject') {
      if (call.caller_id === userId) fail('FORBIDDEN', 'Only the callee can answer a call');
      if (call.state !== 'ringing') fail('CONFLICT', 'The call is not ringing');
      const state = action === 'accept' ? 'ongoing' : 'rejected';
      this.st.setCallState.run(
        state,
        action === 'accept' ? now : null,
        action === 'reject' ? now : null,
        call.id,
      );
      this.clearRingTimer(call.id);
      const updated = this.st.callById.get(call.id)!;
      this.hub.event(call.caller_id, action === 'accept' ? 'call.accepted' : 'call.rejected', {
        call: this.callJson(updated, call.caller_id),
      });
      return updated;
    }
    if (call.state !== 'ringing' && call.state !== 'ongoing') fail('CONFLICT', 'The call is over');
    this.st.setCallState.run(call.state === 'ringing' ? 'rejected' : 'ended', null, now, call.id);
    this.clearRingTimer(call.id);
    const updated = this.st.callById.get(call.id)!;
    const other = userId === call.caller_id ? call.callee_id : call.caller_id;
    this.hub.event(other, 'call.ended', { call: this.callJson(updated, other) });
    return updated;
  }

  private armRingTimer(call: CallRow): void {
    const remaining = Math.max(0, call.created_at + this.opts.ringTimeoutS * 1000 - this.now());
    const timer = setTimeout(() => this.ringExpired(call.id), remaining);
    timer.unref();
    this.ringTimers.set(call.id, timer);
  }

  private clearRingTimer(callId: string): void {
    const t = this.ringTimers.get(callId);
    if (t) clearTimeout(t);
    this.ringTimers.delete(callId);
  }

  private ringExpired(callId: string): void {
    this.ringTimers.delete(callId);
    if (this.closed) return;
    const call = this.st.callById.get(callId);
    if (!call || call.state !== 'ringing') return;
    this.st.setCallState.run('rejected', null, this.now(), callId);
    const updated = this.st.callById.get(callId)!;
    for (const party of [call.caller_id, call.callee_id]) {
      this.hub.event(party, 'call.ended', { call: this.callJson(updated, party) });
    }
  }

  /** Calls left ringing by an earlier run ring on for what remains of their time. */
  private resumeRingTimers(): void {
    for (const call of this.st.ringingCalls.all()) this.armRingTimer(call);
  }

  turnCredentials(userId: number) {
    const ttl = 86400;
    const urls = this.opts.turnUrls
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean);
    if (urls.length === 0) return { ice_servers: [], ttl };
    if (!this.opts.turnSecret) {
      // Without a secret only credential-free servers (STUN) can be described.
      return { ice_servers: [{ urls }], ttl };
    }
    const username = `${Math.floor(this.now() / 1000) + ttl}:${userId}`;
    const credential = crypto
      .createHmac('sha1', this.opts.turnSecret)
      .update(username)
      .digest('base64');
    return { ice_servers: [{ urls, username, credential }], ttl };
  }

  // ---- sockets ---------------------------------------------------------------------

  /** Runs one accepted socket: 4401 for a bad token, else `ready`, receipts, presence, frames. */
  attachSocket(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const auth = this.accounts.checkToken(url.searchParams.get('token') ?? '', 'access');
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
    if (!this.chat.isMember(conversationId, client.userId)) {
      return this.sendError(client, 'FORBIDDEN', 'Not a member of this conversation');
    }
    const key = `${client.userId}:${conversationId}`;
    const now = this.now();
    const last = this.typingAt.get(key);
    if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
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
    const call = /^c_[0-9a-f]{24}$/.test(f.call_id) ? this.st.callById.get(f.call_id) : undefined;
    const me = client.userId;
    const isParty = call !== undefined && (call.caller_id === me || call.callee_id === me);
    const other = call && (call.caller_id === me ? call.callee_id : call.caller_id);
    if (
      !call ||
      !isParty ||
      to !== other ||
      (call.state !== 'ringing' && call.state !== 'ongoing')
    ) {
      return this.sendError(client, 'FORBIDDEN', 'Signal refused for this call');
    }
    const event: Record<string, unknown> = {
      type: 'event',
      event: 'call.signal',
      call_id: call.id,
      from: me,
    };
    if (hasSdp) event.sdp = f.sdp;
    if (hasIce) event.ice = f.ice;
    this.hub.send(to, event);
  }
}
