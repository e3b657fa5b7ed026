// The REST client: the only way the app calls the service's JSON interface.
// It adds the bearer header, applies time-outs, refreshes an expired access
// token (at most twice per call), unwraps the reply envelope and maps every
// failure of the service or the network to an ApiError.
import type { LogFn } from '../platform/platform';
import { systemTimers } from '../platform/timers';
import { ApiError } from './api-error';
import {
  CallRecord,
  Conversation,
  Device,
  Message,
  Reel,
  Session,
  Story,
  User,
  asObject,
  coerceInt,
  readTextOrNull,
  type JsonObject,
} from './models';
import { TimeoutSignal, type OneShotTimers } from './timeout-signal';

export {
  ApiError,
  SERVICE_ERROR_CODES,
  type ApiErrorCode,
  type ClientErrorCode,
  type KnownErrorCode,
  type ServiceErrorCode,
} from './api-error';

/** A received reply: its status and its whole body as text. */
export interface RawResponse {
  status: number;
  body: string;
}

/** Issues one HTTP request; `send` may call it up to three times (after refreshes). */
export type RequestFn = (signal: AbortSignal) => Promise<Response>;

export interface ApiTimeouts {
  /** Ordinary requests, whole response included. Default 20 s. */
  requestMs: number;
  /** The token refresh. Default 15 s. */
  refreshMs: number;
  /** One upload chunk. Default 60 s. */
  chunkMs: number;
}

export const DEFAULT_TIMEOUTS: ApiTimeouts = { requestMs: 20000, refreshMs: 15000, chunkMs: 60000 };

/** The answer to a like toggle. */
export interface ReelLike {
  readonly liked: boolean;
  /** The reel's like count after the toggle; null when the reply does not say. */
  readonly likes: number | null;
}

/** Bytes per upload chunk. */
export const CHUNK_SIZE = 524288;

/** Content type of every uploaded file. */
export const UPLOAD_MIME = 'video/mp4';

const enc = encodeURIComponent;

export class ApiClient {
  baseUrl: string;
  deviceId: string;
  private access: string | null = null;
  private refresh: string | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly timeouts: ApiTimeouts;
  private readonly timers: OneShotTimers;
  readonly log: LogFn | undefined;
  private readonly tokenListeners = new Set<(accessToken: string | null) => void>();

  constructor(opts: {
    baseUrl: string;
    deviceId: string;
    fetch?: typeof fetch;
    log?: LogFn;
    timeouts?: Partial<ApiTimeouts>;
    /** What measures the time-outs; the system's timers when not given. */
    timers?: OneShotTimers;
  }) {
    this.baseUrl = opts.baseUrl;
    this.deviceId = opts.deviceId;
    this.fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = opts.log;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
    this.timers = opts.timers ?? systemTimers;
  }

  /** The bearer token sent with every authorised request; null when signed out. */
  get accessToken(): string | null {
    return this.access;
  }

  set accessToken(value: string | null) {
    if (value === this.access) return;
    this.access = value;
    for (const fn of [...this.tokenListeners]) {
      try {
        fn(value);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Used only by `tryRefresh`. */
  get refreshToken(): string | null {
    return this.refresh;
  }

  set refreshToken(value: string | null) {
    this.refresh = value;
  }

  /**
   * Calls `fn` whenever the access token changes (a refresh, a sign-in, a sign-out),
   * for whoever must forward it (the media worker). Returns the unsubscribe.
   */
  addTokenListener(fn: (accessToken: string | null) => void): () => void {
    this.tokenListeners.add(fn);
    return () => this.tokenListeners.delete(fn);
  }

  // ---------------------------------------------------------------- core

  /** Standard headers: the JSON content type, and the bearer token when `auth` and one is held. */
  headers(auth = true): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth && this.access !== null) h['Authorization'] = `Bearer ${this.access}`;
    return h;
  }

  /**
   * Runs `request` under the 20-second time-out and gives the reply's data value.
   * A 401 while holding an access token triggers `tryRefresh` and a repeat, at most
   * twice. Throws ApiError for failures of the service and the network; a body that
   * is not JSON throws the decoder's SyntaxError.
   */
  async send(request: RequestFn, depth = 0): Promise<unknown> {
    const res = await this.fetchWhole(request, this.timeouts.requestMs);
    if (res.status === 401 && this.access !== null && depth < 2) {
      if (await this.tryRefresh()) return this.send(request, depth + 1);
    }
    return this.decode(res);
  }

  /** Issues the request and reads the whole body within `ms`; maps time-outs and socket failures. */
  private async fetchWhole(request: RequestFn, ms: number): Promise<RawResponse> {
    const t = new TimeoutSignal(ms, this.timers);
    try {
      const response = await request(t.signal);
      const body = await response.text();
      return { status: response.status, body };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (t.timedOut) throw new ApiError('SERVER_UNAVAILABLE', 'Request timed out', { cause: err });
      // fetch itself rejects with a TypeError for every socket-level failure
      // (refused, no route, name lookup, a connection cut while reading).
      if (err instanceof TypeError) {
        throw new ApiError('SERVER_UNAVAILABLE', 'No network connection', { cause: err });
      }
      throw err;
    } finally {
      t.done();
    }
  }

  /** Unwraps the envelope: the "data" member on success, an ApiError on a status of 400 or more. */
  decode(res: RawResponse): unknown {
    const value: unknown = JSON.parse(res.body);
    const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    if (res.status < 400) {
      if (isObject) {
        const data = (value as JsonObject)['data'];
        return data === undefined ? null : data;
      }
      return value;
    }
    let error: JsonObject | null = null;
    if (isObject) {
      const e = (value as JsonObject)['error'];
      if (typeof e === 'object' && e !== null && !Array.isArray(e)) error = e as JsonObject;
    }
    const code = typeof error?.['code'] === 'string' ? error['code'] : 'SERVER_UNAVAILABLE';
    const message =
      typeof error?.['message'] === 'string' ? error['message'] : `Request failed (${res.status})`;
    throw new ApiError(code, message, { status: res.status });
  }

  /**
   * Exchanges the refresh token for a new access token. False when there is no
   * refresh token, when the service does not answer exactly 200 (both tokens are
   * then cleared), or on any other failure (tokens kept).
   */
  async tryRefresh(): Promise<boolean> {
    const refreshToken = this.refresh;
    if (refreshToken === null) return false;
    const t = new TimeoutSignal(this.timeouts.refreshMs, this.timers);
    try {
      const response = await this.fetchFn(`${this.baseUrl}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: t.signal,
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        this.refresh = null;
        this.accessToken = null;
        return false;
      }
      const parsed: unknown = JSON.parse(await response.text());
      const data = asObject(asObject(parsed, 'refresh reply')['data'], 'refresh data');
      const access = data['access_token'];
      const refresh = data['refresh_token'];
      if (access !== undefined && access !== null && typeof access !== 'string') {
        throw new TypeError('refresh: access_token is not text');
      }
      if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
        throw new TypeError('refresh: refresh_token is not text');
      }
      this.accessToken = access ?? null;
      if (typeof refresh === 'string') this.refresh = refresh;
      return true;
    } catch {
      return false;
    } finally {
      t.done();
    }
  }

  private get(path: string): Promise<unknown> {
    return this.send((signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'GET', headers: this.headers(), signal }),
    );
  }

  private del(path: string): Promise<unknown> {
    return this.send((signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'DELETE', headers: this.headers(), signal }),
    );
  }

  private post(path: string, body: unknown = {}, auth = true): Promise<unknown> {
    const text = JSON.stringify(body);
    return this.send((signal) =>
      this.fetchFn(this.baseUrl + path, {
        method: 'POST',
        headers: this.headers(auth),
        body: text,
        signal,
      }),
    );
  }

  // ---------------------------------------------------------------- account

  /** Asks for a one-time code; gives the reply's data object (the test service puts "debug_otp" in it). */
  async requestOtp(phone: string): Promise<JsonObject> {
    return asObject(await this.post('/api/v1/auth/otp/request', { phone }, false), 'otp request');
  }

  /** Verifies the code; the tokens are taken over before anything is checked. */
  async verifyOtp(phone: string, otp: string): Promise<Session> {
    const data = asObject(
      await this.post('/api/v1/auth/otp/verify', { phone, otp, device_id: this.deviceId }, false),
      'otp verify',
    );
    // each token is taken as it is read; one that is not text fails the reading there
    const access = readTextOrNull(data, 'access_token');
    this.accessToken = access;
    const refresh = readTextOrNull(data, 'refresh_token');
    this.refresh = refresh;
    if (access === null || refresh === null) {
      throw new TypeError('otp verify: the reply lacks a token');
    }
    const user = User.fromJson(data['user']);
    return new Session(access, refresh, user, this.deviceId);
  }

  /** The signed-in user, read from the data object itself. */
  async me(): Promise<User> {
    return User.fromJson(await this.get('/api/v1/users/me'));
  }

  /** Signs this device out; never fails. Both tokens are cleared afterwards. */
  async logout(): Promise<void> {
    try {
      await this.post('/api/v1/auth/logout', {});
    } catch {
      // signing out locally must not depend on the service
    }
    this.accessToken = null;
    this.refresh = null;
  }

  // ---------------------------------------------------------------- users

  /** The user with that number, or null when the service answers NOT_FOUND. */
  async findByPhone(phone: string): Promise<User | null> {
    try {
      const data = asObject(await this.get(`/api/v1/users/by-phone/${enc(phone)}`), 'by-phone');
      return User.fromJson(data['user']);
    } catch (err) {
      if (err instanceof ApiError && err.code === 'NOT_FOUND') return null;
      throw err;
    }
  }

  /** The registered users among `phones`; an empty list sends nothing. */
  async resolveUsers(phones: readonly string[]): Promise<User[]> {
    if (phones.length === 0) return [];
    const data = asObject(await this.post('/api/v1/users/resolve', { phones }), 'resolve');
    return readList(data, 'users', User.fromJson);
  }

  // ---------------------------------------------------------------- conversations

  async conversations(): Promise<Conversation[]> {
    const data = asObject(await this.get('/api/v1/conversations'), 'conversations');
    return readList(data, 'conversations', Conversation.fromJson);
  }

  /** The newest 100 messages of the conversation, ascending by seq. */
  async messages(conversationId: string): Promise<Message[]> {
    const data = asObject(
      await this.get(`/api/v1/conversations/${enc(conversationId)}/messages?limit=100`),
      'messages',
    );
    return readList(data, 'messages', Message.fromJson);
  }

  /** Posts a text message; the service's copy comes back. Repeating a client message id is safe. */
  async sendMessage(
    conversationId: string,
    text: string,
    clientMessageId: string,
  ): Promise<Message> {
    return Message.fromJson(
      await this.post('/api/v1/messages', {
        conversation_id: conversationId,
        msg_uid: clientMessageId,
        kind: 'text',
        text,
      }),
    );
  }

  /** Finds or creates the dm with that user; the data object unconverted. */
  async openDm(userId: number): Promise<JsonObject> {
    return asObject(
      await this.post('/api/v1/conversations', { kind: 'dm', user_ids: [userId] }),
      'conversation',
    );
  }

  /** Creates a group or channel; the data object unconverted. */
  async openGroup(kind: string, title: string, userIds: readonly number[]): Promise<JsonObject> {
    return asObject(
      await this.post('/api/v1/conversations', { kind, title, user_ids: userIds }),
      'conversation',
    );
  }

  async conversationMembers(conversationId: string): Promise<User[]> {
    const data = asObject(
      await this.get(`/api/v1/conversations/${enc(conversationId)}/members`),
      'members',
    );
    return readList(data, 'members', User.fromJson);
  }

  // ---------------------------------------------------------------- calls

  async createCall(calleeId: number, kind: 'audio' | 'video'): Promise<CallRecord> {
    const data = asObject(await this.post('/api/v1/calls', { callee_id: calleeId, kind }), 'call');
    return CallRecord.fromJson(data['call']);
  }

  /** Accepts, rejects or ends a call; a reject may say why ("busy": in another call). */
  async callAction(
    callId: string,
    action: 'accept' | 'reject' | 'end',
    reason?: 'declined' | 'busy',
  ): Promise<CallRecord> {
    const body = action === 'reject' && reason !== undefined ? { reason } : {};
    const data = asObject(
      await this.post(`/api/v1/calls/${enc(callId)}/${enc(action)}`, body),
      'call',
    );
    return CallRecord.fromJson(data['call']);
  }

  /** The user's latest calls, newest first. */
  async callHistory(): Promise<CallRecord[]> {
    const data = asObject(await this.get('/api/v1/calls'), 'calls');
    return readList(data, 'calls', CallRecord.fromJson);
  }

  /** The ICE servers ({"ice_servers": [...], "ttl"}), unconverted. */
  async turnCredentials(): Promise<JsonObject> {
    return asObject(await this.get('/api/v1/turn/credentials'), 'turn credentials');
  }

  // ---------------------------------------------------------------- reels and stories

  async reelsFeed(): Promise<Reel[]> {
    const data = asObject(await this.get('/api/v1/reels?limit=20'), 'reels');
    return readList(data, 'reels', Reel.fromJson);
  }

  async createReel(caption: string, fileId: number): Promise<Reel> {
    const data = asObject(
      await this.post('/api/v1/reels', { file_id: fileId, caption, hashtags: [] }),
      'reel',
    );
    return Reel.fromJson(data['reel']);
  }

  /**
   * Toggles the caller's like. `liked` is whether the reel is now liked (false when the
   * reply says nothing); `likes` is the reel's like count after the toggle, null when the
   * reply lacks it.
   */
  async toggleReelLike(reelId: string): Promise<ReelLike> {
    const data = asObject(await this.post(`/api/v1/reels/${enc(reelId)}/like`, {}), 'like');
    const liked = data['liked'];
    if (liked !== undefined && liked !== null && typeof liked !== 'boolean') {
      throw new TypeError('like: "liked" is not a boolean');
    }
    const likes = data['likes'];
    return {
      liked: liked ?? false,
      likes: likes === undefined || likes === null ? null : coerceInt(likes),
    };
  }

  async addReelComment(reelId: string, text: string): Promise<JsonObject> {
    const data = asObject(
      await this.post(`/api/v1/reels/${enc(reelId)}/comments`, { text }),
      'comment',
    );
    return asObject(data['comment'], 'comment');
  }

  async storiesFeed(): Promise<Story[]> {
    const data = asObject(await this.get('/api/v1/stories'), 'stories');
    return readList(data, 'stories', Story.fromJson);
  }

  async createStory(text: string): Promise<Story> {
    const data = asObject(await this.post('/api/v1/stories', { kind: 'text', text }), 'story');
    return Story.fromJson(data['story']);
  }

  async deleteStory(storyId: string): Promise<void> {
    await this.del(`/api/v1/stories/${enc(storyId)}`);
  }

  // ---------------------------------------------------------------- backup and devices

  async backupToEmail(email: string): Promise<JsonObject> {
    return asObject(await this.post('/api/v1/backups', { email }), 'backup');
  }

  async restoreBackup(email: string, code: string): Promise<JsonObject> {
    return asObject(await this.post('/api/v1/restore', { email, code }), 'restore');
  }

  /** The account's devices; the one whose "device_id" is this client's is marked current. */
  async devices(): Promise<Device[]> {
    const data = asObject(await this.get('/api/v1/users/me/devices'), 'devices');
    const list = data['devices'];
    if (!Array.isArray(list)) throw new TypeError('devices: "devices" is not a list');
    return list.map((el: unknown) => {
      const d = Device.fromJson(el);
      const raw = asObject(el, 'Device')['device_id'];
      return d.copyWith({ current: raw !== undefined && raw === this.deviceId });
    });
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.del(`/api/v1/users/me/devices/${enc(deviceId)}`);
  }

  // ---------------------------------------------------------------- files

  /** Opens an upload; the caller reads data.file.file_uid. */
  async initFile(name: string, size: number): Promise<JsonObject> {
    return asObject(
      await this.post('/api/v1/files', { name, size, mime: UPLOAD_MIME }),
      'file init',
    );
  }

  /**
   * Sends one chunk at `offset`. Never refreshes and never reads the reply: any
   * status of 400 or more is ApiError FILE_INVALID "Upload failed". A time-out or a
   * transport failure reaches the caller as the HTTP client's own error.
   */
  async uploadChunk(fileUid: string, offset: number, bytes: Blob | Uint8Array): Promise<void> {
    const t = new TimeoutSignal(this.timeouts.chunkMs, this.timers);
    try {
      // A slice of the file goes out as it is: the HTTP client reads it while sending. A
      // Blob that cannot be streamed (some runtimes have those) is read first, this chunk only.
      const body =
        bytes instanceof Uint8Array || typeof bytes.stream === 'function'
          ? bytes
          : new Uint8Array(await bytes.arrayBuffer());
      const response = await this.fetchFn(
        `${this.baseUrl}/api/v1/files/${enc(fileUid)}/chunk?offset=${Math.trunc(offset)}`,
        {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${this.access ?? ''}`,
            'Content-Type': 'application/octet-stream',
          },
          body: body as BodyInit,
          signal: t.signal,
          // a 3xx answer counts as accepted; it is not followed
          redirect: 'manual',
        },
      );
      void response.body?.cancel().catch(() => {});
      if (response.status >= 400)
        throw new ApiError('FILE_INVALID', 'Upload failed', { status: response.status });
    } finally {
      t.done();
    }
  }

  /** Completes an upload; the caller reads data.file.id. */
  async completeFile(fileUid: string): Promise<JsonObject> {
    return asObject(await this.post(`/api/v1/files/${enc(fileUid)}/complete`, {}), 'file complete');
  }

  /** The download address of a stored file; reading it needs the bearer header. */
  downloadUrl(fileId: number): string {
    return `${this.baseUrl}/api/v1/files/${Math.trunc(fileId)}/dl`;
  }

  /**
   * The whole upload: opens it with the file's name and size, sends the bytes in chunks
   * of 512 KiB one after the other, completes it and gives the stored file's identifier.
   * Each chunk is a slice of `file`, read only when its request goes out, so a large file
   * is never held in memory whole, and a file the service refuses at the opening is not
   * read at all. Any failure abandons the upload.
   */
  async uploadFile(name: string, file: Blob): Promise<number> {
    const size = file.size;
    const init = await this.initFile(name, size);
    const fileUid = asObject(init['file'], 'file')['file_uid'];
    if (typeof fileUid !== 'string') throw new TypeError('file init: "file_uid" is not text');
    for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
      await this.uploadChunk(
        fileUid,
        offset,
        file.slice(offset, Math.min(offset + CHUNK_SIZE, size)),
      );
    }
    const done = await this.completeFile(fileUid);
    const id = asObject(done['file'], 'file')['id'];
    if (typeof id !== 'number') throw new TypeError('file complete: "id" is not a number');
    return Math.trunc(id);
  }
}

function readList<T>(data: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const list = data[key];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a list`);
  return list.map((el: unknown) => read(el));
}
