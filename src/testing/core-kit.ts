// Test kit for the core: AppStates on the real local service, built on the test
// platform, a scripted HTTP server for replies the local service never gives, and a
// navigator that records what the core pushes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Navigator, Route } from '../core/nav';
import { ApiClient } from '../core/api-client';
import { AppState, type AppStateOptions } from '../core/app-state';
import { nodePlatform, type TestPlatform } from './test-platform';
import { waitFor } from './waits';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Never answer (the client's time-out must end the wait). */
  hang?: boolean;
}

/** A tiny HTTP server whose replies are scripted per request; it records what it got. */
export async function scriptedServer(
  reply: (req: RecordedRequest, index: number) => ScriptedReply,
): Promise<{ origin: string; requests: RecordedRequest[]; close(): Promise<void> }> {
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      const r = reply(rec, requests.length - 1);
      if (r.hang) {
        hanging.add(res);
        return;
      }
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json', ...r.headers });
      res.end(r.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A navigator that records what the core pushes and pops. */
export class RecordingNavigator implements Navigator {
  readonly events: string[] = [];
  readonly stack: { route: Route; resolve: (v: unknown) => void }[] = [];

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    this.events.push(`push ${typeof route.page === 'string' ? route.page : 'component'}`);
    return new Promise((resolve) => {
      this.stack.push({ route: route as Route, resolve: resolve as (v: unknown) => void });
    });
  }

  pop(result?: unknown): void {
    this.events.push('pop');
    this.stack.pop()?.resolve(result);
  }

  get depth(): number {
    return this.stack.length;
  }
}

// ------------------------------------------------------------------ AppState on a local service

export interface ServiceLike {
  origin: string;
  wsUrl: string;
}

export interface TestApp {
  app: AppState;
  api: ApiClient;
  platform: TestPlatform;
}

const liveApps = new Set<AppState>();

/** Builds an AppState on the service; `fetch` replaces the REST client's transport. */
export function makeApp(
  svc: ServiceLike,
  opts: {
    platform?: TestPlatform;
    fetch?: typeof fetch;
    deviceId?: string;
    appOptions?: AppStateOptions;
    baseUrl?: string;
  } = {},
): TestApp {
  const platform = opts.platform ?? nodePlatform();
  const api = new ApiClient({
    baseUrl: opts.baseUrl ?? svc.origin,
    deviceId: opts.deviceId ?? `dev_${Date.now()}${Math.floor(Math.random() * 1e6)}`,
    fetch: opts.fetch ?? platform.fetch,
    log: platform.log,
  });
  const app = new AppState(api, platform, { wsUrl: svc.wsUrl, ...opts.appOptions });
  liveApps.add(app);
  return { app, api, platform };
}

/** A signed-in AppState with a fresh test account and an open socket ("ready" received). */
export async function provisionedApp(
  svc: ServiceLike,
  opts: Parameters<typeof makeApp>[1] = {},
): Promise<TestApp> {
  const t = makeApp(svc, opts);
  if (!(await t.app.autoProvision())) {
    throw new Error(`provisioning failed: ${t.platform.lines.join('\n')}`);
  }
  await waitFor(() => t.platform.lines.includes('[ws] ready received'), 'ready');
  return t;
}

/** Stops every AppState made by this kit since the last call. */
export function disposeApps(): void {
  for (const app of liveApps) app.dispose();
  liveApps.clear();
}

/** The conversation id of a new dm between the two users. */
export async function openDmBetween(a: TestApp, b: TestApp): Promise<string> {
  const dm = await a.api.openDm(b.app.session!.user.id);
  return String(dm['id']);
}
