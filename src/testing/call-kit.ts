// Test doubles for the parts of a call that cannot run in Node: a WebRTC stack
// (fake-rtc.ts, re-exported here), a permission service with scripted answers, and
// a native host that records its calls. Also signed-in phones on a real local service, built on the
// test platform, whose outgoing signals a test can hold back at the socket.
import { expect } from 'vitest';
import { ApiClient } from '../core/api-client';
import type { CallService } from '../core/call/call-service';
import { MethodChannelRegistry } from '../platform/method-channel';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import type { Timers } from '../platform/platform';
import { AppState } from '../core/app-state';
import { browserTabs, type BrowserTabs, type TabLocks } from './tabs';
import { nodePlatform, socketTap, type MemoryPrefs } from './test-platform';
import { until } from './waits';
import { FakeRtc, Gate } from './fake-rtc';

export {
  FakePeerConnection,
  FakeRtc,
  FakeSender,
  FakeStream,
  FakeTrack,
  FakeTransceiver,
  Gate,
} from './fake-rtc';

/**
 * Answers each kind with the scripted status (granted by default) and records the requests.
 * While `gate` is set every answer waits for it; one kind's answer also waits for its own
 * gate in `gates`.
 */
export function scriptedPermissions(
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
): PermissionService & {
  requests: PermissionKind[];
  answers: Partial<Record<PermissionKind, PermissionStatus>>;
  gate: Gate | null;
  gates: Partial<Record<PermissionKind, Gate>>;
} {
  const service = {
    requests: [] as PermissionKind[],
    answers,
    gate: null as Gate | null,
    gates: {} as Partial<Record<PermissionKind, Gate>>,
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      service.requests.push(kind);
      if (service.gate) await service.gate.opened;
      await service.gates[kind]?.opened;
      return service.answers[kind] ?? 'granted';
    },
    openAppSettings: async () => false,
  };
  return service;
}

/** A method-channel registry whose three call channels record "channel method args". */
export function recordingHost(): MethodChannelRegistry & { calls: string[] } {
  const host = new MethodChannelRegistry() as MethodChannelRegistry & { calls: string[] };
  host.calls = [];
  for (const channel of ['talvo/call', 'talvo/ringtone', 'talvo/device']) {
    host.register(channel, async (method, args) => {
      host.calls.push(`${channel} ${method}${args ? ' ' + JSON.stringify(args) : ''}`);
      return null;
    });
  }
  return host;
}

/**
 * A transport that holds back the answer to each request that `matches` (method and
 * path under the service's API) until `release()`; the request itself reaches the
 * service at once, or, with `request`, only at the release too. `held` counts the
 * requests held so far.
 */
export function holdingFetch(
  matches: (method: string, path: string) => boolean,
  opts: { request?: boolean } = {},
): {
  fetch: typeof fetch;
  held: () => number;
  release: () => void;
} {
  const gate = new Gate();
  let held = 0;
  return {
    fetch: async (input, init) => {
      const path = String(input).replace(/^.*\/api\/v1/, '');
      if (!matches(init?.method ?? 'GET', path)) return fetch(input, init);
      held += 1;
      if (opts.request) await gate.opened;
      const reply = await fetch(input, init);
      await gate.opened;
      return reply;
    },
    held: () => held,
    release: () => gate.open(),
  };
}

export interface TestPhone {
  app: AppState;
  svc: CallService;
  api: ApiClient;
  rtc: FakeRtc;
  permissions: ReturnType<typeof scriptedPermissions>;
  host: ReturnType<typeof recordingHost>;
  logLines: string[];
  /** "METHOD /path" of every REST request of the phone, in order. */
  requests: string[];
  userId: number;
  phone: string;
  /** Every signalling object written to the socket, in order (held ones included). */
  sent: Record<string, unknown>[];
  /** While set, outgoing signals wait here instead of going out on the socket. */
  held: Record<string, unknown>[] | null;
  /** Sends the held signals in order and stops holding. */
  releaseSignals(): void;
  /** The browser this phone's page runs in: its tabs share storage and locks. */
  browser: BrowserTabs;
  /** This page's locks; `close()` them to make the page go away as a closed tab does. */
  locks: TabLocks;
  prefs: MemoryPrefs;
}

export interface PhoneOptions {
  /** The REST client's transport. */
  fetch?: typeof fetch;
  /** The phone's timers (its call controller's, its socket's); the system's unless given. */
  timers?: Timers;
  /** The phone's clock; the system's unless given. */
  now?: () => number;
  /**
   * Another tab (or the reloaded page) of that phone's browser: the same user,
   * device, storage and locks.
   */
  tabOf?: TestPhone;
}

let phoneCounter = 0;

/**
 * A signed-in phone with a real AppState and WebSocket on the service at `origin`;
 * with `tabOf`, another page of that phone's browser.
 */
export async function makePhone(
  origin: string,
  wsUrl: string,
  label: string,
  opts: PhoneOptions = {},
): Promise<TestPhone> {
  const rtc = new FakeRtc(label);
  const permissions = scriptedPermissions();
  const host = recordingHost();
  const sent: Record<string, unknown>[] = [];
  let held: Record<string, unknown>[] | null = null;
  let releasing = false;
  // The call controller's signals are the socket's "signal" frames.
  const tap = socketTap((text) => {
    if (releasing) return false;
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (frame['type'] !== 'signal') return false;
    sent.push(frame);
    held?.push(frame);
    return held !== null;
  });
  const tabOf = opts.tabOf;
  const browser = tabOf?.browser ?? browserTabs();
  const locks = browser.tab();
  const platform = nodePlatform({
    fetch: opts.fetch,
    WebSocket: tap.Factory,
    rtc,
    permissions,
    host,
    timers: opts.timers,
    now: opts.now,
    prefs: tabOf?.prefs,
    locks,
  });
  const api = new ApiClient({
    baseUrl: origin,
    deviceId: tabOf?.api.deviceId ?? `dev-${label}`,
    fetch: platform.fetch,
  });
  const app = new AppState(api, platform, { wsUrl });
  phoneCounter += 1;
  const phone =
    tabOf?.phone ??
    `+8801${String(700000000 + phoneCounter * 7919 + Math.floor(Math.random() * 1000)).slice(0, 9)}`;
  let session = tabOf?.app.session ?? null;
  if (session === null) {
    const otp = await api.requestOtp(phone);
    session = await api.verifyOtp(phone, String(otp['debug_otp']));
  }
  await app.saveSession(session);
  app.startWs();
  const result: TestPhone = {
    app,
    svc: app.callSvc,
    api,
    rtc,
    permissions,
    host,
    logLines: platform.lines,
    requests: platform.requests,
    userId: session.user.id,
    phone,
    sent,
    get held() {
      return held;
    },
    set held(frames) {
      held = frames;
    },
    releaseSignals() {
      const frames = held ?? [];
      held = null;
      releasing = true;
      try {
        for (const frame of frames) app.sendSignal(frame);
      } finally {
        releasing = false;
      }
    },
    browser,
    locks,
    prefs: platform.prefs,
  };
  return result;
}

/** What a listener of the call service sees at one notification. */
export function snapshot(svc: CallService) {
  return {
    phase: svc.phase,
    reconnecting: svc.reconnecting,
    micOn: svc.micOn,
    camOn: svc.camOn,
    speakerOn: svc.speakerOn,
    frontCamera: svc.frontCamera,
    torchOn: svc.torchOn,
    screenSharing: svc.screenSharing,
    elapsed: svc.elapsed,
  };
}

/** Records a snapshot at every notification of `svc`. */
export function recordChanges(svc: CallService): {
  changes: ReturnType<typeof snapshot>[];
  phases: () => string[];
  clear: () => void;
  stop: () => void;
} {
  const changes: ReturnType<typeof snapshot>[] = [];
  const stop = svc.addListener(() => changes.push(snapshot(svc)));
  return {
    changes,
    phases: () => changes.map((c) => c.phase),
    clear: () => void changes.splice(0),
    stop,
  };
}

/** The call actions ("accept", "reject", "end") that `p` posts to the service from now on. */
export function recordCallActions(p: TestPhone): () => string[] {
  const from = p.requests.length;
  return () =>
    p.requests
      .slice(from)
      .flatMap((r) => /^POST \/api\/v1\/calls\/[^/]+\/(accept|reject|end)$/.exec(r)?.[1] ?? []);
}

/** Phones on one service, and the steps most call tests begin with. */
export function callTestBed(service: () => { origin: string; wsUrl: string }) {
  const phones: TestPhone[] = [];
  return {
    async phone(label: string, opts?: PhoneOptions): Promise<TestPhone> {
      const p = await makePhone(service().origin, service().wsUrl, label, opts);
      phones.push(p);
      // The service delivers events only to sockets it has greeted.
      await until(() => expect(p.logLines).toContain('[ws] ready received'));
      return p;
    },
    async disposeAll(): Promise<void> {
      for (const p of phones.splice(0)) {
        await p.svc.cleanup({ notify: false });
        p.app.dispose();
      }
    },
    /** A rings B; resolves once B shows the call with the offer in place. */
    async ring(a: TestPhone, b: TestPhone, video = false): Promise<string> {
      await a.svc.startCall(b.userId, 'Bob', video);
      await until(() => {
        expect(b.svc.phase).toBe('incoming');
        expect(b.svc.remoteSet).toBe(true);
      });
      return a.svc.call!.id;
    },
    /** A calls B and B accepts; resolves once both sides completed the exchange. */
    async connected(a: TestPhone, b: TestPhone, video = false): Promise<string> {
      const id = await this.ring(a, b, video);
      await b.svc.accept();
      await until(() => {
        expect(a.svc.phase).toBe('ongoing');
        expect(a.rtc.pc.signalingState).toBe('stable');
      });
      return id;
    },
    async serviceState(p: TestPhone, callId: string): Promise<string | undefined> {
      return (await p.api.callHistory()).find((c) => c.id === callId)?.state;
    },
  };
}
