// Keeps the held message lists in step with the service across reconnects. What
// arrives while the socket is down is never pushed again: after a reconnect the chats
// list is loaded anew and so are the messages of the chat in view, while every other
// held list is marked stale and loaded when its chat is shown again (a load marks the
// messages read on the service, so only what the user sees is loaded).
import type { LiveChats } from './live-chats';
import type { Platform } from '../platform/platform';

export interface ChatSyncParts {
  live: LiveChats;
  platform: Platform;
  /** The conversations whose message lists are held. */
  heldLists: () => Iterable<string>;
  loadConversations: () => Promise<void>;
  loadMessages: (conversationId: string) => Promise<void>;
}

export class ChatSync {
  /** Held message lists that may lack what arrived while the socket was down. */
  private readonly staleLists = new Set<string>();
  /** The current socket has said "ready" before: the next "ready" is a reconnect. */
  private readySeen = false;
  private readonly onVisibility = () => this.loadViewedIfStale();

  constructor(private readonly parts: ChatSyncParts) {
    parts.platform.visibility?.addEventListener('change', this.onVisibility);
  }

  dispose(): void {
    this.parts.platform.visibility?.removeEventListener('change', this.onVisibility);
  }

  /** A chat screen of the conversation is shown; the returned function says it is gone. */
  viewChat(conversationId: string): () => void {
    const release = this.parts.live.viewChat(conversationId);
    return () => {
      release();
      // the chat under it is in view again: loaded if a reconnect left it stale
      this.loadViewedIfStale();
    };
  }

  /** Whether the held list may lack messages that came while the socket was down. */
  isStale(conversationId: string): boolean {
    return this.staleLists.has(conversationId);
  }

  /** The conversation's messages were loaded: its list is complete again. */
  loaded(conversationId: string): void {
    this.staleLists.delete(conversationId);
  }

  /** A new socket starts: its first "ready" follows the loads of the start. */
  socketStarting(): void {
    this.readySeen = false;
  }

  /** The socket said "ready"; any "ready" but its first is a reconnect, and resyncs. */
  ready(): void {
    if (this.readySeen) this.resync();
    this.readySeen = true;
  }

  /** Signed out: no list is held any more. */
  clear(): void {
    this.staleLists.clear();
  }

  /**
   * After a reconnect: loads the chats list again and the messages of the chat in
   * view; marks every other held list stale.
   */
  resync(): void {
    const { live, platform } = this.parts;
    this.parts.loadConversations().catch((err: unknown) => {
      platform.log(`[ws] reloading the chats list after a reconnect failed: ${String(err)}`);
    });
    const viewed = live.hidden ? null : live.viewedChat;
    for (const conversationId of this.parts.heldLists()) {
      if (conversationId !== viewed) this.staleLists.add(conversationId);
    }
    if (viewed !== null) this.loadInBackground(viewed);
  }

  // The chat in view (on top, the page visible) is loaded when a reconnect left it stale.
  private loadViewedIfStale(): void {
    const { live } = this.parts;
    const viewed = live.hidden ? null : live.viewedChat;
    if (viewed !== null && this.staleLists.has(viewed)) this.loadInBackground(viewed);
  }

  private loadInBackground(conversationId: string): void {
    this.staleLists.add(conversationId);
    this.parts.loadMessages(conversationId).catch((err: unknown) => {
      // still stale: the next reconnect or showing of the chat tries again
      this.parts.platform.log(`[ws] loading conversation ${conversationId} failed: ${String(err)}`);
    });
  }
}
