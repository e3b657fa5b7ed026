// One card of a conversation list (the chats list, the groups list): a pressable row with
// an avatar, a bold title over a dimmed one-line subtitle, and an unread count. Drawn
// without the toolkit, as its outlined card holding a list item button looks, so that a
// list's first frame and every redraw of a tile take no style engine.
import type { KeyboardEvent, ReactNode } from 'react';
import './tile-card.css';

export interface TileCardProps {
  /** The card's test id ("conv-tile", "group-tile"). */
  testId: string;
  onOpen: () => void;
  /** The avatar. */
  leading: ReactNode;
  title: string;
  titleTestId?: string;
  subtitle: string;
  subtitleTestId?: string;
  /** The unread count; no badge below 1. */
  unread: number;
  /**
   * The groups list's card: title 15, subtitle 12.5 and the count in a pill, where the
   * chats list's has 16, 13 and a round badge.
   */
  compact?: boolean;
}

export function TileCard({
  testId,
  onOpen,
  leading,
  title,
  titleTestId,
  subtitle,
  subtitleTestId,
  unread,
  compact = false,
}: TileCardProps) {
  // A row, not a button element, so that its two lines can be paragraphs; Enter opens it
  // at once and Space when it is let go, as on a button.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === ' ') e.preventDefault();
    if (e.key === 'Enter') {
      e.preventDefault();
      onOpen();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && e.key === ' ' && !e.defaultPrevented) onOpen();
  };
  return (
    <div data-testid={testId} className={compact ? 'plain-tile plain-tile--compact' : 'plain-tile'}>
      <div
        role="button"
        tabIndex={0}
        className="plain-tile__button"
        onClick={onOpen}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        {leading}
        <div className="plain-tile__text">
          {/* names and texts may hold bidi controls: each is isolated from what follows */}
          <p data-testid={titleTestId} className="plain-tile__title">
            <bdi>{title}</bdi>
          </p>
          <p data-testid={subtitleTestId} className="plain-tile__subtitle">
            <bdi>{subtitle}</bdi>
          </p>
        </div>
        {unread >= 1 && (
          <div data-testid="unread-badge" className="plain-tile__badge">
            {unread}
          </div>
        )}
      </div>
    </div>
  );
}
