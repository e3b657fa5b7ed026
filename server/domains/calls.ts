import crypto from 'node:crypto';
import type { Context } from '../context.js';
import { fail } from '../errors.js';
import { enforce, type RateRule } from '../rate-limits.js';
import { iso } from '../util.js';
import type { Accounts } from './accounts.js';
import { callStore, type CallKind, type CallRow, type CallStore } from './calls-store.js';

export type CallAction = 'accept' | 'reject' | 'end';

/** Why a callee turned a call down: the person declined, or their app was in another call. */
export type RejectReason = 'declined' | 'busy';
export const REJECT_REASONS: readonly RejectReason[] = ['declined', 'busy'];

const CALL_ID = /^c_[0-9a-f]{24}$/;
const TURN_TTL_S = 86400;

function newCallId(): string {
  return 'c_' + crypto.randomBytes(12).toString('hex');
}

/** Calls between two users: ringing with a time-out, answers, the history, ICE servers. */
export class Calls {
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  private readonly startRule: RateRule;

  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly store: CallStore = callStore(ctx.db),
  ) {
    this.startRule = { name: 'calls', windowMs: 60_000, limit: ctx.settings.callRatePerMin };
    // Every instance times every call rung (the guarded change of state makes its end
    // land once), so a call still ends on time when the instance that rang it stops.
    ctx.hub.onNote('call.rung', (payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || !CALL_ID.test(id)) return;
      void this.store.call(id).then(
        (call) => {
          if (call && call.state === 'ringing' && !this.ringTimers.has(call.id) && !ctx.closed) {
            this.armRingTimer(call);
          }
        },
        (err: unknown) => ctx.log(`calls: the rung call ${id} could not be read: ${String(err)}`),
      );
    });
  }

  /**
   * Calls left ringing by an earlier run ring on for what remains of their time (once, at
   * the start). Instances sharing a database each arm them: the first to time a call
   * out ends it, the others find it no longer ringing.
   */
  async load(): Promise<void> {
    for (const call of await this.store.ringing()) {
      if (!this.ringTimers.has(call.id)) this.armRingTimer(call);
    }
  }

  /** The call as `viewerId` sees it, with the other party's name and phone. */
  async callJson(c: CallRow, viewerId: number) {
    const peerId = viewerId === c.caller_id ? c.callee_id : c.caller_id;
    const peer = await this.accounts.user(peerId);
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

  /**
   * Starts ringing the callee (`call.incoming` to their sockets); the caller's view.
   * Each new call counts against the caller's per-minute window.
   */
  async start(callerId: number, calleeId: number, kind: CallKind) {
    if (calleeId === callerId) fail('VALIDATION_ERROR', 'You cannot call yourself');
    if (!(await this.accounts.user(calleeId))) fail('NOT_FOUND', 'User not found');
    const message = 'Too many calls, try again in a minute';
    await enforce(this.ctx.limits, this.startRule, callerId, 1, message);
    const id = newCallId();
    await this.store.insertCall(id, kind, callerId, calleeId, this.ctx.now());
    const call = (await this.store.call(id))!;
    this.armRingTimer(call);
    this.ctx.hub.note('call.rung', { id });
    const caller = (await this.accounts.user(callerId))!;
    this.ctx.hub.event(calleeId, 'call.incoming', {
      call: await this.callJson(call, calleeId),
      caller: this.accounts.userBrief(caller),
    });
    return this.callJson(call, callerId);
  }

  /**
   * Applies accept, reject or end for one party, tells the other; the party's view.
   * An answer (accept or reject) also goes to every socket of the callee, so a call
   * answered on one device or tab stops ringing on the others.
   */
  async act(callId: string, userId: number, action: CallAction, reason: RejectReason = 'declined') {
    const call = await this.partyCall(callId, userId);
    const now = this.ctx.now();
    if (action === 'accept' || action === 'reject') {
      if (call.caller_id === userId) fail('FORBIDDEN', 'Only the person called can answer a call');
      if (call.state !== 'ringing') fail('CONFLICT', 'The call is no longer ringing');
      const state = action === 'accept' ? 'ongoing' : 'rejected';
      // Only one change wins a ringing call (an answer here, another device's answer, the
      // time-out, on whichever instance); the others are told it no longer rings.
      const won = await this.store.setState(
        call.id,
        'ringing',
        state,
        action === 'accept' ? now : null,
        action === 'reject' ? now : null,
      );
      if (!won) fail('CONFLICT', 'The call is no longer ringing');
      this.clearRingTimer(call.id);
      const updated = (await this.store.call(call.id))!;
      const event = action === 'accept' ? 'call.accepted' : 'call.rejected';
      for (const party of [call.caller_id, call.callee_id]) {
        this.ctx.hub.event(party, event, {
          call: await this.callJson(updated, party),
          ...(action === 'reject' ? { reason } : {}),
        });
      }
      return this.callJson(updated, userId);
    }
    if (call.state !== 'ringing' && call.state !== 'ongoing') fail('CONFLICT', 'The call is over');
    const next = call.state === 'ringing' ? 'rejected' : 'ended';
    if (!(await this.store.setState(call.id, call.state, next, null, now))) {
      fail('CONFLICT', 'The call changed meanwhile; load it again');
    }
    this.clearRingTimer(call.id);
    const updated = (await this.store.call(call.id))!;
    const other = userId === call.caller_id ? call.callee_id : call.caller_id;
    this.ctx.hub.event(other, 'call.ended', { call: await this.callJson(updated, other) });
    return this.callJson(updated, userId);
  }

  /** The user's latest calls, newest first. */
  async history(userId: number) {
    const calls = await this.store.callsOf(userId);
    return Promise.all(calls.map((c) => this.callJson(c, userId)));
  }

  /**
   * Whether `from` may pass signalling to `to` for a call: both are its parties and it
   * is ringing or ongoing.
   */
  async maySignal(callId: string, from: number, to: number): Promise<boolean> {
    const call = CALL_ID.test(callId) ? await this.store.call(callId) : undefined;
    if (!call) return false;
    const isParty = call.caller_id === from || call.callee_id === from;
    const other = call.caller_id === from ? call.callee_id : call.caller_id;
    return isParty && to === other && (call.state === 'ringing' || call.state === 'ongoing');
  }

  /** ICE servers for the user; with a secret, TURN credentials valid for a day. */
  turnCredentials(userId: number) {
    const ttl = TURN_TTL_S;
    const urls = this.ctx.settings.turnUrls
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean);
    if (urls.length === 0) return { ice_servers: [], ttl };
    const secret = this.ctx.settings.turnSecret;
    if (!secret) {
      // Without a secret only credential-free servers (STUN) can be described.
      return { ice_servers: [{ urls }], ttl };
    }
    const username = `${Math.floor(this.ctx.now() / 1000) + ttl}:${userId}`;
    const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
    return { ice_servers: [{ urls, username, credential }], ttl };
  }

  /** Stops every ring timer (the service is stopping). */
  stop(): void {
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
  }

  // ---- inside the domain ------------------------------------------------------------------

  /** The call when the user is one of its parties; 404 otherwise. */
  private async partyCall(callId: string, userId: number): Promise<CallRow> {
    const call = CALL_ID.test(callId) ? await this.store.call(callId) : undefined;
    if (!call || (call.caller_id !== userId && call.callee_id !== userId)) {
      fail('NOT_FOUND', 'Call not found');
    }
    return call;
  }

  private armRingTimer(call: CallRow): void {
    const ringMs = this.ctx.settings.ringTimeoutS * 1000;
    const remaining = Math.max(0, call.created_at + ringMs - this.ctx.now());
    const timer = setTimeout(() => {
      this.ringExpired(call.id).catch((err: unknown) => {
        this.ctx.log(`[calls] ring time-out of ${call.id} failed: ${(err as Error).message}`);
      });
    }, remaining);
    timer.unref();
    this.ringTimers.set(call.id, timer);
  }

  private clearRingTimer(callId: string): void {
    const t = this.ringTimers.get(callId);
    if (t) clearTimeout(t);
    this.ringTimers.delete(callId);
  }

  /** An unanswered call ends as "rejected" for both parties. */
  private async ringExpired(callId: string): Promise<void> {
    this.ringTimers.delete(callId);
    if (this.ctx.closed) return;
    const call = await this.store.call(callId);
    if (!call || call.state !== 'ringing') return;
    // Answered meanwhile (here or on another instance): the answer stands, nothing is told.
    if (!(await this.store.setState(callId, 'ringing', 'rejected', null, this.ctx.now()))) return;
    const updated = (await this.store.call(callId))!;
    if (this.ctx.closed) return;
    for (const party of [call.caller_id, call.callee_id]) {
      this.ctx.hub.event(party, 'call.ended', {
        call: await this.callJson(updated, party),
        reason: 'timeout',
      });
    }
  }
}
