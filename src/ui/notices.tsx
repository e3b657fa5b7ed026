// Short notices at the bottom of the screen. Any code may call showNotice (of
// notice-store.ts, also exported here); the one NoticeHost mounted by the root shows
// them, one at a time: a new notice replaces the one on screen at once rather than
// waiting behind it.
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import {
  DEFAULT_NOTICE_MS,
  hideNotice,
  shownNotice,
  watchNotices,
  type Notice,
} from './notice-store';

export {
  DEFAULT_NOTICE_MS,
  currentNotice,
  hideNotice,
  showNotice,
  type Notice,
} from './notice-store';

/** Space between a notice and the bar it sits on or above, in CSS pixels. */
const NOTICE_GAP = 8;

/**
 * Where a notice goes, as its distance from the bottom of the window: above the bottom
 * bar of the page on top (`data-notice-anchor="above"`, the home shell's navigation) or
 * over it (`"cover"`, a chat's composer: so it hides no message bubble), else just above
 * the home indicator. Bars of covered pages (inert) do not count.
 */
function noticeBottom(): string {
  const anchors = [...document.querySelectorAll<HTMLElement>('[data-notice-anchor]')].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
  const anchor = anchors[anchors.length - 1];
  if (!anchor) return `calc(${NOTICE_GAP * 2}px + env(safe-area-inset-bottom, 0px))`;
  const rect = anchor.getBoundingClientRect();
  const edge = anchor.dataset.noticeAnchor === 'cover' ? rect.bottom : rect.top;
  return `${Math.max(0, window.innerHeight - edge) + NOTICE_GAP}px`;
}

/** Mounted once by the root, inside its theme. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(shownNotice);
  // The last notice stays rendered while the Snackbar fades out.
  const [shown, setShown] = useState<Notice | null>(shownNotice);

  // Measured when a notice shows (measuring forces a layout, which the first frame of
  // the page does not need to wait for).
  const [bottom, setBottom] = useState<string>(() => (shownNotice() ? noticeBottom() : ''));

  useEffect(() => {
    const sync = () => {
      const current = shownNotice();
      setNotice(current);
      if (current) {
        setShown(current);
        setBottom(noticeBottom());
      }
    };
    const stop = watchNotices(sync);
    sync();
    return stop;
  }, []);

  return (
    <Snackbar
      key={shown?.id}
      open={notice !== null && notice.id === shown?.id}
      message={shown?.text ?? ''}
      autoHideDuration={shown?.ms ?? DEFAULT_NOTICE_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        const now = shownNotice();
        if (now && now.id === shown?.id) hideNotice();
      }}
      sx={{
        bottom: { xs: bottom, sm: bottom },
        left: { xs: 'calc(8px + env(safe-area-inset-left, 0px))', sm: '50%' },
        right: { xs: 'calc(8px + env(safe-area-inset-right, 0px))', sm: 'auto' },
      }}
    />
  );
}
