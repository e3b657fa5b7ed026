// The page's side of the media worker (src/sw.ts): registers it, hands it the current
// access token and every new one, and answers its questions for a token, running one
// refresh of the REST client when the service has refused the token the worker used.
import type { ApiClient } from '../core/api-client';
import type { LogFn } from './platform';
import { log as defaultLog } from './log';
import {
  TOKEN_MESSAGE,
  isDownloadPath,
  isTokenRequest,
  type TokenMessage,
  type TokenReply,
} from './media-auth-protocol';

/** What the media side needs of the REST client. */
export type TokenSource = Pick<ApiClient, 'accessToken' | 'addTokenListener' | 'tryRefresh'>;

const refreshes = new WeakMap<TokenSource, { failed: string | null; done: Promise<void> }>();

/**
 * The token to send after the service refused `failed`: when the client still holds
 * that token it refreshes once (callers that ask together share that one refresh);
 * when it has moved on already, its current token. Null when there is none.
 */
export async function tokenAfterRefusal(
  api: TokenSource,
  failed: string | null,
): Promise<string | null> {
  if (api.accessToken === failed) {
    let running = refreshes.get(api);
    if (!running || running.failed !== failed) {
      const done = api.tryRefresh().then(
        () => undefined,
        () => undefined,
      );
      running = { failed, done };
      refreshes.set(api, running);
      void done.then(() => {
        if (refreshes.get(api) === running) refreshes.delete(api);
      });
    }
    await running.done;
  }
  return api.accessToken;
}

let attached: TokenSource | null = null;

/**
 * True when `url` can be given to a <video> element as it is: the media worker controls
 * this page, the page answers its token questions, and `url` is a download address of
 * this origin. Otherwise the bytes have to be fetched with the header first.
 */
export function workerStreams(url: string): boolean {
  if (attached === null || typeof navigator === 'undefined') return false;
  if (!navigator.serviceWorker?.controller) return false;
  try {
    const target = new URL(url, location.href);
    return target.origin === location.origin && isDownloadPath(target.pathname);
  } catch {
    return false;
  }
}

function post(worker: ServiceWorker | null | undefined, token: string | null): void {
  const message: TokenMessage = { type: TOKEN_MESSAGE, token };
  worker?.postMessage(message);
}

/**
 * Registers the media worker (`scriptUrl`, /sw.js by default) and keeps it supplied with
 * `api`'s token. Does nothing where service workers are missing (an insecure origin).
 * Gives the function that stops answering for `api` (a new account brings a new client).
 */
export function startMediaAuth(
  api: TokenSource,
  opts: { log?: LogFn; scriptUrl?: string } = {},
): () => void {
  const log = opts.log ?? defaultLog;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  attached = api;

  const onMessage = (event: MessageEvent) => {
    const [port] = event.ports;
    if (!port || !isTokenRequest(event.data)) return;
    const { failed } = event.data;
    const answer =
      failed === null ? Promise.resolve(api.accessToken) : tokenAfterRefusal(api, failed);
    void answer.then((token) => {
      const reply: TokenReply = { token };
      port.postMessage(reply);
      port.close();
    });
  };
  const onControllerChange = () => post(container.controller, api.accessToken);
  container.addEventListener('message', onMessage);
  container.addEventListener('controllerchange', onControllerChange);
  container.startMessages();
  const stopListening = api.addTokenListener((token) => post(container.controller, token));

  const scriptUrl = opts.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`;
  container.register(scriptUrl, { scope: import.meta.env.BASE_URL }).then(
    (registration) => {
      post(registration.active ?? registration.waiting ?? registration.installing, api.accessToken);
      post(container.controller, api.accessToken);
    },
    (err: unknown) => log(`[media] the media worker was not registered: ${String(err)}`),
  );

  return () => {
    stopListening();
    container.removeEventListener('message', onMessage);
    container.removeEventListener('controllerchange', onControllerChange);
    if (attached === api) attached = null;
  };
}
