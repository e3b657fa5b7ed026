// A compact segmented choice across the full width: exactly one segment is selected at
// any time. Choosing the selected segment again keeps it; nothing can unselect it.
import type { ReactNode } from 'react';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { alpha } from '@mui/material/styles';
import { ACCENT, PANEL, WHITE } from './theme';

export interface Segment<T> {
  value: T;
  /** The segment's text, which also names it. */
  label: string;
  /** A small icon before the text. */
  icon?: ReactNode;
}

export interface SegmentedProps<T extends string | number> {
  /** The segments, in order; there is at least one. */
  segments: readonly Segment<T>[];
  /** The selected segment's value; a value of no segment selects the first. */
  value: T;
  /** Called with the value of a newly chosen segment (never for the selected one). */
  onChange: (value: T) => void;
}

export function Segmented<T extends string | number>({
  segments,
  value,
  onChange,
}: SegmentedProps<T>) {
  const selected = segments.some((s) => s.value === value) ? value : segments[0]?.value;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={selected}
      onChange={(_e, chosen: T | null) => {
        if (chosen !== null && chosen !== selected) onChange(chosen);
      }}
      sx={{
        bgcolor: PANEL,
        '& .MuiToggleButton-root': { color: WHITE, gap: 1, textTransform: 'none' },
        // The chosen segment keeps its fill under the pointer too.
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
          bgcolor: alpha(ACCENT, 0.3),
          color: WHITE,
        },
      }}
    >
      {segments.map((s) => (
        <ToggleButton key={s.value} value={s.value}>
          {s.icon}
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
