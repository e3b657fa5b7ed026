// Short notices at the bottom of the screen. Any code may call showNotice; the one
// NoticeHost mounted by the root shows them, one at a time: a new notice replaces
// the one on screen at once rather than waiting behind it.
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

export const DEFAULT_NOTICE_MS = 4000;

interface Notice {
  id: number;
  text: string;
  ms: number;
}

let nextId = 1;
let current: Notice | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `text` as a notice for `ms` milliseconds (4 seconds unless given). */
export function showNotice(text: string, ms: number = DEFAULT_NOTICE_MS): void {
  current = { id: nextId++, text, ms };
  publish();
}

/** Hides the notice on screen, if any. */
export function hideNotice(): void {
  current = null;
  publish();
}

/** The notice being shown, or null (for tests and the host). */
export function currentNotice(): string | null {
  return current?.text ?? null;
}

/** Mounted once by the root, inside its theme. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(current);
  // The last notice stays rendered while the Snackbar fades out.
  const [shown, setShown] = useState<Notice | null>(current);

  useEffect(() => {
    const sync = () => {
      setNotice(current);
      if (current) setShown(current);
    };
    listeners.add(sync);
    sync();
    return () => {
      listeners.delete(sync);
    };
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
        if (current && current.id === shown?.id) hideNotice();
      }}
      sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
    />
  );
}
