// A filled round button with a glow of its own colour, a white icon and a circular ripple.
import type { ComponentType } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { WHITE } from './theme';

export interface RoundButtonProps {
  /** Diameter in CSS pixels. */
  diameter: number;
  color: string;
  icon: ComponentType<SvgIconProps>;
  /** The accessible name. */
  label: string;
  onClick: () => void;
}

export function RoundButton({ diameter, color, icon: Icon, label, onClick }: RoundButtonProps) {
  return (
    <ButtonBase
      centerRipple
      aria-label={label}
      onClick={onClick}
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        bgcolor: color,
        color: WHITE,
        boxShadow: `0 0 ${Math.round(diameter * 0.4)}px ${alpha(color, 0.55)}`,
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: diameter * 0.46 }} />
    </ButtonBase>
  );
}
