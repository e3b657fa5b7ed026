// Helpers for the service's own tests: real HTTP with Node's fetch, real sockets with `ws`.
import { WebSocket } from 'ws';
import type { TestService } from './testing.js';

export type Json = Record<string, unknown>;

export interface Reply<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

let phoneCounter = 0;
/** A fresh phone number in the "+8801" range, unique within the test process. */
export function nextPhone(): string {
  phoneCounter++;
  return (
    '+8801' + String(process.pid % 1000).padStart(3, '0') + String(phoneCounter).padStart(6, '0')
  );
}

export async function call<T = Json>(
  svc: TestService,
  method: string,
  path: string,
  opts: {
    token?: string | null;
    body?: unknown;
    rawBody?: BodyInit | Uint8Array;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.rawBody !== undefined) {
    body = opts.rawBody as BodyInit;
  } else if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const res = await fetch(svc.origin + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Downloads are not JSON.
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export interface Phone {
  phone: string;
  deviceId: string;
  access: string;
  refresh: string;
  user: { id: number; phone: string; name: string };
  /** Calls /api/v1 + path with this phone's token. */
  api<T = Json>(method: string, path: string, body?: unknown): Promise<Reply<T>>;
}

/** Requests a code and signs in with it, as the app's test mode does. */
export async function signIn(
  svc: TestService,
  opts: { phone?: string; deviceId?: string; userAgent?: string } = {},
): Promise<Phone> {
  const phone = opts.phone ?? nextPhone();
  const deviceId = opts.deviceId ?? `dev-${Math.random().toString(36).slice(2)}`;
  const headers = opts.userAgent ? { 'user-agent': opts.userAgent } : undefined;
  const otp = await call<{ data: { debug_otp: string } }>(svc, 'POST', '/api/v1/auth/otp/request', {
    body: { phone },
  });
  if (otp.status !== 200) throw new Error(`otp request failed: ${otp.status}`);
  const verified = await call<{
    data: { access_token: string; refresh_token: string; user: Phone['user'] };
  }>(svc, 'POST', '/api/v1/auth/otp/verify', {
    body: { phone, otp: otp.body.data.debug_otp, device_id: deviceId },
    headers,
  });
  if (verified.status !== 200) throw new Error(`verify failed: ${verified.status}`);
  const d = verified.body.data;
  const p: Phone = {
    phone,
    deviceId,
    access: d.access_token,
    refresh: d.refresh_token,
    user: d.user,
    api: (method, path, body) => call(svc, method, '/api/v1' + path, { token: p.access, body }),
  };
  return p;
}

/** One real socket that records every frame it receives. */
export class Socket {
  readonly frames: Json[] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(url: string, headers?: Record<string, string>) {
    this.ws = new WebSocket(url, { headers });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Json);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        this.wake();
      });
    });
    this.ws.on('error', () => this.wake());
  }

  static async open(svc: TestService, token: string, deviceId = 'x'): Promise<Socket> {
    const s = new Socket(`${svc.wsUrl}?token=${encodeURIComponent(token)}&device_id=${deviceId}`);
    await s.next((f) => f.type === 'ready');
    return s;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Events named `event` received so far. */
  events(event: string): Json[] {
    return this.frames.filter((f) => f.type === 'event' && f.event === event);
  }

  /** Waits (up to 5 s) for the first frame, from the start, that matches. */
  async next(match: (f: Json) => boolean, timeoutMs = 5000): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for an event by name (and optional members). */
  event(event: string, where: (f: Json) => boolean = () => true): Promise<Json> {
    return this.next((f) => f.type === 'event' && f.event === event && where(f));
  }

  /**
   * Sends a ping and waits for its pong: every frame the service wrote before it has arrived.
   * Used to check that something was NOT sent.
   */
  async settle(): Promise<void> {
    const before = this.frames.filter((f) => f.type === 'pong').length;
    this.send({ type: 'ping' });
    await this.next(() => this.frames.filter((f) => f.type === 'pong').length > before);
  }

  close(): void {
    this.ws.close();
  }
}
