// The root of the app's UI: the provisioning form shown while the bootstrap runs
// (see root-state.ts), and the main form with the theme, the page stack, notices and
// dialogs once it has ended. The entry module (boot.ts) loads it and mounts it.
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { L } from './core/i18n';
import { pageVisibility, type VisibilityState } from './platform/page-visibility';
import { navKey } from './core/nav';
import type { TalvoAppState } from './core/root-state';
import type { AppState } from './core/app-state';
import type { HomeShell } from './screens/home-shell';
import { applyColorVariables, BrightnessContext } from './ui/brightness';
import { DARK_COLORS, LIGHT_COLORS, type Brightness } from './ui/colors';
import { Announcer } from './ui/announcer';
import { lazyThemed } from './ui/lazy-themed';
import { PageStack, type PageRender } from './ui/page-stack';
import { PathIcon } from './ui/path-icon';
import { whenIdle } from './ui/when-idle';
import { CLOUD_OFF, FORUM } from './ui/icon-paths';
import './main.css';

export { newDeviceId, TalvoAppState } from './core/root-state';

/** The home shell's component, as the entry module's preloads load it. */
export type HomeShellComponent = typeof HomeShell;

/** The root's state with the home shell that the root renders once it is in. */
export type RootState = TalvoAppState<HomeShellComponent>;

// Everything but the home shell's first frame is drawn with the toolkit: those parts come
// in chunks of their own, with the toolkit's theme around them (lazy-themed.ts).

// The call screen is pushed only when a call starts.
const CallScreen = lazyThemed(() => import('./screens/call/call-screen').then((m) => m.CallScreen));

// The call history page is pushed from the chats list.
const CallHistoryScreen = lazyThemed(() =>
  import('./screens/call-history-screen').then((m) => m.CallHistoryScreen),
);

// Notices and dialogs are first needed once the home shell is up.
const NoticeHost = lazyThemed(() => import('./ui/notices').then((m) => m.NoticeHost));
const DialogHost = lazyThemed(() => import('./ui/dialogs').then((m) => m.DialogHost));
const UnansweredNotices = lazyThemed(() =>
  import('./screens/call/unanswered-notices').then((m) => m.UnansweredNotices),
);

/** The root state of the last `TalvoApp` created (reached by browser tests in test builds). */
let latestRoot: RootState | null = null;

/**
 * The root of the app. The entry point hands in a root state whose bootstrap it has
 * already started, so that the first requests go out while the first frame renders,
 * and whose preloads bring the home shell.
 */
export function TalvoApp({ state }: { state: RootState }) {
  const [root] = useState(() => {
    latestRoot = state;
    return state;
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = root.addListener(rebuild);
    rebuild(); // whatever changed between the first render and this subscription
    return () => {
      unsubscribe();
      root.dispose();
    };
  }, [root]);

  const retry = useCallback(() => void root.bootstrap(), [root]);

  // Until the first bootstrap has ended the provisioning screen is all there is, drawn
  // without the toolkit: its theme and global styles are first built for the main form.
  // From then on they stay mounted, also while a later bootstrap shows this screen again.
  if (!root.ready) return <ProvisionScreen />;
  const main = root.busy ? null : root.app;
  return (
    <AppTheme app={main}>
      {main ? (
        <MainForm app={main} shell={root.homeShell} failed={root.failed} onRetry={retry} />
      ) : (
        <ProvisionScreen />
      )}
    </AppTheme>
  );
}

function subscribeColorScheme(onChange: () => void): () => void {
  const query = window.matchMedia?.('(prefers-color-scheme: dark)');
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function prefersDark(): boolean {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
}

function usePhoneBrightness(): Brightness {
  return useSyncExternalStore(subscribeColorScheme, () => (prefersDark() ? 'dark' : 'light'));
}

/**
 * Keeps the document in step with what it shows: `<html lang>` follows the language (a
 * screen reader picks its voice by it), and the browser's bar colour (`theme-color`)
 * the screen background of the theme in use.
 */
function useDocumentInputs(brightness: Brightness, lang: string): void {
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  useEffect(() => {
    const colour = (brightness === 'light' ? LIGHT_COLORS : DARK_COLORS).screenBackground;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
}

/**
 * Redraws the main form when what it shows changes: the theme mode, whether there is a
 * session, the language. Other notifications (every message, every status) leave it
 * alone; the screens that show them subscribe themselves, so a new message does not
 * redraw the whole page stack.
 */
function useMainFormInputs(app: AppState | null): void {
  useSyncExternalStore(
    useCallback((onChange: () => void) => app?.addListener(onChange) ?? (() => {}), [app]),
    () =>
      app
        ? `${app.themeMode}|${app.session === null ? 0 : 1}|${app.resettingAccount ? 1 : 0}|${L.lang}`
        : '',
  );
}

/** The brightness of the form around `app` (dark without one) on a phone of `phone` brightness. */
function brightnessOf(app: AppState | null, phone: Brightness): Brightness {
  const mode = app?.themeMode ?? 'dark';
  return mode === 'system' ? phone : mode === 'light' ? 'light' : 'dark';
}

/**
 * The brightness around either form: its colours as the page's custom properties (which
 * the baseline of index.html and every plain stylesheet read, and whose change the
 * baseline animates over 200 ms) and as the context that the toolkit's theme scopes
 * read. The provisioning screen is always dark; the main form follows the theme mode.
 */
function AppTheme({ app, children }: { app: AppState | null; children: ReactNode }) {
  useMainFormInputs(app);
  const phoneBrightness = usePhoneBrightness();
  const brightness = brightnessOf(app, phoneBrightness);
  useDocumentInputs(brightness, L.lang);
  // Before the browser paints the form in it.
  useLayoutEffect(() => applyColorVariables(brightness), [brightness]);
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}

function MainForm({
  app,
  shell: Shell,
  failed,
  onRetry,
}: {
  app: AppState;
  /** Null when its chunk has not loaded. */
  shell: HomeShellComponent | null;
  failed: boolean;
  onRetry: () => void;
}) {
  useMainFormInputs(app);
  // The hosts of notices and dialogs (and the toolkit that draws them) are mounted once
  // the form's first frame is out; what was asked of them meanwhile waits in their stores.
  const [hosts, setHosts] = useState(false);
  useEffect(() => whenIdle(() => setHosts(true)), []);
  useEffect(
    () => () => {
      // The form goes while a new bootstrap runs: what its dialogs asked about is gone too.
      void import('./ui/dialogs').then(
        (m) => m.dismissAllDialogs(),
        () => {},
      );
      void import('./ui/notices').then(
        (m) => m.hideNotice(),
        () => {},
      );
    },
    [],
  );
  const pages = useMemo<Record<string, PageRender>>(
    () => ({
      call: () => <CallScreen app={app} />,
      callHistory: () => <CallHistoryScreen app={app} onBack={() => navKey.current?.pop()} />,
    }),
    [app],
  );

  // While the settings reset the account, the home shows the provisioning screen: the
  // retry screen's button would start a second provisioning beside the reset's. Without
  // the shell's chunk (the network went away after the first page) there is nothing to
  // show but "Try again", whose bootstrap loads it again.
  const home = app.resettingAccount ? (
    <ProvisionScreen />
  ) : failed || !app.session || !Shell ? (
    <RetryScreen onRetry={onRetry} />
  ) : (
    <Shell app={app} />
  );

  return (
    <>
      <PageStack home={home} pages={pages} />
      <Announcer />
      {hosts && (
        <Suspense fallback={null}>
          <NoticeHost />
          <DialogHost />
          <UnansweredNotices svc={app.callSvc} />
        </Suspense>
      )}
    </>
  );
}

/**
 * Shown while a bootstrap runs: the brand, a spinner and "Creating test account…".
 * Plain elements styled by the page's own first-screen stylesheet (index.html), which
 * also draws the static copy of this screen that the page shows before any script has
 * run: no toolkit styles are computed for it, and it is dark in either theme.
 */
export function ProvisionScreen() {
  return (
    <main className="first-screen">
      <svg className="first-screen__icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={FORUM} />
      </svg>
      <h1 className="first-screen__title">TALVO</h1>
      <span className="first-screen__spinner" role="progressbar" aria-label={L.t('provisioning')}>
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
      <p className="first-screen__status">{L.t('provisioning')}</p>
    </main>
  );
}

/**
 * Shown when no session could be had; the button runs `onRetry`. Drawn without the
 * toolkit (main.css), as it also shows when the app's later chunks cannot be fetched.
 */
export function RetryScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="retry-screen">
      <PathIcon d={CLOUD_OFF} size={56} className="retry-screen__icon" />
      <h1 className="retry-screen__title">{L.t('no_server')}</h1>
      <p className="retry-screen__hint">{L.t('no_server_hint')}</p>
      <button type="button" className="retry-screen__button plain-focus-disc" onClick={onRetry}>
        {L.t('retry')}
      </button>
    </main>
  );
}

if (import.meta.env.MODE === 'test' && typeof window !== 'undefined') {
  // Browser tests reach the navigator through this; other builds leave it out.
  (window as unknown as { talvoTest: unknown }).talvoTest = {
    push: (page: string) => void navKey.current?.push({ page }),
    depth: () => navKey.current?.depth ?? 0,
    /** The current AppState, to drive the operations that screens call. */
    app: () => latestRoot?.app ?? null,
    /** Holds the page's visibility as the app reads it ("hidden", "visible"; null: the document's). */
    setVisibility: (state: VisibilityState | null) => pageVisibility().set(state),
  };
}

/**
 * Renders the app into `element` around `state`, whose bootstrap the entry module has
 * already started. While that first bootstrap runs, the page shows the static copy of
 * the provisioning screen that `element` holds (index.html): nothing is rendered over
 * it, so the main thread stays free for the bootstrap. Once the bootstrap has ended, the app renders its main
 * form, which replaces the copy in one commit: no frame is without a screen.
 * Gives a function that takes the app away again.
 */
export function mountApp(element: HTMLElement, state: RootState): () => void {
  let root: Root | null = null;
  let gone = false;
  const mount = () => {
    if (gone) return;
    const created = createRoot(element);
    root = created;
    // Drawn at once, ahead of whatever else is queued (the socket's first frames, the
    // chats list's reply): the page waits for nothing else.
    flushSync(() => created.render(<TalvoApp state={state} />));
  };
  if (state.ready || !element.querySelector('[data-static-copy]')) {
    mount();
    return () => {
      gone = true;
      root?.unmount();
    };
  }
  const unsubscribe = state.addListener(() => {
    if (!state.ready) return;
    unsubscribe();
    mount();
  });
  return () => {
    gone = true;
    unsubscribe();
    root?.unmount();
  };
}
