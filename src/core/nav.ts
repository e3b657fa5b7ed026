// The global navigator key: the page stack (ui/page-stack.tsx) attaches itself
// here once the main form mounts, so the core can push and pop pages without React.

/** Names a page registered by main.tsx ('call', 'callHistory'), or carries a component for pages pushed from screens. */
export interface Route<T = unknown> {
  /** A registered page key, or a render function for the page (screens pass their own). */
  page: string | (() => unknown);
  /** Opaque pages hide what lies below; non-opaque ones show it through the barrier. Default true. */
  opaque?: boolean;
  /** CSS colour of the barrier behind a non-opaque page. */
  barrierColor?: string;
  /** Entry and exit transition lengths in milliseconds. */
  enterMs?: number;
  exitMs?: number;
  /** Fade the page with the transition instead of sliding it. */
  fade?: boolean;
  /** Called when a back gesture or the browser's back asks to leave the page; false keeps it. */
  onPopRequest?: () => boolean;
  /** Phantom: the type of the result the page pops with. */
  readonly __result?: T;
}

export interface Navigator {
  /** Shows `route` on top; resolves with the value the page pops with (undefined on a plain back). */
  push<T = unknown>(route: Route<T>): Promise<T | undefined>;
  /** Pops the top page with `result`. */
  pop(result?: unknown): void;
  /** Number of pages above the home page. */
  readonly depth: number;
}

export const navKey: { current: Navigator | null } = { current: null };
