// Built-in settings: where the service lives and which public STUN server serves
// when the service cannot hand out ICE servers. A build may override them through
// VITE_* variables; the running app never changes them. Nothing here reads the
// page location at import, so Node code can import this module.

const env: Record<string, string | boolean | undefined> = import.meta.env ?? {};

function override(name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The public STUN host used on port 19302 when the service's ICE list cannot be had. */
export const PUBLIC_STUN_HOST = 'stun.l.google.com';

/**
 * The STUN fallback host: `VITE_STUN_HOST` when the build sets it, else the public default.
 * Test builds use 127.0.0.1 so that no test sends traffic to a public address.
 */
export const STUN_FALLBACK_HOST: string =
  env.MODE === 'test' ? '127.0.0.1' : (override('VITE_STUN_HOST') ?? PUBLIC_STUN_HOST);

// Outside a page (Node) there is no location; loopback keeps any stray call local.
const NO_PAGE_ORIGIN = 'http://127.0.0.1';

function pageLocation(): { origin: string; protocol: string; host: string } | null {
  const loc = (globalThis as { location?: Location }).location;
  return loc && typeof loc.origin === 'string' && loc.origin !== 'null' ? loc : null;
}

/** The API origin used when none is stored: `VITE_API_ORIGIN`, else the page's own origin (no trailing slash). */
export function defaultApiOrigin(): string {
  const fromBuild = override('VITE_API_ORIGIN');
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  return pageLocation()?.origin ?? NO_PAGE_ORIGIN;
}

/**
 * The fixed WebSocket endpoint: `VITE_WS_URL`, else `wss://<page host>/ws` for a page served
 * over https and `ws://<page host>/ws` for one served over plain http (local use).
 */
export function defaultWsUrl(): string {
  const fromBuild = override('VITE_WS_URL');
  if (fromBuild) return fromBuild;
  const loc = pageLocation();
  if (!loc) return NO_PAGE_ORIGIN.replace(/^http/, 'ws') + '/ws';
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/ws`;
}
