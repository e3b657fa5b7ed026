import type { Context } from '../context.js';
import { fail } from '../errors.js';
import { isTransientConflict } from '../sql.js';
import { enforce, type RateRule } from '../rate-limits.js';
import { textProblem } from '../text.js';
import { TurnBatch, type Outcome } from '../turn-batch.js';
import { iso } from '../util.js';
import type { Accounts, UserJson } from './accounts.js';
import {
  chatStore,
  type AppendedMessage,
  type ChatStore,
  type ConversationKind,
  type ConversationRow,
  type MessagePost,
  type MessageRow,
  type StatusChange,
} from './chat-store.js';
import { ConversationFactsCache, type ConversationFacts } from './conversation-facts.js';

export type { MessageRow } from './chat-store.js';

type QueuedPost = Pick<MessagePost, 'conversationId' | 'senderId' | 'msgUid' | 'text'>;

/** What another instance says when it changed a conversation's members. */
const MEMBERS_CHANGED = 'chat.members';

const DONE: Promise<void> = Promise.resolve();

export interface ConversationJson {
  id: number;
  kind: ConversationKind;
  title: string | null;
  peer_name: string | null;
  peer_phone: string | null;
  last_text: string | null;
  /** The seq of the newest message (0 when there is none): what `unread` counts up to. */
  last_seq: number;
  unread: number;
  created_at: string;
  /** False only in a channel the viewer does not own. */
  can_post: boolean;
}

export function messageJson(m: MessageRow) {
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
 * The text of the `message.new` frame of `m`: what `JSON.stringify` makes of
 * `{ type: 'event', event: 'message.new', message: messageJson(m) }`, written out here
 * (a burst writes one per message, and this costs half as much as building the object
 * and stringifying it).
 */
export function messageNewJson(m: MessageRow): string {
  return (
    `{"type":"event","event":"message.new","message":{"id":${m.id},` +
    `"conversation_id":${m.conversation_id},"sender_id":${m.sender_id},` +
    `"text":${JSON.stringify(m.text)},"my_status":${JSON.stringify(m.status)},` +
    `"msg_uid":${JSON.stringify(m.msg_uid)},"created_at":"${iso(m.created_at)}","seq":${m.seq}}}`
  );
}

/** Conversations (dm, group, channel), their members, messages and receipts. */
export class Chat {
  private lastActivity: number;
  private readonly createRule: RateRule;
  /** Posts waiting for the next turn's transaction. */
  private readonly posts: TurnBatch<QueuedPost, AppendedMessage>;
  /** Received marks waiting for the next turn, one per member and conversation (the highest). */
  private readonly received = new Map<
    string,
    { conversationId: number; userId: number; seq: number }
  >();
  private receivedScheduled = false;
  /** The store of marks under way (one at a time); settled when it has finished. */
  private receivedChain: Promise<void> = Promise.resolve();
  /** Stores of marks undone in a row by a conflict with another writer. */
  private receivedRetries = 0;
  /** Kinds, owners and members of the conversations in use. */
  private readonly facts: ConversationFactsCache;

  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly store: ChatStore = chatStore(ctx.db),
  ) {
    this.lastActivity = 0;
    this.facts = new ConversationFactsCache(store);
    ctx.hub.onNote(MEMBERS_CHANGED, (payload) => {
      if (typeof payload === 'number') this.facts.forget(payload);
    });
    this.posts = new TurnBatch((posts) => this.appendPosts(posts));
    // Members reached on the sockets this instance holds for another instance's post.
    ctx.hub.onReceipt = (receipt, userIds) => {
      if (this.ctx.closed) return;
      for (const userId of userIds) this.noteReceived(receipt.conversationId, userId, receipt.seq);
    };
    this.createRule = {
      name: 'conversations',
      windowMs: 60_000,
      limit: ctx.settings.convRatePerMin,
    };
  }

  /** Reads what the domain keeps in memory from the database (once, at the start). */
  async load(): Promise<void> {
    this.lastActivity = Math.max(this.lastActivity, (await this.store.lastActivity()) ?? 0);
  }

  // ---- conversations ----------------------------------------------------------------

  /** The conversation object of `c` as the viewer sees it. */
  async conversationJson(c: ConversationRow, viewerId: number): Promise<ConversationJson> {
    const peer = c.kind === 'dm' ? await this.store.dmPeer(c.id, viewerId) : undefined;
    return {
      id: c.id,
      kind: c.kind,
      title: c.kind === 'dm' ? null : c.title,
      peer_name: peer?.name ?? null,
      peer_phone: peer?.phone ?? null,
      last_text: c.last_text,
      last_seq: c.last_seq,
      unread: await this.store.unreadOf(c.id, viewerId),
      created_at: iso(c.created_at),
      can_post: c.kind !== 'channel' || c.owner_id === viewerId,
    };
  }

  /**
   * The viewer's conversations, latest activity first, as the text of a JSON array of
   * conversation objects (the same objects as `conversationJson`), written by the database.
   */
  listConversationsJson(viewerId: number): Promise<string> {
    return this.store.conversationsJsonOf(viewerId);
  }

  /** The viewer's conversations, latest activity first. */
  async listConversations(viewerId: number): Promise<ConversationJson[]> {
    return JSON.parse(await this.listConversationsJson(viewerId)) as ConversationJson[];
  }

  /**
   * Opens the dm with one other user (found when it exists: `created` false), or
   * creates a group or channel with a title of 1 to 100 characters.
   */
  async createConversation(
    ownerId: number,
    kind: ConversationKind,
    title: string | null | undefined,
    userIds: readonly number[],
  ): Promise<{ conversation: ConversationJson; created: boolean }> {
    if (kind === 'dm') {
      if (userIds.length !== 1) fail('VALIDATION_ERROR', 'A chat has exactly one other user');
      const { conversation, created } = await this.openDm(ownerId, userIds[0]);
      return { conversation: await this.conversationJson(conversation, ownerId), created };
    }
    const text = title ?? '';
    const problem = textProblem(
      text,
      kind === 'group' ? "A group's name" : "A channel's name",
      100,
    );
    if (problem) fail('VALIDATION_ERROR', problem);
    const conversation = await this.createGroup(ownerId, kind, text, userIds);
    return { conversation: await this.conversationJson(conversation, ownerId), created: true };
  }

  /** The members of a conversation the caller belongs to, in member order. */
  async members(conversationId: number, userId: number): Promise<UserJson[]> {
    await this.memberConversation(conversationId, userId);
    const users = await this.store.memberUsers(conversationId);
    return users.map((u) => this.accounts.userJson(u));
  }

  async isMember(conversationId: number, userId: number): Promise<boolean> {
    const facts = this.facts.peek(conversationId) ?? (await this.facts.get(conversationId));
    return facts?.members.has(userId) ?? false;
  }

  /** In member order; none for an unknown conversation. */
  async memberIds(conversationId: number): Promise<number[]> {
    const facts = this.facts.peek(conversationId) ?? (await this.facts.get(conversationId));
    return facts ? [...facts.memberIds] : [];
  }

  /** Everyone who shares a conversation with the user (who hears of their presence). */
  coMemberIds(userId: number): Promise<number[]> {
    return this.store.coMemberIds(userId);
  }

  // ---- messages and receipts ---------------------------------------------------------

  /** The latest `limit` messages of a conversation; the caller has now read all of it. */
  async readMessages(conversationId: number, userId: number, limit: number) {
    await this.memberConversation(conversationId, userId);
    const changes = await this.ctx.transaction(async () => {
      const c = (await this.store.conversation(conversationId))!;
      return this.store.advanceMarks([
        { conversationId, userId, receivedTo: c.last_seq, readTo: c.last_seq },
      ]);
    });
    this.tell(changes);
    return (await this.store.latestMessages(conversationId, limit)).map(messageJson);
  }

  /**
   * Stores a text message, or finds the one this sender already sent with `msgUid`.
   * Posts arriving in the same turn of the event loop are stored together, in one
   * transaction, at the start of the next turn; the promise settles once that
   * transaction has committed, so a reply never tells of a message that is not stored.
   * A refused post (not a member, a blank text) fails alone. The caller replies first
   * and then runs `deliver` for a new message, with the `memberIds` given here (those
   * the post was checked against, so that delivery needs no read of its own).
   */
  async sendMessage(
    senderId: number,
    conversationId: number,
    msgUid: string,
    text: string,
  ): Promise<{ message: MessageRow; created: boolean; memberIds: readonly number[] }> {
    // With the conversation's facts in memory, admitted at once: no read, and no wait for
    // a turn of the promise queue. From the add on every post takes the same steps, so
    // the replies of one batch (and the message.new that follows each) keep the order of
    // its seqs.
    const known = this.facts.peek(conversationId);
    let memberIds: readonly number[];
    if (known) {
      admit(known, senderId, text);
      memberIds = known.memberIds;
    } else {
      memberIds = await this.admitPost(senderId, conversationId, text);
    }
    const { message, created } = await this.posts.add({ conversationId, senderId, msgUid, text });
    return { message, created, memberIds };
  }

  /**
   * `sendMessage` at once, in a transaction of its own (for programs that drive the
   * service without HTTP and want each message stored as they call).
   */
  async postMessage(
    senderId: number,
    conversationId: number,
    msgUid: string,
    text: string,
  ): Promise<{ message: MessageRow; created: boolean }> {
    await this.admitPost(senderId, conversationId, text);
    const [outcome] = await this.appendPosts([{ conversationId, senderId, msgUid, text }]);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /**
   * Writes `message.new` to every member's sockets, encoded once for all of them (the
   * conversation's members are read when `memberIds` is not given). Members reached
   * have received it: their marks move on in one transaction for everything delivered
   * in this turn of the event loop.
   */
  deliver(message: MessageRow, memberIds?: readonly number[]): Promise<void> {
    if (this.ctx.closed) return DONE;
    const known = memberIds ?? this.facts.peek(message.conversation_id)?.memberIds;
    if (known) {
      this.writeNew(message, known);
      return DONE;
    }
    return this.facts.get(message.conversation_id).then((found) => {
      if (found && !this.ctx.closed) this.writeNew(message, found.memberIds);
    });
  }

  /** A newly opened socket: everything pending for the user counts as received. */
  async receivePending(userId: number): Promise<void> {
    const changes = await this.ctx.transaction(async () => {
      const behind = await this.store.behindOf(userId);
      return this.store.advanceMarks(
        behind
          .sort((x, y) => x.conversation_id - y.conversation_id)
          .map((row) => ({
            conversationId: row.conversation_id,
            userId,
            receivedTo: row.last_seq,
            readTo: 0,
          })),
      );
    });
    this.tell(changes);
  }

  /** The service is stopping: stores what is queued while the database is still open. */
  async stop(): Promise<void> {
    await Promise.all([this.posts.flushNow(), this.flushReceived()]);
  }

  // ---- inside the domain ------------------------------------------------------------------

  /**
   * Refuses a post that may not be stored (404 unknown, 403 not allowed, 400 bad text);
   * else gives the conversation's members it was checked against.
   */
  private async admitPost(
    senderId: number,
    conversationId: number,
    text: string,
  ): Promise<readonly number[]> {
    const facts = this.facts.peek(conversationId) ?? (await this.facts.get(conversationId));
    if (!facts) fail('NOT_FOUND', 'Conversation not found');
    admit(facts, senderId, text);
    return facts.memberIds;
  }

  /** `message.new` to the members' sockets; those reached have received it. */
  private writeNew(message: MessageRow, memberIds: readonly number[]): void {
    const reached = this.ctx.hub.broadcast(memberIds, messageNewJson(message), {
      conversationId: message.conversation_id,
      seq: message.seq,
    });
    for (const userId of reached) this.noteReceived(message.conversation_id, userId, message.seq);
  }

  /** Members of a conversation changed (committed): forgotten here and on every other instance. */
  private membersChanged(conversationId: number): void {
    this.facts.forget(conversationId);
    this.ctx.hub.note(MEMBERS_CHANGED, conversationId);
  }

  /** Admitted posts, stored as one batch: they are stamped now, in the order they came. */
  private appendPosts(posts: readonly QueuedPost[]): Promise<Outcome<AppendedMessage>[]> {
    const now = this.ctx.now();
    // Each post's fields named rather than spread: a spread costs a burst over a microsecond a post.
    return this.store.appendMessages(
      posts.map((p) => ({
        conversationId: p.conversationId,
        senderId: p.senderId,
        msgUid: p.msgUid,
        text: p.text,
        createdAt: now,
        activityAt: this.nextActivity(),
      })),
    );
  }

  /** Raises a member's received mark at the next turn, with every other delivery of this one. */
  private noteReceived(conversationId: number, userId: number, seq: number): void {
    const key = `${conversationId}:${userId}`;
    const noted = this.received.get(key);
    if (noted) noted.seq = Math.max(noted.seq, seq);
    else this.received.set(key, { conversationId, userId, seq });
    this.scheduleReceived();
  }

  private scheduleReceived(): void {
    if (this.receivedScheduled) return;
    this.receivedScheduled = true;
    setImmediate(() => void this.flushReceived());
  }

  /**
   * Stores the noted marks once the previous store of them has finished: one such
   * transaction at a time, so two of this service never wait on each other's rows, and
   * marks noted meanwhile go together into the next.
   */
  private flushReceived(): Promise<void> {
    this.receivedScheduled = false;
    this.receivedChain = this.receivedChain.then(() => this.storeReceived());
    return this.receivedChain;
  }

  private async storeReceived(): Promise<void> {
    if (this.received.size === 0) return;
    // In one order (conversation, then member) in every instance: the order in which
    // the store takes their locks.
    const marks = [...this.received.values()].sort(
      (x, y) => x.conversationId - y.conversationId || x.userId - y.userId,
    );
    this.received.clear();
    try {
      // One unit of work: all of these marks or none.
      const changes = await this.store.advanceMarks(
        marks.map((m) => ({
          conversationId: m.conversationId,
          userId: m.userId,
          receivedTo: m.seq,
          readTo: 0,
        })),
      );
      this.receivedRetries = 0;
      this.tell(changes);
    } catch (err) {
      if (isTransientConflict(err) && this.receivedRetries < 3 && !this.ctx.closed) {
        // Undone because it raced another writer: the marks go into the next store.
        this.receivedRetries++;
        for (const m of marks) this.noteReceived(m.conversationId, m.userId, m.seq);
        return;
      }
      this.receivedRetries = 0;
      // The marks stay behind; the member's next socket or load receives everything again.
      this.ctx.log(`[chat] received marks not stored: ${(err as Error).message}`);
    }
  }

  /** The time of an activity, strictly after the previous one, so the chats list order is exact. */
  private nextActivity(): number {
    this.lastActivity = Math.max(this.ctx.now(), this.lastActivity + 1);
    return this.lastActivity;
  }

  /** The conversation when the user is a member; 404 unknown, 403 not a member. */
  private async memberConversation(
    conversationId: number,
    userId: number,
  ): Promise<ConversationRow> {
    const c = await this.store.conversation(conversationId);
    if (!c) fail('NOT_FOUND', 'Conversation not found');
    if (!(await this.isMember(conversationId, userId))) {
      fail('FORBIDDEN', 'Not a member of this conversation');
    }
    return c;
  }

  /**
   * The one dm of a pair, created when missing; `created` tells which. Creating one
   * counts against the user's window of new conversations; finding one again does not.
   */
  private async openDm(
    userId: number,
    peerId: number,
  ): Promise<{ conversation: ConversationRow; created: boolean }> {
    if (peerId === userId) fail('VALIDATION_ERROR', 'A chat needs another user');
    if (!(await this.accounts.user(peerId))) fail('NOT_FOUND', 'User not found');
    const key = `${Math.min(userId, peerId)}:${Math.max(userId, peerId)}`;
    const existing = await this.store.conversationByDmKey(key);
    if (existing) return { conversation: existing, created: false };
    await this.limitNew(userId);
    try {
      const opened = await this.ctx.transaction(async () => {
        const found = await this.store.conversationByDmKey(key);
        if (found) return { conversation: found, created: false };
        const now = this.ctx.now();
        const at = this.nextActivity();
        const id = await this.store.insertConversation('dm', null, userId, key, now, at);
        await this.store.addMember(id, userId, 0);
        await this.store.addMember(id, peerId, 1);
        return { conversation: (await this.store.conversation(id))!, created: true };
      });
      if (opened.created) this.membersChanged(opened.conversation.id);
      return opened;
    } catch (error) {
      // Another instance made the same dm at the same moment: its dm_key won.
      const found = await this.store.conversationByDmKey(key);
      if (found) return { conversation: found, created: false };
      throw error;
    }
  }

  /**
   * A new group or channel. It counts as one new conversation, and each other member
   * as one looked-up number: the members list shows their phones to the owner.
   */
  private async createGroup(
    ownerId: number,
    kind: 'group' | 'channel',
    title: string,
    userIds: readonly number[],
  ): Promise<ConversationRow> {
    const others = new Set(userIds.filter((id) => id !== ownerId)).size;
    await this.accounts.limitLookups(ownerId, others);
    await this.limitNew(ownerId);
    const created = await this.ctx.transaction(async () => {
      const now = this.ctx.now();
      const at = this.nextActivity();
      const id = await this.store.insertConversation(kind, title, ownerId, null, now, at);
      await this.store.addMember(id, ownerId, 0);
      let position = 1;
      for (const uid of userIds) {
        if (uid === ownerId || !(await this.accounts.user(uid))) continue;
        if (await this.store.addMember(id, uid, position)) position++;
      }
      return (await this.store.conversation(id))!;
    });
    this.membersChanged(created.id);
    return created;
  }

  private limitNew(userId: number): Promise<void> {
    const message = 'Too many new conversations, try again in a minute';
    return enforce(this.ctx.limits, this.createRule, userId, 1, message);
  }

  /**
   * Tells each sender of the messages that moved on: `message.ack` when one left "sent",
   * then `message.read` when it is read. Called once the changes are committed.
   */
  private tell(changes: readonly StatusChange[]): void {
    const hub = this.ctx.hub;
    for (const c of changes) {
      const { messageId: message_id, conversationId: conversation_id } = c;
      if (c.was === 'sent') {
        hub.send(c.senderId, { type: 'event', event: 'message.ack', message_id, conversation_id });
      }
      if (c.became === 'read') {
        hub.send(c.senderId, { type: 'event', event: 'message.read', message_id, conversation_id });
      }
    }
  }
}

/** A post to a conversation, as its facts allow: 403 not a member or not the channel's owner, 400 bad text. */
function admit(facts: ConversationFacts, senderId: number, text: string): void {
  if (!facts.members.has(senderId)) fail('FORBIDDEN', 'Not a member of this conversation');
  if (facts.kind === 'channel' && facts.ownerId !== senderId) {
    fail('FORBIDDEN', 'Only the owner of this channel can post in it');
  }
  const problem = textProblem(text, 'A message', 4000);
  if (problem) fail('VALIDATION_ERROR', problem);
}
