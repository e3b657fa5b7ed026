// Every platform object the core uses, passed in at construction so that the
// same core runs in the browser, in the Android wrapper and in Node tests.
import type { RtcStack } from './rtc';
import type { PermissionService } from './permissions';

/** A key-value store of texts with awaitable writes. `get` gives null when the key is absent. */
export interface PrefStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the WebSocket interface the real-time client needs. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/** The named method channels of the native host (see native.ts). */
export interface MethodChannelHost {
  /** Runs `method` of `channel`; rejects when the host has no handler or the handler fails. */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** A timer as its maker gave it; only good for clearing it again. */
export type TimerHandle = unknown;

/** One-shot and periodic timers; delays in milliseconds. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Where the system reports that the network is back (the page's "online" events). */
export interface OnlineEventSource {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** Whether the page is hidden (another tab, the app in the background); reports changes. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** One logging function: lines start with a bracketed area tag and never hold a token. */
export type LogFn = (line: string) => void;

export interface Platform {
  fetch: typeof globalThis.fetch;
  WebSocket: WebSocketFactory;
  /** Preferences ("talvo.*" keys). */
  prefs: PrefStore;
  /** Protected storage for "talvo.session": the value is encrypted at rest. */
  secureStore: PrefStore;
  rtc: RtcStack;
  permissions: PermissionService;
  clipboard: ClipboardLike;
  host: MethodChannelHost;
  /** "online" events; null where the platform has none. */
  onlineEvents: OnlineEventSource | null;
  /** The page's visibility; a platform without one counts as always visible. */
  visibility?: PageVisibility | null;
  log: LogFn;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  timers: Timers;
  /** Uniform in [0, 1). */
  random: () => number;
}
