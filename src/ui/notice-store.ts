// The notice on screen, kept apart from the host that draws it: any code may call
// showNotice (the screens of the first frame too) without the toolkit's snackbar, which
// loads with the host once the first frame is out. A notice shown before the host has
// mounted shows as soon as it does.
export const DEFAULT_NOTICE_MS = 4000;

export interface Notice {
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

/** The notice being shown with its id and time, or null. */
export function shownNotice(): Notice | null {
  return current;
}

/** Calls `listener` after every change of the notice; the returned function stops it. */
export function watchNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
