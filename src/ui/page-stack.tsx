// The app's page stack: the global navigator (navKey) of the main form. Pages lie
// over the home page; each one owns a browser-history entry, so the browser's back
// button and Android's back gesture pop the top page. Dialogs and sheets register
// themselves as overlays, so a back closes them before it pops a page.
import {
  Component,
  createContext,
  lazy,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  Suspense,
  type ReactNode,
  type RefObject,
} from 'react';
import { navKey, type Navigator, type Route } from '../core/nav';
import { OnScreen } from './on-screen';
import './page-stack.css';

// Pages are pushed from anywhere, and drawn with the toolkit: each is drawn inside the
// toolkit's theme, whose chunk loads with the first page (the home page needs none).
const PageScope = lazy(() => import('./mui-scope').then((m) => ({ default: m.MuiScope })));

export type PageRender = () => ReactNode;

/** Transition lengths of a page that names none (milliseconds). */
export const DEFAULT_ENTER_MS = 300;
export const DEFAULT_EXIT_MS = 250;

/** Pages start above the toolkit's app bars (1100) and below its drawers (1200) and dialogs (1300). */
const PAGE_Z_INDEX = 1150;

const DEPTH_KEY = 'talvoDepth';

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'overlay';
  readonly route?: Route;
  readonly resolve?: (value: unknown) => void;
  /** Overlays: what a back does (closes the dialog or sheet). */
  readonly onBack?: () => void;
  /** Set once the page has been popped; it is removed when its exit transition ends. */
  exiting: boolean;
  /** The page's own back handler (usePopRequest). */
  popHandler?: () => boolean;
  /** Pages: what had the focus when the page was pushed; it gets it back when the page goes. */
  readonly opener?: Element | null;
}

function readDepth(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/**
 * Keeps the live entries and the browser history in step: history depth N means N
 * entries above the home page. Our own traversals (history.go) run one at a time;
 * a popstate that we did not start is a user's back (or forward).
 */
export class StackController implements Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private historyDepth = 0;
  private traversing = false;
  private attached = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window) {}

  get depth(): number {
    return this.live().filter((e) => e.kind === 'page').length;
  }

  /** Every page still rendered, including those playing their exit transition. */
  pages(): readonly Entry[] {
    return this.entries.filter((e) => e.kind === 'page');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const state: unknown = this.win.history.state;
    this.historyDepth = readDepth(state);
    if (readDepth(state) === 0) this.win.history.replaceState(withDepth(state, 0), '');
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  /** Stops following the history; pages still open resolve with undefined. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.win.removeEventListener('popstate', this.onPopState);
    const open = this.entries;
    this.entries = [];
    for (const entry of open) if (!entry.exiting) entry.resolve?.(undefined);
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        id: this.nextId++,
        kind: 'page',
        route: route as Route,
        resolve: resolve as (value: unknown) => void,
        exiting: false,
        opener: this.win.document.activeElement,
      });
      this.changed();
      this.sync();
    });
  }

  pop(result?: unknown): void {
    const top = this.topPage();
    if (!top) return;
    this.close(top, result);
    this.sync();
  }

  /** Registers an overlay that a back closes (runs `onBack`); the returned function removes it. */
  addOverlay(onBack: () => void): () => void {
    const entry: Entry = { id: this.nextId++, kind: 'overlay', onBack, exiting: false };
    this.entries.push(entry);
    this.sync();
    return () => {
      if (!this.entries.includes(entry)) return;
      this.entries = this.entries.filter((e) => e !== entry);
      this.sync();
    };
  }

  /** Called by a page layer when its exit transition has ended. */
  finishExit(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !(e.id === id && e.exiting));
    if (this.entries.length !== before) this.changed();
  }

  setPopHandler(id: number, handler: (() => boolean) | undefined): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.popHandler = handler;
  }

  isTop(id: number): boolean {
    const live = this.live();
    return live.length > 0 && live[live.length - 1].id === id;
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.exiting);
  }

  private topPage(): Entry | undefined {
    const live = this.live();
    for (let i = live.length - 1; i >= 0; i--) if (live[i].kind === 'page') return live[i];
    return undefined;
  }

  private close(entry: Entry, result: unknown): void {
    if (entry.kind === 'overlay') {
      this.entries = this.entries.filter((e) => e !== entry);
    } else {
      entry.exiting = true;
      this.changed();
    }
    entry.resolve?.(result);
  }

  private sync(): void {
    if (!this.attached || this.traversing) return;
    const wanted = this.live().length;
    if (this.historyDepth < wanted) {
      for (let depth = this.historyDepth + 1; depth <= wanted; depth++) {
        this.win.history.pushState(withDepth(null, depth), '');
      }
      this.historyDepth = wanted;
    } else if (this.historyDepth > wanted) {
      this.traversing = true;
      this.win.history.go(wanted - this.historyDepth);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = readDepth(event.state);
    if (!ours) {
      // A back from the user: leave every entry above the new depth, unless a page refuses.
      let live = this.live();
      while (live.length > this.historyDepth) {
        const top = live[live.length - 1];
        if (top.kind === 'overlay') {
          this.close(top, undefined);
          top.onBack?.();
        } else {
          const allowed = (top.route?.onPopRequest?.() ?? true) && (top.popHandler?.() ?? true);
          if (!allowed) break;
          this.close(top, undefined);
        }
        live = this.live();
      }
    }
    this.sync();
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

interface PageContextValue {
  controller: StackController;
  entryId: number;
}

const PageContext = createContext<PageContextValue | null>(null);

/**
 * Lets the page that renders this hook decide about a back: `handler` returns false
 * to keep the page (the stack then restores the history entry). Outside a page it does nothing.
 */
export function usePopRequest(handler: (() => boolean) | null): void {
  const context = useContext(PageContext);
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!context || !active) return;
    context.controller.setPopHandler(context.entryId, () => handlerRef.current?.() ?? true);
    return () => context.controller.setPopHandler(context.entryId, undefined);
  }, [context, active]);
}

/** The stack of the main form, or null outside it (dialogs use it to take part in back). */
let activeController: StackController | null = null;

/** Registers an overlay with the mounted stack; a back then runs `onBack`. Without a stack it does nothing. */
export function registerOverlay(onBack: () => void): () => void {
  return activeController ? activeController.addOverlay(onBack) : () => {};
}

/** Whether the user asked the system for less motion. */
function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** With less motion asked for, a page cross-fades in this many milliseconds at most, without sliding. */
export const REDUCED_MOTION_MS = 100;

/** How a page comes and goes: cross-fades, or slides in from the end and back out. */
type Motion = 'fade' | 'slide';

// The standard curves: in and out for a fade; decelerating in, accelerating out for a slide.
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';
const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';
const SHARP = 'cubic-bezier(0.4, 0, 0.6, 1)';

/** The transform that puts `node` just past the window's end edge, measured where it rests. */
function offScreen(node: HTMLElement): string {
  const transform = node.style.transform;
  const transition = node.style.transition;
  node.style.transition = '';
  node.style.transform = '';
  const left = node.getBoundingClientRect().left;
  node.style.transform = transform;
  node.style.transition = transition;
  return `translateX(${node.ownerDocument.defaultView!.innerWidth - left}px)`;
}

/**
 * Plays the entrance of `ref`'s element when it mounts and its exit once `shown` turns
 * false, as CSS transitions of its opacity (a fade) or its transform (a slide), so that
 * the page's reduced-motion rule shortens them as it does every transition. `onExited`
 * runs once the exit's time is up.
 */
function usePageMotion(
  ref: RefObject<HTMLElement | null>,
  motion: Motion,
  shown: boolean,
  timeout: { enter: number; exit: number },
  onExited?: () => void,
): void {
  const exited = useRef(onExited);
  useEffect(() => {
    exited.current = onExited;
  });
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const property = motion === 'fade' ? 'opacity' : 'transform';
    if (shown) {
      // From out of sight, laid out there once, to in place.
      node.style.transition = '';
      if (motion === 'fade') node.style.opacity = '0';
      else node.style.transform = offScreen(node);
      void node.getBoundingClientRect();
      const easing = motion === 'fade' ? EASE_IN_OUT : EASE_OUT;
      node.style.transition = `${property} ${timeout.enter}ms ${easing} 0ms`;
      if (motion === 'fade') node.style.opacity = '1';
      else node.style.transform = 'none';
      return;
    }
    const easing = motion === 'fade' ? EASE_IN_OUT : SHARP;
    node.style.transition = `${property} ${timeout.exit}ms ${easing} 0ms`;
    if (motion === 'fade') node.style.opacity = '0';
    else node.style.transform = offScreen(node);
    const timer = setTimeout(() => exited.current?.(), timeout.exit);
    return () => clearTimeout(timer);
    // The timings and the motion are fixed when the page is pushed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
}

function PageLayer({
  entry,
  render,
  index,
  covered,
  controller,
}: {
  entry: Entry;
  render: PageRender | undefined;
  index: number;
  covered: boolean;
  controller: StackController;
}) {
  const route = entry.route!;
  const opaque = route.opaque !== false;
  const [reducedMotion] = useState(prefersReducedMotion);
  const fade = reducedMotion || (route.fade ?? !opaque);
  const timeout = {
    enter: route.enterMs ?? DEFAULT_ENTER_MS,
    exit: route.exitMs ?? DEFAULT_EXIT_MS,
  };
  if (reducedMotion) {
    timeout.enter = Math.min(timeout.enter, REDUCED_MOTION_MS);
    timeout.exit = Math.min(timeout.exit, REDUCED_MOTION_MS);
  }
  const shown = !entry.exiting;
  const mainRef = useRef<HTMLElement | null>(null);
  const barrierRef = useRef<HTMLDivElement | null>(null);
  usePageMotion(mainRef, fade ? 'fade' : 'slide', shown, timeout, () =>
    controller.finishExit(entry.id),
  );
  usePageMotion(barrierRef, 'fade', shown, timeout);
  const context = useRef<PageContextValue>({ controller, entryId: entry.id }).current;

  // The focus goes into a page that opens, so that a keyboard or a screen reader starts
  // there, and back to the control that opened it when it closes (unless the user has
  // put it somewhere else meanwhile).
  useEffect(() => {
    const main = mainRef.current;
    const active = document.activeElement;
    if (main && !main.contains(active)) main.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!entry.exiting) return;
    const main = mainRef.current;
    const active = document.activeElement;
    const focusHere = !active || active === document.body || !!main?.contains(active);
    const opener = entry.opener;
    if (focusHere && opener instanceof HTMLElement && opener.isConnected) {
      opener.focus({ preventScroll: true });
    }
  }, [entry.exiting, entry.opener]);

  return (
    <div
      className="page-stack__layer"
      style={{ zIndex: PAGE_Z_INDEX + index }}
      inert={covered || entry.exiting}
      aria-hidden={covered || entry.exiting ? true : undefined}
    >
      {!opaque && (
        <div
          ref={barrierRef}
          data-page-barrier=""
          className="page-stack__barrier"
          style={{ background: route.barrierColor ?? 'transparent' }}
        />
      )}
      <main
        data-page-layer=""
        ref={mainRef}
        tabIndex={-1}
        className={opaque ? 'page-stack__page page-stack__page--opaque' : 'page-stack__page'}
      >
        <PageContext.Provider value={context}>
          <PageBoundary onFailed={() => controller.isTop(entry.id) && controller.pop()}>
            <Suspense fallback={null}>
              <PageScope>{render ? render() : null}</PageScope>
            </Suspense>
          </PageBoundary>
        </PageContext.Provider>
      </main>
    </div>
  );
}

/**
 * Pages may come in chunks of their own: one whose chunk cannot be fetched (the network
 * went away) closes again rather than leaving a blank page without a way back.
 */
class PageBoundary extends Component<
  { onFailed: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[pages] a page could not be shown', error);
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The home page with the pushed pages over it. `pages` maps the registered page keys
 * ('call', 'callHistory') to their render functions; routes may carry their own.
 */
export function PageStack({
  home,
  pages,
}: {
  home: ReactNode;
  pages: Readonly<Record<string, PageRender>>;
}) {
  const [controller] = useState(() => new StackController(window));
  const [, setVersion] = useState(0);

  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(() => setVersion((v) => v + 1));
    controller.attach();
    activeController = controller;
    navKey.current = controller;
    return () => {
      unsubscribe();
      if (navKey.current === controller) navKey.current = null;
      if (activeController === controller) activeController = null;
      controller.detach();
    };
  }, [controller]);

  const stacked = controller.pages();
  const anyShown = stacked.some((e) => !e.exiting);
  // What lies under an opaque page that is shown is out of sight: it need not follow
  // every change while it stays there.
  const hides = (e: Entry) => !e.exiting && e.route!.opaque !== false;

  return (
    <>
      <div className="page-stack__home" inert={anyShown} aria-hidden={anyShown ? true : undefined}>
        <OnScreen shown={!stacked.some(hides)}>{home}</OnScreen>
      </div>
      {stacked.map((entry, index) => {
        const page = entry.route!.page;
        const render: PageRender | undefined =
          typeof page === 'string' ? pages[page] : (page as PageRender);
        const covered = !entry.exiting && stacked.slice(index + 1).some((above) => !above.exiting);
        return (
          <OnScreen key={entry.id} shown={!stacked.slice(index + 1).some(hides)}>
            <PageLayer
              entry={entry}
              render={render}
              index={index}
              covered={covered}
              controller={controller}
            />
          </OnScreen>
        );
      })}
    </>
  );
}
