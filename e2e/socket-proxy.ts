// A reverse proxy of the tests' own in front of a local service: a phone opened on the
// proxy's origin reaches the service through it, its pages and requests as they are and
// its socket relayed frame by frame, so a test can see and steer that phone's socket
// wherever the app keeps it: hold its handshakes off, and read the codes with which the
// service closed it. The service sees the proxy's requests as its own page's (the Host
// and Origin of the service), as it would behind a deployment's proxy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface SocketProxy {
  /** The origin to open the app on. */
  readonly origin: string;
  /** While true, every socket handshake is accepted and the socket closed at once. */
  hold: boolean;
  /** Handshakes turned away while held. */
  readonly heldOff: number;
  /** The sockets relayed to the service so far. */
  readonly relayed: number;
  /** The close codes of the sockets that the service closed, in order (1006: no close frame). */
  readonly serviceCloseCodes: readonly number[];
  /** Cuts every relayed socket as a lost network would: no close frame to either side. */
  cut(): void;
  close(): Promise<void>;
}

/** A close code that may be sent in a close frame (1005 and 1006 only describe a missing one). */
function sendable(code: number): boolean {
  return (
    code === 1000 ||
    (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** Starts the proxy on a free loopback port, in front of the service at `servicePort` on localhost. */
export async function startSocketProxy(servicePort: number): Promise<SocketProxy> {
  const service = `localhost:${servicePort}`;
  let origin = '';
  let heldOff = 0;
  let relayed = 0;
  const serviceCloseCodes: number[] = [];
  // The phone's page is the service's own page, seen through the proxy.
  const headersFor = (req: http.IncomingMessage): http.OutgoingHttpHeaders => {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: service };
    if (req.headers.origin === origin) headers.origin = `http://${service}`;
    return headers;
  };

  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: 'localhost',
        port: servicePort,
        method: req.method,
        path: req.url,
        headers: headersFor(req),
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      // the service is down: the phone sees a failed request, as it would without the proxy
      res.destroy();
    });
    req.pipe(upstream);
  });

  const sockets = new WebSocketServer({ noServer: true });
  const state = { hold: false };
  server.on('upgrade', (req, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (phone) => {
      if (state.hold) {
        heldOff += 1;
        phone.close();
        return;
      }
      relayed += 1;
      relay(phone, req);
    });
  });

  const live = new Set<{ phone: WebSocket; upstream: WebSocket; cut: boolean }>();
  const relay = (phone: WebSocket, req: http.IncomingMessage) => {
    const headers = headersFor(req);
    const upstream = new WebSocket(`ws://${service}${req.url ?? '/'}`, {
      headers: typeof headers.origin === 'string' ? { origin: headers.origin } : {},
    });
    const pair = { phone, upstream, cut: false };
    live.add(pair);
    const early: { data: RawData; binary: boolean }[] = [];
    phone.on('message', (data, binary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
      else if (upstream.readyState === WebSocket.CONNECTING) early.push({ data, binary });
    });
    upstream.on('open', () => {
      for (const { data, binary } of early.splice(0)) upstream.send(data, { binary });
    });
    upstream.on('message', (data, binary) => {
      if (phone.readyState === WebSocket.OPEN) phone.send(data, { binary });
    });
    upstream.on('close', (code, reason) => {
      // a socket cut here was not closed by the service
      if (!pair.cut) serviceCloseCodes.push(code);
      if (phone.readyState !== WebSocket.OPEN) return;
      if (sendable(code)) phone.close(code, reason);
      else phone.terminate();
    });
    upstream.on('error', () => {
      // refused or cut: the phone's socket fails as it would against the service itself
      phone.terminate();
    });
    phone.on('close', () => {
      live.delete(pair);
      if (upstream.readyState === WebSocket.OPEN) upstream.close();
      else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    });
    phone.on('error', () => upstream.terminate());
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    get hold() {
      return state.hold;
    },
    set hold(value: boolean) {
      state.hold = value;
    },
    get heldOff() {
      return heldOff;
    },
    get relayed() {
      return relayed;
    },
    serviceCloseCodes,
    cut: () => {
      for (const pair of [...live]) {
        live.delete(pair);
        pair.cut = true;
        pair.phone.terminate();
        pair.upstream.terminate();
      }
    },
    close: async () => {
      for (const phone of sockets.clients) phone.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
