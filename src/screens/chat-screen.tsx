// One conversation: a header with its title and the connection state, the messages as
// bubbles (oldest at the top, built lazily as the list scrolls), and the composer.
import { lazy, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Call from '@mui/icons-material/Call';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../core/app-state';
import { displayOrder } from '../core/message-lists';
import type { Message } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, disconnectedColor, successColor } from '../ui/theme';
import { navKey } from '../core/nav';
import { showChoiceDialog } from '../ui/dialogs';
import { useMountedRef } from '../ui/use-mounted';
import { PageAppBar } from '../ui/page-app-bar';
import { useListenable } from '../ui/use-listenable';
import { failureText, useGuardedAction } from '../ui/guarded-action';
import { showNotice } from '../ui/notices';
import { Bubble, BUBBLE_STYLES } from './chat-bubble';
import { ComposerBar, type ComposerHandle } from './chat-composer';

export { failureText };

// Group info is opened from a group's header only: it comes in a chunk of its own.
const GroupInfoScreen = lazy(() =>
  import('./group-info-screen').then((m) => ({ default: m.GroupInfoScreen })),
);

const COMPOSER = '#171925';
const EMPTY: readonly Message[] = [];

export interface ChatScreenProps {
  app: AppState;
  conversationId: string;
  peerPhone?: string | null;
  title?: string | null;
  isGroup?: boolean;
}

/** The conversation's messages as the application state holds them, ascending by seq. */
export function messagesOf(app: AppState, conversationId: string): readonly Message[] {
  return app.messages.get(conversationId) ?? EMPTY;
}

/** How near its end (in pixels) the message list counts as at its end. */
const AT_END_PX = 4;

export function ChatScreen({
  app,
  conversationId,
  peerPhone,
  title,
  isGroup = false,
}: ChatScreenProps) {
  useListenable(app);
  const { run } = useGuardedAction('[chat]', app.platform.log);
  const mounted = useMountedRef();
  const composerHandle = useRef<ComposerHandle>(null);

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scrollController = useRef<VirtuosoHandle>(null);

  // The screen counts as the chat in view while it is shown: what arrives here then is
  // read at once (see AppState.viewChat).
  useEffect(() => {
    const release = app.viewChat(conversationId);
    app.loadMessages(conversationId).catch(() => {
      // The list keeps what the application state already holds.
    });
    return release;
  }, [app, conversationId]);

  const stored = messagesOf(app, conversationId);
  const messages = useMemo(() => displayOrder(stored), [stored]);
  const count = messages.length;

  // The list sticks to its end while the user is there, and goes there on the user's
  // own send; a user who has scrolled back to read keeps the place when others write.
  // "There" is left only by scrolling back (the list moving up short of its end): a
  // burst grows the list faster than a scroll to its end lands, and the list falling
  // behind the end for a moment is no reader who went back.
  const following = useRef(true);
  const follow = useCallback(() => (following.current ? 'auto' : false) as 'auto' | false, []);
  const scroller = useRef<{ el: HTMLElement; top: number; off: () => void } | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    scroller.current?.off();
    scroller.current = null;
    if (!(el instanceof HTMLElement)) return;
    const watched = { el, top: el.scrollTop, off: () => {} };
    const onScroll = (): void => {
      const top = el.scrollTop;
      const fromEnd = el.scrollHeight - top - el.clientHeight;
      if (fromEnd <= AT_END_PX) following.current = true;
      else if (top < watched.top - 1) following.current = false;
      watched.top = top;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    watched.off = () => el.removeEventListener('scroll', onScroll);
    scroller.current = watched;
  }, []);
  useEffect(() => () => scroller.current?.off(), []);
  const jumpOnSend = useRef(false);
  const jumpFrame = useRef<number | null>(null);
  useEffect(() => {
    if (!jumpOnSend.current || count === 0) return;
    jumpOnSend.current = false;
    // at the end already, the list's own follow takes it there: one scroll, not two
    if (following.current) return;
    following.current = true;
    if (jumpFrame.current !== null) cancelAnimationFrame(jumpFrame.current);
    jumpFrame.current = requestAnimationFrame(() => {
      jumpFrame.current = null;
      scrollController.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    });
  }, [count]);
  useEffect(
    () => () => {
      if (jumpFrame.current !== null) cancelAnimationFrame(jumpFrame.current);
    },
    [],
  );

  const myId = app.session?.user.id;

  const copyMessage = useCallback(
    async (message: Message): Promise<void> => {
      // A clipboard the browser refuses (page not focused, no permission) is said so.
      const copied = await run(
        () => app.platform.clipboard.writeText(message.text).then(() => true),
        { noticeFor: failureText },
      );
      if (copied) showNotice(L.t('message_copied'), 1000);
    },
    [app, run],
  );

  // A refused message: the service's reason, and the choice to edit it or delete it.
  const onRefused = useCallback(
    async (message: Message): Promise<void> => {
      const refusal = app.refusalOf(message);
      if (refusal === undefined) return;
      const choice = await showChoiceDialog<'edit' | 'delete'>({
        title: L.t('message_not_sent'),
        ...(refusal.reason !== '' && { message: refusal.reason }),
        options: [
          { label: L.t('edit_and_resend'), value: 'edit', icon: <Edit /> },
          { label: L.t('delete'), value: 'delete', icon: <DeleteOutline /> },
        ],
      });
      if (!mounted.current || choice === null) return;
      const text = app.dropRefused(message);
      if (choice === 'edit' && text !== undefined) composerHandle.current?.putBack(text);
    },
    [app, mounted],
  );
  const refusedTap = useCallback((m: Message) => void onRefused(m), [onRefused]);

  const itemContent = useCallback(
    (_index: number, m: Message) => (
      <Bubble
        message={m}
        own={myId !== undefined && m.senderId === myId}
        onCopy={copyMessage}
        onRefused={m.myStatus === 'failed' && app.refusalOf(m) ? refusedTap : undefined}
      />
    ),
    [app, myId, copyMessage, refusedTap],
  );

  // The outbox shows the new message at once; redrawing in the same task as the tap
  // puts it on screen in the next frame rather than a frame later.
  const send = useCallback(
    (text: string): void => {
      jumpOnSend.current = true;
      void app.enqueueAndSend(conversationId, text).catch(() => {
        // The outbox keeps the message queued; nothing is reported here.
      });
      redraw();
    },
    [app, conversationId],
  );

  const typing = useCallback((): void => {
    app.ws?.send({ type: 'typing', conversation_id: conversationId });
  }, [app, conversationId]);

  const callPeer = useCallback(
    async (video: boolean): Promise<void> => {
      const user = await run(() => app.findPeerByPhone(peerPhone ?? null), {
        what: 'findPeerByPhone',
      });
      if (user === undefined) return;
      if (user === null) {
        showNotice(L.t('user_not_found_short'));
        return;
      }
      await run(() => app.startCallWithPeer(user, video), {
        noticeFor: failureText,
        what: 'startCallWithPeer',
      });
    },
    [app, peerPhone, run],
  );

  const header = title ?? peerPhone ?? L.t('message');
  // The line under the title says whether the app is connected to the service; it
  // turns to "Disconnected" only after two seconds without the link (no flicker while
  // the socket reconnects).
  const online = app.shownConnected;
  const light = useTheme().palette.mode === 'light';
  // a channel's subscribers read only; a conversation not in the chats list may post
  const canPost = app.conversations.find((c) => c.id === conversationId)?.canPost ?? true;
  const lang = L.lang;

  // The header and the list are kept as they are while only the other one changes, so
  // a new message redraws the list alone.
  const headerBar = useMemo(
    () => (
      <PageAppBar
        title={header}
        titleSize={16}
        titleTestId="chat-title"
        subtitle={
          <Typography
            data-testid="connection-state"
            data-connected={online ? 'true' : 'false'}
            sx={{ fontSize: 11, color: connectionColor(online, light) }}
          >
            {online ? L.t('online') : L.t('disconnected')}
          </Typography>
        }
        actions={
          isGroup ? (
            <Tooltip title={L.t('group_info')}>
              <IconButton
                aria-label={L.t('group_info')}
                sx={{ color: ACCENT }}
                onClick={() =>
                  void navKey.current?.push({
                    page: () => (
                      <GroupInfoScreen
                        app={app}
                        conversationId={conversationId}
                        title={title ?? ''}
                      />
                    ),
                  })
                }
              >
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          ) : (
            <>
              <Tooltip title={L.t('voice_call')}>
                <IconButton aria-label={L.t('voice_call')} onClick={() => void callPeer(false)}>
                  <Call />
                </IconButton>
              </Tooltip>
              <Tooltip title={L.t('video_call')}>
                <IconButton aria-label={L.t('video_call')} onClick={() => void callPeer(true)}>
                  <Videocam />
                </IconButton>
              </Tooltip>
            </>
          )
        }
      />
    ),
    // `lang` is read by every L.t inside.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app, conversationId, title, header, isGroup, online, light, lang, callPeer],
  );

  const list = useMemo(
    () =>
      count === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          <Typography sx={{ opacity: 0.6, textAlign: 'center' }}>{L.t('no_messages')}</Typography>
        </Box>
      ) : (
        <Virtuoso
          ref={scrollController}
          data-testid="message-list"
          style={{ flex: 1 }}
          data={messages}
          initialTopMostItemIndex={count - 1}
          scrollerRef={scrollerRef}
          followOutput={follow}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          computeItemKey={(index, m) => (m ? `${m.id}:${m.msgUid ?? ''}` : index)}
          components={LIST_PARTS}
          itemContent={itemContent}
        />
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, count, itemContent, lang, scrollerRef, follow],
  );

  return (
    <Box
      data-testid="chat-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {BUBBLE_STYLES}
      {headerBar}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
      {canPost ? (
        <ComposerBar onSend={send} onTyping={typing} lang={lang} handle={composerHandle} />
      ) : (
        <Box
          data-testid="owner-only"
          sx={{
            bgcolor: COMPOSER,
            borderTop: '1px solid rgba(255,255,255,0.06)',
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Typography sx={{ fontSize: 13, opacity: 0.6, textAlign: 'center' }}>
            {L.t('only_owner_posts')}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The colour of the connection line on the header's bar (readable on the light theme's white bar too). */
export function connectionColor(connected: boolean, light: boolean): string {
  const brightness = light ? 'light' : 'dark';
  return connected ? successColor(brightness) : disconnectedColor(brightness);
}

function ListPad() {
  return <div style={{ height: 12 }} />;
}

// One object for the list's lifetime: a new one would have it take new parts.
const LIST_PARTS = { Header: ListPad, Footer: ListPad };
