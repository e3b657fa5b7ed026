// Round avatars: a letter or an icon on a tinted circle. Drawn without the toolkit: the
// chats list's first frame shows them.
import type { CSSProperties, ReactNode } from 'react';
import { ACCENT } from './colors';
import { CAMPAIGN, GROUPS } from './icon-paths';
import './plain.css';
import './avatar.css';

/** The accent at 18 %: the avatars' fill. */
const ACCENT_18 = 'rgba(124, 108, 246, 0.18)';

/** The first character of the first present, non-empty text, upper-cased; "?" when there is none. */
export function initialOf(...texts: (string | null | undefined)[]): string {
  for (const text of texts) {
    if (text) {
      const [first] = Array.from(text);
      return first.toUpperCase();
    }
  }
  return '?';
}

export interface AvatarProps {
  /** Radius in CSS pixels. */
  radius?: number;
  /** Fill of the circle; the accent at 18 % by default. */
  background?: string;
  /** Colour of the letter or icon; the accent by default. */
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  children?: ReactNode;
  'data-testid'?: string;
}

/** A circle of `radius` holding one letter or one icon, centred. */
export function CircleAvatar({
  radius = 20,
  background = ACCENT_18,
  color = ACCENT,
  fontSize,
  fontWeight = 800,
  children,
  'data-testid': testId,
}: AvatarProps) {
  const size = radius * 2;
  const style: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    backgroundColor: background,
    color,
    fontSize: fontSize ?? Math.round(radius * 0.75),
    fontWeight,
  };
  return (
    <div data-testid={testId ?? 'avatar'} aria-hidden className="plain-avatar" style={style}>
      {children}
    </div>
  );
}

/** The icon of a group conversation's kind: a channel's loudspeaker, else the group's people. */
export function kindIcon(kind: string, size: number): ReactNode {
  return kind === 'channel' ? (
    <KindIcon d={CAMPAIGN} size={size} testId="channel-icon" />
  ) : (
    <KindIcon d={GROUPS} size={size} testId="group-icon" />
  );
}

// PathIcon's drawing, with the test id that tells the two kinds apart.
function KindIcon({ d, size, testId }: { d: string; size: number; testId: string }) {
  return (
    <svg
      data-testid={testId}
      className="plain-icon"
      style={{ fontSize: size }}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={d} />
    </svg>
  );
}
