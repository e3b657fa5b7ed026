// The page's visibility as the app reads it: the document's, unless it has been set
// (browser tests set it to see what the app does in the background).
import type { PageVisibility } from './platform';

export type VisibilityState = 'hidden' | 'visible';

export interface SettableVisibility extends PageVisibility {
  /** Holds the visibility at `state`; null follows the document again. */
  set(state: VisibilityState | null): void;
}

/** The visibility of `doc` (the page's document by default; none outside a page counts as visible). */
export function documentVisibility(doc?: Document): SettableVisibility {
  const listeners = new Set<() => void>();
  let forced: VisibilityState | null = null;
  const page = (): Document | undefined =>
    doc ?? (typeof document !== 'undefined' ? document : undefined);
  const current = (): boolean => (forced ?? page()?.visibilityState ?? 'visible') === 'hidden';
  let last = current();
  const report = () => {
    const now = current();
    if (now === last) return;
    last = now;
    for (const listener of [...listeners]) listener();
  };
  page()?.addEventListener('visibilitychange', report);
  return {
    // the value of the last report: the document tells every change with its event, and
    // the state is read per arriving message, so it is not asked for each time
    get hidden() {
      return last;
    },
    addEventListener(_type, listener) {
      listeners.add(listener);
    },
    removeEventListener(_type, listener) {
      listeners.delete(listener);
    },
    set(state) {
      forced = state;
      report();
    },
  };
}

let shared: SettableVisibility | null = null;

/** The page's visibility, shared by the platform and the web host; made when first asked for. */
export function pageVisibility(): SettableVisibility {
  shared ??= documentVisibility();
  return shared;
}
