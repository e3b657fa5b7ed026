// The outbox's stored form and its pieces: the entry as it waits and as it is stored
// under "talvo.outbox" (shared by every tab of the origin), the messages refused for
// good, the local messages shown for them, the client message ids and the ranking of
// delivery states.
import type { ApiErrorCode, KnownErrorCode } from './api-client';
import { Message } from './models';

/** Held while a tab reads and writes the stored outbox. */
export const OUTBOX_LOCK = 'talvo.outbox';
/** Held by the tab that is sending: one tab posts at a time. */
export const FLUSH_LOCK = 'talvo.outbox.flush';
/** Held by each tab for its whole life under this prefix and its tab id. */
export const TAB_LOCK_PREFIX = 'talvo.tab.';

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

/** An entry as stored: with the tab that sends it (null: stored by no tab that still runs). */
export interface StoredEntry extends OutboxEntry {
  readonly tab: string | null;
}

/** A message the service refused for good, kept until the user deletes it. */
export interface RefusedEntry {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly createdAt: string;
  readonly localId: number;
  /** The service's words. */
  readonly reason: string;
  /**
   * The sequence number after which it is shown: the conversation's last when it was
   * refused; null while unknown (no message of the conversation was held then), until the
   * conversation's messages are loaded and it is placed by the time it was queued.
   */
  readonly afterSeq: number | null;
}

/** The stored outbox, restored only for the user it belongs to. */
export interface StoredOutbox {
  userId: number;
  nextLocalId: number;
  entries: readonly StoredEntry[];
  refused: readonly RefusedEntry[];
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
      tab: e.tab,
    })),
    refused: stored.refused.map((e) => ({
      clientMessageId: e.clientMessageId,
      conversationId: e.conversationId,
      text: e.text,
      createdAt: e.createdAt,
      status: 'failed',
      localId: e.localId,
      reason: e.reason,
      afterSeq: e.afterSeq,
    })),
  });
}

interface EntryFields {
  clientMessageId: string;
  conversationId: string;
  text: string;
  createdAt: string;
  localId: number;
}

function entryFields(raw: unknown): EntryFields | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  const { clientMessageId, conversationId, text, createdAt, localId } = e;
  if (
    typeof clientMessageId !== 'string' ||
    typeof conversationId !== 'string' ||
    typeof text !== 'string' ||
    typeof createdAt !== 'string' ||
    typeof localId !== 'number' ||
    !Number.isInteger(localId) ||
    localId >= 0
  ) {
    return null;
  }
  return { clientMessageId, conversationId, text, createdAt, localId };
}

/**
 * Reads a stored outbox; null when the text is not one. Entries that are not well
 * formed, or repeat a client id, are left out, and the next local id is kept below
 * every local id in use. Local ids are a tab's own: two tabs' entries may share one,
 * and the tab that takes an entry over numbers it anew when it must.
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
  const seenUids = new Set<string>();
  const entries: StoredEntry[] = [];
  for (const raw of o['entries'] as unknown[]) {
    const f = entryFields(raw);
    if (f === null || seenUids.has(f.clientMessageId)) continue;
    seenUids.add(f.clientMessageId);
    const tab = (raw as Record<string, unknown>)['tab'];
    entries.push({ ...f, status: 'queued', tab: typeof tab === 'string' ? tab : null });
  }
  const refused: RefusedEntry[] = [];
  for (const raw of Array.isArray(o['refused']) ? (o['refused'] as unknown[]) : []) {
    const f = entryFields(raw);
    if (f === null || seenUids.has(f.clientMessageId)) continue;
    const r = raw as Record<string, unknown>;
    const reason = typeof r['reason'] === 'string' ? r['reason'] : '';
    const afterSeq =
      typeof r['afterSeq'] === 'number' && Number.isInteger(r['afterSeq']) && r['afterSeq'] >= 0
        ? r['afterSeq']
        : null;
    seenUids.add(f.clientMessageId);
    refused.push({ ...f, reason, afterSeq });
  }
  const storedNext = o['next_local_id'];
  let nextLocalId =
    typeof storedNext === 'number' && Number.isInteger(storedNext) ? storedNext : -1;
  for (const e of [...entries, ...refused]) nextLocalId = Math.min(nextLocalId, e.localId - 1);
  if (nextLocalId >= 0) nextLocalId = -1;
  return { userId: o['user_id'] as number, nextLocalId, entries, refused };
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
 * Client message ids: "cm_", the microsecond count and, when given, "_" and the tab's
 * own part. The count is made strictly increasing (one more than the last when the
 * clock has not moved on), so two sends within one microsecond, or after the clock went
 * back, never share an id; the tab's part keeps two tabs whose clocks agree apart.
 */
export class ClientIdClock {
  private last = 0;

  constructor(
    private readonly nowMs: () => number,
    private readonly tabPart: string | null = null,
  ) {}

  next(): string {
    let micros = Math.floor(this.nowMs() * 1000);
    if (micros <= this.last) micros = this.last + 1;
    this.last = micros;
    return this.tabPart === null ? `cm_${micros}` : `cm_${micros}_${this.tabPart}`;
  }
}

/** A tab's own part of its client ids and locks: eight base-36 characters. */
export function makeTabId(random: () => number): string {
  return Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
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

/** The local copy of a refused message: "failed", shown after the message it followed. */
export function refusedMessageFor(entry: RefusedEntry, senderId: number): Message {
  return new Message(
    entry.localId,
    entry.conversationId,
    senderId,
    entry.text,
    'failed',
    entry.clientMessageId,
    utcIsoFromLocal(entry.createdAt),
    // between its predecessor and the message after it, whatever is loaded later
    (entry.afterSeq ?? 0) + 0.5,
  );
}
