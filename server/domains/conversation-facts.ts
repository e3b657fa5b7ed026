import type { ChatStore, ConversationKind } from './chat-store.js';

/**
 * What posting to a conversation and delivering its messages need to know of it: who
 * may post and who hears. None of it changes while members stay the same (a
 * conversation's kind and owner never change).
 */
export interface ConversationFacts {
  readonly kind: ConversationKind;
  readonly ownerId: number;
  /** In member order. */
  readonly memberIds: readonly number[];
  readonly members: ReadonlySet<number>;
}

/** How many conversations' facts are kept; the least recently used go first. */
const KEPT = 10_000;

/**
 * The facts of the conversations in use, read from the store once and kept until their
 * members change: a post or a delivery then costs no query for them. `forget` must be
 * called for every change of a conversation's members, once it is committed.
 */
export class ConversationFactsCache {
  private readonly kept = new Map<number, ConversationFacts>();
  private readonly loading = new Map<number, Promise<ConversationFacts | undefined>>();
  /** The conversation last moved to the end of `kept`. */
  private lastUsed = 0;

  constructor(private readonly store: Pick<ChatStore, 'conversationWithMembers'>) {}

  /** The facts when they are in memory now (no promise to wait for), else undefined. */
  peek(conversationId: number): ConversationFacts | undefined {
    const facts = this.kept.get(conversationId);
    if (facts && conversationId !== this.lastUsed) {
      // Most recently used goes last (a burst into one conversation moves nothing).
      this.kept.delete(conversationId);
      this.kept.set(conversationId, facts);
      this.lastUsed = conversationId;
    }
    return facts;
  }

  /** The facts of a conversation, undefined when it does not exist. */
  get(conversationId: number): Promise<ConversationFacts | undefined> {
    const facts = this.peek(conversationId);
    if (facts) return Promise.resolve(facts);
    const pending = this.loading.get(conversationId);
    if (pending) return pending;
    const read = this.read(conversationId).then((found) => {
      // Kept only when its members were not changed while it was read (`forget` takes
      // the read off the list), and not when missing: another instance may create it.
      if (this.loading.get(conversationId) === read) {
        this.loading.delete(conversationId);
        if (found) this.keep(conversationId, found);
      }
      return found;
    });
    this.loading.set(conversationId, read);
    read.catch(() => {
      if (this.loading.get(conversationId) === read) this.loading.delete(conversationId);
    });
    return read;
  }

  /** The conversation's members changed (or may have, on another instance). */
  forget(conversationId: number): void {
    this.kept.delete(conversationId);
    this.loading.delete(conversationId);
    if (this.lastUsed === conversationId) this.lastUsed = 0;
  }

  private keep(conversationId: number, facts: ConversationFacts): void {
    this.kept.set(conversationId, facts);
    this.lastUsed = conversationId;
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
  }

  private async read(conversationId: number): Promise<ConversationFacts | undefined> {
    const found = await this.store.conversationWithMembers(conversationId);
    if (!found) return undefined;
    const { conversation: c, memberIds } = found;
    return { kind: c.kind, ownerId: c.owner_id, memberIds, members: new Set(memberIds) };
  }
}
