// The native host's method channels. The three call channels swallow every
// failure (a missing host side included), so a call never fails because of them;
// callers mostly do not wait. Reading the address book is different: its failures
// reach the contacts screen.
import type { MethodChannelHost } from '../platform/platform';
import { defaultHost } from '../platform/method-channel';

async function quietly(
  host: MethodChannelHost,
  channel: string,
  method: string,
  args?: Record<string, unknown>,
): Promise<void> {
  try {
    await host.invoke(channel, method, args);
  } catch {
    // the host may not implement this channel
  }
}

const CALL = 'talvo/call';
const RINGTONE = 'talvo/ringtone';
const DEVICE = 'talvo/device';
const MESSAGES = 'talvo/messages';

export class CallChannel {
  /** The incoming-call notification for the caller named in `title`. */
  static startIncoming(host: MethodChannelHost, title: string, text: string): Promise<void> {
    return quietly(host, CALL, 'startIncoming', { title, text });
  }

  /** The call notification of an outgoing or accepted call. */
  static startOngoing(host: MethodChannelHost, title: string, text: string): Promise<void> {
    return quietly(host, CALL, 'startOngoing', { title, text });
  }

  static stop(host: MethodChannelHost): Promise<void> {
    return quietly(host, CALL, 'stop');
  }
}

export class RingtoneChannel {
  /** Silences the ringtone; the app never starts it itself. */
  static stop(host: MethodChannelHost): Promise<void> {
    return quietly(host, RINGTONE, 'stop');
  }
}

export class DeviceChannel {
  static pipEnabled(host: MethodChannelHost, enabled: boolean): Promise<void> {
    return quietly(host, DEVICE, 'pipEnabled', { enabled });
  }

  /** 1.0 holds the screen at full brightness; -1.0 gives it back to the system. */
  static brightness(host: MethodChannelHost, value: number): Promise<void> {
    return quietly(host, DEVICE, 'brightness', { value });
  }

  static torch(host: MethodChannelHost, on: boolean): Promise<void> {
    return quietly(host, DEVICE, 'torch', { on });
  }
}

export class MessageChannel {
  /** A system notification of a new message; tapping it opens `conversationId`. */
  static show(
    host: MethodChannelHost,
    title: string,
    text: string,
    conversationId: string,
  ): Promise<void> {
    return quietly(host, MESSAGES, 'show', { title, text, conversation_id: conversationId });
  }

  /** The number of unread messages, on the app's badge and in the window's title (0 clears it). */
  static badge(host: MethodChannelHost, count: number): Promise<void> {
    return quietly(host, MESSAGES, 'badge', { count });
  }
}

/**
 * The phone's address book: one map per entry, `{name?, phones?: [{number?}]}`, copied.
 * No result counts as an empty list. Rejects when the host fails.
 */
export async function readDeviceContacts(
  host: MethodChannelHost = defaultHost,
): Promise<Record<string, unknown>[]> {
  const result = await host.invoke('talvo/contacts', 'read');
  if (result === null || result === undefined) return [];
  if (!Array.isArray(result)) throw new TypeError('Contacts: expected a list');
  return result.map((entry) => ({ ...(entry as Record<string, unknown>) }));
}
