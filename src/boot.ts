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
import { whenIdle } from './ui/when-idle';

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
 * How long a step of the UI gives way to the bootstrap at most: the page defers a
 * background task also while it is idle (by tens of ms on a loaded machine, up to the
 * bootstrap's end), and the UI's chunks must be evaluated while the service answers.
 */
const UI_GIVES_WAY_MS = 10;
/** The bootstrap has had its last reply: the UI's steps no longer give way. */
let answered = false;
/** The priorities of the UI's steps that have not run yet. */
const waiting = new Set<PriorityController>();

/**
 * Runs `load` in a task of its own. While the bootstrap waits for the service it is
 * posted at background priority, so that the replies to the bootstrap's requests and what
 * their continuations start (the key read, the decryption, the next request) run before
 * the next chunk of the UI rather than after it; after UI_GIVES_WAY_MS, or once the last
 * reply is in, it runs at the page's normal priority. Where the page has no task
 * scheduler, a task after those already queued.
 */
function uiTask<T>(load: () => Promise<T>): Promise<T> {
  if (typeof scheduler?.postTask !== 'function' || typeof TaskControllerClass !== 'function') {
    return new Promise<T>((resolve, reject) => setTimeout(() => load().then(resolve, reject), 0));
  }
  const priority = new TaskControllerClass({ priority: answered ? 'user-visible' : 'background' });
  waiting.add(priority);
  const raise = setTimeout(() => priority.setPriority('user-visible'), UI_GIVES_WAY_MS);
  return scheduler.postTask(
    () => {
      clearTimeout(raise);
      waiting.delete(priority);
      return load();
    },
    { signal: priority.signal },
  ) as Promise<T>;
}

/** Marks a step of the UI's loading on the page's performance timeline. */
function mark(step: string): void {
  performance.mark?.(`talvo-ui-${step}`);
}

/** Runs `run` once the first bootstrap has ended and what it showed has been drawn. */
function afterFirstScreen(run: () => void): void {
  if (root.ready) {
    whenIdle(run, 1000);
    return;
  }
  const unsubscribe = root.addListener(() => {
    if (!root.ready) return;
    unsubscribe();
    whenIdle(run, 1000);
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
  answered: () => {
    answered = true;
    for (const priority of waiting) priority.setPriority('user-visible');
  },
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
