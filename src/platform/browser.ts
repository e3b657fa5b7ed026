// The browser's platform: every platform object the core needs, built from what
// the page offers. Nothing here touches a page global until it is used, so the
// module can be imported (and the bundle built) anywhere.
import { browserClipboard } from './clipboard';
import { log } from './log';
import { nextTurn } from './turns';
import { browserLocks } from './locks';
import { defaultHost } from './method-channel';
import { browserPermissions } from './permissions-browser';
import type { OnlineEventSource, Platform, WebSocketFactory, WebSocketLike } from './platform';
import { pageVisibility } from './page-visibility';
import { localStoragePrefs } from './prefs';
import { browserRtc } from './rtc-browser';
import { secureStore, type StoreKey } from './secure-store';
import { systemTimers } from './timers';
import { workerSocketFactory } from './worker-socket';

const pageFetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);

/** The page's WebSocket, looked up when a socket is made. */
const PageWebSocket = Object.assign(
  function PageWebSocket(url: string): WebSocketLike {
    const Ctor = globalThis.WebSocket;
    if (typeof Ctor !== 'function') throw new Error('WebSocket is not available');
    return new Ctor(url) as unknown as WebSocketLike;
  },
  { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 },
) as unknown as WebSocketFactory;

/** The window's "online" events; none outside a page. */
function pageOnlineEvents(): OnlineEventSource | null {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function'
    ? window
    : null;
}

/**
 * The browser's `Platform`: the page's fetch, its WebSocket (living in a worker where
 * the page can start one), preferences in localStorage, the session's protected store
 * over them (its key read taken over from `keyRead` when
 * the page began it), the browser's WebRTC stack, permissions and
 * clipboard, the default method-channel registry, the window's "online" events and its
 * visibility, the default logger, and the system clock and timers.
 */
export function browserPlatform(opts?: {
  /** The protected store's key read, when the page began it already (first-line.ts). */
  keyRead?: Promise<StoreKey> | null;
}): Platform {
  const prefs = localStoragePrefs({ log });
  return {
    fetch: pageFetch,
    // the socket lives in a worker where the page can start one
    WebSocket: workerSocketFactory(PageWebSocket),
    prefs,
    // The key is read or made while the first requests are out, not when the session is saved.
    secureStore: secureStore(prefs, { log, warm: true, started: opts?.keyRead ?? undefined }),
    rtc: browserRtc(),
    permissions: browserPermissions(),
    clipboard: browserClipboard(),
    host: defaultHost,
    onlineEvents: pageOnlineEvents(),
    visibility: pageVisibility(),
    locks: browserLocks(),
    log,
    now: () => Date.now(),
    timers: systemTimers,
    nextTurn,
    random: () => Math.random(),
  };
}
