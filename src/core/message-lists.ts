// The message lists of the conversations: each in ascending order of seq with unique
// ids, copied only when a list that was handed out changes. And the order in which the
// chat screen shows one.
import type { Message } from './models';
import { higherStatus, statusRank } from './outbox-entries';

/**
 * The message lists by conversation id, each in ascending order of seq with unique ids,
 * and an index of each list's ids. A list that has been handed out (by `get` or any
 * iteration) is never changed afterwards: the next change works on a fresh copy, so a
 * reader sees a new array after every change. A run of changes that nobody reads in
 * between (a burst of incoming messages between two renders) therefore costs one copy
 * instead of one per message.
 */
export class MessageLists extends Map<string, Message[]> {
  private readonly ids = new Map<string, Set<number>>();
  /** Lists not handed out since they were last copied: changed in place. */
  private readonly unseen = new Set<string>();

  override get(conversationId: string): Message[] | undefined {
    this.unseen.delete(conversationId);
    return super.get(conversationId);
  }

  /** Stores `list` as it is (it should be sorted by seq, ids unique); the caller keeps it, so it is never changed in place. */
  override set(conversationId: string, list: Message[]): this {
    super.set(conversationId, list);
    this.ids.set(conversationId, new Set(list.map((m) => m.id)));
    this.unseen.delete(conversationId);
    return this;
  }

  override delete(conversationId: string): boolean {
    this.ids.delete(conversationId);
    this.unseen.delete(conversationId);
    return super.delete(conversationId);
  }

  override clear(): void {
    this.ids.clear();
    this.unseen.clear();
    super.clear();
  }

  override forEach(
    callback: (list: Message[], conversationId: string, map: Map<string, Message[]>) => void,
    thisArg?: unknown,
  ): void {
    this.unseen.clear();
    super.forEach(callback, thisArg);
  }

  override entries(): MapIterator<[string, Message[]]> {
    this.unseen.clear();
    return super.entries();
  }

  override values(): MapIterator<Message[]> {
    this.unseen.clear();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, Message[]]> {
    return this.entries();
  }

  /** The list without handing it out (for reading here only, never to keep). */
  peek(conversationId: string): readonly Message[] | undefined {
    return super.get(conversationId);
  }

  /** Whether the conversation's list holds a message with that id. */
  holds(conversationId: string, id: number): boolean {
    return this.ids.get(conversationId)?.has(id) ?? false;
  }

  /**
   * Places `message` after every message whose seq is not greater (the order of
   * appending it and sorting stably), creating the list when there is none. False,
   * and nothing changed, when its id is already in the list.
   */
  insert(message: Message): boolean {
    const cid = message.conversationId;
    if (this.holds(cid, message.id)) return false;
    const list = this.writable(cid);
    const last = list.length - 1;
    if (last < 0 || list[last].seq <= message.seq) {
      list.push(message);
    } else {
      let lo = 0;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (list[mid].seq <= message.seq) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, message);
    }
    this.ids.get(cid)!.add(message.id);
    return true;
  }

  /**
   * Appends each of `received` whose id is not yet in the list (the first of equal ids
   * wins), then sorts stably by seq. A stored message is kept as it is, except that it
   * takes the received status when that one is higher (receipts missed while the socket
   * was down); local messages (negative ids) are never touched.
   */
  merge(conversationId: string, received: readonly Message[]): void {
    if (this.holdsAll(conversationId, received)) return;
    const list = this.writable(conversationId);
    const ids = this.ids.get(conversationId)!;
    let raised: Map<number, string> | null = null;
    for (const m of received) {
      if (ids.has(m.id)) {
        if (m.id > 0) {
          raised ??= new Map();
          const seen = raised.get(m.id);
          raised.set(m.id, seen === undefined ? m.myStatus : higherStatus(seen, m.myStatus));
        }
        continue;
      }
      ids.add(m.id);
      list.push(m);
    }
    if (raised !== null) {
      for (let i = 0; i < list.length; i++) {
        const status = raised.get(list[i].id);
        if (status !== undefined && statusRank(status) > statusRank(list[i].myStatus)) {
          list[i] = list[i].copyWith({ myStatus: status });
        }
      }
    }
    // Array.prototype.sort is stable: equal seqs keep their arrival order
    list.sort((a, b) => a.seq - b.seq);
  }

  // Whether a merge of `received` would change nothing: every message is held already,
  // none with a lower status than the received one (a chat read again while messages
  // keep arriving loads what it holds).
  private holdsAll(conversationId: string, received: readonly Message[]): boolean {
    const ids = this.ids.get(conversationId);
    if (ids === undefined) return false;
    const wanted = new Map<number, number>();
    for (const m of received) {
      if (!ids.has(m.id)) return false;
      if (m.id > 0) wanted.set(m.id, Math.max(wanted.get(m.id) ?? 0, statusRank(m.myStatus)));
    }
    // loads bring the newest messages: looked for from the end of the list
    const list = this.peek(conversationId)!;
    for (let i = list.length - 1; i >= 0 && wanted.size > 0; i--) {
      const rank = wanted.get(list[i].id);
      if (rank === undefined) continue;
      if (rank > statusRank(list[i].myStatus)) return false;
      wanted.delete(list[i].id);
    }
    return true;
  }

  /** Removes every message of an existing list that `drop` picks; gives the removed ones. */
  removeWhere(conversationId: string, drop: (m: Message) => boolean): Message[] {
    const removed: Message[] = [];
    if (!this.has(conversationId)) return removed;
    const list = this.writable(conversationId);
    const ids = this.ids.get(conversationId)!;
    let kept = 0;
    for (const m of list) {
      if (drop(m)) {
        removed.push(m);
        ids.delete(m.id);
      } else {
        list[kept++] = m;
      }
    }
    list.length = kept;
    return removed;
  }

  /**
   * Gives the message with that id to `change` and puts what it returns in its place
   * (null: left as it is). False when the conversation's list holds no such id.
   */
  replaceById(conversationId: string, id: number, change: (m: Message) => Message | null): boolean {
    if (!this.holds(conversationId, id)) return false;
    const current = this.peek(conversationId)!;
    let i = current.length - 1; // receipts mostly name recent messages
    while (current[i].id !== id) i -= 1;
    const next = change(current[i]);
    if (next !== null) this.writable(conversationId)[i] = next;
    return true;
  }

  /** The conversation ids whose lists hold `id`. */
  holders(id: number): string[] {
    const found: string[] = [];
    for (const [cid, ids] of this.ids) if (ids.has(id)) found.push(cid);
    return found;
  }

  // The list that may be changed in place: a copy when the stored one was handed out.
  private writable(conversationId: string): Message[] {
    let list = super.get(conversationId);
    if (list === undefined) {
      list = [];
      super.set(conversationId, list);
      this.ids.set(conversationId, new Set());
    } else if (!this.unseen.has(conversationId)) {
      list = list.slice();
      super.set(conversationId, list);
    }
    this.unseen.add(conversationId);
    return list;
  }
}

/** How many of the newest messages are searched for the echo of a waiting one. */
const ECHO_WINDOW = 500;

/**
 * The order in which the list shows a conversation: the service's messages by their
 * sequence number, then the messages still waiting in the outbox, in the order they
 * were queued. The store keeps waiting messages (sequence 0) ahead of the others, which
 * would show a message just sent above the whole history, out of sight. A waiting
 * message whose copy from the service has already arrived (the echo can overtake the
 * reply to the post) is shown once, as that copy.
 */
export function displayOrder(messages: readonly Message[]): readonly Message[] {
  const firstNumbered = messages.findIndex((m) => m.seq > 0);
  if (firstNumbered <= 0) return messages;
  const waiting = messages.slice(0, firstNumbered);
  // Echoes are among the newest messages; looking at the last few hundred is enough.
  // Client ids are unique per sender only, so an echo is matched by sender and id.
  const uids = new Set<string>();
  for (const m of waiting) if (m.msgUid !== null) uids.add(m.msgUid);
  const arrived = new Set<string>();
  for (let i = Math.max(firstNumbered, messages.length - ECHO_WINDOW); i < messages.length; i++) {
    const m = messages[i];
    if (m.msgUid !== null && uids.has(m.msgUid)) arrived.add(`${m.senderId}:${m.msgUid}`);
  }
  const shown = messages.slice(firstNumbered);
  for (const m of waiting) {
    if (m.msgUid === null || !arrived.has(`${m.senderId}:${m.msgUid}`)) shown.push(m);
  }
  return shown;
}
