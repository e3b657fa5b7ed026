import os from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/;

/** "::1" → "[::1]"; names and IPv4 addresses stay as they are, in lower case. */
function hostName(address: string): string {
  const a = address.trim().toLowerCase();
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The addresses of this machine's interfaces (where a wildcard address listens). */
function interfaceNames(): string[] {
  const names: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const e of entries ?? []) {
      // A scoped (link-local) address is never what a browser puts in a Host header.
      if (e.family === 'IPv6' && e.scopeid) continue;
      names.push(hostName(e.address));
    }
  }
  return names;
}

/**
 * The addresses other machines reach a service listening on `host` by: none on a loopback
 * address; on a wildcard the machine's own other addresses (IPv4 ones alone for 0.0.0.0,
 * which takes no IPv6 connection); else the address itself.
 */
export function lanNames(host: string): string[] {
  const name = hostName(host);
  if (WILDCARDS.has(name)) {
    return interfaceNames().filter(
      (n) => !/^127\.|^\[::1\]$/.test(n) && (name !== '0.0.0.0' || !n.startsWith('[')),
    );
  }
  return LOOPBACK_NAMES.includes(name) || /^127\./.test(name) ? [] : [name];
}

/** The name and port of a Host header or an origin's authority; null when it is not one. */
function splitHost(raw: string, defaultPort: number): { name: string; port: number } | null {
  const m = HOST_HEADER.exec(raw.trim().toLowerCase());
  if (!m) return null;
  return { name: m[1], port: m[2] === undefined ? defaultPort : Number(m[2]) };
}

/**
 * The addresses this service answers to. Its own origins are `localhost`, `127.0.0.1`,
 * `[::1]` and its listening address (the machine's interface addresses when that is a
 * wildcard), each at its port over its scheme (https once it has a certificate, http
 * otherwise), plus the names of `publicHosts` (a deployment
 * behind a proxy or a domain: any port, http or https). A request naming any other host
 * is refused, so a page of another domain that resolves to this machine (DNS rebinding)
 * is not served; `corsOrigins` lists the pages of other sites that may call the API.
 */
export class Origins {
  private readonly named: Set<string>;
  private readonly wildcard: boolean;
  private readonly publicNames: Set<string>;
  private readonly cors: Set<string>;
  private readonly scheme: 'http:' | 'https:';

  constructor(
    settings: {
      host: string;
      publicHosts: string;
      corsOrigins: string;
      /** The scheme the service is reached by (default http:). */
      scheme?: 'http:' | 'https:';
    },
    /** The port the service listens on (known once it listens). */
    private readonly port: () => number,
  ) {
    const host = hostName(settings.host);
    this.scheme = settings.scheme ?? 'http:';
    this.wildcard = WILDCARDS.has(host);
    this.named = new Set(this.wildcard ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, host]);
    this.publicNames = new Set(list(settings.publicHosts).map(hostName));
    this.cors = new Set();
    for (const entry of list(settings.corsOrigins)) {
      try {
        const url = new URL(entry);
        if (url.origin !== 'null') this.cors.add(url.origin);
      } catch {
        // not an origin: allows nothing
      }
    }
  }

  /** Whether a request's Host header names this service. */
  isOwnHost(header: string | undefined): boolean {
    if (header === undefined) return false;
    const h = splitHost(header, this.scheme === 'https:' ? 443 : 80);
    if (!h) return false;
    if (this.publicNames.has(h.name)) return true;
    return h.port === this.port() && this.isOwnName(h.name);
  }

  /** Whether `origin` is a page of this service itself. */
  isOwnOrigin(origin: string): boolean {
    const url = parseOrigin(origin);
    if (!url) return false;
    const h = splitHost(url.host, url.protocol === 'https:' ? 443 : 80);
    if (!h) return false;
    if (this.publicNames.has(h.name)) return true;
    return url.protocol === this.scheme && h.port === this.port() && this.isOwnName(h.name);
  }

  /** Whether `origin` is listed as another site whose pages may call the API. */
  isCorsOrigin(origin: string): boolean {
    const url = parseOrigin(origin);
    return url !== null && this.cors.has(url.origin);
  }

  /** Own or listed: a page that may sign in, open a socket and read replies. */
  isTrusted(origin: string): boolean {
    return this.isOwnOrigin(origin) || this.isCorsOrigin(origin);
  }

  private isOwnName(name: string): boolean {
    return this.named.has(name) || (this.wildcard && interfaceNames().includes(name));
  }
}

function parseOrigin(origin: string): URL | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // An origin is scheme, host and port: anything more is not one.
    if (url.origin !== origin.trim().toLowerCase()) return null;
    return url;
  } catch {
    return null;
  }
}
