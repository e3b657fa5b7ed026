// The worker side of the page's sockets (worker-socket.ts): the sockets live here, so
// that the browser's own work for every received frame is done off the page's thread.
// Received text frames are handed to the page in batches: a frame that comes while the
// socket is quiet goes at once (its latency does not grow), and the frames that follow
// it while a burst lasts are gathered until the worker's next task and handed over
// together, one message to the page instead of one per frame. Whatever else a socket
// reports (its opening, an error, its end) goes after the frames received before it.
import type { FromSocketWorker, ToSocketWorker } from './socket-protocol';

interface WorkerScope {
  onmessage: ((ev: { data: ToSocketWorker }) => void) | null;
  postMessage(message: FromSocketWorker): void;
}

/** At most this many frames in one batch, so the page's task for one stays short. */
const MAX_BATCH = 500;

const scope = globalThis as unknown as WorkerScope;

class WorkerSide {
  private readonly socket: WebSocket;
  private pending: string[] = [];
  /** A batch is being gathered: frames wait for the flush already asked for. */
  private gathering = false;

  constructor(
    private readonly id: number,
    url: string,
    private readonly ended: () => void,
  ) {
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => this.post({ id, kind: 'open' });
    socket.onmessage = (ev: MessageEvent) => {
      // binary frames mean nothing to the app: dropped here as the page would
      if (typeof ev.data === 'string') this.received(ev.data);
    };
    socket.onerror = () => this.post({ id, kind: 'error', message: 'the connection failed' });
    socket.onclose = (ev: CloseEvent) => {
      this.post({ id, kind: 'close', code: ev.code, reason: ev.reason, wasClean: ev.wasClean });
      this.ended();
    };
  }

  send(data: string): void {
    try {
      this.socket.send(data);
    } catch {
      // a socket that is not open refuses the frame: the page checked its state already
    }
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.close();
    }
  }

  private received(text: string): void {
    if (this.gathering) {
      this.pending.push(text);
      if (this.pending.length >= MAX_BATCH) this.flush();
      return;
    }
    // quiet until now: this one goes at once, those right behind it are gathered
    scope.postMessage({ id: this.id, kind: 'frames', frames: [text] });
    this.gather();
  }

  private gather(): void {
    this.gathering = true;
    setTimeout(() => {
      this.gathering = false;
      if (this.pending.length === 0) return;
      this.flush();
      // still coming: the next batch is gathered the same way
      this.gather();
    }, 0);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const frames = this.pending;
    this.pending = [];
    scope.postMessage({ id: this.id, kind: 'frames', frames });
  }

  /** Everything but a frame: the frames received before it go first. */
  private post(message: FromSocketWorker): void {
    this.flush();
    scope.postMessage(message);
  }
}

const sockets = new Map<number, WorkerSide>();

scope.onmessage = ({ data }) => {
  switch (data.op) {
    case 'open': {
      const id = data.id;
      try {
        sockets.set(id, new WorkerSide(id, data.url, () => sockets.delete(id)));
      } catch (err) {
        // the page checked the address; anything else that refuses it ends the socket
        scope.postMessage({ id, kind: 'error', message: String(err) });
        scope.postMessage({ id, kind: 'close', code: 1006, reason: '', wasClean: false });
      }
      break;
    }
    case 'send':
      sockets.get(data.id)?.send(data.data);
      break;
    case 'close':
      sockets.get(data.id)?.close(data.code, data.reason);
      break;
  }
};
