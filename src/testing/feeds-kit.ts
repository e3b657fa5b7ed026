// Test kit for the reels and stories feeds: accounts on the real local service reached
// over REST, reels made through the real upload, and replies held back on their way to
// the client so that a test can order a load's answers against other requests.
import { ApiClient } from '../core/api-client';
import type { Reel, Session } from '../core/models';

let serial = 0;

/** A number no other test of this process uses. */
export function freshNumber(): string {
  serial += 1;
  return `+8801${String(100000000 + ((process.pid * 7919 + serial * 104729 + Date.now()) % 900000000))}`;
}

/** A new account on the service at `origin`, signed in over REST with `fetchFn`. */
export async function restUser(
  origin: string,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<{ api: ApiClient; session: Session }> {
  serial += 1;
  const api = new ApiClient({ baseUrl: origin, deviceId: `dev_feeds${serial}`, fetch: fetchFn });
  const phone = freshNumber();
  const reply = await api.requestOtp(phone);
  const session = await api.verifyOtp(phone, String(reply['debug_otp']));
  return { api, session };
}

/** A second client of the same signed-in device, sending through `fetchFn`. */
export function sameUserClient(api: ApiClient, fetchFn: typeof fetch): ApiClient {
  const twin = new ApiClient({ baseUrl: api.baseUrl, deviceId: api.deviceId, fetch: fetchFn });
  twin.accessToken = api.accessToken;
  twin.refreshToken = api.refreshToken;
  return twin;
}

/** Publishes a reel of `bytes` (any bytes: the service does not look inside) with `caption`. */
export async function postReel(
  api: ApiClient,
  caption: string,
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array(64),
): Promise<Reel> {
  const fileId = await api.uploadFile('clip.mp4', new Blob([bytes]));
  return api.createReel(caption, fileId);
}

export interface HeldReply {
  /** Resolves once the service has answered the held request. */
  readonly answered: Promise<void>;
  /** Hands the answer on to the client. */
  release(): void;
}

/**
 * A fetch that sends every request at once but can hold a chosen request's answer
 * back from the client until the test releases it: a slow reply, really answered by
 * the service at the moment it was sent.
 */
export class HeldReplies {
  private readonly holds: {
    method: string;
    path: string;
    answered: () => void;
    released: Promise<void>;
  }[] = [];

  private readonly answers: string[] = [];

  /** How many `method` requests for `path` the service has answered so far. */
  answered(method: string, path: string): number {
    return this.answers.filter((a) => a === `${method} ${path}`).length;
  }

  /** Holds the answer to the next `method` request for `path` (the path without the query). */
  hold(method: string, path: string): HeldReply {
    let answered!: () => void;
    let release!: () => void;
    const answeredP = new Promise<void>((resolve) => (answered = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method, path, answered, released });
    return { answered: answeredP, release };
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    this.answers.push(`${method} ${url.pathname}`);
    const index = this.holds.findIndex((h) => h.method === method && h.path === url.pathname);
    if (index < 0) return response;
    const [held] = this.holds.splice(index, 1);
    // The whole answer is in before it is held: a service that goes away meanwhile cannot cut it.
    const body = await response.arrayBuffer();
    held.answered();
    await held.released;
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
