// Pieces that the views of the reels screen share.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOff from '@mui/icons-material/CloudOff';
import { L } from '../../core/i18n';
import { EmptyState } from '../../ui/empty-state';

/** Longest text of a comment, a caption or a story. */
export const TEXT_LIMIT = 500;

/** The failure view of both feeds: a crossed-out cloud, "Could not load" and "Try again". */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <EmptyState
      icon={<CloudOff sx={{ fontSize: 56 }} />}
      title={L.t('load_failed')}
      data-testid="load-failed"
    >
      <Button variant="contained" onClick={onRetry} sx={{ mt: 1 }}>
        {L.t('retry')}
      </Button>
    </EmptyState>
  );
}

export function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={L.t('loading')} />
    </Box>
  );
}
