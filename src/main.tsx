// The root of the app's UI: the provisioning form shown while the bootstrap runs
// (see root-state.ts), and the main form with the theme, the page stack, notices and
// dialogs once it has ended. The entry module (boot.ts) loads it and mounts it.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import CloudOff from '@mui/icons-material/CloudOff';
import { L } from './core/i18n';
import { pageVisibility, type VisibilityState } from './platform/page-visibility';
import { navKey } from './core/nav';
import type { TalvoAppState } from './core/root-state';
import type { AppState } from './core/app-state';
import type { HomeShell } from './screens/home-shell';
import { buildTheme, DARK_COLORS, LIGHT_COLORS, type Brightness } from './ui/theme';
import { Announcer } from './ui/announcer';
import { PageStack, type PageRender } from './ui/page-stack';

export { newDeviceId, TalvoAppState } from './core/root-state';

/** The home shell's component, as the entry module's preloads load it. */
export type HomeShellComponent = typeof HomeShell;

/** The root's state with the home shell that the root renders once it is in. */
export type RootState = TalvoAppState<HomeShellComponent>;

// The call screen is pushed only when a call starts.
const CallScreen = lazy(() =>
  import('./screens/call/call-screen').then((m) => ({ default: m.CallScreen })),
);

// The call history page is pushed from the chats list.
const CallHistoryScreen = lazy(() =>
  import('./screens/call-history-screen').then((m) => ({ default: m.CallHistoryScreen })),
);

// Notices and dialogs are first needed once the home shell is up.
const NoticeHost = lazy(() => import('./ui/notices').then((m) => ({ default: m.NoticeHost })));
const DialogHost = lazy(() => import('./ui/dialogs').then((m) => ({ default: m.DialogHost })));
const UnansweredNotices = lazy(() =>
  import('./screens/call/unanswered-notices').then((m) => ({ default: m.UnansweredNotices })),
);

/** Length of the theme change animation (milliseconds). */
const THEME_ANIMATION_MS = 200;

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

const rootStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%' },
      body: {
        overscrollBehavior: 'none',
        transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
      },
      // Less motion asked for: every animation and transition of the toolkit is cut
      // short (the page stack shortens its own timings as well).
      '@media (prefers-reduced-motion: reduce)': {
        '*, *::before, *::after': {
          animationDuration: '1ms !important',
          animationIterationCount: '1 !important',
          transitionDuration: '1ms !important',
          scrollBehavior: 'auto !important',
        },
      },
    }}
  />
);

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

/** The brightness that the main form of `app` would be drawn in now. */
function mainFormBrightness(app: AppState | null): Brightness {
  return brightnessOf(app, prefersDark() ? 'dark' : 'light');
}

/**
 * The theme, the baseline and the root styles around either form. They stay mounted
 * when the provisioning screen gives way to the main form, so the switch does not
 * rebuild the page's global styles. The provisioning screen is always dark; the main
 * form follows the theme mode.
 */
function AppTheme({ app, children }: { app: AppState | null; children: ReactNode }) {
  useMainFormInputs(app);
  const phoneBrightness = usePhoneBrightness();
  const brightness = brightnessOf(app, phoneBrightness);
  useDocumentInputs(brightness, L.lang);
  return (
    <ThemeProvider theme={themeFor(brightness)}>
      <CssBaseline />
      {rootStyles}
      {children}
    </ThemeProvider>
  );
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
      <Suspense fallback={null}>
        <NoticeHost />
        <DialogHost />
        <UnansweredNotices svc={app.callSvc} />
      </Suspense>
    </>
  );
}

// A theme is built once per brightness: a form shown again, or a mode switched back,
// does not build it again.
const themes = new Map<Brightness, ReturnType<typeof buildTheme>>();

function themeFor(brightness: Brightness): ReturnType<typeof buildTheme> {
  let theme = themes.get(brightness);
  if (!theme) {
    // The themes use no CSS variables (`vars` null, so that no outer theme's show
    // through): given to the styling system's provider as they are, which is what the
    // toolkit's own provider does with such a theme, without bringing its CSS-variables
    // provider and colour-scheme script into the first page.
    theme = { ...buildTheme(brightness), vars: null } as unknown as ReturnType<typeof buildTheme>;
    themes.set(brightness, theme);
  }
  return theme;
}

/** The theme of the form around every screen. */
function ThemeProvider({
  theme,
  children,
}: {
  theme: ReturnType<typeof buildTheme>;
  children: ReactNode;
}) {
  return <SystemThemeProvider theme={theme}>{children}</SystemThemeProvider>;
}

const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
} as const;

/** The path of the speech-bubbles (forum) icon of the provisioning screen. */
export const FORUM_ICON_PATH =
  'M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1m-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1';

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
        <path d={FORUM_ICON_PATH} />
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

/** Shown when no session could be had; the button runs `onRetry`. */
export function RetryScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <Box component="main" sx={centred}>
      <CloudOff sx={{ fontSize: 56, color: 'rgba(255, 255, 255, 0.24)' }} />
      <Typography component="h1" sx={{ mt: 2, fontSize: 17, fontWeight: 700 }}>
        {L.t('no_server')}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 13, color: 'rgba(255, 255, 255, 0.54)' }}>
        {L.t('no_server_hint')}
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onRetry}>
        {L.t('retry')}
      </Button>
    </Box>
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
 * it, so the main thread stays free for the bootstrap; only the theme that the main form
 * will use is built meanwhile. Once the bootstrap has ended, the app renders its main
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
  // In a task of its own, so that a reply that has arrived is handled first.
  const warm = setTimeout(() => {
    if (!state.ready) themeFor(mainFormBrightness(state.app));
  }, 0);
  return () => {
    gone = true;
    clearTimeout(warm);
    unsubscribe();
    root?.unmount();
  };
}
