// The first tab: the user's conversations, a search field, the card with the user's own
// test number, and the way into every other messaging screen.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { AppState } from '../core/app-state';
import type { Conversation } from '../core/models';
import { L } from '../core/i18n';
import { PhoneUtil } from '../core/phone-util';
import { navKey } from '../core/nav';
import { CircleAvatar, initialOf, kindIcon } from '../ui/avatar';
import { EmptyState } from '../ui/empty-state';
import { SearchField } from '../ui/search-field';
import { useListenable } from '../ui/use-listenable';
import { useGuardedAction } from '../ui/guarded-action';
import { showNotice } from '../ui/notice-store';
import { showTextDialog } from '../ui/lazy-dialogs';
import { BusyBar, useBusy } from '../ui/busy-bar';
import { CardList, DrawProbe } from '../ui/card-list';
import { HintTooltip as Tooltip } from '../ui/hint-tooltip';
import { IconButton } from '../ui/icon-button';
import { CHAT, FORUM, HISTORY, PEOPLE, SCIENCE, SETTINGS } from '../ui/icon-paths';
import { lazyThemed } from '../ui/lazy-themed';
import { PathIcon } from '../ui/path-icon';
import { TileCard } from '../ui/tile-card';
import { whenIdle } from '../ui/when-idle';
import './chats-screen.css';

// This screen is drawn without the toolkit: it is the home shell's first frame. The pages
// it opens are drawn with it, in its theme, and come in chunks of their own.
// The chat and contacts pages are not on the first screen: they come in chunks of their
// own, fetched once the list is idle, so that a tap rarely waits for them.
const loadChatScreen = () => import('./chat-screen');
const loadContactsScreen = () => import('./contacts-screen');
const ChatScreen = lazyThemed(() => loadChatScreen().then((m) => m.ChatScreen));
const ContactsScreen = lazyThemed(() => loadContactsScreen().then((m) => m.ContactsScreen));
const SettingsScreen = lazyThemed(() => import('./settings-screen').then((m) => m.SettingsScreen));

/** Fetches the chunks of the pages that the list opens, when the page is next idle. */
function preloadPages(): () => void {
  const load = () => {
    // A failed fetch is tried again when the page is opened; its boundary reports it.
    // The toolkit's theme comes with them, so that the first page opened waits for neither.
    loadChatScreen().catch(() => {});
    loadContactsScreen().catch(() => {});
    import('../ui/mui-scope').catch(() => {});
  };
  return whenIdle(load, 1000, 200);
}

/** The conversations whose name, peer phone or title contains the trimmed, lower-cased query. */
export function filtered(
  conversations: readonly Conversation[],
  query: string,
): readonly Conversation[] {
  const q = query.trim().toLowerCase();
  if (!q) return conversations;
  return conversations.filter((c) =>
    [c.name, c.peerPhone, c.title].some((v) => (v ?? '').toLowerCase().includes(q)),
  );
}

/** Title, else name, else peer phone, else the fixed "Unknown"; only missing values fall through. */
export function displayTitle(c: Conversation): string {
  return c.title ?? c.name ?? c.peerPhone ?? 'Unknown';
}

/** The card with the user's own number; nothing while signed out. */
const TestHintCard = memo(function TestHintCard({
  phone,
}: {
  phone: string | null;
  /** The language of the texts; a change redraws the card. */
  lang: string;
}) {
  if (phone === null) return null;
  return (
    <div data-testid="test-mode-card" className="chats-test-card">
      <PathIcon d={SCIENCE} size={18} className="chats-test-card__icon" />
      <p className="chats-test-card__text">{L.t('test_mode_hint', phone.replace(/^\+/, ''))}</p>
    </div>
  );
});

// A tile redraws only when its conversation or the language changes: the list redraws
// at every notification of the application state (each message that arrives, for one),
// and an arrival replaces only its own conversation's entry.
const ConvTile = memo(function ConvTile({
  conversation: c,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: (c: Conversation) => void;
  /** The language of the texts; a change redraws the tile. */
  lang: string;
}) {
  const subtitle = c.lastText ?? (c.isGroup ? L.t('group_chat') : L.t('new_chat_short'));
  return (
    <DrawProbe id={c.id}>
      <TileCard
        testId="conv-tile"
        onOpen={() => onOpen(c)}
        leading={
          <CircleAvatar radius={24} fontSize={18}>
            {c.isGroup ? kindIcon(c.kind, 22) : initialOf(c.name, c.peerPhone)}
          </CircleAvatar>
        }
        title={displayTitle(c)}
        titleTestId="conv-title"
        subtitle={subtitle}
        subtitleTestId="conv-subtitle"
        unread={c.unread}
      />
    </DrawProbe>
  );
});

const conversationKey = (c: Conversation): string => c.id;

/** Pushes the chat screen of a conversation. */
function pushChatScreen(
  app: AppState,
  conversationId: string,
  peerPhone: string | null,
  title: string | null,
  isGroup: boolean,
): void {
  void navKey.current?.push({
    page: () => (
      <ChatScreen
        app={app}
        conversationId={conversationId}
        peerPhone={peerPhone}
        title={title}
        isGroup={isGroup}
      />
    ),
  });
}

/** Opens a tile's conversation: a group's title is its display title, a dm's header shows the number. */
function openConversationOf(app: AppState, c: Conversation): void {
  const title = c.title ?? (c.isGroup ? displayTitle(c) : null);
  pushChatScreen(app, c.id, c.peerPhone ?? null, title, c.isGroup);
}

/**
 * Opens the chat of `conversationId` (a tapped message notification) as its tile would.
 * For a chat the list has not got yet (the app has just started from the notification)
 * the list is loaded first, so that the chat opens with its title; a chat that is still
 * not in it opens by its id alone. Nothing when the chat is in view.
 */
export function openChatById(app: AppState, conversationId: string): void {
  if (app.viewedChat === conversationId) return;
  const known = app.conversations.find((c) => c.id === conversationId);
  if (known) {
    openConversationOf(app, known);
    return;
  }
  void app
    .loadConversations()
    .catch(() => {
      // opened by its id alone below
    })
    .then(() => {
      if (app.viewedChat === conversationId) return;
      const tile = app.conversations.find((c) => c.id === conversationId);
      if (tile) openConversationOf(app, tile);
      else pushChatScreen(app, conversationId, null, null, false);
    });
}

/** The app bar: the name, and the way to contacts, the call history and the settings. */
const ChatsAppBar = memo(function ChatsAppBar({
  app,
}: {
  app: AppState;
  /** The language of the texts; a change redraws the bar. */
  lang: string;
}) {
  return (
    <header className="chats-bar">
      <div className="chats-bar__toolbar">
        <h1 className="chats-bar__title">TALVO</h1>
        <Tooltip title={L.t('contacts')}>
          <IconButton
            aria-label={L.t('contacts')}
            onClick={() => void navKey.current?.push({ page: () => <ContactsScreen app={app} /> })}
          >
            <PathIcon d={PEOPLE} />
          </IconButton>
        </Tooltip>
        <Tooltip title={L.t('call_history')}>
          <IconButton aria-label={L.t('call_history')} onClick={() => void app.openCallHistory()}>
            <PathIcon d={HISTORY} />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label={L.t('settings')}
          onClick={() =>
            void navKey.current?.push({
              page: () => <SettingsScreen app={app} onBack={() => navKey.current?.pop()} />,
            })
          }
        >
          <PathIcon d={SETTINGS} />
        </IconButton>
      </div>
    </header>
  );
});

/** The floating button that starts a new chat. */
const NewChatButton = memo(function NewChatButton({
  onClick,
}: {
  onClick: () => void;
  /** The language of the texts; a change redraws the button. */
  lang: string;
}) {
  return (
    <button type="button" aria-label={L.t('new_chat')} onClick={onClick} className="chats-fab">
      <PathIcon d={CHAT} />
    </button>
  );
});

export function ChatsScreen({ app }: { app: AppState }) {
  useListenable(app);
  const { run } = useGuardedAction('[chats]', app.platform.log);
  const [query, setQuery] = useState('');
  const { busy, track } = useBusy();

  useEffect(() => {
    app.refreshConversations().catch(() => {
      // The list stays as it was.
    });
  }, [app]);

  useEffect(preloadPages, []);

  const pushChat = useCallback(
    (
      conversationId: string,
      peerPhone: string | null,
      title: string | null,
      isGroup: boolean,
    ): void => pushChatScreen(app, conversationId, peerPhone, title, isGroup),
    [app],
  );

  const openConversation = useCallback(
    (c: Conversation): void => openConversationOf(app, c),
    [app],
  );

  const newChat = useCallback(async (): Promise<void> => {
    const result = await showTextDialog({
      title: L.t('new_chat'),
      label: L.t('phone'),
      keyboard: 'phone',
      okText: L.t('find'),
      cancelText: L.t('cancel'),
    });
    const typed = result?.trim();
    if (!typed) return;
    const phone = PhoneUtil.normalize(typed);
    if (!PhoneUtil.isValid(phone)) {
      showNotice(L.t('invalid_phone'));
      return;
    }
    // "NOT_FOUND" is no failure here: the lookup gives null, told apart from a failure.
    const conversation = await track(async () => {
      const user = await run(() => app.api.findByPhone(phone), { what: 'findByPhone' });
      if (user === undefined) return undefined;
      if (user === null) {
        showNotice(L.t('user_not_found'));
        return undefined;
      }
      return run(() => app.api.openDm(user.id), { what: 'openDm' });
    });
    if (conversation === undefined) return;
    pushChat(String(conversation.id), typed, null, false);
  }, [app, run, track, pushChat]);
  const startNewChat = useCallback(() => void newChat(), [newChat]);

  const list = filtered(app.conversations, query);
  const lang = L.lang;
  // the field redraws when its text or the language changes, not at every notification
  const search = useMemo(
    () => <SearchField value={query} onChange={setQuery} clearable />,
    // `lang` is read by the L.t inside.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [query, lang],
  );
  // The two empty states: a search that matches nothing, and no conversations at all.
  const noResults = <EmptyState hint={L.t('no_results')} hintSize={14} data-testid="no-results" />;
  const empty = (
    <EmptyState
      data-testid="no-chats"
      icon={<PathIcon d={FORUM} size={64} />}
      title={L.t('no_chats')}
      titleSize={18}
      hint={L.t('no_chats_hint')}
      hintSize={13}
    />
  );

  return (
    <div data-testid="chats-screen" className="chats-screen">
      <ChatsAppBar app={app} lang={L.lang} />
      <BusyBar busy={busy} />
      <TestHintCard phone={app.session?.user.phone ?? null} lang={L.lang} />
      {search}
      {list.length === 0 ? (
        query ? (
          noResults
        ) : (
          empty
        )
      ) : (
        <CardList
          data-testid="conv-list"
          items={list}
          keyOf={conversationKey}
          card={(c) => <ConvTile conversation={c} onOpen={openConversation} lang={L.lang} />}
        />
      )}
      <NewChatButton onClick={startNewChat} lang={L.lang} />
    </div>
  );
}
