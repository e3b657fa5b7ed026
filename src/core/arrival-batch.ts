// The chats list's changes for a run of arriving messages, put into the list once when
// it is next read instead of a new list per message: a burst of frames changes a few
// tiles many times, and a list of thousands of conversations would otherwise be copied
// for every one of them. The result is the list that the arrivals one by one would
// have given (`arrivalChange` of chats-list.ts): each tile as its last arrival left it,
// the tiles that moved on top in the order of their last move, the newest first, then
// every other tile in its place.
import { arrivalChange, type Arrival, type CountedIds } from './chats-list';
import type { Conversation, Message } from './models';

export class ArrivalBatch {
  /** The list the waiting changes apply to. */
  private base: readonly Conversation[] | null = null;
  /** The base's positions by conversation id; built at the first arrival of a batch. */
  private positions: Map<string, number> | null = null;
  /** The changed tiles by conversation id. */
  private readonly tiles = new Map<string, Conversation>();
  /** The conversations moved on top, the last moved last. */
  private readonly moved = new Set<string>();

  /** Changes wait for the next `apply`. */
  get waiting(): boolean {
    return this.tiles.size > 0;
  }

  /** The tile of `conversationId` as the arrivals so far left it; undefined when `list` has none. */
  tile(list: readonly Conversation[], conversationId: string): Conversation | undefined {
    const changed = this.base === list ? this.tiles.get(conversationId) : undefined;
    if (changed !== undefined) return changed;
    const at = this.positionsOf(list).get(conversationId);
    return at === undefined ? undefined : list[at];
  }

  /**
   * Notes the arrival of `message` in `list` (the list of the changes waiting, if any);
   * gives its tile before and after, or null when the list has no tile for it.
   */
  arrive(
    list: readonly Conversation[],
    message: Message,
    arrival: Arrival,
    counted: CountedIds,
  ): { before: Conversation; after: Conversation } | null {
    const before = this.tile(list, message.conversationId);
    if (before === undefined) return null;
    // the one-tile list gives the tile's change, and whether it moves on top
    const change = arrivalChange([before], message, arrival, counted)!;
    const after = change.after;
    this.base = list;
    this.tiles.set(message.conversationId, after);
    // as arrivalChange moves it: the newest message, not older than the tile's last
    if (arrival.newest && message.seq >= before.lastSeq) {
      this.moved.delete(message.conversationId);
      this.moved.add(message.conversationId);
    }
    return { before, after };
  }

  /** `list` with every waiting change put in (`list` itself when none waits); nothing waits afterwards. */
  apply(list: readonly Conversation[]): Conversation[] {
    if (!this.waiting || this.base !== list) {
      this.clear();
      return list as Conversation[];
    }
    const next: Conversation[] = [];
    const top = [...this.moved];
    for (let i = top.length - 1; i >= 0; i--) next.push(this.tiles.get(top[i])!);
    for (const tile of list) {
      if (this.moved.has(tile.id)) continue;
      next.push(this.tiles.get(tile.id) ?? tile);
    }
    this.clear();
    return next;
  }

  /** Forgets the waiting changes (the list they applied to was replaced). */
  clear(): void {
    this.base = null;
    this.positions = null;
    this.tiles.clear();
    this.moved.clear();
  }

  private positionsOf(list: readonly Conversation[]): Map<string, number> {
    if (this.base !== list || this.positions === null) {
      if (this.base !== list) this.clear();
      this.base = list;
      this.positions = new Map(list.map((c, i) => [c.id, i]));
    }
    return this.positions;
  }
}
