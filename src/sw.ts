// The app's service worker. It keeps the app's shell (the page and its built files) in
// a precache, so that the app opens without a network and shows its retry screen; a new
// build's worker waits until every page of the old one is closed, and the next start
// runs the new version whole. And it adds the bearer token to the app's own download
// requests (/api/v1/files/<id>/dl on this origin), so that a <video> element streams a
// stored file with Range requests; it caches nothing it authorises. Every other request
// of the API goes to the network without passing through the worker. The worker may be
// stopped at any time and so forget the token: it then asks the page that made the request.
// The app shows its system notifications through this worker's registration (a phone's
// browser allows no other kind): a tap brings the app forward, on the message's chat.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  TOKEN_REQUEST,
  isDownloadPath,
  isTokenMessage,
  isTokenReply,
  type TokenRequest,
} from './platform/media-auth-protocol';
import {
  NOTIFICATION_TAP,
  chatAddress,
  chatOfNotification,
  type NotificationTap,
} from './platform/notification-protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: readonly ({ url: string; revision: string | null } | string)[];
};

/** How long the page has to answer a token request (a refresh takes at most 15 s). */
const ASK_TIMEOUT_MS = 20_000;

/** The token as the page last gave it; undefined until this worker has been given one. */
let token: string | null | undefined;

/** A rule of the static routing API: the first rule that matches picks the request's source. */
interface RouterRule {
  condition: { urlPattern: string };
  source: 'network' | 'fetch-event' | 'cache';
}

self.addEventListener('install', (event) => {
  const install = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  // The downloads come to the fetch handler; every other API request goes straight to
  // the network: an upload's chunks, for one, would otherwise each be handed to the
  // worker with their bodies first. The built scripts and styles (their names carry
  // their content's hash) are read by the browser from the precache itself, without
  // starting this worker's code for each of them; one that is not there comes from
  // the network.
  const routed = (async () => {
    try {
      await install.addRoutes?.([
        { condition: { urlPattern: '/api/v1/files/*/dl' }, source: 'fetch-event' },
        { condition: { urlPattern: '/api/*' }, source: 'network' },
        { condition: { urlPattern: '/ws' }, source: 'network' },
        { condition: { urlPattern: '/assets/*' }, source: 'cache' },
      ]);
    } catch {
      // without static routes the fetch handlers below still pass them by
    }
  })();
  event.waitUntil(routed);
});

self.addEventListener('activate', (event) => {
  // Pages opened before the worker was installed are served from now on too.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (isTokenMessage(event.data)) token = event.data.token;
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(chatOfNotification(event.notification.data)));
});

/**
 * Brings a window of the app forward and has it open the chat `conversationId` (when
 * the notification had one); opens the app on that chat when no window is left.
 */
async function openFromNotification(conversationId: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((w) => w.focused) ?? windows[0];
  if (!client) {
    const scope = self.registration.scope;
    await self.clients.openWindow(conversationId ? chatAddress(scope, conversationId) : scope);
    return;
  }
  if (conversationId) {
    const tap: NotificationTap = { type: NOTIFICATION_TAP, conversationId };
    client.postMessage(tap);
  }
  // Refused unless the browser counts this as the user's tap: the chat opens all the same.
  await client.focus().catch(() => undefined);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !isDownloadPath(url.pathname)) return;
  event.respondWith(authorisedDownload(request, event.clientId));
});

// The shell: the built files from the precache, and every page address of the app
// answered with its page (the API and the socket never).
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/ws(\/|$)/],
  }),
);

/** Sends the download with the token; after a 401 asks the page for a fresh one and tries once more. */
async function authorisedDownload(request: Request, clientId: string): Promise<Response> {
  const used = token !== undefined ? token : await askPage(clientId, null);
  const response = await send(request, used);
  if (response.status !== 401) return response;
  const fresh = await askPage(clientId, used);
  if (fresh === null || fresh === used) return response;
  void response.body?.cancel().catch(() => {});
  return send(request, fresh);
}

/**
 * A new request from the URL with the original headers (Range among them) and the
 * bearer header: a Request built from the original one would lose both.
 */
function send(request: Request, accessToken: string | null): Promise<Response> {
  const headers = new Headers(request.headers);
  headers.set('Authorization', `Bearer ${accessToken ?? ''}`);
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: 'same-origin',
    credentials: 'omit',
    cache: 'no-store',
    // the page closing the player ends the download at once
    signal: request.signal,
  });
}

/** Asks the page that made the request (or any window of the app) which token to send. */
async function askPage(clientId: string, failed: string | null): Promise<string | null> {
  const client =
    (clientId ? await self.clients.get(clientId) : undefined) ??
    (await self.clients.matchAll({ type: 'window' }))[0];
  if (!client) return token ?? null;
  const channel = new MessageChannel();
  const answer = new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(token ?? null), ASK_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(isTokenReply(event.data) ? event.data.token : null);
    };
  });
  const ask: TokenRequest = { type: TOKEN_REQUEST, failed };
  client.postMessage(ask, [channel.port2]);
  const given = await answer;
  channel.port1.close();
  token = given;
  return given;
}
