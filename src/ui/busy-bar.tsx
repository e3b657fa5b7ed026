// A thin progress bar under a screen's app bar while one of its longer flows runs
// (a lookup, a creation). Several flows may run at once; the bar shows while any does.
// Drawn without the toolkit, as its indeterminate linear progress looks: two accent bars
// running over a track of the accent's shade.
import { memo, useCallback, useState } from 'react';
import { L } from '../core/i18n';
import './busy-bar.css';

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
    <div className="plain-busy">
      {busy && (
        <div
          role="progressbar"
          data-testid="busy-progress"
          aria-label={L.t('loading')}
          className="plain-busy__track"
        >
          <span className="plain-busy__bar plain-busy__bar--1" />
          <span className="plain-busy__bar plain-busy__bar--2" />
        </div>
      )}
    </div>
  );
});
