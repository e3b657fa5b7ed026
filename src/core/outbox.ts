// The outbox: messages not yet accepted by the service, sent one at a time, oldest
// first, and stored under "talvo.outbox" so that they outlive the page. Also its
// pieces: the entry, its stored form, the client message ids and the ranking of
// delivery states.
import { ApiError, type ApiClient, type ApiErrorCode, type KnownErrorCode } from './api-client';
import type { ConversationStore } from './conversation-store';
import { Message } from './models';
import { OUTBOX_KEY } from './pref-keys';
import type { Platform } from '../platform/platform';
import { localIso } from './time';

/** A message not yet accepted by the service. `localId` numbers its local (negative) message. */
export interface OutboxEntry {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly text: string;
  /** Local time as ISO 8601 without a zone designator. */
  readonly createdAt: string;
  readonly status: 'queued';
  readonly localId: number;
}

/** The stored outbox, restored only for the user it belongs to. */
export interface StoredOutbox {
  userId: number;
  nextLocalId: number;
  entries: readonly OutboxEntry[];
}

export function encodeOutbox(stored: StoredOutbox): string {
  return JSON.stringify({
    user_id: stored.userId,
    next_local_id: stored.nextLocalId,
    entries: stored.entries.map((e) => ({
      clientMessageId: e.clientMessageId,
      conversationId: e.conversationId,
      text: e.text,
      createdAt: e.createdAt,
      status: e.status,
      localId: e.localId,
    })),
  });
}

/**
 * Reads a stored outbox; null when the text is not one. Entries that are not
 * well formed are left out, and the next local id is kept below every local id
 * in use, so a restored outbox never hands out a number that is still shown.
 */
export function decodeOutbox(text: string | null): StoredOutbox | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o['user_id'] !== 'number' || !Array.isArray(o['entries'])) return null;
  const entries: OutboxEntry[] = [];
  const seenIds = new Set<number>();
  const seenUids = new Set<string>();
  for (const raw of o['entries'] as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const e = raw as Record<string, unknown>;
    const { clientMessageId, conversationId, text: body, createdAt, localId } = e;
    if (
      typeof clientMessageId !== 'string' ||
      typeof conversationId !== 'string' ||
      typeof body !== 'string' ||
      typeof createdAt !== 'string' ||
      typeof localId !== 'number' ||
      !Number.isInteger(localId) ||
      localId >= 0 ||
      seenIds.has(localId) ||
      seenUids.has(clientMessageId)
    ) {
      continue;
    }
    seenIds.add(localId);
    seenUids.add(clientMessageId);
    entries.push({
      clientMessageId,
      conversationId,
      text: body,
      createdAt,
      status: 'queued',
      localId,
    });
  }
  const storedNext = o['next_local_id'];
  let nextLocalId =
    typeof storedNext === 'number' && Number.isInteger(storedNext) ? storedNext : -1;
  for (const e of entries) nextLocalId = Math.min(nextLocalId, e.localId - 1);
  if (nextLocalId >= 0) nextLocalId = -1;
  return { userId: o['user_id'] as number, nextLocalId, entries };
}

/**
 * The local message shown for an entry while it waits. `createdAt` is the UTC time
 * of the send; an entry restored from storage has only its local time, which is
 * turned back into UTC (within the hour that repeats when the clocks go back, it
 * reads as the first of the two).
 */
export function localMessageFor(
  entry: OutboxEntry,
  senderId: number,
  createdAt: string = utcIsoFromLocal(entry.createdAt),
): Message {
  return new Message(
    entry.localId,
    entry.conversationId,
    senderId,
    entry.text,
    'queued',
    entry.clientMessageId,
    createdAt,
    0,
  );
}

function utcIsoFromLocal(local: string): string {
  const ms = new Date(local).getTime();
  return Number.isFinite(ms) ? new Date(ms).toISOString() : new Date().toISOString();
}

/**
 * Client message ids: "cm_" and the microsecond count, made strictly increasing
 * (one more than the last when the clock has not moved on), so two sends within one
 * microsecond, or after the clock went back, never share an id.
 */
export class ClientIdClock {
  private last = 0;

  constructor(private readonly nowMs: () => number) {}

  next(): string {
    let micros = Math.floor(this.nowMs() * 1000);
    if (micros <= this.last) micros = this.last + 1;
    this.last = micros;
    return `cm_${micros}`;
  }
}

const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

/** sent < delivered < read; every other status ("queued", "failed", ...) ranks below "sent". */
export function statusRank(status: string): number {
  return STATUS_RANK[status] ?? 0;
}

/** The higher of two statuses; `a` wins a tie. */
export function higherStatus(a: string, b: string): string {
  return statusRank(b) > statusRank(a) ? b : a;
}

/** Codes with which the service refuses a message for good: resending cannot help. */
export const PERMANENT_SEND_FAILURES: ReadonlySet<ApiErrorCode> = new Set<KnownErrorCode>([
  'VALIDATION_ERROR',
  'FORBIDDEN',
  'NOT_FOUND',
  'PAYLOAD_TOO_LARGE',
]);

/** What the outbox works with; the application state gives it. */
export interface OutboxHost {
  readonly api: Pick<ApiClient, 'sendMessage'>;
  /** Read at each use (a test may set another clock). */
  readonly platform: Pick<Platform, 'prefs' | 'log' | 'now'>;
  /** Where the local copies are shown and replaced. */
  readonly store: ConversationStore;
  /** The signed-in user's id; null while signed out (nothing is stored then). */
  userId(): number | null;
  /** Called after each change of what the screens show. */
  changed(): void;
}

/**
 * The messages not yet accepted by the service and their sending. Every change of the
 * entries is written to the preference store; writes are chained, so the last state
 * always wins.
 */
export class Outbox {
  /** The entries, oldest first. A list handed out is never changed: changes replace it. */
  entries: readonly OutboxEntry[] = [];
  /** A flush is running. */
  flushing = false;
  private readonly clientIds: ClientIdClock;
  /** The local id of the next entry; always below every local id still shown. */
  private nextLocalId = -1;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly host: OutboxHost) {
    this.clientIds = new ClientIdClock(() => host.platform.now());
  }

  /** Appends an entry for `text` and stores the outbox; gives the local copy to show. */
  enqueue(conversationId: string, text: string, senderId: number): Message {
    const now = this.host.platform.now();
    const entry: OutboxEntry = {
      clientMessageId: this.clientIds.next(),
      conversationId,
      text,
      createdAt: localIso(now),
      status: 'queued',
      localId: this.nextLocalId,
    };
    this.nextLocalId -= 1;
    this.entries = [...this.entries, entry];
    this.persist();
    return localMessageFor(entry, senderId, new Date(now).toISOString());
  }

  /**
   * Sends the entries one at a time, oldest first; returns at once while a flush runs.
   * A refusal for good (PERMANENT_SEND_FAILURES) marks that message "failed" and goes
   * on; any other ApiError stops the flush with the entry kept. Entries queued while
   * the flush runs are sent by it too, after the earlier ones, unless it stopped. An
   * error that is not an ApiError passes on to the caller.
   */
  async flush(): Promise<void> {
    if (this.flushing || this.entries.length === 0) return;
    this.flushing = true;
    try {
      const attempted = new Set<OutboxEntry>();
      for (;;) {
        // a message queued behind a running flush would otherwise wait, shown as
        // queued, for a reconnect or another send
        const batch = this.entries.filter((e) => !attempted.has(e));
        if (batch.length === 0) break;
        for (const entry of batch) attempted.add(entry);
        if (!(await this.sendBatch(batch))) break;
      }
    } finally {
      this.flushing = false;
      this.host.changed();
    }
  }

  /** Empties the outbox and stores it empty (another account's messages cannot be sent by this one). */
  discard(): void {
    this.entries = [];
    this.persist();
  }

  /** Empties the outbox and removes its stored form; resolves once it is removed. */
  clear(): Promise<void> {
    this.entries = [];
    return this.enqueueWrite(() => this.host.platform.prefs.remove(OUTBOX_KEY));
  }

  /** Resolves once every write issued so far has finished. */
  stored(): Promise<void> {
    return this.writes;
  }

  /**
   * Takes in the stored outbox of `userId` after the entries already here (those of the
   * same client id left out), and gives the local copies of the restored entries. A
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
      await this.enqueueWrite(() => this.host.platform.prefs.remove(OUTBOX_KEY));
      return [];
    }
    const known = new Set(this.entries.map((e) => e.clientMessageId));
    const restored = stored.entries.filter((e) => !known.has(e.clientMessageId));
    this.nextLocalId = Math.min(this.nextLocalId, stored.nextLocalId);
    for (const e of this.entries) this.nextLocalId = Math.min(this.nextLocalId, e.localId - 1);
    this.entries = [...this.entries, ...restored];
    return restored.map((e) => localMessageFor(e, userId));
  }

  /** Sends `batch` in order; false when an entry could not be sent and the flush must stop. */
  private async sendBatch(batch: OutboxEntry[]): Promise<boolean> {
    const { api, store } = this.host;
    for (const entry of batch) {
      // a sign-out (or a refusal) may have removed it while an earlier one was sent
      if (!this.entries.includes(entry)) continue;
      let reply: Message;
      try {
        reply = await api.sendMessage(entry.conversationId, entry.text, entry.clientMessageId);
      } catch (err) {
        if (err instanceof ApiError && PERMANENT_SEND_FAILURES.has(err.code)) {
          this.host.platform.log(`[outbox] ${entry.clientMessageId} refused: ${String(err)}`);
          this.remove(entry);
          store.markFailed(entry);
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

  private remove(entry: OutboxEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1)];
    this.persist();
  }

  /** Writes the outbox as it is now, for the signed-in user. */
  private persist(): void {
    const userId = this.host.userId();
    if (userId === null) return;
    const text = encodeOutbox({ userId, nextLocalId: this.nextLocalId, entries: this.entries });
    void this.enqueueWrite(() => this.host.platform.prefs.set(OUTBOX_KEY, text));
  }

  private enqueueWrite(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write).catch((err: unknown) => {
      this.host.platform.log(`[outbox] could not store the outbox: ${String(err)}`);
    });
    this.writes = next;
    return next;
  }
}
