// The records exchanged with the service. Every record is an immutable value;
// a change is made by building a new one. Readers follow two rules:
// integer fields never fail (coercion), text fields fail with a TypeError when
// the JSON value has another type.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

const INT64_MAX = 2 ** 63 - 1; // as near as a double gets
const INT64_MIN = -(2 ** 63);
const DECIMAL = /^[+-]?\d+$/;

/**
 * JSON integer coercion: a number is truncated towards zero; anything else is
 * turned to text and parsed as a decimal integer; missing, null or unparsable
 * gives 0. Never throws.
 */
export function coerceInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const n = Math.trunc(value);
    if (n > INT64_MAX) return INT64_MAX;
    if (n < INT64_MIN) return INT64_MIN;
    return n === 0 ? 0 : n; // no negative zero
  }
  if (value === null || value === undefined) return 0;
  let text: string;
  try {
    // the JSON text of a list or an object ("[5]", not the "5" that String() makes)
    text = textForm(value, '').trim();
  } catch {
    return 0;
  }
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  if (!Number.isFinite(n)) return 0;
  if (n > INT64_MAX) return INT64_MAX;
  if (n < INT64_MIN) return INT64_MIN;
  return n === 0 ? 0 : n;
}

/** Reads `value` as a JSON object (not null, not a list), or throws a TypeError naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${jsonType(value)}`);
  }
  return value as JsonObject;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A text field: a JSON string, or `fallback` when missing or null; any other type throws. */
export function readText(json: JsonObject, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') {
    throw new TypeError(`"${key}": expected text, got ${jsonType(v)}`);
  }
  return v;
}

/** A text-or-none field: a JSON string or null (missing gives null); any other type throws. */
export function readTextOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new TypeError(`"${key}": expected text or null, got ${jsonType(v)}`);
  }
  return v;
}

/** A boolean field: a JSON boolean, or `fallback` when missing or null; any other type throws. */
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') {
    throw new TypeError(`"${key}": expected a boolean, got ${jsonType(v)}`);
  }
  return v;
}

/** The text form of any JSON value (a number becomes its decimal digits); missing or null gives `fallback`. */
export function textForm<T extends string | null>(value: unknown, fallback: T): string | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Reads the nested author object of a reel or story: an empty object when missing or null. */
function nestedUser(json: JsonObject, what: string): JsonObject {
  const v = json['user'];
  if (v === undefined || v === null) return {};
  return asObject(v, `${what}.user`);
}

/** A user of the service. */
export class User {
  constructor(
    readonly id: number,
    readonly phone: string,
    readonly name: string,
    /** Absent when the service sent none; never stored with the session. */
    readonly avatarUrl: string | null = null,
  ) {}

  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    return new User(
      coerceInt(o['id']),
      readText(o, 'phone', ''),
      readText(o, 'name', ''),
      readTextOrNull(o, 'avatar_url'),
    );
  }
}

/** The signed-in session: both tokens, the device identifier and the user. */
export class Session {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: User,
    readonly deviceId: string,
  ) {}

  /** The stored form of "talvo.session", keys in their fixed order; the avatar URL is not stored. */
  toStoredJson(): string {
    return JSON.stringify({
      access: this.accessToken,
      refresh: this.refreshToken,
      device: this.deviceId,
      user: { id: this.user.id, phone: this.user.phone, name: this.user.name },
    });
  }
}

/** A one-to-one chat, a group or a channel. */
export class Conversation {
  constructor(
    readonly id: string,
    readonly kind: string,
    /** The peer's name for a dm, else the title; null when the service sent neither. */
    readonly name: string | null,
    readonly peerPhone: string | null,
    readonly title: string | null,
    readonly lastText: string | null,
    readonly unread: number,
    /** The seq of the newest message the count covers; 0 when unknown or none. */
    readonly lastSeq: number = 0,
    /** False only in a channel the user does not own: only its owner posts there. */
    readonly canPost: boolean = true,
  ) {}

  get isGroup(): boolean {
    return this.kind === 'group' || this.kind === 'channel';
  }

  static fromJson(json: unknown): Conversation {
    const o = asObject(json, 'Conversation');
    const peerName = readTextOrNull(o, 'peer_name');
    const title = readTextOrNull(o, 'title');
    return new Conversation(
      textForm(o['id'], ''),
      readText(o, 'kind', 'dm'),
      peerName ?? title,
      readTextOrNull(o, 'peer_phone'),
      title,
      readTextOrNull(o, 'last_text'),
      coerceInt(o['unread']),
      o['last_seq'] === undefined || o['last_seq'] === null ? 0 : coerceInt(o['last_seq']),
      readBool(o, 'can_post', true),
    );
  }
}

/** Delivery states in rising order; "queued" and "failed" are the outbox's own. */
export type MessageStatus = 'queued' | 'sending' | 'failed' | 'sent' | 'delivered' | 'read';

export class Message {
  constructor(
    readonly id: number,
    readonly conversationId: string,
    readonly senderId: number,
    readonly text: string,
    /** "sent", "delivered" or "read" from the service; "queued" or "failed" on a local message. */
    readonly myStatus: string,
    readonly msgUid: string | null,
    readonly createdAt: string,
    readonly seq: number,
  ) {}

  copyWith(changes: { myStatus?: string }): Message {
    return new Message(
      this.id,
      this.conversationId,
      this.senderId,
      this.text,
      changes.myStatus ?? this.myStatus,
      this.msgUid,
      this.createdAt,
      this.seq,
    );
  }

  static fromJson(json: unknown): Message {
    const o = asObject(json, 'Message');
    return new Message(
      coerceInt(o['id']),
      textForm(o['conversation_id'], ''),
      coerceInt(o['sender_id']),
      readText(o, 'text', ''),
      readText(o, 'my_status', 'sent'),
      readTextOrNull(o, 'msg_uid'),
      readText(o, 'created_at', ''),
      coerceInt(o['seq']),
    );
  }
}

/** One call as the service records it. `kind` is "voice" or "video". */
export class CallRecord {
  constructor(
    readonly id: string,
    readonly kind: 'voice' | 'video',
    readonly state: string,
    readonly callerId: number,
    readonly peerId: number,
    readonly peerName: string | null,
    readonly peerPhone: string | null,
    readonly startedAt: string | null,
    readonly endedAt: string | null,
    readonly createdAt: string | null,
  ) {}

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  static fromJson(json: unknown): CallRecord {
    const o = asObject(json, 'CallRecord');
    const id = o['id'];
    if (typeof id !== 'string') {
      throw new TypeError(`CallRecord "id": expected text, got ${jsonType(id)}`);
    }
    const kind = readText(o, 'kind', 'audio');
    return new CallRecord(
      id,
      kind === 'audio' ? 'voice' : 'video',
      readText(o, 'state', 'ringing'),
      coerceInt(o['caller_id']),
      coerceInt(o['peer_id']),
      readTextOrNull(o, 'peer_name'),
      readTextOrNull(o, 'peer_phone'),
      readTextOrNull(o, 'started_at'),
      readTextOrNull(o, 'ended_at'),
      readTextOrNull(o, 'created_at'),
    );
  }
}

/** A short video post; `fileId` names the uploaded video. */
export class Reel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly caption: string,
    readonly hashtags: readonly string[],
    readonly fileId: number,
    readonly thumbFileId: string | null,
    readonly mime: string | null,
    readonly likes: number,
    readonly likedByMe: boolean,
    readonly comments: number,
    readonly createdAt: string,
  ) {}

  /** A copy with the given counts changed; the reel itself is never changed. */
  copyWith(changes: { likes?: number; likedByMe?: boolean; comments?: number }): Reel {
    return new Reel(
      this.id,
      this.name,
      this.phone,
      this.caption,
      this.hashtags,
      this.fileId,
      this.thumbFileId,
      this.mime,
      changes.likes ?? this.likes,
      changes.likedByMe ?? this.likedByMe,
      changes.comments ?? this.comments,
      this.createdAt,
    );
  }

  static fromJson(json: unknown): Reel {
    const o = asObject(json, 'Reel');
    const user = nestedUser(o, 'Reel');
    const rawTags = o['hashtags'];
    let hashtags: string[] = [];
    if (rawTags !== undefined && rawTags !== null) {
      if (!Array.isArray(rawTags)) {
        throw new TypeError(`Reel "hashtags": expected a list, got ${jsonType(rawTags)}`);
      }
      hashtags = rawTags.map((t) => textForm(t, 'null'));
    }
    return new Reel(
      textForm(o['id'], ''),
      readText(user, 'name', ''),
      readText(user, 'phone', ''),
      readText(o, 'caption', ''),
      Object.freeze(hashtags),
      coerceInt(o['file_id']),
      textForm(o['thumb_file_id'], null),
      readTextOrNull(o, 'mime'),
      coerceInt(o['likes']),
      readBool(o, 'liked_by_me', false),
      coerceInt(o['comments']),
      readText(o, 'created_at', ''),
    );
  }
}

/** A text story with an expiry. */
export class Story {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
    readonly text: string,
    readonly expiresAt: string,
    readonly mine: boolean,
  ) {}

  static fromJson(json: unknown): Story {
    const o = asObject(json, 'Story');
    const user = nestedUser(o, 'Story');
    return new Story(
      textForm(o['id'], ''),
      readText(user, 'name', ''),
      readText(o, 'kind', 'text'),
      readText(o, 'text', ''),
      readText(o, 'expires_at', ''),
      readBool(o, 'mine', false),
    );
  }
}

/** A device signed in to the account; `current` is true for the device the app runs on. */
export class Device {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly platform: string | null,
    readonly lastSeenAt: string | null,
    readonly current: boolean = false,
  ) {}

  copyWith(changes: { current: boolean }): Device {
    return new Device(this.id, this.label, this.platform, this.lastSeenAt, changes.current);
  }

  static fromJson(json: unknown): Device {
    const o = asObject(json, 'Device');
    const raw = o['device_id'] ?? o['id'];
    const id = textForm(raw, '');
    return new Device(
      id,
      id,
      readTextOrNull(o, 'platform'),
      readTextOrNull(o, 'last_seen_at'),
      false,
    );
  }
}
