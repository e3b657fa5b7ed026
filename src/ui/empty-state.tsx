// A centred placeholder for an empty list: a large faint icon, a title and a hint.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: string;
  /** Title size in CSS pixels (bold). */
  titleSize?: number;
  hint?: string;
  hintSize?: number;
  /** Extra content under the hint (a button). */
  children?: ReactNode;
  'data-testid'?: string;
}

export function EmptyState({
  icon,
  title,
  titleSize = 16,
  hint,
  hintSize = 12.5,
  children,
  'data-testid': testId,
}: EmptyStateProps) {
  return (
    <Box
      data-testid={testId ?? 'empty-state'}
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      {icon && <Box sx={{ opacity: 0.35, display: 'flex', mb: 1 }}>{icon}</Box>}
      {title !== undefined && (
        <Typography sx={{ fontSize: titleSize, fontWeight: 700 }}>{title}</Typography>
      )}
      {hint !== undefined && (
        <Typography sx={{ fontSize: hintSize, opacity: 0.6 }}>{hint}</Typography>
      )}
      {children}
    </Box>
  );
}
