// A scrolling area that runs `onRefresh` when pulled down from its top, by touch or
// with the mouse, showing a spinner until the refresh settles. The area can be pulled
// even when its content is shorter than the screen.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMountedRef } from './use-mounted';
import { L } from '../core/i18n';

/** How far (CSS pixels) the content must be pulled before letting go starts a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  /** Extra styles for the scrolling box. */
  sx?: object;
  'data-testid'?: string;
  /** Receives the scrolling element (for lists inside that scroll with it). */
  scrollerRef?: (element: HTMLDivElement | null) => void;
}

export function PullToRefresh({
  onRefresh,
  children,
  sx,
  'data-testid': testId,
  scrollerRef,
}: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const pulledBy = useRef(0);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();

  const begin = (y: number): void => {
    if (refreshing) return;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
    pulledBy.current = 0;
    setDragging(true);
  };
  const move = (y: number): void => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    pulledBy.current = dy;
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
  };
  const end = (): void => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    setPull(0);
    if (pulledBy.current < PULL_THRESHOLD) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const indicator = refreshing ? 48 : pull;
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );
  return (
    <Box
      ref={setScroller}
      data-testid={testId ?? 'pull-to-refresh'}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setPull(0);
      }}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        ...sx,
      }}
    >
      <Box
        sx={{
          height: indicator,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: dragging ? 'none' : 'height 150ms',
        }}
      >
        {(refreshing || pull > 8) && (
          <CircularProgress
            role="progressbar"
            aria-label={L.t('loading')}
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_THRESHOLD * 0.6)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
