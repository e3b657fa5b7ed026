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
