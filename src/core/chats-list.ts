// How the chats list follows the messages that arrive: the conversation's tile takes
// the message's text and moves to the top, and its unread count grows for a message of
// another member that nobody is reading. Pure functions over the list and a small
// memory of the counted ids; the conversation store keeps both.
import type { Conversation, Message } from './models';

/** How many counted message ids are remembered (a redelivered message is never counted twice). */
const COUNTED_KEPT = 2000;

/** A copy of `c` with some fields changed; every other field (also ones added later) is kept. */
export function withChanges(
  c: Conversation,
  changes: Partial<Pick<Conversation, 'lastText' | 'unread' | 'lastSeq'>>,
): Conversation {
  const copy = Object.create(Object.getPrototypeOf(c) as object) as Conversation;
  return Object.assign(copy, c, changes);
}

export interface Arrival {
  /** The signed-in user's id; null when signed out. */
  ownId: number | null;
  /** The conversation is open and the page is visible: the message is read at once. */
  viewing: boolean;
  /** No stored message of the conversation is newer (a late one leaves text and order alone). */
  newest: boolean;
}

/**
 * The message ids already counted as unread, oldest first, bounded: a message delivered
 * again (a second socket, a resync) adds nothing.
 */
export class CountedIds {
  private readonly ids = new Set<number>();

  /** True when `id` was not counted yet; it is counted from now on. */
  take(id: number): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > COUNTED_KEPT) this.ids.delete(this.ids.values().next().value as number);
    return true;
  }

  clear(): void {
    this.ids.clear();
  }
}

/**
 * The list after `message` arrived: its conversation's tile with the message's text on
 * top (unless a newer message is stored), followed by the others in their order, its unread count raised by one for a
 * message of another member that is not being read and not counted before. Null when
 * the list has no tile for the conversation (the caller loads the list).
 */
export function afterArrival(
  list: readonly Conversation[],
  message: Message,
  arrival: Arrival,
  counted: CountedIds,
): Conversation[] | null {
  return arrivalChange(list, message, arrival, counted)?.list ?? null;
}

/** What an arrival changes: the new list, and its conversation's tile before and after. */
export interface ArrivalChange {
  list: Conversation[];
  before: Conversation;
  after: Conversation;
}

/** As `afterArrival`, with the tile before and after, so a running total can follow it. */
export function arrivalChange(
  list: readonly Conversation[],
  message: Message,
  arrival: Arrival,
  counted: CountedIds,
): ArrivalChange | null {
  const index = list.findIndex((c) => c.id === message.conversationId);
  if (index < 0) return null;
  const tile = list[index];
  const fromOther = arrival.ownId === null || message.senderId !== arrival.ownId;
  // The tile's count already covers the messages up to its last seq (a list loaded
  // after the message was written). A local copy of the outbox (id < 0) counts for nobody.
  const counts =
    fromOther &&
    !arrival.viewing &&
    message.id > 0 &&
    message.seq > tile.lastSeq &&
    counted.take(message.id);
  const unread = counts ? tile.unread + 1 : arrival.viewing ? 0 : tile.unread;
  const lastSeq = Math.max(tile.lastSeq, message.seq);
  const next = list.slice();
  if (!arrival.newest || message.seq < tile.lastSeq) {
    const after = withChanges(tile, { unread, lastSeq });
    next[index] = after;
    return { list: next, before: tile, after };
  }
  // One copy of the list: the tiles above move down by one, the changed tile goes on top;
  // every other entry is the same object, so its tile is not drawn again.
  const after = withChanges(tile, { lastText: message.text, unread, lastSeq });
  next.copyWithin(1, 0, index);
  next[0] = after;
  return { list: next, before: tile, after };
}

/** The list with the unread count of `conversationId` at 0; the same list when nothing changes. */
export function withRead(list: Conversation[], conversationId: string): Conversation[] {
  const index = list.findIndex((c) => c.id === conversationId);
  if (index < 0 || list[index].unread === 0) return list;
  const next = list.slice();
  next[index] = withChanges(list[index], { unread: 0 });
  return next;
}

/** What `withLaterArrivals` needs to know of the messages held beside the list. */
export interface HeldMessages {
  /** The messages of the service held for `conversationId` (ordered by seq); none when unknown. */
  of(conversationId: string): readonly Message[] | undefined;
  ownId: number | null;
  /** The chat is in view: what arrives in it is read at once. */
  viewing(conversationId: string): boolean;
}

/**
 * `fresh` (a list from the service) with the messages that arrived while it was on its
 * way: the reply and the socket's frames come on two channels, so a message stored just
 * after the service read the list can be shown before the list is. A tile whose last seq
 * is behind the newest message held for its conversation takes that message's text and
 * seq, counts the messages of others after its own seq (none in the chat in view; no
 * more than the tile it replaces counted, when that one is as new), and goes to the top, in the order that `held` (the list it replaces) shows those tiles.
 * `fresh` itself when no tile is behind.
 */
export function withLaterArrivals(
  fresh: Conversation[],
  held: readonly Conversation[],
  messages: HeldMessages,
): Conversation[] {
  const behind: Conversation[] = [];
  const rest: Conversation[] = [];
  // the held list's positions, by conversation id: built once a tile is found behind
  let place: Map<string, number> | null = null;
  for (const tile of fresh) {
    const stored = messages.of(tile.id);
    const newest = stored?.at(-1);
    if (newest === undefined || newest.seq <= tile.lastSeq) {
      rest.push(tile);
      continue;
    }
    let later = 0;
    let last: Message | null = null;
    for (let i = stored!.length - 1; i >= 0 && stored![i].seq > tile.lastSeq; i--) {
      const m = stored![i];
      if (m.id <= 0) continue; // a local copy of the outbox
      last ??= m;
      if (messages.ownId === null || m.senderId !== messages.ownId) later++;
    }
    if (last === null) {
      rest.push(tile);
      continue;
    }
    // The tile it replaces already counted those arrivals; where it is as new, it also
    // knows of a read in the meantime (the chat was open while they came).
    place ??= new Map(held.map((c, i) => [c.id, i]));
    const heldAt = place.get(tile.id);
    const before = heldAt === undefined ? undefined : held[heldAt];
    const counted = tile.unread + later;
    const unread = messages.viewing(tile.id)
      ? 0
      : before !== undefined && before.lastSeq >= last.seq
        ? Math.min(counted, before.unread)
        : counted;
    behind.push(withChanges(tile, { lastText: last.text, lastSeq: last.seq, unread }));
  }
  if (behind.length === 0 || place === null) return fresh;
  const positions = place;
  const at = (c: Conversation) => positions.get(c.id) ?? held.length;
  behind.sort((a, b) => at(a) - at(b));
  return [...behind, ...rest];
}

/**
 * `fresh` (a list from the service) with every conversation that has not changed since
 * `previous` given as its previous object, so that its tile is not drawn again; `previous`
 * itself when nothing changed at all.
 */
export function keepUnchanged(
  previous: readonly Conversation[],
  fresh: Conversation[],
): Conversation[] {
  if (previous.length === 0) return fresh;
  const byId = new Map(previous.map((c) => [c.id, c]));
  let same = previous.length === fresh.length;
  const kept = fresh.map((c, i) => {
    const old = byId.get(c.id);
    const chosen = old !== undefined && sameFields(old, c) ? old : c;
    if (chosen !== previous[i]) same = false;
    return chosen;
  });
  return same ? (previous as Conversation[]) : kept;
}

function sameFields(a: Conversation, b: Conversation): boolean {
  const keys = Object.keys(a) as (keyof Conversation)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/** The sum of the unread counts. */
export function unreadTotal(list: readonly Conversation[]): number {
  let total = 0;
  for (const c of list) total += Math.max(0, c.unread);
  return total;
}

/**
 * The unread total of the list the store holds, summed once per list it has not seen and
 * then moved along with each arrival: with thousands of tiles, an arrival costs no sum.
 */
export class UnreadSum {
  private list: readonly Conversation[] | null = null;
  private total = 0;

  /** The total of `list`. */
  of(list: readonly Conversation[]): number {
    if (list !== this.list) {
      this.list = list;
      this.total = unreadTotal(list);
    }
    return this.total;
  }

  /** `change` was made to `from`: the total follows it without summing again. */
  follow(from: readonly Conversation[], change: ArrivalChange): void {
    if (from !== this.list) return;
    this.list = change.list;
    this.total += Math.max(0, change.after.unread) - Math.max(0, change.before.unread);
  }
}
