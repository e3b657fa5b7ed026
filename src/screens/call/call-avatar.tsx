// The peer's avatar on the call screen: the name's initial on a faint violet circle,
// and while the call rings, two rings that pulse out from behind it.
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { initialOf } from '../../ui/avatar';
import { ACCENT } from '../../ui/theme';

/** One period of the pulse, in milliseconds. */
const PULSE_MS = 1800;

// ring = 0.6 → 1.25 on an ease-out curve; opacity (1.25 − ring) × 0.9
const pulseRing = (extra: number) => keyframes`
  from { transform: scale(${0.6 + extra}); opacity: ${(1.25 - 0.6) * 0.9}; }
  to { transform: scale(${1.25 + extra}); opacity: 0; }
`;
const RING_KEYFRAMES = [pulseRing(0), pulseRing(0.5)];

/** `name`'s initial ("?" without a name) at 0.8 of `radius`; with `pulse`, in a square of 2.7 radius with its rings. */
export function CallAvatar({
  name,
  radius,
  pulse,
}: {
  name: string | null;
  radius: number;
  pulse: boolean;
}) {
  // Positioned, so that it is drawn over the rings.
  const circle = (
    <Box
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: alpha(ACCENT, 0.22),
        display: 'grid',
        placeItems: 'center',
        fontSize: radius * 0.8,
        fontWeight: 800,
        position: 'relative',
      }}
    >
      {initialOf(name)}
    </Box>
  );
  if (!pulse) return circle;
  const side = radius * 2.7;
  return (
    <Box
      sx={{
        width: side,
        height: side,
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {RING_KEYFRAMES.map((frames, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            width: radius * 2,
            height: radius * 2,
            borderRadius: '50%',
            border: `2px solid ${ACCENT}`,
            animation: `${frames} ${PULSE_MS}ms cubic-bezier(0, 0, 0.58, 1) infinite`,
          }}
        />
      ))}
      {circle}
    </Box>
  );
}
