// AppState: the one observable model of the app. It owns the REST client, the
// real-time link, the session, the chats list, the message lists, the outbox
// and the call controller, and notifies its listeners after every change.
import { ApiError, type ApiClient } from './api-client';
import { CallService } from './call/call-service';
import { L } from './i18n';
import { ChangeNotifier } from './listenable';
import { Conversation, Message, Session, User, coerceInt, type JsonObject } from './models';
import { navKey } from './nav';
import {
  ClientIdClock,
  PERMANENT_SEND_FAILURES,
  decodeOutbox,
  encodeOutbox,
  higherStatus,
  localIso,
  localMessageFor,
  statusRank,
  type OutboxEntry,
} from './outbox';
import { LOCALE_KEY, OUTBOX_KEY, SESSION_KEY, THEME_KEY } from './pref-keys';
import { browserPlatform } from '../platform/browser';
import type { Platform, TimerHandle } from '../platform/platform';
import { defaultWsUrl } from '../platform/settings';
import { WsClient, type WsFrame } from './ws-client';

export type ThemeMode = 'light' | 'dark' | 'system';

/** What the service said of a loaded session (see `checkSession`). */
export type SessionCheck = 'ok' | 'unreachable' | 'rejected';

export interface AppStateOptions {
  /** The WebSocket endpoint; the page's own host and "/ws" when not given. */
  wsUrl?: string;
  /**
   * Makes the call controller from what a `CallService` is given; a `CallService` when
   * not given (a test hands in one whose event handlers it watches).
   */
  callService?: (
    api: ApiClient,
    sendSignal: (msg: Record<string, unknown>) => void,
    platform: Platform,
  ) => CallService;
}

/** The period of the socket's keep-alive ping, in milliseconds. */
export const PING_INTERVAL_MS = 30000;

const CALL_ROUTE = {
  page: 'call',
  opaque: false,
  barrierColor: 'rgba(0,0,0,0.87)',
  enterMs: 320,
  exitMs: 260,
  fade: true,
} as const;

/** How many receipts for not yet stored ids are kept for a copy that arrives later. */
const EARLY_RECEIPTS_KEPT = 500;

export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly platform: Platform;
  ws: WsClient | null = null;
  session: Session | null = null;
  /** The last value of the WebSocket client's connection report. */
  online = false;
  readonly callSvc: CallService;
  /** The chats list as the service last sent it. */
  conversations: Conversation[] = [];
  /** Message lists by conversation id, each in ascending order of seq, ids unique. A list handed out is never changed: changes replace it. */
  readonly messages = new MessageLists();
  themeMode: ThemeMode = 'dark';
  locale = 'en';
  /** Messages not yet accepted by the service, oldest first; stored under "talvo.outbox". */
  outbox: OutboxEntry[] = [];
  flushing = false;
  pingTimer: TimerHandle | null = null;
  callScreenShown = false;

  private readonly wsUrlOption: string | undefined;
  private readonly onOnline = () => {
    this.flushInBackground();
  };
  private readonly clientIds: ClientIdClock;
  private nextLocalId = -1;
  private outboxWrites: Promise<void> = Promise.resolve();
  private callScreenPushed = false;
  private readonly earlyReceipts = new Map<number, string>();
  private disposed = false;

  constructor(api: ApiClient, platform?: Platform, opts: AppStateOptions = {}) {
    super();
    this.api = api;
    this.platform = platform ?? browserPlatform();
    this.wsUrlOption = opts.wsUrl;
    this.clientIds = new ClientIdClock(() => this.platform.now());
    const makeCallService = opts.callService ?? ((...parts) => new CallService(...parts));
    this.callSvc = makeCallService(
      api,
      (msg: Record<string, unknown>) => this.sendSignal(msg),
      this.platform,
    );
    this.callSvc.addListener(() => this.watchCallPhase());
    this.platform.onlineEvents?.addEventListener('online', this.onOnline);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.platform.timers.setTimeout(resolve, ms));
  }

  private get log() {
    return this.platform.log;
  }

  /** The WebSocket endpoint in use. */
  get wsUrl(): string {
    return this.wsUrlOption ?? defaultWsUrl();
  }

  /**
   * Stops everything this state runs in the background (a call, the socket, the ping,
   * the online listener). Call it when a new bootstrap replaces this state.
   */
  dispose(): void {
    this.disposed = true;
    this.endRunningCall();
    this.ws?.close();
    if (this.pingTimer !== null) this.platform.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.platform.onlineEvents?.removeEventListener('online', this.onOnline);
  }

  // A call left to a state that nobody shows would go on with its capture, its timers
  // and the other end still ringing or talking: a ringing call is turned down, any
  // other is ended with the service.
  private endRunningCall(): void {
    const svc = this.callSvc;
    if (svc.phase === 'idle' && svc.call === null) return;
    const ending = svc.phase === 'incoming' ? svc.reject() : svc.endCall();
    ending.catch((err: unknown) => {
      this.log(`[call] ending the call of a replaced state failed: ${String(err)}`);
    });
  }

  // ------------------------------------------------------------ preferences

  /** Reads the theme mode (dark unless "light" or "system") and the language ("en" when absent). */
  async loadPrefs(): Promise<void> {
    const prefs = this.platform.prefs;
    const mode = await prefs.get(THEME_KEY);
    this.themeMode = mode === 'light' ? 'light' : mode === 'system' ? 'system' : 'dark';
    const locale = await prefs.get(LOCALE_KEY);
    this.locale = locale ?? 'en';
    L.lang = this.locale;
    this.notifyListeners();
  }

  /** Applies the mode at once, then stores it. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this.platform.prefs.set(
      THEME_KEY,
      mode === 'light' ? 'light' : mode === 'system' ? 'system' : 'dark',
    );
  }

  /** Applies the language at once, then stores it. */
  async setLocale(code: string): Promise<void> {
    this.locale = code;
    L.lang = code;
    this.notifyListeners();
    await this.platform.prefs.set(LOCALE_KEY, code);
  }

  // ------------------------------------------------------------ session

  /**
   * Restores the stored session, if one is readable, and with it the stored outbox
   * of the same user (its messages shown as queued again). Never fails.
   */
  async loadSession(): Promise<void> {
    try {
      const raw = await this.platform.secureStore.get(SESSION_KEY);
      if (raw === null) return;
      const o = JSON.parse(raw) as unknown;
      if (typeof o !== 'object' || o === null || Array.isArray(o)) return;
      const m = o as JsonObject;
      const access = optionalText(m['access']);
      this.api.accessToken = access;
      const refresh = optionalText(m['refresh']);
      this.api.refreshToken = refresh;
      const device = m['device'];
      if (typeof device === 'string') this.api.deviceId = device;
      if (access === null || refresh === null || typeof device !== 'string') return;
      const user = User.fromJson(m['user']);
      this.session = new Session(access, refresh, user, device);
    } catch {
      return; // an unreadable stored session counts as none
    }
    await this.restoreOutbox();
    this.notifyListeners();
  }

  /**
   * Confirms the loaded session with the service (refreshing the token on a 401).
   * "ok": confirmed; "unreachable": the service could not be reached (ApiError
   * SERVER_UNAVAILABLE): keep the session and offer a retry; "rejected": any other
   * failure: discard it with `clearSession` and provision anew.
   */
  async checkSession(): Promise<SessionCheck> {
    try {
      await this.api.me();
      return 'ok';
    } catch (err) {
      return isUnreachable(err) ? 'unreachable' : 'rejected';
    }
  }

  /** Signs `session` in: the REST client takes its tokens, and it is stored (encrypted). */
  async saveSession(session: Session): Promise<void> {
    const previous = this.session;
    this.session = session;
    this.api.accessToken = session.accessToken;
    this.api.refreshToken = session.refreshToken;
    this.api.deviceId = session.deviceId;
    if (previous !== null && previous.user.id !== session.user.id && this.outbox.length > 0) {
      // another account's unsent messages cannot be sent by this one
      this.outbox = [];
      this.persistOutbox();
    }
    await this.platform.secureStore.set(SESSION_KEY, session.toStoredJson());
    this.notifyListeners();
  }

  /** Signs out: logs out (failures ignored), closes the socket, forgets the session, the stores and the outbox. */
  async clearSession(): Promise<void> {
    await this.api.logout();
    this.session = null;
    this.ws?.close();
    await this.platform.secureStore.remove(SESSION_KEY);
    this.conversations = [];
    this.messages.clear();
    this.outbox = [];
    this.earlyReceipts.clear();
    await this.enqueueOutboxWrite(() => this.platform.prefs.remove(OUTBOX_KEY));
    this.notifyListeners();
  }

  /**
   * Creates and signs in a new test account: up to three attempts, the later two
   * only after RATE_LIMITED (waits of 5 and 10 s). True when signed in; never throws.
   */
  async autoProvision(): Promise<boolean> {
    let retries = 0;
    for (;;) {
      const phone = `+8801${100000000 + Math.floor(this.platform.random() * 900000000)}`;
      try {
        const data = await this.api.requestOtp(phone);
        const otp = data['debug_otp'];
        if (otp !== undefined && otp !== null && typeof otp !== 'string') {
          throw new TypeError('"debug_otp" is not text');
        }
        if (typeof otp !== 'string' || otp === '') {
          this.log(`[autoProvision] no debug_otp in: ${JSON.stringify(data)}`);
          return false;
        }
        const session = await this.api.verifyOtp(phone, otp);
        await this.saveSession(session);
        this.startWs();
        this.loadConversations().catch(() => {
          // the chats list stays as it is; the screens can pull to refresh
        });
        return true;
      } catch (err) {
        if (err instanceof ApiError && err.code === 'RATE_LIMITED' && retries < 2) {
          retries += 1;
          const seconds = 5 * retries;
          this.log(`[autoProvision] rate limited — retry in ${seconds}s`);
          await this.wait(seconds * 1000);
          continue;
        }
        this.log(`[autoProvision] FAILED: ${String(err)}`);
        return false;
      }
    }
  }

  // ------------------------------------------------------------ helpers for screens

  /** The user with that number; null for an empty number or any failure. */
  async findPeerByPhone(phone: string | null | undefined): Promise<User | null> {
    if (phone === null || phone === undefined || phone === '') return null;
    try {
      return await this.api.findByPhone(phone);
    } catch {
      return null;
    }
  }

  /** Starts a call with `user`; the call controller's errors reach the caller. */
  async startCallWithPeer(user: User, video: boolean): Promise<void> {
    await this.callSvc.startCall(user.id, user.name, video);
  }

  /** Pushes the call history page when the navigator is attached. */
  async openCallHistory(): Promise<void> {
    const nav = navKey.current;
    if (nav === null) return;
    void nav.push({ page: 'callHistory' });
  }

  /** Shows the call screen when a call leaves idle and closes it when the call returns to idle. */
  watchCallPhase(): void {
    const phase = this.callSvc.phase;
    if (phase !== 'idle' && !this.callScreenShown) {
      this.callScreenShown = true;
      const nav = navKey.current;
      if (nav !== null) {
        this.callScreenPushed = true;
        // only a call screen that is still ours may be popped later
        void nav.push(CALL_ROUTE).then(
          () => {
            this.callScreenPushed = false;
          },
          () => {
            this.callScreenPushed = false;
          },
        );
      }
    } else if (phase === 'idle' && this.callScreenShown) {
      this.callScreenShown = false;
      const nav = navKey.current;
      if (nav !== null && this.callScreenPushed) {
        this.callScreenPushed = false;
        nav.pop();
      }
    }
  }

  // ------------------------------------------------------------ real-time link

  /** Opens (or reopens) the real-time link for the session, with a 30-second ping. */
  startWs(): void {
    const session = this.session;
    if (session === null || this.disposed) return;
    this.ws?.close();
    const client = new WsClient(
      this.wsUrl,
      () => this.api.accessToken ?? '',
      (name, frame) => this.onWsEvent(name, frame),
      (connecting) => {
        this.online = connecting;
        if (connecting) this.flushInBackground();
        this.notifyListeners();
      },
      {
        WebSocket: this.platform.WebSocket,
        log: this.log,
        timers: this.platform.timers,
        // a refused token (close 4401): refresh it before the next attempt
        onAuthRejected: () => this.api.tryRefresh(),
      },
    );
    client.connect(session.deviceId);
    this.ws = client;
    const timers = this.platform.timers;
    if (this.pingTimer !== null) timers.clearInterval(this.pingTimer);
    this.pingTimer = timers.setInterval(() => this.ws?.ping(), PING_INTERVAL_MS);
  }

  /** The WebSocket's event callback: routes the event; a failing handler is logged, never raised. */
  onWsEvent(name: string, frame: WsFrame): void {
    try {
      this.routeWsEvent(name, frame);
    } catch (err) {
      const stack = err instanceof Error ? (err.stack ?? '') : '';
      this.log(`[ws] handler crashed for ${name}: ${String(err)}\n${stack}`);
    }
  }

  /** Routes one event frame to the message store or the call controller. */
  routeWsEvent(name: string, frame: WsFrame): void {
    switch (name) {
      case 'message.new':
        this.injectMessage(Message.fromJson(frame['message']));
        break;
      case 'message.ack':
        this.updateStatus(coerceInt(frame['message_id']), 'delivered');
        break;
      case 'message.read':
        this.updateStatus(coerceInt(frame['message_id']), 'read');
        break;
      case 'presence':
        this.notifyListeners();
        break;
      case 'call.incoming':
        this.runCallEvent(name, this.callSvc.onIncomingEvent(frame));
        break;
      case 'call.accepted':
        this.runCallEvent(name, this.callSvc.onAccepted(frame));
        break;
      case 'call.rejected':
      case 'call.ended':
        this.runCallEvent(name, this.callSvc.onPeerEnded());
        break;
      case 'call.signal':
        this.runCallEvent(name, this.callSvc.handleSignal(frame));
        break;
      default:
        break;
    }
  }

  private runCallEvent(name: string, result: unknown): void {
    Promise.resolve(result).catch((err: unknown) => {
      this.log(`[call] ${name} failed: ${String(err)}`);
    });
  }

  /** Sends a signalling object over the socket; dropped when there is none. */
  sendSignal(msg: Record<string, unknown>): void {
    this.ws?.send(msg);
  }

  // ------------------------------------------------------------ conversation store

  /** Stores one message unless its id is already in its conversation's list. */
  injectMessage(message: Message): void {
    if (!this.messages.holds(message.conversationId, message.id)) {
      const early = this.earlyReceipts.get(message.id);
      let stored = message;
      if (early !== undefined && message.id > 0) {
        this.earlyReceipts.delete(message.id);
        stored = message.copyWith({ myStatus: higherStatus(message.myStatus, early) });
      }
      this.messages.insert(stored);
    }
    this.notifyListeners();
  }

  /** Raises the status of every stored copy of message `id`; "read" is never lowered. Always notifies. */
  updateStatus(id: number, status: string): void {
    let matched = false;
    for (const cid of this.messages.holders(id)) {
      matched = true;
      this.messages.replaceById(cid, id, (m) =>
        status !== 'read' && m.myStatus === 'read' ? null : m.copyWith({ myStatus: status }),
      );
    }
    if (!matched && id > 0) this.rememberEarlyReceipt(id, status);
    this.notifyListeners();
  }

  // A receipt can overtake the message it names (the sender's own copy of a message
  // arrives on a socket that the peer's receipt beats). Kept for a while, it is
  // applied when the copy arrives.
  private rememberEarlyReceipt(id: number, status: string): void {
    const known = this.earlyReceipts.get(id);
    this.earlyReceipts.delete(id);
    this.earlyReceipts.set(id, known === undefined ? status : higherStatus(known, status));
    while (this.earlyReceipts.size > EARLY_RECEIPTS_KEPT) {
      const oldest = this.earlyReceipts.keys().next().value as number;
      this.earlyReceipts.delete(oldest);
    }
  }

  /** Replaces the chats list from the service; on failure it is unchanged and the error passes on. */
  async loadConversations(): Promise<void> {
    const list = await this.api.conversations();
    this.conversations = list;
    this.notifyListeners();
  }

  /** Merges the service's messages of a conversation; messages already stored are kept as they are. */
  async loadMessages(conversationId: string): Promise<void> {
    const received = await this.api.messages(conversationId);
    this.messages.merge(conversationId, received);
    this.notifyListeners();
  }

  // ------------------------------------------------------------ outbox

  /** Queues a message, shows it at once as "queued", then flushes the outbox. */
  async enqueueAndSend(conversationId: string, text: string): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const now = this.platform.now();
    const entry: OutboxEntry = {
      clientMessageId: this.clientIds.next(),
      conversationId,
      text,
      createdAt: localIso(now),
      status: 'queued',
      localId: this.nextLocalId,
    };
    this.nextLocalId -= 1;
    this.outbox = [...this.outbox, entry];
    this.persistOutbox();
    this.injectMessage(localMessageFor(entry, session.user.id, new Date(now).toISOString()));
    await this.flushOutbox();
  }

  /**
   * Sends the queued entries one at a time, oldest first. A refusal for good
   * (VALIDATION_ERROR, FORBIDDEN, NOT_FOUND, PAYLOAD_TOO_LARGE) marks that message
   * "failed" and goes on; any other ApiError stops the flush with the entry kept.
   * Entries queued while the flush runs are sent by it too, after the earlier ones,
   * unless it stopped. An error that is not an ApiError passes on to the caller.
   */
  async flushOutbox(): Promise<void> {
    if (this.flushing || this.outbox.length === 0) return;
    this.flushing = true;
    try {
      const attempted = new Set<OutboxEntry>();
      for (;;) {
        // a message queued behind a running flush would otherwise wait, shown as
        // queued, for a reconnect or another send
        const batch = this.outbox.filter((e) => !attempted.has(e));
        if (batch.length === 0) break;
        for (const entry of batch) attempted.add(entry);
        if (!(await this.sendBatch(batch))) break;
      }
    } finally {
      this.flushing = false;
      this.notifyListeners();
    }
  }

  /** Sends `batch` in order; false when an entry could not be sent and the flush must stop. */
  private async sendBatch(batch: OutboxEntry[]): Promise<boolean> {
    for (const entry of batch) {
      // clearSession (or a refusal) may have removed it while an earlier one was sent
      if (!this.outbox.includes(entry)) continue;
      let reply: Message;
      try {
        reply = await this.api.sendMessage(entry.conversationId, entry.text, entry.clientMessageId);
      } catch (err) {
        if (err instanceof ApiError && PERMANENT_SEND_FAILURES.has(err.code)) {
          this.log(`[outbox] ${entry.clientMessageId} refused: ${String(err)}`);
          this.removeEntry(entry);
          this.markFailed(entry);
          continue;
        }
        if (err instanceof ApiError) return false;
        throw err;
      }
      if (!this.outbox.includes(entry)) continue;
      this.removeEntry(entry);
      this.replaceLocalCopies(entry, reply);
    }
    return true;
  }

  /**
   * Puts the service's copy in place of every copy of the entry's message (the local
   * one, and an echo that came first), keeping the highest status among them, so a
   * receipt that arrived before the reply is not lost.
   */
  private replaceLocalCopies(entry: OutboxEntry, reply: Message): void {
    if (!this.messages.has(entry.conversationId)) return;
    let status = reply.myStatus;
    // A client message id is unique per sender only: another member's message may carry
    // the same one (two phones that stamp it in the same microsecond) and must stay.
    const copies = this.messages.removeWhere(
      entry.conversationId,
      (m) =>
        m.id === entry.localId ||
        (m.msgUid === entry.clientMessageId && m.senderId === reply.senderId),
    );
    for (const m of copies) status = higherStatus(status, m.myStatus);
    this.injectMessage(
      statusRank(status) > statusRank(reply.myStatus)
        ? reply.copyWith({ myStatus: status })
        : reply,
    );
  }

  private flushInBackground(): void {
    this.flushOutbox().catch((err: unknown) => {
      this.log(`[outbox] flush failed: ${String(err)}`);
    });
  }

  private removeEntry(entry: OutboxEntry): void {
    const i = this.outbox.indexOf(entry);
    if (i < 0) return;
    this.outbox = [...this.outbox.slice(0, i), ...this.outbox.slice(i + 1)];
    this.persistOutbox();
  }

  private markFailed(entry: OutboxEntry): void {
    this.messages.replaceById(entry.conversationId, entry.localId, (m) =>
      m.copyWith({ myStatus: 'failed' }),
    );
  }

  /** Writes the outbox as it is now; writes are chained so the last state always wins. */
  private persistOutbox(): void {
    const session = this.session;
    if (session === null) return;
    const text = encodeOutbox({
      userId: session.user.id,
      nextLocalId: this.nextLocalId,
      entries: this.outbox,
    });
    void this.enqueueOutboxWrite(() => this.platform.prefs.set(OUTBOX_KEY, text));
  }

  private enqueueOutboxWrite(write: () => Promise<void>): Promise<void> {
    const next = this.outboxWrites.then(write).catch((err: unknown) => {
      this.log(`[outbox] could not store the outbox: ${String(err)}`);
    });
    this.outboxWrites = next;
    return next;
  }

  /** Resolves once every outbox write issued so far has finished. */
  outboxStored(): Promise<void> {
    return this.outboxWrites;
  }

  private async restoreOutbox(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    let stored;
    try {
      stored = decodeOutbox(await this.platform.prefs.get(OUTBOX_KEY));
    } catch {
      stored = null;
    }
    if (stored === null) return;
    if (stored.userId !== session.user.id) {
      await this.enqueueOutboxWrite(() => this.platform.prefs.remove(OUTBOX_KEY));
      return;
    }
    const known = new Set(this.outbox.map((e) => e.clientMessageId));
    const restored = stored.entries.filter((e) => !known.has(e.clientMessageId));
    this.nextLocalId = Math.min(this.nextLocalId, stored.nextLocalId);
    for (const e of this.outbox) this.nextLocalId = Math.min(this.nextLocalId, e.localId - 1);
    this.outbox = [...this.outbox, ...restored];
    for (const e of restored) this.injectMessage(localMessageFor(e, session.user.id));
  }
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('expected text');
  return value;
}

function isUnreachable(err: unknown): boolean {
  return err instanceof ApiError && err.code === 'SERVER_UNAVAILABLE';
}

/**
 * The message lists by conversation id, each in ascending order of seq with unique ids,
 * and an index of each list's ids. A list that has been handed out (by `get` or any
 * iteration) is never changed afterwards: the next change works on a fresh copy, so a
 * reader sees a new array after every change. A run of changes that nobody reads in
 * between (a burst of incoming messages between two renders) therefore costs one copy
 * instead of one per message.
 */
export class MessageLists extends Map<string, Message[]> {
  private readonly ids = new Map<string, Set<number>>();
  /** Lists not handed out since they were last copied: changed in place. */
  private readonly unseen = new Set<string>();

  override get(conversationId: string): Message[] | undefined {
    this.unseen.delete(conversationId);
    return super.get(conversationId);
  }

  /** Stores `list` as it is (it should be sorted by seq, ids unique); the caller keeps it, so it is never changed in place. */
  override set(conversationId: string, list: Message[]): this {
    super.set(conversationId, list);
    this.ids.set(conversationId, new Set(list.map((m) => m.id)));
    this.unseen.delete(conversationId);
    return this;
  }

  override delete(conversationId: string): boolean {
    this.ids.delete(conversationId);
    this.unseen.delete(conversationId);
    return super.delete(conversationId);
  }

  override clear(): void {
    this.ids.clear();
    this.unseen.clear();
    super.clear();
  }

  override forEach(
    callback: (list: Message[], conversationId: string, map: Map<string, Message[]>) => void,
    thisArg?: unknown,
  ): void {
    this.unseen.clear();
    super.forEach(callback, thisArg);
  }

  override entries(): MapIterator<[string, Message[]]> {
    this.unseen.clear();
    return super.entries();
  }

  override values(): MapIterator<Message[]> {
    this.unseen.clear();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, Message[]]> {
    return this.entries();
  }

  /** The list without handing it out (for reading here only, never to keep). */
  peek(conversationId: string): readonly Message[] | undefined {
    return super.get(conversationId);
  }

  /** Whether the conversation's list holds a message with that id. */
  holds(conversationId: string, id: number): boolean {
    return this.ids.get(conversationId)?.has(id) ?? false;
  }

  /**
   * Places `message` after every message whose seq is not greater (the order of
   * appending it and sorting stably), creating the list when there is none. False,
   * and nothing changed, when its id is already in the list.
   */
  insert(message: Message): boolean {
    const cid = message.conversationId;
    if (this.holds(cid, message.id)) return false;
    const list = this.writable(cid);
    const last = list.length - 1;
    if (last < 0 || list[last].seq <= message.seq) {
      list.push(message);
    } else {
      let lo = 0;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (list[mid].seq <= message.seq) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, message);
    }
    this.ids.get(cid)!.add(message.id);
    return true;
  }

  /**
   * Appends each of `received` whose id is not yet in the list (the first of equal ids
   * wins), then sorts stably by seq: stored messages are kept as they are.
   */
  merge(conversationId: string, received: readonly Message[]): void {
    const list = this.writable(conversationId);
    const ids = this.ids.get(conversationId)!;
    for (const m of received) {
      if (ids.has(m.id)) continue;
      ids.add(m.id);
      list.push(m);
    }
    // Array.prototype.sort is stable: equal seqs keep their arrival order
    list.sort((a, b) => a.seq - b.seq);
  }

  /** Removes every message of an existing list that `drop` picks; gives the removed ones. */
  removeWhere(conversationId: string, drop: (m: Message) => boolean): Message[] {
    const removed: Message[] = [];
    if (!this.has(conversationId)) return removed;
    const list = this.writable(conversationId);
    const ids = this.ids.get(conversationId)!;
    let kept = 0;
    for (const m of list) {
      if (drop(m)) {
        removed.push(m);
        ids.delete(m.id);
      } else {
        list[kept++] = m;
      }
    }
    list.length = kept;
    return removed;
  }

  /**
   * Gives the message with that id to `change` and puts what it returns in its place
   * (null: left as it is). False when the conversation's list holds no such id.
   */
  replaceById(conversationId: string, id: number, change: (m: Message) => Message | null): boolean {
    if (!this.holds(conversationId, id)) return false;
    const current = this.peek(conversationId)!;
    let i = current.length - 1; // receipts mostly name recent messages
    while (current[i].id !== id) i -= 1;
    const next = change(current[i]);
    if (next !== null) this.writable(conversationId)[i] = next;
    return true;
  }

  /** The conversation ids whose lists hold `id`. */
  holders(id: number): string[] {
    const found: string[] = [];
    for (const [cid, ids] of this.ids) if (ids.has(id)) found.push(cid);
    return found;
  }

  // The list that may be changed in place: a copy when the stored one was handed out.
  private writable(conversationId: string): Message[] {
    let list = super.get(conversationId);
    if (list === undefined) {
      list = [];
      super.set(conversationId, list);
      this.ids.set(conversationId, new Set());
    } else if (!this.unseen.has(conversationId)) {
      list = list.slice();
      super.set(conversationId, list);
    }
    this.unseen.add(conversationId);
    return list;
  }
}
