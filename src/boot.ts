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

/** Settles in a task of its own, after what is queued already (a reply that has arrived). */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The React root first, then the home shell, then the web host: each is evaluated in a
// task of its own, so that a reply of the service that arrives meanwhile is handled (and
// the bootstrap's next request sent) between them rather than after all of them.
const mainModule = import('./main');
const afterMain = mainModule.then(nextTask, nextTask);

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

// The home shell and its tabs come in chunks of their own: the first page (the
// provisioning screen) needs only the bootstrap, and the chunks load while the
// bootstrap waits for the service. Notices and dialogs are first needed after a tap:
// they are fetched and evaluated once the first screen is up and the page is idle, so
// that they take nothing from the bootstrap's requests or the home shell's first frame.
const preloads: UiPreloads<HomeShellComponent> = {
  homeShell: () => afterMain.then(() => import('./screens/home-shell')).then((m) => m.HomeShell),
  warm: () =>
    afterFirstScreen(() => {
      void import('./ui/notices').catch(() => {});
      void import('./ui/dialogs').catch(() => {});
    }),
};

/** Runs `run` once the document has been parsed: at once when it has been. */
function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    run();
  }
}

// The page loads this module without waiting for the document (an async module script):
// the bootstrap's first requests go out before the browser has laid out and painted the
// static copy of the provisioning screen, and the app is mounted once the document is in.
const root = new TalvoAppState(browserPlatform({ keyRead: firstKeyRead }), {}, preloads);
void root.bootstrap();
mainModule.then(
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
void afterMain
  .then(nextTask)
  .then(() => import('./platform/web-host'))
  .then(
    (m) => m.installWebHost(defaultHost),
    (err: unknown) => console.error('[host] web host not loaded', err),
  );
