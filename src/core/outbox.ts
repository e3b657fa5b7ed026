// The outbox: messages not yet accepted by the service, sent one at a time, oldest
// first, and stored under "talvo.outbox" so that they outlive the page. Every tab of
// the origin shares that stored form: each one changes only its own entries in it,
// read-modify-write under a lock, and one tab sends at a time. Messages the service
// refused for good are kept beside the entries until the user deletes them. The
// entries' stored form lives in outbox-entries.ts.
import { ApiError, type ApiClient } from './api-client';
import type { ConversationStore } from './conversation-store';
import type { Message } from './models';
import {
  ClientIdClock,
  decodeOutbox,
  encodeOutbox,
  FLUSH_LOCK,
  localMessageFor,
  makeTabId,
  OUTBOX_LOCK,
  PERMANENT_SEND_FAILURES,
  refusedMessageFor,
  TAB_LOCK_PREFIX,
  type OutboxEntry,
  type RefusedEntry,
  type StoredEntry,
  type StoredOutbox,
} from './outbox-entries';
import { OUTBOX_KEY } from './pref-keys';
import type { Platform } from '../platform/platform';
import { localIso } from './time';

/** What the outbox works with; the application state gives it. */
export interface OutboxHost {
  readonly api: Pick<ApiClient, 'sendMessage'>;
  /** Read at each use (a test may set another clock). */
  readonly platform: Pick<Platform, 'prefs' | 'log' | 'now' | 'locks' | 'random'>;
  /** Where the local copies are shown and replaced. */
  readonly store: ConversationStore;
  /** The signed-in user's id; null while signed out (nothing is stored then). */
  userId(): number | null;
  /** Called after each change of what the screens show. */
  changed(): void;
}

type StoredChange = (stored: StoredOutbox) => StoredOutbox | Promise<StoredOutbox>;

/**
 * The messages not yet accepted by the service and their sending. Each tab sends only
 * its own entries, and takes over those of a tab that is gone (its lock is free). Every
 * change is written to the shared stored form as a change of that entry alone, so the
 * entries of the other tabs stay as they are; this tab's writes are chained in order.
 */
export class Outbox {
  /** This tab's entries, oldest first. A list handed out is never changed: changes replace it. */
  entries: readonly OutboxEntry[] = [];
  /** Refused messages of the signed-in user, in the order they were refused. */
  refused: readonly RefusedEntry[] = [];
  /** A flush is running (or waiting for another tab's to end). */
  flushing = false;
  /** This tab's own part of its client ids and of its lock. */
  readonly tabId: string;
  private readonly clientIds: ClientIdClock;
  /** The local id of the next entry; always below every local id still shown. */
  private nextLocalId = -1;
  private writes: Promise<void> = Promise.resolve();
  private releaseTab: (() => void) | null = null;
  private readonly unwatch: (() => void) | null;
  private repairQueued = false;

  constructor(private readonly host: OutboxHost) {
    this.tabId = makeTabId(host.platform.random);
    this.clientIds = new ClientIdClock(() => host.platform.now(), this.tabId);
    // Held while this tab lives: a free lock tells another tab that these entries are orphaned.
    host.platform.locks
      .request(TAB_LOCK_PREFIX + this.tabId, {}, () => {
        return new Promise<void>((resolve) => {
          this.releaseTab = resolve;
        });
      })
      .catch((err: unknown) => {
        host.platform.log(`[outbox] the tab lock could not be taken: ${String(err)}`);
      });
    this.unwatch = host.platform.prefs.watch?.(OUTBOX_KEY, () => this.repairOwnEntries()) ?? null;
  }

  /** Lets the tab's lock go (this outbox is no longer used). */
  dispose(): void {
    this.releaseTab?.();
    this.releaseTab = null;
    this.unwatch?.();
  }

  /**
   * Appends an entry for `text` and gives the local copy to show; the stored form is
   * written after, off the caller's path.
   */
  enqueue(conversationId: string, text: string, senderId: number): Message {
    const now = this.host.platform.now();
    const entry: OutboxEntry = {
      clientMessageId: this.clientIds.next(),
      conversationId,
      text,
      createdAt: localIso(now),
      status: 'queued',
      localId: this.takeLocalId(),
    };
    this.entries = [...this.entries, entry];
    const stored: StoredEntry = { ...entry, tab: this.tabId };
    void this.update((s) => ({ ...s, entries: [...s.entries, stored] }));
    return localMessageFor(entry, senderId, new Date(now).toISOString());
  }

  /**
   * Sends this tab's entries one at a time, oldest first, while no other tab sends;
   * returns at once while a flush of this tab runs. First takes over the entries of
   * tabs that are gone. A refusal for good (PERMANENT_SEND_FAILURES) keeps that message
   * as refused and goes on; any other ApiError stops the flush with the entry kept.
   * Entries queued while the flush runs are sent by it too, after the earlier ones,
   * unless it stopped. An error that is not an ApiError passes on to the caller.
   */
  async flush(): Promise<void> {
    if (this.flushing) return;
    const userId = this.host.userId();
    if (userId === null) return;
    this.flushing = true;
    try {
      await this.host.platform.locks.request(FLUSH_LOCK, {}, async () => {
        await this.adoptOrphans(userId);
        const attempted = new Set<OutboxEntry>();
        for (;;) {
          // a message queued behind a running flush would otherwise wait, shown as
          // queued, for a reconnect or another send
          const batch = this.entries.filter((e) => !attempted.has(e));
          if (batch.length === 0) break;
          for (const entry of batch) attempted.add(entry);
          if (!(await this.sendBatch(batch))) break;
        }
      });
    } finally {
      this.flushing = false;
      this.host.changed();
    }
  }

  /** Empties the outbox (another account's messages cannot be sent by this one). */
  discard(): void {
    this.entries = [];
    this.refused = [];
    void this.update((s) => ({ ...s, entries: [], refused: [] }));
  }

  /** Empties the outbox and removes its stored form; resolves once it is removed. */
  clear(): Promise<void> {
    this.entries = [];
    this.refused = [];
    return this.enqueueWrite(() =>
      this.host.platform.locks.request(OUTBOX_LOCK, {}, () =>
        this.host.platform.prefs.remove(OUTBOX_KEY),
      ),
    );
  }

  /** Resolves once every write issued so far has finished. */
  stored(): Promise<void> {
    return this.writes;
  }

  /**
   * Takes in the stored outbox of `userId`: the entries of tabs that are gone (after
   * the entries already here) and the refused messages; gives their local copies. A
   * stored outbox of another user is removed; an unreadable one counts as none.
   */
  async restore(userId: number): Promise<Message[]> {
    let stored: StoredOutbox | null;
    try {
      stored = decodeOutbox(await this.host.platform.prefs.get(OUTBOX_KEY));
    } catch {
      stored = null;
    }
    if (stored === null) return [];
    if (stored.userId !== userId) {
      await this.enqueueWrite(() =>
        this.host.platform.locks.request(OUTBOX_LOCK, {}, async () => {
          // removed only when it is still the other user's
          const now = decodeOutbox(await this.host.platform.prefs.get(OUTBOX_KEY));
          if (now !== null && now.userId !== userId) {
            await this.host.platform.prefs.remove(OUTBOX_KEY);
          }
        }),
      );
      return [];
    }
    this.nextLocalId = Math.min(this.nextLocalId, stored.nextLocalId);
    const known = new Set(this.refused.map((r) => r.clientMessageId));
    const refused: RefusedEntry[] = [];
    const taken = new Set<number>();
    for (const r of stored.refused) {
      if (known.has(r.clientMessageId)) continue;
      refused.push({ ...r, localId: this.localIdFor(r.localId, taken) });
    }
    this.refused = [...this.refused, ...refused];
    const adopted = await this.adoptOrphans(userId);
    return [
      ...adopted.map((e) => localMessageFor(e, userId)),
      ...refused.map((r) => refusedMessageFor(r, userId)),
    ];
  }

  /** The refused message with that client id, if this tab knows it. */
  refusal(clientMessageId: string): RefusedEntry | undefined {
    return this.refused.find((r) => r.clientMessageId === clientMessageId);
  }

  /**
   * Places the refused messages of `conversationId` whose place is not known yet: after
   * the last message that `seqBefore` names for the time each was queued (UTC ms).
   * Gives the ones placed, with their new place.
   */
  placeRefused(conversationId: string, seqBefore: (ms: number) => number): RefusedEntry[] {
    const placed: RefusedEntry[] = [];
    this.refused = this.refused.map((r) => {
      if (r.conversationId !== conversationId || r.afterSeq !== null) return r;
      const ms = new Date(r.createdAt).getTime();
      const next = { ...r, afterSeq: seqBefore(Number.isFinite(ms) ? ms : 0) };
      placed.push(next);
      return next;
    });
    if (placed.length > 0) {
      const bySeq = new Map(placed.map((r) => [r.clientMessageId, r.afterSeq]));
      void this.update((s) => ({
        ...s,
        refused: s.refused.map((r) =>
          bySeq.has(r.clientMessageId) ? { ...r, afterSeq: bySeq.get(r.clientMessageId)! } : r,
        ),
      }));
    }
    return placed;
  }

  /** Forgets a refused message here and in the stored form; false when it is not known. */
  dropRefused(clientMessageId: string): RefusedEntry | undefined {
    const entry = this.refusal(clientMessageId);
    if (entry === undefined) return undefined;
    this.refused = this.refused.filter((r) => r !== entry);
    void this.update((s) => ({
      ...s,
      refused: s.refused.filter((r) => r.clientMessageId !== clientMessageId),
    }));
    return entry;
  }

  // Entries of tabs that are gone (a reload, a closed tab, a form stored before tabs
  // had ids) are taken over by this tab: marked as its own in the stored form, and
  // appended to its entries. Gives the entries taken over.
  private async adoptOrphans(userId: number): Promise<OutboxEntry[]> {
    const adopted: OutboxEntry[] = [];
    await this.update(async (s) => {
      const alive = new Map<string, boolean>();
      const taken = new Set<number>();
      const own = new Set(this.entries.map((e) => e.clientMessageId));
      const entries: StoredEntry[] = [];
      for (const e of s.entries) {
        if (e.tab === this.tabId || own.has(e.clientMessageId)) {
          entries.push(e);
          continue;
        }
        let live = e.tab === null ? false : alive.get(e.tab);
        if (live === undefined) {
          live = await this.tabAlive(e.tab!);
          alive.set(e.tab!, live);
        }
        if (live) {
          entries.push(e);
          continue;
        }
        const entry: OutboxEntry = {
          clientMessageId: e.clientMessageId,
          conversationId: e.conversationId,
          text: e.text,
          createdAt: e.createdAt,
          status: 'queued',
          localId: this.localIdFor(e.localId, taken),
        };
        adopted.push(entry);
        entries.push({ ...entry, tab: this.tabId });
      }
      return { ...s, entries };
    }, userId);
    if (adopted.length > 0) {
      this.entries = [...this.entries, ...adopted];
      if (this.host.userId() === userId) {
        for (const e of adopted) this.host.store.inject(localMessageFor(e, userId));
        this.host.changed();
      }
    }
    return adopted;
  }

  private tabAlive(tab: string): Promise<boolean> {
    return this.host.platform.locks.request(
      TAB_LOCK_PREFIX + tab,
      { ifAvailable: true },
      (lock) => lock === null,
    );
  }

  /**
   * `wanted` when no local message of this tab has it (nor one of `taken`), else a new
   * number; the next stays below. The number given is added to `taken`.
   */
  private localIdFor(wanted: number, taken = new Set<number>()): number {
    const inUse = (id: number) =>
      taken.has(id) ||
      this.entries.some((e) => e.localId === id) ||
      this.refused.some((e) => e.localId === id);
    let id = wanted;
    while (inUse(id)) id = this.takeLocalId();
    this.nextLocalId = Math.min(this.nextLocalId, id - 1);
    taken.add(id);
    return id;
  }

  private takeLocalId(): number {
    const id = this.nextLocalId;
    this.nextLocalId -= 1;
    return id;
  }

  /** Sends `batch` in order; false when an entry could not be sent and the flush must stop. */
  private async sendBatch(batch: OutboxEntry[]): Promise<boolean> {
    const { api, store } = this.host;
    for (const entry of batch) {
      // a sign-out may have removed it while an earlier one was sent
      if (!this.entries.includes(entry)) continue;
      let reply: Message;
      try {
        reply = await api.sendMessage(entry.conversationId, entry.text, entry.clientMessageId);
      } catch (err) {
        if (err instanceof ApiError && PERMANENT_SEND_FAILURES.has(err.code)) {
          this.host.platform.log(`[outbox] ${entry.clientMessageId} refused: ${String(err)}`);
          if (this.entries.includes(entry)) this.refuse(entry, err.message);
          continue;
        }
        if (err instanceof ApiError) return false;
        throw err;
      }
      if (!this.entries.includes(entry)) continue;
      this.remove(entry);
      if (store.replaceLocalCopies(entry, reply)) this.host.changed();
    }
    return true;
  }

  // A refused message keeps its place: after the last message of its conversation when
  // the service answered (the messages queued after it come later still).
  private refuse(entry: OutboxEntry, reason: string): void {
    const refused: RefusedEntry = {
      clientMessageId: entry.clientMessageId,
      conversationId: entry.conversationId,
      text: entry.text,
      createdAt: entry.createdAt,
      localId: entry.localId,
      reason,
      afterSeq: this.host.store.lastSeq(entry.conversationId) || null,
    };
    this.entries = this.entries.filter((e) => e !== entry);
    this.refused = [...this.refused, refused];
    this.host.store.markRefused(entry, (refused.afterSeq ?? 0) + 0.5);
    this.host.changed();
    void this.update((s) => ({
      ...s,
      entries: s.entries.filter((e) => e.clientMessageId !== entry.clientMessageId),
      refused: [...s.refused, refused],
    }));
  }

  private remove(entry: OutboxEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1)];
    const uid = entry.clientMessageId;
    void this.update((s) => ({
      ...s,
      entries: s.entries.filter((e) => e.clientMessageId !== uid),
    }));
  }

  /**
   * Every page holds its own copy of the stored form, and another page's write reaches it
   * a little later (Chromium keeps local storage per renderer process), so a tab may write
   * the whole form from a copy that has not seen this tab's latest change, bringing back an
   * entry this tab has sent or dropping one it has queued. Told of another page's write,
   * this tab puts its own entries right again; the others do the same for theirs.
   */
  private repairOwnEntries(): void {
    if (this.repairQueued) return;
    this.repairQueued = true;
    void this.update((s) => {
      this.repairQueued = false;
      const own = new Set(this.entries.map((e) => e.clientMessageId));
      const stored = new Set(s.entries.map((e) => e.clientMessageId));
      const stale = s.entries.filter((e) => e.tab === this.tabId && !own.has(e.clientMessageId));
      const missing = this.entries.filter((e) => !stored.has(e.clientMessageId));
      if (stale.length === 0 && missing.length === 0) return s;
      this.host.platform.log(
        `[outbox] stored form put right: ${stale.length} gone entries removed, ${missing.length} queued entries put back`,
      );
      return {
        ...s,
        entries: [
          ...s.entries.filter((e) => e.tab !== this.tabId || own.has(e.clientMessageId)),
          ...missing.map((e): StoredEntry => ({ ...e, tab: this.tabId })),
        ],
      };
    }).finally(() => {
      this.repairQueued = false;
    });
  }

  /**
   * Changes the stored outbox of the signed-in user (or `userId`) under the lock: read
   * it, apply `change`, write it (not when `change` gives the form back unchanged). A
   * stored form of another user, or none, counts as empty.
   */
  private update(change: StoredChange, userId = this.host.userId()): Promise<void> {
    if (userId === null) return Promise.resolve();
    const { locks, prefs } = this.host.platform;
    return this.enqueueWrite(() =>
      locks.request(OUTBOX_LOCK, {}, async () => {
        let current: StoredOutbox | null;
        try {
          current = decodeOutbox(await prefs.get(OUTBOX_KEY));
        } catch {
          current = null;
        }
        if (current === null || current.userId !== userId) {
          current = { userId, nextLocalId: -1, entries: [], refused: [] };
        }
        const next = await change(current);
        if (next === current) return;
        const nextLocalId = Math.min(next.nextLocalId, this.nextLocalId);
        await prefs.set(OUTBOX_KEY, encodeOutbox({ ...next, nextLocalId }));
      }),
    );
  }

  private enqueueWrite(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write).catch((err: unknown) => {
      this.host.platform.log(`[outbox] could not store the outbox: ${String(err)}`);
    });
    this.writes = next;
    return next;
  }
}
