// Shared set-up of the messaging screens' component tests: a real AppState signed in to
// the real local service over real HTTP and WebSocket, the real page stack, notices and
// dialogs, and small fakes only for what jsdom has not got (the native host, runtime
// permissions, the clipboard, WebRTC).
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { render, screen, waitFor as waitForScreen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { CardListLayout } from '../ui/card-list';
import { startTestService, type TestService, type TestServiceOptions } from '../../server/testing';
import { ApiClient } from '../core/api-client';
import { AppState } from '../core/app-state';
import type { Session } from '../core/models';
import { buildTheme } from '../ui/theme';
import type { PermissionStatus } from '../platform/permissions';
import type { MethodChannelHost } from '../platform/platform';
import { PageStack } from '../ui/page-stack';
import { NoticeHost, currentNotice, hideNotice } from '../ui/notices';
import { DialogHost, dismissAllDialogs } from '../ui/dialogs';
import { nodePlatform } from './test-platform';
import { waitFor } from './waits';

export type ChannelHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** The fakes of one phone, open to the test. */
export interface TestPhone {
  app: AppState;
  log: string[];
  copied: string[];
  permissionRequests: string[];
  settingsOpened: number;
  /** What the contacts permission request answers. */
  contactsPermission: PermissionStatus;
  /** What the microphone and camera requests answer. */
  mediaPermission: PermissionStatus;
  /** Handlers of the native host's channels, by channel name. */
  channels: Map<string, ChannelHandler>;
  /** Method and path of every REST request, in order. */
  requests: string[];
  /** Resolves once no REST request of this phone is in flight. */
  settled(): Promise<void>;
}

let deviceSerial = 0;

export type { TestService };

/**
 * Starts the real local service (test mode, data in memory) in this process, as the
 * app meets it: over HTTP and WebSocket on 127.0.0.1.
 */
export function startService(opts?: TestServiceOptions): Promise<TestService> {
  return startTestService(opts);
}

/** A new AppState for a new test account on the service at `origin`, its socket open. */
export async function signedInPhone(origin: string, wsUrl: string): Promise<TestPhone> {
  const channels = new Map<string, ChannelHandler>();
  const host: MethodChannelHost = {
    invoke: async (channel, method, args) => {
      const handler = channels.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(method, args);
    },
  };
  const platform = nodePlatform({
    host,
    permissions: {
      request: async (kind) => {
        if (kind === 'contacts') return phone.contactsPermission;
        if (kind === 'microphone' || kind === 'camera') return phone.mediaPermission;
        return 'granted';
      },
      openAppSettings: async () => {
        phone.settingsOpened += 1;
        return true;
      },
    },
  });
  deviceSerial += 1;
  const api = new ApiClient({
    baseUrl: origin,
    deviceId: `dev_${Date.now()}${deviceSerial}`,
    fetch: platform.fetch,
    log: platform.log,
  });
  const app = new AppState(api, platform, { wsUrl });
  const phone: TestPhone = {
    app,
    log: platform.lines,
    copied: platform.copied,
    permissionRequests: platform.permissionRequests,
    settingsOpened: 0,
    contactsPermission: 'granted',
    mediaPermission: 'granted',
    channels,
    requests: platform.requests,
    settled: () => platform.settled(),
  };
  if (!(await app.autoProvision())) {
    throw new Error(`no test account: ${platform.lines.join('\n')}`);
  }
  // The socket is up and the first load of the chats list has landed.
  await waitFor(
    () => app.online && platform.requests.includes('GET /api/v1/conversations'),
    'the socket and the first chats list',
  );
  await platform.settled();
  return phone;
}

/** Another user of the service, reached over REST only. */
export async function otherUser(
  origin: string,
  number?: string,
): Promise<{ api: ApiClient; session: Session }> {
  deviceSerial += 1;
  const api = new ApiClient({
    baseUrl: origin,
    deviceId: `dev_peer${deviceSerial}`,
    fetch: globalThis.fetch.bind(globalThis),
  });
  const phone = number ?? `+8801${String(100000000 + Math.floor(Math.random() * 899999999))}`;
  const reply = await api.requestOtp(phone);
  const session = await api.verifyOtp(phone, String(reply['debug_otp']));
  return { api, session };
}

/** Renders `home` as the app's root does: theme, page stack, notices and dialogs. */
export function renderApp(home: ReactNode) {
  // The lists measure nothing in jsdom; the contexts give them a viewport and item size.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 20000, itemHeight: 50 }}>
      <CardListLayout.Provider value={{ viewportHeight: 20000, itemHeight: 50 }}>
        <ThemeProvider theme={buildTheme('dark')}>
          <PageStack home={home} pages={{}} />
          <NoticeHost />
          <DialogHost />
        </ThemeProvider>
      </CardListLayout.Provider>
    </VirtuosoMockContext.Provider>,
  );
}

/** Waits until the notice on screen is `text`. */
export async function expectNotice(text: string): Promise<void> {
  await waitForScreen(() => {
    if (currentNotice() !== text)
      throw new Error(`notice is ${JSON.stringify(currentNotice())}, not ${text}`);
  });
  await screen.findByText(text);
}

/** Clears what one test leaves behind in the shared UI singletons. */
export function resetUi(phones: TestPhone[]): void {
  dismissAllDialogs();
  hideNotice();
  for (const p of phones) p.app.dispose();
}

/** What a screen test file shares: one local service and the phones signed in to it. */
export interface ScreenSuite {
  /** The file's service (started before its first test). */
  readonly service: TestService;
  /** A new phone signed in to `svc` (the file's service by default), reset after its test. */
  phone(svc?: TestService): Promise<TestPhone>;
}

/** Starts a local service for the calling test file and resets its phones after each test. */
export function screenSuite(): ScreenSuite {
  let service: TestService | null = null;
  const phones: TestPhone[] = [];
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(() => {
    resetUi(phones.splice(0));
  });
  return {
    get service() {
      if (!service) throw new Error('the service starts before the first test');
      return service;
    },
    async phone(svc?: TestService) {
      const target = svc ?? this.service;
      const p = await signedInPhone(target.origin, target.wsUrl);
      phones.push(p);
      return p;
    },
  };
}
