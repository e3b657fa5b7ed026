// The chats list's changes for a run of arriving messages, put into the list once when
// it is next read instead of a new list per message: a burst of frames changes a few
// tiles many times, and a list of thousands of conversations would otherwise be copied
// for every one of them. The result is the list that the arrivals one by one would
// have given (`arrivalChange` of chats-list.ts): each tile as its last arrival left it,
// the tiles that moved on top in the order of their last move, the newest first, then
// every other tile in its place.
import { arrivalChange, type Arrival, type CountedIds } from './chats-list';
import type { Conversation, Message } from './models';

/** How many tiles of one list are found by a scan before an index of the list is built. */
const SCANS_BEFORE_INDEX = 8;

export class ArrivalBatch {
  /** The list the waiting changes apply to. */
  private base: readonly Conversation[] | null = null;
  /** The base's positions by conversation id; built once a batch has looked up a few tiles. */
  private positions: Map<string, number> | null = null;
  /** The lookups of the base made by scanning it. */
  private scans = 0;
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
    return this.find(list, conversationId);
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
    this.scans = 0;
    this.tiles.clear();
    this.moved.clear();
  }

  /**
   * The tile of `conversationId` in `list`. The first few lookups of a list scan it (a
   * message now and then must not build an index of thousands of tiles each time); a
   * burst that keeps looking builds the index once.
   */
  private find(list: readonly Conversation[], conversationId: string): Conversation | undefined {
    if (this.base !== list) {
      this.clear();
      this.base = list;
    }
    if (this.positions === null && ++this.scans <= SCANS_BEFORE_INDEX) {
      return list.find((c) => c.id === conversationId);
    }
    this.positions ??= new Map(list.map((c, i) => [c.id, i]));
    const at = this.positions.get(conversationId);
    return at === undefined ? undefined : list[at];
  }
}
