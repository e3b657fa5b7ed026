// The outbox's own pieces: the entry, its stored form under "talvo.outbox",
// the client message ids and the ranking of delivery states.
import type { ApiErrorCode, KnownErrorCode } from './api-client';
import { Message } from './models';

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
  entries: OutboxEntry[];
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

/** Local wall-clock time as ISO 8601 without a zone designator, e.g. 2026-12-20T10:40:17.123. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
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
