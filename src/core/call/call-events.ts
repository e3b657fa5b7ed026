// Reading the service's call events ("call.incoming", "call.accepted",
// "call.rejected", "call.ended"): the call they name, its record, and why an
// outgoing call ended unanswered.
import { CallRecord } from '../models';

/** Why an outgoing call ended unanswered. */
export type UnansweredReason = 'busy' | 'declined' | 'no_answer';

/** An outgoing call that the peer did not take, for the screens to tell the user. */
export interface UnansweredCall {
  readonly reason: UnansweredReason;
  readonly peerName: string | null;
  /** Counts up with every such call, so a watcher tells two alike apart. */
  readonly serial: number;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id of the call an event names, or null when it names none. */
export function eventCallId(payload: Record<string, unknown>): string | null {
  const call = payload['call'];
  if (!isObject(call)) return null;
  const id = call['id'];
  return id === undefined || id === null ? null : String(id);
}

/** The event's call record, or null when it carries none that can be read. */
export function eventRecord(payload: Record<string, unknown>): CallRecord | null {
  try {
    return CallRecord.fromJson(payload['call']);
  } catch {
    return null;
  }
}

/**
 * Why the call that a "call.rejected" or "call.ended" event closes went unanswered,
 * seen from its caller: the callee was busy, let it ring out, or turned it down;
 * null for a call that simply ended.
 */
export function unansweredReason(payload: Record<string, unknown>): UnansweredReason | null {
  const reason = payload['reason'];
  if (reason === 'busy') return 'busy';
  if (reason === 'timeout') return 'no_answer';
  if (reason === 'declined' || payload['event'] === 'call.rejected') return 'declined';
  return null;
}

/**
 * What an outgoing call that `payload` ends leaves for the screens to tell: the next
 * `UnansweredCall` after `last`, or null when the call simply ended.
 */
export function nextUnanswered(
  payload: Record<string, unknown>,
  peerName: string | null,
  last: UnansweredCall | null,
): UnansweredCall | null {
  const reason = unansweredReason(payload);
  return reason === null ? null : { reason, peerName, serial: (last?.serial ?? 0) + 1 };
}

/** What `concernsCall` compares an event with. */
export interface CurrentCall {
  readonly call: CallRecord | null;
  readonly phase: 'idle' | 'outgoing' | 'incoming' | 'ongoing';
  readonly peerId: number | null;
}

/**
 * Whether a call event is about the current call. Events name their call; those
 * for another call are not. Before the service's record of an outgoing call is
 * back, an event counts when it is about a call this user placed to the same peer.
 * An event that names no call counts whatever the phase; one that names a call
 * while idle is about a call already gone (the echo of this app's own answer).
 */
export function concernsCall(payload: Record<string, unknown>, current: CurrentCall): boolean {
  const named = eventCallId(payload);
  if (named === null) return true;
  if (current.call) return current.call.id === named;
  if (current.phase !== 'outgoing') return false;
  const record = eventRecord(payload);
  // The caller's view names the callee as the peer.
  return record !== null && record.peerId !== record.callerId && record.peerId === current.peerId;
}

/** The latest calls the service said are over, whose record may still come back after. */
export class CallsOver {
  private readonly ids = new Set<string>();

  constructor(private readonly keep = 20) {}

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > this.keep) this.ids.delete(this.ids.values().next().value as string);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}
