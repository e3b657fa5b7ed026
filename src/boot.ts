// The page's entry module. It holds the core and nothing of React or MUI, so the
// bootstrap's first requests go out as soon as this small chunk has run; the UI's
// chunks (which index.html preloads) are evaluated while the service answers. Until
// the first bootstrap has ended the page shows index.html's static copy of the
// provisioning screen.
// First of all: the protected store's key is read while the rest is evaluated.
import { firstKeyRead } from './platform/first-line';
import { browserPlatform } from './platform/browser';
import { defaultHost } from './platform/method-channel';
import { TalvoAppState, type UiPreloads } from './core/root-state';
import type { HomeShellComponent } from './main';

type TaskPriority = 'user-blocking' | 'user-visible' | 'background';
interface TaskSignal extends AbortSignal {
  readonly priority: TaskPriority;
}
interface TaskScheduler {
  postTask<T>(
    run: () => T,
    options?: { priority?: TaskPriority; signal?: TaskSignal },
  ): Promise<Awaited<T>>;
}
interface PriorityController {
  readonly signal: TaskSignal;
  setPriority(priority: TaskPriority): void;
}
type PriorityControllerClass = new (init?: { priority?: TaskPriority }) => PriorityController;

const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
const TaskControllerClass = (globalThis as { TaskController?: PriorityControllerClass })
  .TaskController;
/**
 * The priority of the UI's loading: background while the bootstrap waits for the service,
 * so that each reply is handled before the next chunk; raised once the last reply is in,
 * when the first screen waits for the UI alone.
 */
const uiPriority =
  typeof scheduler?.postTask === 'function' && typeof TaskControllerClass === 'function'
    ? new TaskControllerClass({ priority: 'background' })
    : null;

/**
 * Runs `load` in a task of its own at the UI's priority: while that is background, the
 * replies to the bootstrap's requests and what their continuations start (the key read,
 * the decryption, the next request) run before the next chunk of the UI rather than after
 * it. Measured in the start-up benchmark against the default priority: the bootstrap's
 * chain about a third shorter, the home shell no later. Where the page has no task
 * scheduler, a task after those already queued.
 */
function uiTask<T>(load: () => Promise<T>): Promise<T> {
  if (scheduler && uiPriority) {
    return scheduler.postTask(load, { signal: uiPriority.signal }) as Promise<T>;
  }
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(load, { priority: 'background' }) as Promise<T>;
  }
  return new Promise<T>((resolve, reject) => setTimeout(() => load().then(resolve, reject), 0));
}

/** Marks a step of the UI's loading on the page's performance timeline. */
function mark(step: string): void {
  performance.mark?.(`talvo-ui-${step}`);
}

/** Runs `run` once the page is idle (soon, where the browser has no idle callbacks). */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

/** Runs `run` once the first bootstrap has ended and what it showed has been drawn. */
function afterFirstScreen(run: () => void): void {
  if (root.ready) {
    whenIdle(run);
    return;
  }
  const unsubscribe = root.addListener(() => {
    if (!root.ready) return;
    unsubscribe();
    whenIdle(run);
  });
}

/** Runs `run` once the document has been parsed: at once when it has been. */
function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    run();
  }
}

// The React root first, then the home shell, then the web host: each is imported in a
// task of its own, the first only after the bootstrap has sent its first request (or is
// waiting for the store), so that the UI's chunks are evaluated while the service answers
// and a reply that arrives meanwhile is handled between them rather than after all of them.
// (React itself as a step of its own before the root measured no faster, and its chunk
// boundary cost 1.2 KB of the first page's scripts.)
let mainModule: Promise<typeof import('./main')> | null = null;
const loadMain = () =>
  (mainModule ??= uiTask(() => {
    mark('start');
    return import('./main');
  }).then((m) => {
    mark('main');
    return m;
  }));

// The home shell and its tabs come in chunks of their own: the first page (the
// provisioning screen) needs only the bootstrap. Notices and dialogs are first needed
// after a tap: they are fetched and evaluated once the first screen is up and the page is
// idle, so that they take nothing from the bootstrap's requests or the home shell's first
// frame.
const preloads: UiPreloads<HomeShellComponent> = {
  homeShell: () =>
    loadMain()
      .then(() => uiTask(() => import('./screens/home-shell')))
      .then((m) => {
        mark('home-shell');
        return m.HomeShell;
      }),
  answered: () => uiPriority?.setPriority('user-visible'),
  warm: () =>
    afterFirstScreen(() => {
      void import('./ui/notices').catch(() => {});
      void import('./ui/dialogs').catch(() => {});
    }),
};

// The page loads this module without waiting for the document (an async module script):
// the bootstrap's first requests go out before the browser has laid out and painted the
// static copy of the provisioning screen, and the app is mounted once the document is in.
const root = new TalvoAppState(browserPlatform({ keyRead: firstKeyRead }), {}, preloads);
void root.bootstrap();
loadMain().then(
  (m) =>
    whenParsed(() => {
      const rootElement = document.getElementById('root');
      if (rootElement) m.mountApp(rootElement, root);
      else console.error('[boot] the page has no #root');
    }),
  (err: unknown) => console.error('[boot] the app did not load', err),
);
// The browser's side of the native host channels (notifications, ring tone, torch,
// contacts); their callers swallow failures until it is in.
void loadMain()
  .catch(() => {})
  .then(() => uiTask(() => import('./platform/web-host')))
  .then(
    (m) => m.installWebHost(defaultHost),
    (err: unknown) => console.error('[host] web host not loaded', err),
  );
