// What the page and the media worker (src/sw.ts) say to each other, shared by both.
// The worker adds the bearer token to the app's own download requests only, so that a
// <video> element can stream a stored file with Range requests.

/** Page → worker: the current access token (null when signed out). */
export const TOKEN_MESSAGE = 'talvo.media.token';

/**
 * Worker → page, with a reply port: "which token should I send?". `failed` is the token
 * that the service has just refused (the page then refreshes once), or null when the
 * worker simply has none.
 */
export const TOKEN_REQUEST = 'talvo.media.token-request';

export interface TokenMessage {
  type: typeof TOKEN_MESSAGE;
  token: string | null;
}

export interface TokenRequest {
  type: typeof TOKEN_REQUEST;
  failed: string | null;
}

/** The page's answer on the reply port. */
export interface TokenReply {
  token: string | null;
}

const DOWNLOAD_PATH = /^\/api\/v1\/files\/\d+\/dl$/;

/** True for the path of a stored file's download address, the only requests the worker authorises. */
export function isDownloadPath(pathname: string): boolean {
  return DOWNLOAD_PATH.test(pathname);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isTokenValue(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export function isTokenMessage(value: unknown): value is TokenMessage {
  return isObject(value) && value.type === TOKEN_MESSAGE && isTokenValue(value.token);
}

export function isTokenRequest(value: unknown): value is TokenRequest {
  return isObject(value) && value.type === TOKEN_REQUEST && isTokenValue(value.failed);
}

export function isTokenReply(value: unknown): value is TokenReply {
  return isObject(value) && isTokenValue(value.token);
}
