// The entry point and the root of the app: the bootstrap that restores or creates
// the session, the provisioning form shown while it runs, and the main form with the
// theme, the page stack, notices and dialogs once it has ended.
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
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import Forum from '@mui/icons-material/Forum';
import { ApiClient, ApiError } from './api-client';
import { ChangeNotifier } from './listenable';
import { L } from './i18n';
import { navKey } from './nav';
import { browserPlatform } from './platform/browser';
import { defaultHost } from './platform/method-channel';
import type { Platform } from './platform/platform';
import { defaultApiOrigin } from './platform/settings';
import { AppState, type AppStateOptions } from './state';
import { ACCENT, buildTheme, type Brightness } from './theme';
import { PageStack, type PageRender } from './ui/page-stack';
import { PlaceholderScreen } from './screens/placeholder-screen';

export const API_BASE_KEY = 'talvo.api_base';
export const DEVICE_ID_KEY = 'talvo.device_id';

type HomeShellModule = typeof import('./screens/home-shell');

// The home shell and its tabs come in chunks of their own: the first page (the
// provisioning screen) needs only the bootstrap, and the chunks load while the
// bootstrap waits for the service. The bootstrap waits for the shell before it ends,
// so the shell renders at once, without a suspended frame.
let homeShellModule: Promise<HomeShellModule> | null = null;
let loadedHomeShell: HomeShellModule['HomeShell'] | null = null;

function preloadHomeShell(): Promise<HomeShellModule> {
  homeShellModule ??= import('./screens/home-shell').then(
    (m) => {
      loadedHomeShell = m.HomeShell;
      return m;
    },
    (err: unknown) => {
      homeShellModule = null; // the next bootstrap tries again
      throw err;
    },
  );
  return homeShellModule;
}

// The call screen is pushed only when a call starts.
const CallScreen = lazy(() =>
  import('./screens/call-screen').then((m) => ({ default: m.CallScreen })),
);

// Notices and dialogs are first needed once the home shell is up.
const NoticeHost = lazy(() => import('./ui/notices').then((m) => ({ default: m.NoticeHost })));
const DialogHost = lazy(() => import('./ui/dialogs').then((m) => ({ default: m.DialogHost })));

/** Length of the theme change animation (milliseconds). */
const THEME_ANIMATION_MS = 200;

/** A new device identifier: "dev_" and the time in microseconds since the Unix epoch. */
export function newDeviceId(nowMs: number): string {
  const micros = BigInt(Math.floor(nowMs)) * 1000n + BigInt(Math.floor((nowMs % 1) * 1000));
  return `dev_${micros.toString()}`;
}

/** The stored API origin, with any trailing slash dropped since paths are appended to it as they are. */
function apiOrigin(stored: string | null): string {
  const origin = stored && stored.trim() !== '' ? stored.trim() : defaultApiOrigin();
  return origin.replace(/\/+$/, '');
}

function isServerUnavailable(err: unknown): boolean {
  return err instanceof ApiError && err.code === 'SERVER_UNAVAILABLE';
}

/**
 * The root's state: the flags that choose what the root shows, and the bootstrap.
 * Every bootstrap builds a new `AppState`; the one of the bootstrap before is disposed.
 */
export class TalvoAppState extends ChangeNotifier {
  /** Unset until the first bootstrap has built one. */
  app: AppState | null = null;
  /** A bootstrap has run to its end at least once. */
  ready = false;
  /** The last bootstrap ended without a session. */
  failed = false;
  /** A bootstrap is under way. */
  busy = true;
  /** Keeps a second bootstrap from starting while one runs. */
  bootstrapping = false;

  /** `appOptions` go to every `AppState` built (tests give the socket endpoint). */
  constructor(
    readonly platform: Platform,
    private readonly appOptions: AppStateOptions = {},
  ) {
    super();
  }

  /** Restores the stored session or creates a test account; the outcome shows in the flags. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapping) return;
    this.bootstrapping = true;
    const platform = this.platform;
    const shellLoad = preloadHomeShell().catch((err: unknown) => {
      platform.log(`[bootstrap] home shell not loaded: ${String(err)}`);
    });
    void import('./ui/notices').catch(() => {});
    void import('./ui/dialogs').catch(() => {});
    this.busy = true;
    this.failed = false;
    this.notifyListeners();
    const fail = () => {
      this.failed = true;
      this.notifyListeners();
    };
    try {
      const prefs = platform.prefs;
      const baseUrl = apiOrigin(await prefs.get(API_BASE_KEY));
      const deviceId = (await prefs.get(DEVICE_ID_KEY)) || newDeviceId(platform.now());
      await prefs.set(DEVICE_ID_KEY, deviceId);

      const api = new ApiClient({ baseUrl, deviceId, fetch: platform.fetch, log: platform.log });
      const next = new AppState(api, platform, this.appOptions);
      // The state of an earlier bootstrap is no longer used: stop its socket and timers.
      this.app?.dispose();
      this.app = next;

      await next.loadPrefs();
      await next.loadSession();

      if (!next.session) {
        if (!(await next.autoProvision())) fail();
      } else {
        let checked = false;
        let unreachable = false;
        try {
          await next.api.me();
          checked = true;
        } catch (err) {
          unreachable = isServerUnavailable(err);
        }
        if (checked) {
          next.startWs();
          next.loadConversations().catch(() => {
            // The chats list shows its own state; the start-up outcome does not depend on it.
          });
        } else if (unreachable) {
          // No answer from the service says nothing about the session: keep it (and the
          // outbox waiting with it) and let "Try again" check it once the service is back.
          platform.log('[bootstrap] service unreachable — stored session kept');
          fail();
        } else {
          await next.clearSession();
          if (!(await next.autoProvision())) fail();
        }
      }
    } catch (err) {
      // The preference store itself failed: offer "Try again" rather than a frozen start.
      platform.log(`[bootstrap] FAILED: ${String(err)}`);
      fail();
    } finally {
      await shellLoad;
      this.ready = true;
      this.busy = false;
      this.bootstrapping = false;
      this.notifyListeners();
    }
  }

  /** Stops the current `AppState`'s background work (the root is going away). */
  dispose(): void {
    this.app?.dispose();
  }
}

/** The root state of the last `TalvoApp` created (reached by browser tests in test builds). */
let latestRoot: TalvoAppState | null = null;

/**
 * The root of the app. The entry point hands in a root state whose bootstrap it has
 * already started, so that the first requests go out while the first frame renders;
 * without one, the root makes its own (with `platform`, or the browser's).
 */
export function TalvoApp({ state, platform }: { state?: TalvoAppState; platform?: Platform } = {}) {
  const [root] = useState(() => {
    let created = state;
    if (!created) {
      created = new TalvoAppState(platform ?? browserPlatform());
      void created.bootstrap();
    }
    latestRoot = created;
    return created;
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

  const main = root.ready && !root.busy ? root.app : null;
  return (
    <AppTheme app={main}>
      {main ? <MainForm app={main} failed={root.failed} onRetry={retry} /> : <ProvisionScreen />}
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
    }}
  />
);

/**
 * Redraws the main form when what it shows changes: the theme mode, whether there is a
 * session, the language. Other notifications (every message, every status) leave it
 * alone; the screens that show them subscribe themselves, so a new message does not
 * redraw the whole page stack.
 */
function useMainFormInputs(app: AppState | null): void {
  useSyncExternalStore(
    useCallback((onChange: () => void) => app?.addListener(onChange) ?? (() => {}), [app]),
    () => (app ? `${app.themeMode}|${app.session === null ? 0 : 1}|${L.lang}` : ''),
  );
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
  const mode = app?.themeMode ?? 'dark';
  const brightness: Brightness =
    mode === 'system' ? phoneBrightness : mode === 'light' ? 'light' : 'dark';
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
  failed,
  onRetry,
}: {
  app: AppState;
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
      callHistory: () => (
        <PlaceholderScreen titleKey="calls" onBack={() => navKey.current?.pop()} />
      ),
    }),
    [app],
  );

  // Without the shell's chunk (the network went away after the first page) there is
  // nothing to show but "Try again", whose bootstrap loads it again.
  const Shell = loadedHomeShell;
  const home =
    failed || !app.session || !Shell ? <RetryScreen onRetry={onRetry} /> : <Shell app={app} />;

  return (
    <>
      <PageStack home={home} pages={pages} />
      <Suspense fallback={null}>
        <NoticeHost />
        <DialogHost />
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
    theme = buildTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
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

/** Shown while a bootstrap runs: the brand, a spinner and "Creating test account…". */
export function ProvisionScreen() {
  return (
    <Box component="main" sx={centred}>
      <Forum sx={{ fontSize: 64, color: ACCENT }} />
      <Typography
        component="h1"
        sx={{ mt: 2, fontSize: 30, fontWeight: 900, letterSpacing: '1.5px' }}
      >
        TALVO
      </Typography>
      <CircularProgress sx={{ mt: 3, color: ACCENT }} aria-label={L.t('provisioning')} />
      <Typography sx={{ mt: 2, fontSize: 14, color: 'rgba(255, 255, 255, 0.54)' }}>
        {L.t('provisioning')}
      </Typography>
    </Box>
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
  };
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) {
  // The browser's side of the native host channels (notifications, ring tone, torch,
  // contacts); their callers swallow failures until it is in.
  void import('./platform/web-host').then(
    (m) => m.installWebHost(defaultHost),
    (err: unknown) => console.error('[host] web host not loaded', err),
  );
  const root = new TalvoAppState(browserPlatform());
  void root.bootstrap();
  createRoot(rootElement).render(<TalvoApp state={root} />);
}
