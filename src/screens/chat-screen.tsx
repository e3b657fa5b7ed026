// One conversation: a header with its title and the connection state, the messages as
// bubbles (oldest at the top, built lazily as the list scrolls), and the composer.
import {
  lazy,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Call from '@mui/icons-material/Call';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Schedule from '@mui/icons-material/Schedule';
import Send from '@mui/icons-material/Send';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../core/app-state';
import { displayOrder } from '../core/message-lists';
import type { Message } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, disconnectedColor, ERROR, successColor, WHITE } from '../ui/theme';
import { navKey } from '../core/nav';
import { formatHourMinute } from '../core/time';
import { MAX_MESSAGE_CHARS, charCount, cutToChars, isBlank } from '../core/text-rules';
import { showChoiceDialog } from '../ui/dialogs';
import { useMountedRef } from '../ui/use-mounted';
import { PageAppBar } from '../ui/page-app-bar';
import { useListenable } from '../ui/use-listenable';
import { failureText, useGuardedAction } from '../ui/guarded-action';
import { showNotice } from '../ui/notices';

export { failureText };

// Group info is opened from a group's header only: it comes in a chunk of its own.
const GroupInfoScreen = lazy(() =>
  import('./group-info-screen').then((m) => ({ default: m.GroupInfoScreen })),
);

const PEER_BUBBLE = '#23263A';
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

/** "HH:MM" in local time, or "" when `createdAt` is not a date. */
export const time = formatHourMinute;

/** The delivery mark under a bubble; carries the status text in `data-status`. */
export function statusIcon(status: string) {
  const common = { 'data-status': status } as const;
  switch (status) {
    case 'read':
      return <DoneAll {...common} sx={{ fontSize: 14, color: '#9FE8FF' }} />;
    case 'delivered':
      return <DoneAll {...common} sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }} />;
    case 'failed':
      return <ErrorOutline {...common} sx={{ fontSize: 14, color: ERROR }} />;
    case 'queued':
    case 'sending':
      return <Schedule {...common} sx={{ fontSize: 13, color: 'rgba(255,255,255,0.55)' }} />;
    default:
      return <Done {...common} sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }} />;
  }
}

// The marks are the same for every bubble of a status: made once, each is drawn again
// only where a status changes.
const marks = new Map<string, ReturnType<typeof statusIcon>>();
function markOf(status: string): ReturnType<typeof statusIcon> {
  let mark = marks.get(status);
  if (mark === undefined) {
    mark = statusIcon(status);
    if (marks.size < 16) marks.set(status, mark);
  }
  return mark;
}

// A bubble is drawn for every message that scrolls into view, so its parts are plain
// elements with the classes below (one style sheet for all of them) rather than styled
// components that work their styles out for each bubble.
const BUBBLE_STYLES = (
  <GlobalStyles
    styles={{
      '.talvo-bubble-row': { display: 'flex', justifyContent: 'flex-start', padding: '3px 0' },
      '.talvo-bubble-row[data-own="true"]': { justifyContent: 'flex-end' },
      '.talvo-bubble': {
        // 78 % of the screen: the row is the screen less the list's 12 on each side.
        maxWidth: 'calc((100% + 24px) * 0.78)',
        padding: '9px 14px',
        backgroundColor: PEER_BUBBLE,
        borderRadius: '16px 16px 16px 4px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        userSelect: 'text',
        WebkitTouchCallout: 'none',
        boxSizing: 'border-box',
      },
      '.talvo-bubble[data-own="true"]': {
        backgroundColor: ACCENT,
        borderRadius: '16px 16px 4px 16px',
      },
      '.talvo-bubble-text': {
        margin: 0,
        color: WHITE,
        fontSize: 15.5,
        lineHeight: 1.35,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        alignSelf: 'stretch',
        textAlign: 'right',
      },
      '.talvo-bubble-meta': { marginTop: 2, display: 'flex', alignItems: 'center', gap: 4 },
      // White at 55 % on the accent reads at 2.25:1: own bubbles show their time in white.
      '.talvo-bubble-time': { margin: 0, fontSize: 10.5, color: 'rgba(255,255,255,0.55)' },
      '.talvo-bubble[data-own="true"] .talvo-bubble-time': { color: WHITE },
    }}
  />
);

/** How near its end (in pixels) the message list counts as at its end. */
const AT_END_PX = 4;

/** How long a finger rests on a bubble before it is copied (milliseconds). */
export const LONG_PRESS_MS = 500;

interface BubbleProps {
  message: Message;
  own: boolean;
  onCopy: (message: Message) => void;
  /** Given for a message the service refused: its mark then tells why and offers what to do. */
  onRefused?: (message: Message) => void;
}

/**
 * One message: own ones at the right on the accent, the peer's at the left. A long
 * press copies it; the mark of a refused one is a button.
 */
const Bubble = memo(function Bubble({ message, own, onCopy, onRefused }: BubbleProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const shown = time(message.createdAt);
  return (
    <div className="talvo-bubble-row" data-own={own ? 'true' : 'false'}>
      <div
        className="talvo-bubble"
        data-testid="bubble"
        data-own={own ? 'true' : 'false'}
        data-message-id={String(message.id)}
        onPointerDown={(e) => {
          fired.current = false;
          cancel();
          // A held mouse button selects text; the mouse copies with its context menu.
          if (e.pointerType === 'mouse') return;
          timer.current = setTimeout(() => {
            fired.current = true;
            onCopy(message);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // Mobile browsers turn a long press into a context menu: copy instead, once.
          e.preventDefault();
          cancel();
          if (!fired.current) onCopy(message);
          fired.current = false;
        }}
      >
        <div className="talvo-bubble-text" data-testid="bubble-text">
          {message.text}
        </div>
        <div className="talvo-bubble-meta">
          {shown && (
            <span className="talvo-bubble-time" data-testid="bubble-time">
              {shown}
            </span>
          )}
          {onRefused ? (
            <ButtonBase
              aria-label={L.t('message_not_sent')}
              onClick={() => onRefused(message)}
              // the tap is for the mark, not the start of a long press on the bubble
              onPointerDown={(e) => e.stopPropagation()}
              onContextMenu={(e) => e.stopPropagation()}
              sx={{ borderRadius: '50%', p: '2px', m: '-2px' }}
            >
              {markOf(message.myStatus)}
            </ButtonBase>
          ) : (
            markOf(message.myStatus)
          )}
        </div>
      </div>
    </div>
  );
});

/** How a chat screen puts a text back into its composer. */
export interface ComposerHandle {
  /** Fills an empty composer with `text`; otherwise puts `text` on a line before what is typed. */
  putBack(text: string): void;
}

/** From this many characters on, the composer shows how many it holds of the most it takes. */
export const COUNTER_FROM = MAX_MESSAGE_CHARS - 200;

interface ComposerBarProps {
  /** Called with the trimmed text; the composer is cleared first. */
  onSend: (text: string) => void;
  /** Called on every change of the text by the user. */
  onTyping: () => void;
  /** The language of the texts; a change redraws the strip. */
  lang: string;
  handle?: Ref<ComposerHandle>;
}

/**
 * The text a change leaves in the composer: it takes at most MAX_MESSAGE_CHARS
 * characters (a paste is cut there). A text put back that is longer may only shrink.
 */
export function limitComposer(previous: string, next: string): string {
  const count = charCount(next);
  if (count <= MAX_MESSAGE_CHARS) return next;
  const before = charCount(previous);
  if (before > MAX_MESSAGE_CHARS) return count <= before ? next : previous;
  return cutToChars(next, MAX_MESSAGE_CHARS);
}

// One query for every composer: a new one per render would cost each keystroke and send.
let coarseQuery: MediaQueryList | null | undefined;
function coarsePointerQuery(): MediaQueryList | null {
  coarseQuery ??= window.matchMedia?.('(pointer: coarse)') ?? null;
  return coarseQuery;
}

function subscribeCoarsePointer(onChange: () => void): () => void {
  const query = coarsePointerQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** True while the primary pointer is a finger (a phone or tablet without a mouse). */
function useCoarsePointer(): boolean {
  return useSyncExternalStore(subscribeCoarsePointer, () => coarsePointerQuery()?.matches ?? false);
}

/** The composer strip: its text lives here, so typing redraws only the strip. */

const ComposerBar = memo(function ComposerBar({ onSend, onTyping, handle }: ComposerBarProps) {
  const [composer, setComposer] = useState('');
  const input = useRef<HTMLTextAreaElement | null>(null);
  useImperativeHandle(
    handle,
    () => ({
      putBack(text: string) {
        setComposer((current) => (current === '' ? text : `${text}\n${current}`));
        input.current?.focus();
      },
    }),
    [],
  );
  const count = charCount(composer);
  const tooLong = count > MAX_MESSAGE_CHARS;

  const send = (): void => {
    const text = composer.trim();
    // blank: spaces, zero-width characters or bidi controls alone are no message
    if (isBlank(text) || tooLong) return;
    setComposer('');
    onSend(text);
  };

  const touch = useCoarsePointer();
  const onKeyDown = (e: KeyboardEvent): void => {
    // On a touch screen Enter makes a line break (a soft keyboard has no Shift+Enter);
    // the send button sends. A physical keyboard keeps Enter to send.
    if (touch) return;
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  return (
    <Box
      sx={{
        bgcolor: COMPOSER,
        borderTop: '1px solid rgba(255,255,255,0.06)',
        display: 'flex',
        alignItems: 'flex-end',
        px: 1.5,
        pt: 1,
        // The page itself keeps clear of the home indicator.
        pb: 1,
      }}
      data-notice-anchor="cover"
    >
      <InputBase
        multiline
        minRows={1}
        maxRows={4}
        value={composer}
        inputRef={input}
        placeholder={L.t('write_message')}
        onChange={(e) => {
          setComposer(limitComposer(composer, e.target.value));
          onTyping();
        }}
        onKeyDown={onKeyDown}
        inputProps={{
          'aria-label': L.t('write_message'),
          enterKeyHint: touch ? 'enter' : 'send',
        }}
        // A 48-pixel touch target from the first line on.
        sx={{ flex: 1, fontSize: 15, color: WHITE, py: 0.75, minHeight: 48 }}
      />
      {count >= COUNTER_FROM && (
        <Typography
          data-testid="composer-counter"
          aria-live="polite"
          sx={{
            alignSelf: 'center',
            ml: 1,
            fontSize: 11,
            fontVariantNumeric: 'tabular-nums',
            color: tooLong ? ERROR : 'rgba(255,255,255,0.55)',
          }}
        >
          {`${count}/${MAX_MESSAGE_CHARS}`}
        </Typography>
      )}
      <IconButton
        aria-label={L.t('send')}
        onClick={send}
        // Keeps the focus (and a phone's keyboard) in the composer across sends.
        onMouseDown={(e) => e.preventDefault()}
        // The new bubble is the feedback; a ripple would cost the tap its frame.
        disableRipple
        sx={{ ml: '6px', color: ACCENT }}
      >
        <Send sx={{ fontSize: 26 }} />
      </IconButton>
    </Box>
  );
});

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
      <div style={{ padding: '0 12px' }}>
        <Bubble
          message={m}
          own={myId !== undefined && m.senderId === myId}
          onCopy={copyMessage}
          onRefused={m.myStatus === 'failed' && app.refusalOf(m) ? refusedTap : undefined}
        />
      </div>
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
          components={{ Header: ListPad, Footer: ListPad }}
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
  return <Box sx={{ height: 12 }} />;
}
