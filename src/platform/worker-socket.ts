// The page's WebSocket with the socket itself in a dedicated worker (socket-worker.ts).
// A burst of frames costs the page's thread one task per batch the worker hands over
// instead of the browser's own task per frame; the frames of a batch are given to
// `onmessage` one after the other within that task, so whatever they change is told
// once. Otherwise it behaves as the page's own WebSocket: the same states, the same
// events in the same order (an error, then the close with its code), a malformed
// address refused at once, a send before the opening refused, and a closed socket's
// frames dropped.
import type { FromSocketWorker, ToSocketWorker } from './socket-protocol';
import type { WebSocketFactory, WebSocketLike } from './platform';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

interface WorkerLike {
  onmessage: ((ev: { data: FromSocketWorker }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  postMessage(message: ToSocketWorker): void;
  terminate(): void;
}

/** The one worker of the page and the sockets it holds; null until the first socket. */
let shared: SocketHost | null = null;

class SocketHost {
  readonly sockets = new Map<number, WorkerWebSocket>();
  private nextId = 1;
  /** The worker could not run: every socket it held has ended. */
  failed = false;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = ({ data }) => this.sockets.get(data.id)?.receive(data);
    // A worker that failed (to load, to start, or later): it is ended with whatever sockets
    // it still had, and the page's sockets end as a failed connection does.
    worker.onerror = () => {
      this.failed = true;
      worker.terminate();
      const held = [...this.sockets.values()];
      this.sockets.clear();
      for (const socket of held) {
        socket.receive({ id: 0, kind: 'error', message: 'the socket worker failed' });
        socket.receive({ id: 0, kind: 'close', code: 1006, reason: '', wasClean: false });
      }
    };
  }

  add(socket: WorkerWebSocket, url: string): number {
    const id = this.nextId++;
    this.sockets.set(id, socket);
    this.worker.postMessage({ op: 'open', id, url });
    return id;
  }

  post(message: ToSocketWorker): void {
    this.worker.postMessage(message);
  }
}

function startWorker(): SocketHost {
  const worker = new Worker(new URL('./socket-worker.ts', import.meta.url), {
    type: 'module',
    name: 'talvo-socket',
  });
  return new SocketHost(worker as unknown as WorkerLike);
}

/** The address as the browser's WebSocket takes it: absolute, ws(s), no fragment; throws otherwise. */
function socketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    throw new SyntaxError(`The URL '${url}' is invalid.`);
  }
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new SyntaxError(
      `The URL's scheme must be either 'ws' or 'wss'. '${parsed.protocol}' is not allowed.`,
    );
  }
  if (parsed.hash !== '' || url.includes('#')) {
    throw new SyntaxError(`The URL contains a fragment identifier ('${parsed.hash}').`);
  }
  return parsed.href;
}

export class WorkerWebSocket implements WebSocketLike {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = CLOSING;
  static readonly CLOSED = CLOSED;

  readyState = CONNECTING;
  readonly url: string;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason?: string; wasClean?: boolean }) => void) | null = null;
  private readonly host: SocketHost;
  private readonly id: number;

  constructor(url: string, host: SocketHost) {
    this.url = socketUrl(url);
    this.host = host;
    this.id = host.add(this, this.url);
  }

  send(data: string): void {
    if (this.readyState === CONNECTING) {
      throw new DOMException(
        "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
        'InvalidStateError',
      );
    }
    // a closing or closed socket drops the frame, as the browser's does
    if (this.readyState !== OPEN) return;
    this.host.post({ op: 'send', id: this.id, data });
  }

  close(code?: number, reason?: string): void {
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new DOMException(
        `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`,
        'InvalidAccessError',
      );
    }
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.host.post({ op: 'close', id: this.id, code, reason });
  }

  /** What the worker reported for this socket. */
  receive(message: FromSocketWorker): void {
    switch (message.kind) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({ type: 'open' });
        break;
      case 'frames':
        for (const data of message.frames) {
          // frames that come after close() are dropped, as the browser drops them
          if (this.readyState !== OPEN) return;
          this.onmessage?.({ data });
        }
        break;
      case 'error':
        if (this.readyState === CLOSED) return;
        this.onerror?.({ type: 'error', message: message.message });
        break;
      case 'close':
        if (this.readyState === CLOSED) return;
        this.readyState = CLOSED;
        this.host.sockets.delete(this.id);
        this.onclose?.({ code: message.code, reason: message.reason, wasClean: message.wasClean });
        break;
    }
  }
}

/** The page's socket worker, started at the first socket; null where none can run. */
function socketHost(): SocketHost | null {
  if (typeof globalThis.Worker !== 'function' || startFailed || shared?.failed) return null;
  if (shared !== null) return shared;
  try {
    shared = startWorker();
    return shared;
  } catch {
    // a page whose policy forbids the worker keeps its sockets on its own thread
    startFailed = true;
    return null;
  }
}

let startFailed = false;

/**
 * The platform's WebSocket: in the socket worker where the page can run one, else
 * `fallback` (the page's own socket; in Node, the tests' one). A worker that failed
 * ends the sockets it held, and the next ones are the fallback's.
 */
export function workerSocketFactory(fallback: WebSocketFactory): WebSocketFactory {
  return Object.assign(
    function SocketInWorker(url: string): WebSocketLike {
      const host = socketHost();
      return host === null ? new fallback(url) : new WorkerWebSocket(url, host);
    },
    { CONNECTING, OPEN, CLOSING, CLOSED },
  ) as unknown as WebSocketFactory;
}
