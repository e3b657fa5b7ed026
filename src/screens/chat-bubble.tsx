// A message's bubble in a chat: its text, time and delivery mark, a long press that
// copies it, and the choices of a refused message.
import { memo, useEffect, useRef } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import ButtonBase from '@mui/material/ButtonBase';
import type { Message } from '../core/models';
import { L } from '../core/i18n';
import { ACCENT, ERROR, WHITE } from '../ui/theme';
import { formatHourMinute } from '../core/time';

const PEER_BUBBLE = '#23263A';

/** "HH:MM" in local time, or "" when `createdAt` is not a date. */
export const time = formatHourMinute;

// The marks' drawings (Material's Done, DoneAll, ErrorOutlineOutlined and Schedule), as
// plain SVG: a bubble is made for every message that scrolls into view, and a plain
// element costs none of the styled icon component's work per bubble.
const MARK_PATHS = {
  Done: ['M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'],
  DoneAll: [
    'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  ],
  ErrorOutlineOutlined: [
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  ],
  Schedule: [
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
    'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  ],
} as const;

function mark(status: string, icon: keyof typeof MARK_PATHS, size: number, color: string) {
  return (
    <svg
      className="talvo-bubble-mark"
      data-status={status}
      data-testid={`${icon}Icon`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ fontSize: size, color }}
    >
      {MARK_PATHS[icon].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The delivery mark under a bubble; carries the status text in `data-status`. */
export function statusIcon(status: string) {
  switch (status) {
    case 'read':
      return mark(status, 'DoneAll', 14, '#9FE8FF');
    case 'delivered':
      return mark(status, 'DoneAll', 14, 'rgba(255,255,255,0.7)');
    case 'failed':
      return mark(status, 'ErrorOutlineOutlined', 14, ERROR);
    case 'queued':
    case 'sending':
      return mark(status, 'Schedule', 13, 'rgba(255,255,255,0.55)');
    default:
      return mark(status, 'Done', 14, 'rgba(255,255,255,0.7)');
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
      // the row spans the list, less 12 on each side
      '.talvo-bubble-row': {
        display: 'flex',
        justifyContent: 'flex-start',
        padding: '3px 12px',
      },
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
      '.talvo-bubble-mark': {
        width: '1em',
        height: '1em',
        display: 'inline-block',
        flexShrink: 0,
        fill: 'currentColor',
        userSelect: 'none',
      },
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
