// The chats list and the open chat as they follow the messages that arrive: a tile moves
// up with its new text and counts what nobody reads, an unknown conversation brings a
// fresh list, a message in the chat that the user is looking at is read at once (a load
// of the chat's messages is its receipt), and a message while the page is hidden shows a
// system notification. The unread total goes to the host's badge.
import { CountedIds, UnreadSum, withLaterArrivals, withRead } from './chats-list';
import { Coalesced } from './coalesced';
import type { ConversationStore } from './conversation-store';
import type { Conversation, Message } from './models';
import { MessageChannel } from './native';
import type { Platform } from '../platform/platform';

export interface LiveChatsParts {
  store: ConversationStore;
  platform: Platform;
  /** The signed-in user's id; null when signed out. */
  ownId: () => number | null;
  loadConversations: () => Promise<void>;
  loadMessages: (conversationId: string) => Promise<void>;
  /** Tells the listeners (the list or a count changed outside a notification of its own). */
  changed: () => void;
}

/** The title of a message notification: the conversation's, else the app's name. */
function notificationTitle(c: Conversation | undefined): string {
  return c?.title ?? c?.name ?? c?.peerPhone ?? 'TALVO';
}

export class LiveChats {
  readonly counted = new CountedIds();
  private readonly unread = new UnreadSum();
  /** The chat screens shown, the newest last; the last one is the chat in view. */
  private readonly open: { conversationId: string }[] = [];
  private readonly listLoad: Coalesced;
  private readonly readLoads = new Map<string, Coalesced>();
  private badgeShown = 0;
  private badgeAsked = false;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(private readonly parts: LiveChatsParts) {
    this.listLoad = new Coalesced(parts.loadConversations, (err) =>
      parts.platform.log(`[chats] loading the chats list failed: ${String(err)}`),
    );
    parts.platform.visibility?.addEventListener('change', this.onVisibility);
  }

  dispose(): void {
    this.parts.platform.visibility?.removeEventListener('change', this.onVisibility);
  }

  /** The page is hidden (a platform without visibility is always visible). */
  get hidden(): boolean {
    return this.parts.platform.visibility?.hidden ?? false;
  }

  /** The conversation of the chat screen on top; null when none is shown. */
  get viewedChat(): string | null {
    return this.open.at(-1)?.conversationId ?? null;
  }

  /** The user sees the conversation now: its chat is on top and the page is visible. */
  viewing(conversationId: string): boolean {
    return !this.hidden && this.viewedChat === conversationId;
  }

  /** A chat screen of `conversationId` is shown; the returned function says it is gone. */
  viewChat(conversationId: string): () => void {
    const entry = { conversationId };
    this.open.push(entry);
    return () => {
      const at = this.open.indexOf(entry);
      if (at >= 0) this.open.splice(at, 1);
    };
  }

  /** A message that was not stored before has arrived over the socket. */
  arrived(message: Message): void {
    const { store } = this.parts;
    const cid = message.conversationId;
    const own = this.parts.ownId();
    const fromOther = own === null || message.senderId !== own;
    const viewing = this.viewing(cid);
    const stored = store.messages.peek(cid);
    const newest = stored === undefined || stored.at(-1)!.seq <= message.seq;
    // the list takes the change when it is next read: a burst changes it once
    const change = store.arrive(message, { ownId: own, viewing, newest }, this.counted);
    if (change === null) {
      // A chat this list has not got yet (someone wrote first, or a new group).
      if (own !== null) this.listLoad.request();
    }
    if (fromOther && viewing) this.readLoad(cid).request();
    if (fromOther && this.hidden && message.id > 0) {
      void MessageChannel.show(
        this.parts.platform.host,
        notificationTitle(store.tile(cid)),
        message.text,
        cid,
      );
    }
    this.badgeSoon();
  }

  /** A list from the service with what arrived over the socket while it was on its way. */
  caughtUp(fresh: Conversation[]): Conversation[] {
    const { store } = this.parts;
    return withLaterArrivals(fresh, store.conversations, {
      of: (cid) => store.messages.peek(cid),
      ownId: this.parts.ownId(),
      viewing: (cid) => this.viewing(cid),
    });
  }

  /** The chats list came from the service: the chat in view counts nothing. */
  conversationsLoaded(): void {
    const cid = this.viewedChat;
    if (cid !== null && !this.hidden) {
      const { store } = this.parts;
      const before = store.conversations;
      store.conversations = withRead(before, cid);
      // the service still counts messages that the chat's own load has not read yet
      if (store.conversations !== before) this.readLoad(cid).request();
    }
    this.showBadge();
  }

  /** The chat's messages were loaded, and with that read on the service. */
  messagesLoaded(conversationId: string): void {
    const { store } = this.parts;
    store.conversations = withRead(store.conversations, conversationId);
    this.showBadge();
  }

  // The badge follows a run of arrivals once, after the run (a burst of frames is told
  // in one turn).
  private badgeSoon(): void {
    if (this.badgeAsked) return;
    this.badgeAsked = true;
    this.parts.platform.nextTurn(() => {
      this.badgeAsked = false;
      this.showBadge();
    });
  }

  /** Gives the badge the current unread total when it changed. */
  showBadge(): void {
    const total = this.unread.of(this.parts.store.conversations);
    if (total === this.badgeShown) return;
    this.badgeShown = total;
    void MessageChannel.badge(this.parts.platform.host, total);
  }

  private visibilityChanged(): void {
    const cid = this.viewedChat;
    if (!this.hidden && cid !== null) {
      // what arrived while the page was hidden is read now that the chat is seen
      const tile = this.parts.store.conversations.find((c) => c.id === cid);
      if (tile === undefined || tile.unread > 0) this.readLoad(cid).request();
    }
    this.parts.changed();
  }

  private readLoad(conversationId: string): Coalesced {
    let load = this.readLoads.get(conversationId);
    if (load === undefined) {
      load = new Coalesced(
        () => this.parts.loadMessages(conversationId),
        (err) => this.parts.platform.log(`[chats] reading the chat failed: ${String(err)}`),
      );
      this.readLoads.set(conversationId, load);
    }
    return load;
  }
}
