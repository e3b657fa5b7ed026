import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServiceOptions } from './config.js';
import type { Db } from './db.js';
import { fail } from './errors.js';
import type { FileStore } from './file-store.js';
import { Context } from './context.js';
import { Accounts } from './domains/accounts.js';
import type { UserRow } from './domains/accounts-store.js';
import { WS_UNAUTHORIZED, type Client, type Hub } from './hub.js';
import { charLength, iso, newCallId, parseId, WindowLimiter } from './util.js';

interface ConversationRow {
  id: number;
  kind: 'dm' | 'group' | 'channel';
  title: string | null;
  owner_id: number;
  last_seq: number;
  last_text: string | null;
  created_at: number;
}
interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  text: string;
  msg_uid: string;
  seq: number;
  status: 'sent' | 'delivered' | 'read';
  created_at: number;
}
interface MemberRow {
  received_seq: number;
  read_seq: number;
}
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
    conversationById: db.prepare<[number], ConversationRow>(
      'SELECT * FROM conversations WHERE id = ?',
    ),
    conversationByDmKey: db.prepare<[string], ConversationRow>(
      'SELECT * FROM conversations WHERE dm_key = ?',
    ),
    insertConversation: db.prepare<[string, string | null, number, string | null, number, number]>(
      'INSERT INTO conversations (kind, title, owner_id, dm_key, created_at, activity_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertMember: db.prepare<[number, number, number, number, number]>(
      'INSERT OR IGNORE INTO members (conversation_id, user_id, position, received_seq, read_seq) VALUES (?, ?, ?, ?, ?)',
    ),
    conversationsOf: db.prepare<
      [number, number],
      ConversationRow & { read_seq: number; unread: number }
    >(
      `SELECT c.*, m.read_seq,
         (SELECT COUNT(*) FROM messages x
           WHERE x.conversation_id = c.id AND x.seq > m.read_seq AND x.sender_id != ?) AS unread
       FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ?
       ORDER BY c.activity_at DESC, c.id DESC`,
    ),
    unreadOf: db.prepare<[number, number, number], { unread: number }>(
      `SELECT COUNT(*) AS unread FROM messages x
       WHERE x.conversation_id = ? AND x.sender_id != ?
         AND x.seq > (SELECT read_seq FROM members WHERE conversation_id = x.conversation_id AND user_id = ?)`,
    ),
    dmPeer: db.prepare<[number, number], { name: string; phone: string }>(
      `SELECT u.name, u.phone FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id != ? ORDER BY m.position LIMIT 1`,
    ),
    member: db.prepare<[number, number], MemberRow>(
      'SELECT received_seq, read_seq FROM members WHERE conversation_id = ? AND user_id = ?',
    ),
    memberIds: db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM members WHERE conversation_id = ? ORDER BY position, user_id',
    ),
    membersAsUsers: db.prepare<[number], UserRow>(
      `SELECT u.* FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.position, u.id`,
    ),
    conversationIdsOf: db.prepare<[number], { conversation_id: number; last_seq: number }>(
      `SELECT m.conversation_id, c.last_seq FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.received_seq < c.last_seq`,
    ),
    coMembers: db.prepare<[number, number], { user_id: number }>(
      `SELECT DISTINCT o.user_id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
       WHERE m.user_id = ? AND o.user_id != ?`,
    ),
    setMemberSeqs: db.prepare<[number, number, number, number]>(
      'UPDATE members SET received_seq = ?, read_seq = ? WHERE conversation_id = ? AND user_id = ?',
    ),
    othersProgress: db.prepare<
      [number, number],
      { n: number; received: number | null; read: number | null }
    >(
      `SELECT COUNT(*) AS n, MIN(received_seq) AS received, MIN(read_seq) AS read
       FROM members WHERE conversation_id = ? AND user_id != ?`,
    ),
    pendingReceipts: db.prepare<
      [number, number, number, number],
      { id: number; sender_id: number; seq: number; status: string }
    >(
      `SELECT id, sender_id, seq, status FROM messages
       WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id != ? AND status != 'read'
       ORDER BY seq`,
    ),
    setMessageStatus: db.prepare<[string, number]>('UPDATE messages SET status = ? WHERE id = ?'),

    messageByUid: db.prepare<[number, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND msg_uid = ?',
    ),
    insertMessage: db.prepare<[number, number, string, string, number, number]>(
      'INSERT INTO messages (conversation_id, sender_id, text, msg_uid, seq, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    bumpConversation: db.prepare<[number, string, number, number]>(
      'UPDATE conversations SET last_seq = ?, last_text = ?, activity_at = ? WHERE id = ?',
    ),
    latestMessages: db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?)
       ORDER BY seq ASC`,
    ),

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
    lastActivity: db.prepare<[], { at: number | null }>(
      'SELECT MAX(activity_at) AS at FROM conversations',
    ),
  };
}

type Statements = ReturnType<typeof prepare>;

/** The service's state and rules, shared by the REST routes and the socket handler. */
export class Service {
  readonly ctx: Context;
  readonly hub: Hub;
  readonly accounts: Accounts;
  readonly st: Statements;
  readonly restoreLimiter = new WindowLimiter(() => 10, 3_600_000);
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  private readonly typingAt = new Map<string, number>();
  private lastActivity: number;
  private readonly heartbeat: NodeJS.Timeout | null;

  constructor(
    readonly db: Db,
    readonly opts: ServiceOptions,
    readonly files: FileStore,
  ) {
    this.ctx = new Context(db, opts);
    this.hub = this.ctx.hub;
    this.accounts = new Accounts(this.ctx);
    this.st = prepare(db);
    this.lastActivity = this.st.lastActivity.get()?.at ?? 0;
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

  /** The time of an activity, strictly after the previous one, so the chats list order is exact. */
  private nextActivity(): number {
    this.lastActivity = Math.max(this.now(), this.lastActivity + 1);
    return this.lastActivity;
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

  // ---- conversations ----------------------------------------------------------------

  conversationJson(c: ConversationRow, viewerId: number, unread?: number) {
    const peer = c.kind === 'dm' ? this.st.dmPeer.get(c.id, viewerId) : undefined;
    return {
      id: c.id,
      kind: c.kind,
      title: c.kind === 'dm' ? null : c.title,
      peer_name: peer?.name ?? null,
      peer_phone: peer?.phone ?? null,
      last_text: c.last_text,
      unread: unread ?? this.st.unreadOf.get(c.id, viewerId, viewerId)?.unread ?? 0,
      created_at: iso(c.created_at),
    };
  }

  listConversations(viewerId: number) {
    return this.st.conversationsOf
      .all(viewerId, viewerId)
      .map((row) => this.conversationJson(row, viewerId, row.unread));
  }

  /** The conversation when the user is a member; 404 unknown, 403 not a member. */
  memberConversation(conversationId: number, userId: number): ConversationRow {
    const c = this.st.conversationById.get(conversationId);
    if (!c) fail('NOT_FOUND', 'Conversation not found');
    if (!this.st.member.get(conversationId, userId))
      fail('FORBIDDEN', 'Not a member of this conversation');
    return c;
  }

  /** The one dm of a pair, created when missing; `created` tells which. */
  openDm(userId: number, peerId: number): { conversation: ConversationRow; created: boolean } {
    if (peerId === userId) fail('VALIDATION_ERROR', 'A chat needs another user');
    if (!this.accounts.user(peerId)) fail('NOT_FOUND', 'User not found');
    const key = `${Math.min(userId, peerId)}:${Math.max(userId, peerId)}`;
    return this.transaction(() => {
      const found = this.st.conversationByDmKey.get(key);
      if (found) return { conversation: found, created: false };
      const now = this.now();
      const id = Number(
        this.st.insertConversation.run('dm', null, userId, key, now, this.nextActivity())
          .lastInsertRowid,
      );
      this.st.insertMember.run(id, userId, 0, 0, 0);
      this.st.insertMember.run(id, peerId, 1, 0, 0);
      return { conversation: this.st.conversationById.get(id)!, created: true };
    });
  }

  createGroup(
    ownerId: number,
    kind: 'group' | 'channel',
    title: string,
    userIds: number[],
  ): ConversationRow {
    return this.transaction(() => {
      const now = this.now();
      const id = Number(
        this.st.insertConversation.run(kind, title, ownerId, null, now, this.nextActivity())
          .lastInsertRowid,
      );
      this.st.insertMember.run(id, ownerId, 0, 0, 0);
      let position = 1;
      for (const uid of userIds) {
        if (uid === ownerId || !this.accounts.user(uid)) continue;
        if (this.st.insertMember.run(id, uid, position, 0, 0).changes > 0) position++;
      }
      return this.st.conversationById.get(id)!;
    });
  }

  memberIds(conversationId: number): number[] {
    return this.st.memberIds.all(conversationId).map((r) => r.user_id);
  }

  // ---- messages and receipts ---------------------------------------------------------

  messageJson(m: MessageRow) {
    return {
      id: m.id,
      conversation_id: m.conversation_id,
      sender_id: m.sender_id,
      text: m.text,
      my_status: m.status,
      msg_uid: m.msg_uid,
      created_at: iso(m.created_at),
      seq: m.seq,
    };
  }

  /**
   * Stores a text message, or finds the one this sender already sent with `msgUid`.
   * The caller replies first and then runs `deliver` for a new message.
   */
  postMessage(
    senderId: number,
    conversationId: number,
    msgUid: string,
    text: string,
  ): { message: MessageRow; created: boolean } {
    const c = this.memberConversation(conversationId, senderId);
    if (c.kind === 'channel' && c.owner_id !== senderId) {
      fail('FORBIDDEN', 'Only the owner posts in a channel');
    }
    const trimmedLength = charLength(text.trim());
    if (trimmedLength < 1 || trimmedLength > 4000) {
      fail('VALIDATION_ERROR', 'text must be 1 to 4000 characters');
    }
    return this.transaction(() => {
      const repeated = this.st.messageByUid.get(senderId, msgUid);
      if (repeated) return { message: repeated, created: false };
      const now = this.now();
      const seq = this.st.conversationById.get(conversationId)!.last_seq + 1;
      const info = this.st.insertMessage.run(conversationId, senderId, text, msgUid, seq, now);
      this.st.bumpConversation.run(seq, text, this.nextActivity(), conversationId);
      return {
        message: {
          id: Number(info.lastInsertRowid),
          conversation_id: conversationId,
          sender_id: senderId,
          text,
          msg_uid: msgUid,
          seq,
          status: 'sent' as const,
          created_at: now,
        },
        created: true,
      };
    });
  }

  /** Writes `message.new` to every member's sockets; members reached have received it. */
  deliver(message: MessageRow): void {
    if (this.closed) return;
    const members = this.memberIds(message.conversation_id);
    const reached = this.hub.broadcast(members, {
      type: 'event',
      event: 'message.new',
      message: this.messageJson(message),
    });
    this.transaction(() => {
      for (const userId of reached) {
        this.advance(message.conversation_id, userId, message.seq, 0);
      }
    });
  }

  /** Marks a conversation received and read by the caller up to its latest message. */
  readConversation(conversationId: number, userId: number): void {
    this.transaction(() => {
      const c = this.st.conversationById.get(conversationId)!;
      this.advance(conversationId, userId, c.last_seq, c.last_seq);
    });
  }

  /** A newly opened socket: everything pending for the user counts as received. */
  receivePending(userId: number): void {
    this.transaction(() => {
      for (const row of this.st.conversationIdsOf.all(userId)) {
        this.advance(row.conversation_id, userId, row.last_seq, 0);
      }
    });
  }

  /**
   * Raises a member's received and read marks and moves every message they complete to
   * "delivered" or "read", telling the sender with `message.ack` before `message.read`.
   */
  private advance(
    conversationId: number,
    userId: number,
    receivedTo: number,
    readTo: number,
  ): void {
    const m = this.st.member.get(conversationId, userId);
    if (!m) return;
    const received = Math.max(m.received_seq, receivedTo, readTo);
    const read = Math.max(m.read_seq, readTo);
    if (received === m.received_seq && read === m.read_seq) return;
    this.st.setMemberSeqs.run(received, read, conversationId, userId);
    const from = read > m.read_seq ? Math.min(m.read_seq, m.received_seq) : m.received_seq;
    const pending = this.st.pendingReceipts.all(conversationId, from, received, userId);
    const progress = new Map<number, { n: number; received: number; read: number }>();
    for (const msg of pending) {
      let p = progress.get(msg.sender_id);
      if (!p) {
        const row = this.st.othersProgress.get(conversationId, msg.sender_id)!;
        p = { n: row.n, received: row.received ?? 0, read: row.read ?? 0 };
        progress.set(msg.sender_id, p);
      }
      if (p.n === 0) continue;
      const next = msg.seq <= p.read ? 'read' : msg.seq <= p.received ? 'delivered' : 'sent';
      if (next === msg.status || next === 'sent') continue;
      this.st.setMessageStatus.run(next, msg.id);
      const members = { message_id: msg.id, conversation_id: conversationId };
      if (msg.status === 'sent') this.hub.event(msg.sender_id, 'message.ack', members);
      if (next === 'read') this.hub.event(msg.sender_id, 'message.read', members);
    }
  }

  latestMessages(conversationId: number, limit: number) {
    return this.st.latestMessages.all(conversationId, limit).map((m) => this.messageJson(m));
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
    this.receivePending(auth.userId);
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
    const others = this.st.coMembers.all(userId, userId).map((r) => r.user_id);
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
    if (!this.st.member.get(conversationId, client.userId)) {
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
    const others = this.memberIds(conversationId).filter((id) => id !== client.userId);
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
