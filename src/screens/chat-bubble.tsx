// A message's bubble in a chat: its text, time and delivery mark, a long press that
// copies it, and the choices of a refused message.
import { memo, useEffect, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import ButtonBase from '@mui/material/ButtonBase';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Schedule from '@mui/icons-material/Schedule';
import type { Message } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, ERROR, WHITE } from '../ui/theme';
import { formatHourMinute } from '../core/time';

const PEER_BUBBLE = '#23263A';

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
export const BUBBLE_STYLES = (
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
export const Bubble = memo(function Bubble({ message, own, onCopy, onRefused }: BubbleProps) {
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
