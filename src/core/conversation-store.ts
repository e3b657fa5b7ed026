// The conversation store: the chats list, the message lists, the receipts that came
// before their message, and the chat events of the socket that change them. It
// changes only what it holds; the application state tells its listeners.
import { ArrivalBatch } from './arrival-batch';
import type { Arrival, CountedIds } from './chats-list';
import { Conversation, Message, coerceInt } from './models';
import { MessageLists } from './message-lists';
import { higherStatus, statusRank } from './outbox-entries';
import type { WsFrame } from './ws-client';

/** How many receipts for not yet stored ids are kept for a copy that arrives later. */
const EARLY_RECEIPTS_KEPT = 500;

/** A message of the outbox as the store knows it: its local copy and its client id. */
export interface LocalCopy {
  readonly conversationId: string;
  readonly localId: number;
  readonly clientMessageId: string;
}

export class ConversationStore {
  private list: Conversation[] = [];
  /** What the messages that arrived since the list was last read change in it. */
  private readonly arrivals = new ArrivalBatch();

  /** The chats list as the service last sent it, with what arrived since. */
  get conversations(): Conversation[] {
    if (this.arrivals.waiting) this.list = this.arrivals.apply(this.list);
    return this.list;
  }

  /** Replaces the chats list (and with it what arrivals changed in the one before). */
  set conversations(list: Conversation[]) {
    this.arrivals.clear();
    this.list = list;
  }

  /** The tile of a conversation, without putting the arrivals' changes into the list. */
  tile(conversationId: string): Conversation | undefined {
    return this.arrivals.tile(this.list, conversationId);
  }

  /**
   * Changes the chats list for an arrived message (as `arrivalChange` of chats-list.ts),
   * put into the list when it is next read; gives the tile before and after, or null
   * when the list has no tile for its conversation.
   */
  arrive(
    message: Message,
    arrival: Arrival,
    counted: CountedIds,
  ): { before: Conversation; after: Conversation } | null {
    return this.arrivals.arrive(this.list, message, arrival, counted);
  }
  readonly messages = new MessageLists();
  /**
   * Told of every message of the service that is stored one by one (from the socket, or
   * the reply to a send), not of the lists that loads merge.
   */
  onArrival: ((message: Message) => void) | null = null;
  /** Receipt statuses by message id, oldest first, for messages not stored yet. */
  private readonly earlyReceipts = new Map<number, string>();

  /**
   * Applies a chat event: "message.new" stores the message, "message.ack" and
   * "message.read" raise its status. False for any other event, which changes nothing.
   * Throws a TypeError for a message that cannot be read.
   */
  applyChatEvent(name: string, frame: WsFrame): boolean {
    switch (name) {
      case 'message.new':
        this.inject(Message.fromJson(frame['message']));
        return true;
      case 'message.ack':
        this.updateStatus(coerceInt(frame['message_id']), 'delivered');
        return true;
      case 'message.read':
        this.updateStatus(coerceInt(frame['message_id']), 'read');
        return true;
      default:
        return false;
    }
  }

  /** Stores one message unless its id is already in its conversation's list; true when stored. */
  inject(message: Message): boolean {
    if (this.messages.holds(message.conversationId, message.id)) return false;
    const early = this.earlyReceipts.get(message.id);
    let stored = message;
    if (early !== undefined && message.id > 0) {
      this.earlyReceipts.delete(message.id);
      stored = message.copyWith({ myStatus: higherStatus(message.myStatus, early) });
    }
    this.messages.insert(stored);
    if (stored.id > 0) this.onArrival?.(stored);
    return true;
  }

  /** Sets the status of every stored copy of message `id`; "read" is never lowered. */
  updateStatus(id: number, status: string): void {
    let matched = false;
    for (const cid of this.messages.holders(id)) {
      matched = true;
      this.messages.replaceById(cid, id, (m) =>
        status !== 'read' && m.myStatus === 'read' ? null : m.copyWith({ myStatus: status }),
      );
    }
    if (!matched && id > 0) this.rememberEarlyReceipt(id, status);
  }

  /**
   * Puts the service's copy in place of every copy of a sent message (the local one,
   * and an echo that came first), keeping the highest status among them, so a receipt
   * that arrived before the reply is not lost. False, and nothing changed, when the
   * conversation has no list.
   */
  replaceLocalCopies(local: LocalCopy, reply: Message): boolean {
    if (!this.messages.has(local.conversationId)) return false;
    let status = reply.myStatus;
    // A client message id is unique per sender only: another member's message may carry
    // the same one (two phones that stamp it in the same microsecond) and must stay.
    const copies = this.messages.removeWhere(
      local.conversationId,
      (m) =>
        m.id === local.localId ||
        (m.msgUid === local.clientMessageId && m.senderId === reply.senderId),
    );
    for (const m of copies) status = higherStatus(status, m.myStatus);
    this.inject(
      statusRank(status) > statusRank(reply.myStatus)
        ? reply.copyWith({ myStatus: status })
        : reply,
    );
    return true;
  }

  /**
   * Marks the local copy of a message that the service refused for good as "failed"
   * and moves it to `seq` (between two of the service's numbers), so it keeps its place.
   */
  markRefused(local: LocalCopy, seq: number): void {
    const [copy] = this.messages.removeWhere(local.conversationId, (m) => m.id === local.localId);
    if (copy === undefined) return;
    this.messages.insert(
      new Message(
        copy.id,
        copy.conversationId,
        copy.senderId,
        copy.text,
        'failed',
        copy.msgUid,
        copy.createdAt,
        seq,
      ),
    );
  }

  /** Removes a local message; false when the conversation's list does not hold it. */
  removeLocal(conversationId: string, localId: number): boolean {
    return this.messages.removeWhere(conversationId, (m) => m.id === localId).length > 0;
  }

  /**
   * The sequence number of the last of the service's messages in the conversation's list
   * that was made at or before `ms` (UTC milliseconds); 0 for none.
   */
  seqBefore(conversationId: string, ms: number): number {
    let seq = 0;
    for (const m of this.messages.peek(conversationId) ?? []) {
      if (m.id <= 0) continue;
      const at = new Date(m.createdAt).getTime();
      if (Number.isFinite(at) && at <= ms) seq = m.seq;
    }
    return seq;
  }

  /** The highest of the service's sequence numbers in the conversation's list; 0 for none. */
  lastSeq(conversationId: string): number {
    const list = this.messages.peek(conversationId) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].id > 0) return list[i].seq;
    }
    return 0;
  }

  /** Forgets everything: the chats list, the message lists and the early receipts. */
  clear(): void {
    this.conversations = [];
    this.messages.clear();
    this.earlyReceipts.clear();
  }

  // A receipt can overtake the message it names (the sender's own copy of a message
  // arrives on a socket that the peer's receipt beats). Kept for a while, it is
  // applied when the copy arrives.
  private rememberEarlyReceipt(id: number, status: string): void {
    const known = this.earlyReceipts.get(id);
    this.earlyReceipts.delete(id);
    this.earlyReceipts.set(id, known === undefined ? status : higherStatus(known, status));
    while (this.earlyReceipts.size > EARLY_RECEIPTS_KEPT) {
      const oldest = this.earlyReceipts.keys().next().value as number;
      this.earlyReceipts.delete(oldest);
    }
  }
}
