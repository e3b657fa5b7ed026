// AppState: the one observable model of the app. It owns the REST client, the
// real-time link, the session, the chats list, the message lists, the outbox
// and the call controller, and notifies its listeners after every change. The
// conversations and their messages live in the conversation store, the unsent
// messages in the outbox: this class is their face and tells the listeners. What
// the socket changes is told once per turn, so a burst of frames is one notification.
import { ApiError, type ApiClient } from './api-client';
import { CallService } from './call/call-service';
import { CallLog } from './call-log';
import { CallScreens } from './call-screens';
import { ChatSync } from './chat-sync';
import { ConversationStore } from './conversation-store';
import { routeEvent, type EventTargets } from './event-routing';
import { L } from './i18n';
import { LinkState } from './link-state';
import { LiveChats } from './live-chats';
import { ChangeNotifier, TurnBatch } from './listenable';
import type { MessageLists } from './message-lists';
import type { Conversation, Message, Session, User } from './models';
import { navKey } from './nav';
import { Outbox } from './outbox';
import type { OutboxEntry, RefusedEntry } from './outbox-entries';
import { LOCALE_KEY, SESSION_KEY, THEME_KEY } from './pref-keys';
import { restoreStoredSession } from './stored-session';
import { TestAccounts } from './test-account';
import { browserPlatform } from '../platform/browser';
import type { Platform, TimerHandle } from '../platform/platform';
import { defaultWsUrl } from '../platform/settings';
import { isBlank } from './text-rules';
import { keepUnchanged } from './chats-list';
import { WsClient, type WsFrame } from './ws-client';

export type ThemeMode = 'light' | 'dark' | 'system';

/** A stored theme mode as the mode it names: dark unless "light" or "system". */
function themeModeOf(stored: string | null): ThemeMode {
  return stored === 'light' ? 'light' : stored === 'system' ? 'system' : 'dark';
}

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

export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly platform: Platform;
  ws: WsClient | null = null;
  session: Session | null = null;
  /** The last value of the WebSocket client's connection report. */
  online = false;
  readonly callSvc: CallService;
  /** The favourites and scheduled calls, shared by every screen that shows them. */
  readonly callLog: CallLog;
  themeMode: ThemeMode = 'dark';
  locale = 'en';
  pingTimer: TimerHandle | null = null;

  private readonly store = new ConversationStore();
  private readonly unsent: Outbox;
  private readonly live: LiveChats;
  private readonly link: LinkState;
  private readonly sync: ChatSync;
  private readonly callScreen: CallScreens;
  private readonly wsUrlOption: string | undefined;
  private readonly onOnline = () => {
    this.flushInBackground();
  };
  private readonly accounts = new TestAccounts(this);
  private disposed = false;
  /** The chats list's load on its way from the service, if any. */
  private listLoad: Promise<void> | null = null;
  /** A frame of the socket is being handled: what it changes is told in the next turn. */
  private inSocketFrame = false;
  private readonly socketChanges: TurnBatch;
  private readonly eventTargets: EventTargets;

  constructor(api: ApiClient, platform?: Platform, opts: AppStateOptions = {}) {
    super();
    this.api = api;
    this.platform = platform ?? browserPlatform();
    this.wsUrlOption = opts.wsUrl;
    this.unsent = new Outbox({
      api,
      platform: this.platform,
      store: this.store,
      userId: () => this.session?.user.id ?? null,
      changed: () => this.notifyListeners(),
    });
    const makeCallService = opts.callService ?? ((...parts) => new CallService(...parts));
    this.callSvc = makeCallService(
      api,
      (msg: Record<string, unknown>) => this.sendSignal(msg),
      this.platform,
    );
    this.callScreen = new CallScreens(this.callSvc, (line) => this.log(line));
    this.callSvc.addListener(() => this.watchCallPhase());
    this.callLog = new CallLog(this.platform.prefs, this.platform.log);
    this.platform.onlineEvents?.addEventListener('online', this.onOnline);
    this.live = new LiveChats({
      store: this.store,
      platform: this.platform,
      ownId: () => this.session?.user.id ?? null,
      loadConversations: () => this.loadConversations(),
      loadMessages: (cid) => this.loadMessages(cid),
      changed: () => this.notifyListeners(),
    });
    this.store.onArrival = (m) => this.live.arrived(m);
    this.sync = new ChatSync({
      live: this.live,
      platform: this.platform,
      heldLists: () => this.messages.keys(),
      loadConversations: () => this.loadConversations(),
      loadMessages: (cid) => this.loadMessages(cid),
    });
    this.link = new LinkState(this.platform.timers, () => this.notifyListeners());
    this.socketChanges = new TurnBatch(this.platform.nextTurn, () => super.notifyListeners());
    this.eventTargets = {
      store: this.store,
      callSvc: this.callSvc,
      link: this.link,
      sync: this.sync,
      changed: () => this.notifyListeners(),
      log: (line) => this.log(line),
    };
  }

  /**
   * Tells the listeners of every change so far. Inside a socket frame this is put off
   * to the next turn, so that the frames of a burst that are already waiting are told
   * once; a notification outside one tells of the changes put off as well.
   */
  override notifyListeners(): void {
    if (this.inSocketFrame) {
      this.socketChanges.soon();
      return;
    }
    this.socketChanges.cancel();
    super.notifyListeners();
  }

  /** A reset to a new test account is under way (see `resetTestAccount`). */
  get resettingAccount(): boolean {
    return this.accounts.resetting;
  }

  /** Whether the call screen is shown (see `watchCallPhase`). */
  get callScreenShown(): boolean {
    return this.callScreen.shown;
  }

  set callScreenShown(shown: boolean) {
    this.callScreen.shown = shown;
  }

  /** From the socket's "ready" until it closes (`online` is true already while it connects). */
  get connected(): boolean {
    return this.link.connected;
  }

  /** The connection as the screens show it: said to be down only after two seconds without it. */
  get shownConnected(): boolean {
    return this.link.shownConnected;
  }

  /**
   * A chat screen of the conversation is shown (the newest one shown is the one in view):
   * while the page is visible, what arrives there is read at once and counts nothing.
   * The returned function says the screen is gone.
   */
  viewChat(conversationId: string): () => void {
    return this.sync.viewChat(conversationId);
  }

  /** The conversation of the chat screen in view; null when none is shown. */
  get viewedChat(): string | null {
    return this.live.viewedChat;
  }

  /** The chats list as the service last sent it. */
  get conversations(): Conversation[] {
    return this.store.conversations;
  }

  set conversations(list: Conversation[]) {
    this.store.conversations = list;
  }

  /**
   * Message lists by conversation id, each in ascending order of seq, ids unique. A
   * list handed out is never changed: changes replace it.
   */
  get messages(): MessageLists {
    return this.store.messages;
  }

  /** Messages not yet accepted by the service, oldest first; stored under "talvo.outbox". */
  get outbox(): readonly OutboxEntry[] {
    return this.unsent.entries;
  }

  /** This tab's own part of its client message ids. */
  get tabId(): string {
    return this.unsent.tabId;
  }

  /** An outbox flush is running. */
  get flushing(): boolean {
    return this.unsent.flushing;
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
    this.callScreen.endRunning();
    this.stopWs();
    this.live.dispose();
    this.sync.dispose();
    this.socketChanges.cancel();
    this.platform.onlineEvents?.removeEventListener('online', this.onOnline);
    this.unsent.dispose();
  }

  // ------------------------------------------------------------ preferences

  /** Reads the theme mode (dark unless "light" or "system") and the language ("en" when absent). */
  async loadPrefs(): Promise<void> {
    const prefs = this.platform.prefs;
    this.themeMode = themeModeOf(await prefs.get(THEME_KEY));
    this.locale = (await prefs.get(LOCALE_KEY)) ?? 'en';
    L.lang = this.locale;
    this.notifyListeners();
  }

  /** Applies the mode at once, then stores it. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await this.platform.prefs.set(THEME_KEY, themeModeOf(mode));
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
      const restored = raw === null ? null : restoreStoredSession(raw, this.api);
      if (restored === null) return;
      this.session = restored;
    } catch {
      return; // an unreadable stored session counts as none
    }
    for (const local of await this.unsent.restore(this.session.user.id)) this.injectMessage(local);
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
      this.unsent.discard();
    }
    await this.platform.secureStore.set(SESSION_KEY, session.toStoredJson());
    this.notifyListeners();
  }

  /** Signs out: logs out (failures ignored), closes the socket, forgets the session, the stores and the outbox. */
  async clearSession(): Promise<void> {
    await this.api.logout();
    this.session = null;
    this.ws?.close();
    this.link.ended();
    await this.platform.secureStore.remove(SESSION_KEY);
    this.store.clear();
    this.sync.clear();
    await this.unsent.clear();
    this.notifyListeners();
  }

  /**
   * Creates and signs in a new test account: up to three attempts, the later two
   * only after RATE_LIMITED (waits of 5 and 10 s). True when signed in; never throws.
   */
  autoProvision(): Promise<boolean> {
    return this.accounts.provision();
  }

  /**
   * Replaces the signed-in test account by a new one: `clearSession`, then
   * `autoProvision`, with `resettingAccount` set from the start to the end, so that the
   * root shows the provisioning screen meanwhile rather than offering a retry that
   * would provision beside it. A call while a reset runs joins it: one reset, one
   * account. Gives `autoProvision`'s result; never throws.
   */
  resetTestAccount(): Promise<boolean> {
    return this.accounts.reset();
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

  /**
   * Starts a call with `user`, unless a call exists or another start runs: one call
   * at a time, whichever screen asks (false when refused). The call controller's
   * errors reach the caller, except that of a call overtaken while it was set up
   * (cancelled, or turned down by the peer at once): that is not a failure to show,
   * and the peer's answer is told by the call notices.
   */
  startCallWithPeer(user: User, video: boolean): Promise<boolean> {
    return this.callScreen.startWithPeer(user, video);
  }

  /** Pushes the call history page when the navigator is attached. */
  async openCallHistory(): Promise<void> {
    const nav = navKey.current;
    if (nav === null) return;
    void nav.push({ page: 'callHistory' });
  }

  /** Shows the call screen when a call leaves idle and closes it when the call returns to idle. */
  watchCallPhase(): void {
    this.callScreen.phaseChanged();
  }

  // ------------------------------------------------------------ real-time link

  /** Opens (or reopens) the real-time link for the session, with a 30-second ping. */
  startWs(): void {
    const session = this.session;
    if (session === null || this.disposed) return;
    this.ws?.close();
    this.sync.socketStarting();
    const client = new WsClient(
      this.wsUrl,
      () => this.api.accessToken ?? '',
      (name, frame) => this.onSocketFrame(name, frame),
      (connecting) => {
        this.online = connecting;
        if (connecting) this.flushInBackground();
        else this.link.lost();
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
    this.link.starting();
    client.connect(session.deviceId);
    this.ws = client;
    const timers = this.platform.timers;
    if (this.pingTimer !== null) timers.clearInterval(this.pingTimer);
    this.pingTimer = timers.setInterval(() => this.ws?.ping(), PING_INTERVAL_MS);
  }

  /** Closes the real-time link for good: its socket and its ping. */
  stopWs(): void {
    this.ws?.close();
    this.link.ended();
    if (this.pingTimer !== null) this.platform.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  // The socket's frames: routed as `onWsEvent` does, their notifications put off to the
  // next turn (see `notifyListeners`).
  private onSocketFrame(name: string, frame: WsFrame): void {
    this.inSocketFrame = true;
    try {
      this.onWsEvent(name, frame);
    } finally {
      this.inSocketFrame = false;
    }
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

  /**
   * Routes one event frame: the chat events ("message.new", "message.ack",
   * "message.read") to the conversation store, the call events to the call controller.
   */
  routeWsEvent(name: string, frame: WsFrame): void {
    routeEvent(name, frame, this.eventTargets);
  }

  /** Sends a signalling object over the socket; dropped when there is none. */
  sendSignal(msg: Record<string, unknown>): void {
    this.ws?.send(msg);
  }

  // ------------------------------------------------------------ conversation store

  /** Stores one message unless its id is already in its conversation's list. Always notifies. */
  injectMessage(message: Message): void {
    this.store.inject(message);
    this.notifyListeners();
  }

  /** Raises the status of every stored copy of message `id`; "read" is never lowered. Always notifies. */
  updateStatus(id: number, status: string): void {
    this.store.updateStatus(id, status);
    this.notifyListeners();
  }

  /** Replaces the chats list from the service; on failure it is unchanged and the error passes on. */
  loadConversations(): Promise<void> {
    const load = this.api.conversations().then((list) => {
      this.conversations = keepUnchanged(this.conversations, this.live.caughtUp(list));
      this.live.conversationsLoaded();
      this.notifyListeners();
    });
    this.listLoad = load;
    const settled = () => {
      if (this.listLoad === load) this.listLoad = null;
    };
    load.then(settled, settled);
    return load;
  }

  /**
   * The chats list as a screen that shows it asks for it when it appears: the load already
   * on its way when there is one (the start asks for the list just before the home shell
   * shows it; with thousands of conversations a second copy would double the wait), else
   * a new one. A load that must see what changed since (a reconnect) calls
   * `loadConversations`.
   */
  refreshConversations(): Promise<void> {
    return this.listLoad ?? this.loadConversations();
  }

  /**
   * Merges the service's messages of a conversation: messages already stored are kept,
   * with the higher of the two statuses. The list is no longer stale.
   */
  async loadMessages(conversationId: string): Promise<void> {
    const received = await this.api.messages(conversationId);
    this.sync.loaded(conversationId);
    this.messages.merge(conversationId, received);
    this.live.messagesLoaded(conversationId);
    // a refused message whose place was not known (its chat held nothing when it was
    // refused) goes where it was queued, by time
    const placed = this.unsent.placeRefused(conversationId, (ms) =>
      this.store.seqBefore(conversationId, ms),
    );
    for (const r of placed) this.store.markRefused(r, (r.afterSeq ?? 0) + 0.5);
    this.notifyListeners();
  }

  /** Whether the held list may lack messages that came while the socket was down. */
  isStale(conversationId: string): boolean {
    return this.sync.isStale(conversationId);
  }

  /**
   * After a reconnect: loads the chats list again and the messages of the chats in
   * view; every other held list is marked stale and loaded when its chat is shown
   * (a load marks the messages read, so only what the user sees is loaded).
   */
  resync(): void {
    this.sync.resync();
  }

  // ------------------------------------------------------------ outbox

  /**
   * Queues a message, shows it at once as "queued", then flushes the outbox. A blank
   * text (spaces, zero-width characters, bidi controls alone) is not sent.
   */
  async enqueueAndSend(conversationId: string, text: string): Promise<void> {
    const session = this.session;
    if (session === null || isBlank(text)) return;
    this.injectMessage(this.unsent.enqueue(conversationId, text, session.user.id));
    await this.flushOutbox();
  }

  /**
   * Sends the queued messages one at a time, oldest first (see `Outbox.flush`): a
   * refusal for good marks that message "failed", any other ApiError stops the flush
   * with the message kept queued, any other error passes on. Notifies at the end.
   */
  flushOutbox(): Promise<void> {
    return this.unsent.flush();
  }

  /** The refused message behind a "failed" local message (its client id), if it is known. */
  refusalOf(message: Message): RefusedEntry | undefined {
    if (message.id >= 0 || message.msgUid === null) return undefined;
    return this.unsent.refusal(message.msgUid);
  }

  /**
   * Deletes a refused message (here and in the stored outbox) and gives its text, to
   * edit and send again; undefined when the message is no refused one.
   */
  dropRefused(message: Message): string | undefined {
    if (message.id >= 0 || message.msgUid === null) return undefined;
    const entry = this.unsent.dropRefused(message.msgUid);
    if (entry === undefined) return undefined;
    this.store.removeLocal(entry.conversationId, entry.localId);
    this.notifyListeners();
    return entry.text;
  }

  /** Resolves once every outbox write issued so far has finished. */
  outboxStored(): Promise<void> {
    return this.unsent.stored();
  }

  private flushInBackground(): void {
    this.flushOutbox().catch((err: unknown) => {
      this.log(`[outbox] flush failed: ${String(err)}`);
    });
  }
}

function isUnreachable(err: unknown): boolean {
  return err instanceof ApiError && err.code === 'SERVER_UNAVAILABLE';
}
