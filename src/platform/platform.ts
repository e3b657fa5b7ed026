// Every platform object the core uses, passed in at construction so that the
// same core runs in the browser, in the Android wrapper and in Node tests.
import type { RtcStack } from './rtc';
import type { PermissionService } from './permissions';
import type { NextTurn } from './turns';

/** A key-value store of texts with awaitable writes. `get` gives null when the key is absent. */
export interface PrefStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` when another page of the origin has changed `key` (a store that no
   * other page shares has none); gives the function that stops it.
   */
  watch?(key: string, listener: () => void): () => void;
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

/** A lock granted by `LockManagerLike.request`. */
export interface HeldLock {
  readonly name: string;
}

export interface LockRequestOptions {
  /** "exclusive" (the default): one holder at a time; "shared": any number of shared holders. */
  mode?: 'exclusive' | 'shared';
  /** Grant it only if it is free now; otherwise the callback gets null at once. */
  ifAvailable?: boolean;
  /** Gives the request up while it waits (the promise rejects with an AbortError). */
  signal?: AbortSignal;
}

/**
 * Named locks shared by every page of the origin (the Web Locks API's shape). A lock
 * is held while the callback's promise runs and let go when it settles, or when the
 * page holding it goes away.
 */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: LockRequestOptions,
    callback: (lock: HeldLock | null) => T | Promise<T>,
  ): Promise<T>;
  /**
   * True when the locks reach only this page (the browser has no Web Locks): a lock
   * that another tab would hold then looks free.
   */
  readonly pageOnly?: boolean;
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
  /** Locks shared by the pages (tabs) of this origin. */
  locks: LockManagerLike;
  log: LogFn;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  timers: Timers;
  /**
   * Runs a function in a task after those already queued: what a burst of socket
   * frames changes is told once, not once per frame.
   */
  nextTurn: NextTurn;
  /** Uniform in [0, 1). */
  random: () => number;
}
