// The entry point and the root of the app: the bootstrap that restores or creates
// the session, the provisioning form shown while it runs, and the main form with the
// theme, the page stack, notices and dialogs once it has ended.
import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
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
import { L } from './i18n';
import { navKey } from './nav';
import { browserPlatform } from './platform/browser';
import type { Platform } from './platform/platform';
import { defaultApiOrigin } from './platform/settings';
import { AppState } from './state';
import { ACCENT, buildTheme, type Brightness } from './theme';
import { DialogHost } from './ui/dialogs';
import { NoticeHost } from './ui/notices';
import { PageStack, type PageRender } from './ui/page-stack';
import { useListenable } from './ui/use-listenable';
import { PlaceholderScreen } from './screens/placeholder-screen';

export const API_BASE_KEY = 'talvo.api_base';
export const DEVICE_ID_KEY = 'talvo.device_id';

// The home shell and its first tab come in their own chunk: the first page (the
// provisioning screen) needs only the bootstrap, and the chunk loads while the
// bootstrap waits for the service.
let homeShellModule: Promise<typeof import('./screens/home-shell')> | null = null;

function preloadHomeShell(): Promise<typeof import('./screens/home-shell')> {
  homeShellModule ??= import('./screens/home-shell').catch((err: unknown) => {
    homeShellModule = null;
    throw err;
  });
  return homeShellModule;
}

const HomeShell = lazy(() => preloadHomeShell().then((m) => ({ default: m.HomeShell })));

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

interface RootFlags {
  /** A bootstrap has run to its end at least once. */
  ready: boolean;
  /** The last bootstrap ended without a session. */
  failed: boolean;
  /** A bootstrap is under way. */
  busy: boolean;
}

/**
 * The root of the app. `platform` is for tests; the browser's is used otherwise.
 */
export function TalvoApp({ platform: givenPlatform }: { platform?: Platform } = {}) {
  const [platform] = useState<Platform>(() => givenPlatform ?? browserPlatform());
  const [app, setApp] = useState<AppState | null>(null);
  const [flags, setFlags] = useState<RootFlags>({ ready: false, failed: false, busy: true });
  const bootstrapping = useRef(false);
  const current = useRef<AppState | null>(null);

  const bootstrap = useCallback(async (): Promise<void> => {
    if (bootstrapping.current) return;
    bootstrapping.current = true;
    preloadHomeShell().catch(() => {
      // shown by the home's error boundary if it is still missing when needed
    });
    setFlags((f) => ({ ...f, busy: true, failed: false }));
    const fail = () => setFlags((f) => ({ ...f, failed: true }));
    try {
      const prefs = platform.prefs;
      const baseUrl = apiOrigin(await prefs.get(API_BASE_KEY));
      const deviceId = (await prefs.get(DEVICE_ID_KEY)) || newDeviceId(platform.now());
      await prefs.set(DEVICE_ID_KEY, deviceId);

      const api = new ApiClient({ baseUrl, deviceId, fetch: platform.fetch, log: platform.log });
      const next = new AppState(api, platform);
      // The state of an earlier bootstrap is no longer used: stop its socket and timers.
      current.current?.dispose();
      current.current = next;
      setApp(next);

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
      setFlags((f) => ({ ...f, ready: true, busy: false }));
      bootstrapping.current = false;
    }
  }, [platform]);

  useEffect(() => {
    void bootstrap();
  }, [bootstrap]);

  useEffect(
    () => () => {
      current.current?.dispose();
    },
    [],
  );

  if (flags.ready && !flags.busy && app) {
    return <MainForm app={app} failed={flags.failed} onRetry={bootstrap} />;
  }
  return <ProvisionForm />;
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

function MainForm({
  app,
  failed,
  onRetry,
}: {
  app: AppState;
  failed: boolean;
  onRetry: () => void;
}) {
  useListenable(app);
  const phoneBrightness = usePhoneBrightness();
  const brightness: Brightness =
    app.themeMode === 'system' ? phoneBrightness : app.themeMode === 'light' ? 'light' : 'dark';
  const theme = useMemo(() => buildTheme(brightness), [brightness]);

  const pages = useMemo<Record<string, PageRender>>(
    () => ({
      callHistory: () => (
        <PlaceholderScreen titleKey="calls" onBack={() => navKey.current?.pop()} />
      ),
    }),
    [],
  );

  const home =
    failed || !app.session ? (
      <RetryScreen onRetry={onRetry} />
    ) : (
      <ChunkBoundary>
        <Suspense fallback={null}>
          <HomeShell app={app} />
        </Suspense>
      </ChunkBoundary>
    );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {rootStyles}
      <PageStack home={home} pages={pages} />
      <NoticeHost />
      <DialogHost />
    </ThemeProvider>
  );
}

/**
 * A part of the app that could not be loaded (the network went away between the
 * first page and the chunk) shows the retry screen; only a reload fetches it again.
 */
class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <RetryScreen onRetry={() => window.location.reload()} />;
    return this.props.children;
  }
}

let provisionTheme: ReturnType<typeof buildTheme> | null = null;

function ProvisionForm() {
  provisionTheme ??= buildTheme('dark');
  return (
    <ThemeProvider theme={provisionTheme}>
      <CssBaseline />
      {rootStyles}
      <ProvisionScreen />
    </ThemeProvider>
  );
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
  };
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) createRoot(rootElement).render(<TalvoApp />);
