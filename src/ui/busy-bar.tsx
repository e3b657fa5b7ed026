// A thin progress bar under a screen's app bar while one of its longer flows runs
// (a lookup, a creation). Several flows may run at once; the bar shows while any does.
import { memo, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { L } from '../core/i18n';

/** `busy` while at least one tracked task runs; `track` runs a task and counts it until it settles. */
export function useBusy(): { busy: boolean; track: <T>(task: () => Promise<T>) => Promise<T> } {
  const [running, setRunning] = useState(0);
  const track = useCallback(async <T,>(task: () => Promise<T>): Promise<T> => {
    setRunning((n) => n + 1);
    try {
      return await task();
    } finally {
      setRunning((n) => n - 1);
    }
  }, []);
  return { busy: running > 0, track };
}

/**
 * Lies over the top edge of the content below it, so showing it moves nothing. It redraws
 * only when `busy` changes, not with every redraw of its screen.
 */
export const BusyBar = memo(function BusyBar({ busy }: { busy: boolean }) {
  return (
    <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
      {busy && (
        <LinearProgress
          data-testid="busy-progress"
          aria-label={L.t('loading')}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
        />
      )}
    </Box>
  );
});
