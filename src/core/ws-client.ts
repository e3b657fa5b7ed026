// The real-time link: one WebSocket kept open for as long as the app wants it.
// The URL (with the current token) is composed afresh at every attempt; failed
// attempts are retried after the delays below; every event frame goes to onEvent.
import type {
  LogFn,
  TimerHandle,
  Timers,
  WebSocketFactory,
  WebSocketLike,
} from '../platform/platform';
import { systemTimers } from '../platform/timers';

/** Reconnect delays in milliseconds, indexed by the attempt counter and capped at the last. */
export const reconnectDelays: readonly number[] = [2000, 4000, 8000, 15000, 30000];

/** The close code with which the service refuses a missing, expired or revoked token. */
export const AUTH_REJECTED_CLOSE = 4401;

const CONNECTING = 0;
const OPEN = 1;
const MAX_OUTGOING = 256;

export type WsFrame = Record<string, unknown>;

export interface WsClientOptions {
  WebSocket: WebSocketFactory;
  log: LogFn;
  /**
   * Run before the next attempt after the service closed the socket because it refused
   * the token (close 4401); the attempt waits for its promise (a token refresh), whatever
   * its outcome.
   */
  onAuthRejected?: () => Promise<unknown>;
  /** The reconnect timer's source; the system's when not given. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export class WsClient {
  readonly url: string;
  readonly tokenProvider: () => string;
  readonly onEvent: (name: string, frame: WsFrame) => void;
  readonly onConnState: (connecting: boolean) => void;
  /** The connection of the last attempt that started. */
  channel: WebSocketLike | null = null;
  reconnectTimer: TimerHandle | null = null;
  attempt = 0;
  closed = false;
  deviceId = '';
  private readonly WebSocketCtor: WebSocketFactory;
  private readonly log: LogFn;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly onAuthRejected: (() => Promise<unknown>) | undefined;
  /** The service refused the last token: the next attempt first asks for a new one. */
  private authRejected = false;
  /** Frames sent while the channel was still connecting; written once it opens. */
  private outgoing: string[] = [];
  private currentToken = '';

  constructor(
    url: string,
    tokenProvider: () => string,
    onEvent: (name: string, frame: WsFrame) => void,
    onConnState: (connecting: boolean) => void,
    opts: WsClientOptions,
  ) {
    this.url = url;
    this.tokenProvider = tokenProvider;
    this.onEvent = onEvent;
    this.onConnState = onConnState;
    this.WebSocketCtor = opts.WebSocket;
    this.log = opts.log;
    this.timers = opts.timers ?? systemTimers;
    this.onAuthRejected = opts.onAuthRejected;
  }

  /** Starts the first attempt; onConnState(true) is reported during this call. */
  connect(deviceId: string): void {
    this.deviceId = deviceId;
    this.closed = false;
    this.open();
  }

  /** One connection attempt; also run by the reconnect timer. */
  open(): void {
    if (this.closed) return;
    let token = '';
    try {
      token = this.tokenProvider();
      this.currentToken = token;
      const url =
        `${this.url}?token=${encodeURIComponent(token)}` +
        `&device_id=${encodeURIComponent(this.deviceId)}`;
      this.log(`[ws] connecting ${this.url} (attempt ${this.attempt})`);
      const ch = new this.WebSocketCtor(url);
      this.channel = ch;
      this.outgoing = [];
      this.onConnState(true);
      this.attempt = 0;
      this.listen(ch);
    } catch (err) {
      // the error may quote the URL, and with it the token
      this.log(`[ws] connect threw: ${redact(String(err), token)}`);
      this.scheduleReconnect();
    }
  }

  private listen(ch: WebSocketLike): void {
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      ch.onopen = null;
      ch.onmessage = null;
      ch.onerror = null;
      ch.onclose = null;
      // a later attempt owns the client now; this socket's end means nothing
      return this.channel === ch;
    };
    ch.onopen = () => {
      if (ended || this.channel !== ch) return;
      const queued = this.outgoing;
      this.outgoing = [];
      for (const text of queued) this.write(ch, text);
    };
    ch.onmessage = (ev) => {
      if (ended) return;
      const data = ev.data;
      if (typeof data === 'string') this.handle(data);
    };
    ch.onerror = (ev) => {
      this.log(`[ws] stream error: ${redact(describeError(ev), this.currentToken)}`);
      if (end()) this.scheduleReconnect();
    };
    ch.onclose = (ev) => {
      if (!end()) return;
      if (ev?.code === AUTH_REJECTED_CLOSE) this.authRejected = true;
      this.scheduleReconnect();
    };
  }

  /**
   * Parses one received text frame and hands it on: "pong" is dropped, "ready" is
   * logged, "event" frames go under their "event" name, others under their type.
   * Never throws; a frame that cannot be handled is logged and dropped.
   */
  handle(text: string): void {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const frame = value as WsFrame;
      const type = readName(frame['type'], 'type');
      if (type === 'pong') return;
      if (type === 'ready') this.log('[ws] ready received');
      const name = type === 'event' ? readName(frame['event'], 'event') : type;
      const eventName = name ?? 'event';
      this.log(`[ws] event: ${eventName}`);
      this.onEvent(eventName, frame);
    } catch (err) {
      this.log(`[ws] handle error: ${String(err)}`);
    }
  }

  /** Arranges the next attempt after the delay for the current counter. */
  scheduleReconnect(): void {
    if (this.closed) return;
    this.log(`[ws] scheduling reconnect (attempt ${this.attempt})`);
    this.onConnState(false);
    const delay = reconnectDelays[Math.min(this.attempt, reconnectDelays.length - 1)];
    this.attempt += 1;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      const refresh = this.authRejected ? this.onAuthRejected : undefined;
      this.authRejected = false;
      if (refresh === undefined) {
        this.open();
        return;
      }
      // refreshed right before the attempt, so the token is as fresh as it can be
      void refresh()
        .catch(() => undefined)
        .then(() => this.open());
    }, delay);
  }

  /** Sends one JSON object when there is a channel; lost otherwise (no queue). */
  send(frame: WsFrame): void {
    const ch = this.channel;
    if (ch === null) return;
    const text = JSON.stringify(frame);
    if (ch.readyState === CONNECTING) {
      // the socket is still in its handshake: keep the frame until it opens
      if (this.outgoing.length < MAX_OUTGOING) this.outgoing.push(text);
      return;
    }
    this.write(ch, text);
  }

  private write(ch: WebSocketLike, text: string): void {
    // A closing socket's send is dropped by the browser with a console error: the frame is
    // lost either way, as the client keeps no queue.
    if (ch.readyState !== OPEN) {
      this.log('[ws] send dropped: the socket is closing');
      return;
    }
    try {
      ch.send(text);
    } catch (err) {
      // a closed socket refuses the frame; it is lost, as the client keeps no queue
      this.log(`[ws] send failed: ${String(err)}`);
    }
  }

  ping(): void {
    this.send({ type: 'ping' });
  }

  /** Ends the client for good: no further reconnects, and the channel is closed. */
  close(): void {
    this.closed = true;
    this.authRejected = false;
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const ch = this.channel;
    if (ch !== null) {
      try {
        ch.close();
      } catch (err) {
        this.log(`[ws] close failed: ${String(err)}`);
      }
    }
  }
}

function redact(text: string, token: string): string {
  if (token === '') return text;
  return text.split(encodeURIComponent(token)).join('***').split(token).join('***');
}

function readName(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function describeError(ev: unknown): string {
  if (ev instanceof Error) return String(ev);
  if (typeof ev === 'object' && ev !== null) {
    const e = ev as { error?: unknown; message?: unknown };
    if (e.error instanceof Error) return String(e.error);
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return String(ev);
}
