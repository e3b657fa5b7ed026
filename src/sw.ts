// The app's service worker. For now it does one thing: it adds the bearer token to the
// app's own download requests (/api/v1/files/<id>/dl on this origin), so that a <video>
// element streams a stored file with Range requests. It answers no other request and
// caches nothing it authorises. The worker may be stopped at any time and so forget the
// token: it then asks the page that made the request.
import {
  TOKEN_REQUEST,
  isDownloadPath,
  isTokenMessage,
  isTokenReply,
  type TokenRequest,
} from './platform/media-auth-protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: readonly ({ url: string; revision: string | null } | string)[];
};

// The build puts the list of files to precache here; there are none yet.
void self.__WB_MANIFEST;

/** How long the page has to answer a token request (a refresh takes at most 15 s). */
const ASK_TIMEOUT_MS = 20_000;

/** The token as the page last gave it; undefined until this worker has been given one. */
let token: string | null | undefined;

/** A rule of the static routing API: matching requests go to the network without waking the worker. */
interface RouterRule {
  condition: { not: { urlPattern: string } };
  source: 'network';
}

self.addEventListener('install', (event) => {
  const install = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  // Every request but a download goes straight to the network: an upload's chunks, for
  // one, would otherwise each be handed to the worker with their bodies first.
  const routed = (async () => {
    try {
      await install.addRoutes?.([
        { condition: { not: { urlPattern: '/api/v1/files/*/dl' } }, source: 'network' },
      ]);
    } catch {
      // without static routes the fetch handler below still passes them by
    }
  })();
  event.waitUntil(Promise.all([routed, self.skipWaiting()]));
});

self.addEventListener('activate', (event) => {
  // Pages opened before the worker was installed are served from now on too.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (isTokenMessage(event.data)) token = event.data.token;
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !isDownloadPath(url.pathname)) return;
  event.respondWith(authorisedDownload(request, event.clientId));
});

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
