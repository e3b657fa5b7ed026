// The one Platform of the tests: real Node parts where Node has them (fetch, the ws
// package, in-memory preference stores, the system's timers unless a test moves time
// on itself) and small recording fakes where it has none (WebRTC, runtime
// permissions, the native host, the clipboard). The core, call and screen kits all
// build their phones on it.
import WebSocket from 'ws';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import { memoryLocks } from '../platform/locks';
import type {
  ClipboardLike,
  LockManagerLike,
  MethodChannelHost,
  OnlineEventSource,
  Platform,
  PrefStore,
  Timers,
  WebSocketFactory,
  WebSocketLike,
} from '../platform/platform';
import { memoryPrefs } from '../platform/prefs';
import type { RtcStack } from '../platform/rtc';
import { systemTimers } from '../platform/timers';
import { nextTurn, type NextTurn } from '../platform/turns';
import { waitFor } from './waits';

export type MemoryPrefs = ReturnType<typeof memoryPrefs>;

/** Node's WebSocket (the ws package) in the shape the core expects. */
export const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

export interface TestPlatform extends Platform {
  prefs: MemoryPrefs;
  secureStore: MemoryPrefs;
  /** Every logged line, in order. */
  lines: string[];
  /** Permission requests made, in order. */
  permissionRequests: PermissionKind[];
  /** Native-host calls made, as "channel.method". */
  hostCalls: string[];
  /** Every text written to the clipboard, in order. */
  copied: string[];
  /** "METHOD /path" of every request made with `fetch`, in order. */
  requests: string[];
  /** Resolves once no request made with `fetch` is in flight (and a macrotask has passed). */
  settled(): Promise<void>;
}

export interface TestPlatformOptions {
  prefs?: MemoryPrefs;
  /** Any store; `dump` of the result works only when it is a memory store. */
  secureStore?: PrefStore;
  /** The transport under the recording `fetch`; Node's own by default. */
  fetch?: typeof fetch;
  WebSocket?: WebSocketFactory;
  /** WebRTC; by default a stack that refuses every call (Node has none). */
  rtc?: RtcStack;
  /** Answers the permission requests (they are recorded either way). */
  permissions?: PermissionService;
  /** The answer to every request when `permissions` is not given; "denied" by default. */
  permission?: PermissionStatus;
  /** Handles the native-host calls (they are recorded either way); every call gives null without it. */
  host?: MethodChannelHost;
  clipboard?: ClipboardLike;
  random?: () => number;
  /** The system's unless given (a test that moves time on gives ManualTimers). */
  timers?: Timers;
  /** The system's next turn unless given (a test that counts the turns gives its own). */
  nextTurn?: NextTurn;
  onlineEvents?: OnlineEventSource | null;
  /** Locks of this platform alone by default; tabs of one browser share theirs (see tabs.ts). */
  locks?: LockManagerLike;
  /** The clock; the system's by default (two tabs may share a stuck one). */
  now?: () => number;
  /** Also print every logged line (for a test being debugged). */
  echoLog?: boolean;
}

/** WebRTC for platforms that have none: every call fails. */
export const noRtc: RtcStack = {
  createPeerConnection: () => {
    throw new Error('no WebRTC in Node');
  },
  createStream: () => {
    throw new Error('no WebRTC in Node');
  },
  getUserMedia: () => Promise.reject(new Error('no capture in Node')),
  getDisplayMedia: () => Promise.reject(new Error('no capture in Node')),
  setSpeakerphone: async () => undefined,
  switchCamera: () => Promise.reject(new Error('no camera in Node')),
};

export function nodePlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const lines: string[] = [];
  const permissionRequests: PermissionKind[] = [];
  const hostCalls: string[] = [];
  const copied: string[] = [];
  const requests: string[] = [];
  let inFlight = 0;
  const transport = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const permissions = opts.permissions;
  const host = opts.host;
  return {
    fetch: async (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${pathOf(input)}`);
      inFlight += 1;
      try {
        return await transport(input, init);
      } finally {
        inFlight -= 1;
      }
    },
    WebSocket: opts.WebSocket ?? NodeWebSocket,
    prefs: opts.prefs ?? memoryPrefs(),
    secureStore: (opts.secureStore ?? memoryPrefs()) as MemoryPrefs,
    rtc: opts.rtc ?? noRtc,
    permissions: {
      async request(kind) {
        permissionRequests.push(kind);
        return permissions ? permissions.request(kind) : (opts.permission ?? 'denied');
      },
      async openAppSettings() {
        return permissions ? permissions.openAppSettings() : false;
      },
    },
    clipboard: {
      async writeText(text) {
        copied.push(text);
        await opts.clipboard?.writeText(text);
      },
    },
    host: {
      async invoke(channel, method, args) {
        hostCalls.push(`${channel}.${method}`);
        return host ? host.invoke(channel, method, args) : null;
      },
    },
    onlineEvents: opts.onlineEvents ?? null,
    locks: opts.locks ?? memoryLocks(),
    log: (line) => {
      lines.push(line);
      if (opts.echoLog) console.warn(line);
    },
    now: opts.now ?? (() => Date.now()),
    timers: opts.timers ?? systemTimers,
    nextTurn: opts.nextTurn ?? nextTurn,
    random: opts.random ?? Math.random,
    lines,
    permissionRequests,
    hostCalls,
    copied,
    requests,
    async settled() {
      await waitFor(() => inFlight === 0, 'the requests in flight');
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

function pathOf(input: RequestInfo | URL): string {
  const text = input instanceof Request ? input.url : String(input);
  try {
    return new URL(text).pathname;
  } catch {
    return text;
  }
}

/** A seeded pseudo-random generator (mulberry32), uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SocketTap {
  /** The URL of every connection attempt, in order. */
  readonly urls: string[];
  /** Every frame written, in order (diverted ones included). */
  readonly sent: string[];
  readonly sockets: WebSocketLike[];
  /** The platform's WebSocket: Node's, with every frame written going through the tap. */
  readonly Factory: WebSocketFactory;
}

/**
 * Node's WebSocket with a tap on the frames the app writes. `divert`, when given, sees
 * each frame first; when it returns true the frame is not written (the test holds it).
 */
export function socketTap(divert?: (frame: string) => boolean): SocketTap {
  const urls: string[] = [];
  const sent: string[] = [];
  const sockets: WebSocketLike[] = [];
  const Factory = function (url: string) {
    urls.push(url);
    const socket = new NodeWebSocket(url);
    const write = socket.send.bind(socket);
    socket.send = (data: string) => {
      sent.push(data);
      if (divert?.(data)) return;
      write(data);
    };
    sockets.push(socket);
    return socket;
  } as unknown as WebSocketFactory;
  return { urls, sent, sockets, Factory };
}
