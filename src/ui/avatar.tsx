// Round avatars: a letter or an icon on a tinted circle.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Campaign from '@mui/icons-material/Campaign';
import Groups from '@mui/icons-material/Groups';
import { alpha } from '@mui/material/styles';
import { ACCENT } from './theme';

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
  background = alpha(ACCENT, 0.18),
  color = ACCENT,
  fontSize,
  fontWeight = 800,
  children,
  'data-testid': testId,
}: AvatarProps) {
  return (
    <Box
      data-testid={testId ?? 'avatar'}
      aria-hidden
      sx={{
        width: radius * 2,
        height: radius * 2,
        minWidth: radius * 2,
        borderRadius: '50%',
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: fontSize ?? Math.round(radius * 0.75),
        fontWeight,
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** The icon of a group conversation's kind: a channel's loudspeaker, else the group's people. */
export function kindIcon(kind: string, size: number): ReactNode {
  return kind === 'channel' ? (
    <Campaign data-testid="channel-icon" sx={{ fontSize: size }} />
  ) : (
    <Groups data-testid="group-icon" sx={{ fontSize: size }} />
  );
}
