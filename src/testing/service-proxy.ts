// A forwarding proxy in front of the real local service, for the few replies the
// service never gives (a backup reply without its code, a device list with entries in
// older forms): every request goes through to the service unless `override` answers it,
// and each one is recorded with its body.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  path: string;
  body: string;
}

export interface OverrideReply {
  status?: number;
  /** Sent as JSON. */
  json: unknown;
}

export interface ServiceProxy {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Every request received, in order. */
  readonly requests: ProxiedRequest[];
  /** Answers a request itself when it gives a reply; null lets it through. */
  override: (req: ProxiedRequest) => OverrideReply | null;
  close(): Promise<void>;
}

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  delete copy.host; // the service answers only requests that name its own host
  delete copy.connection;
  return copy;
}

/** Starts a proxy on 127.0.0.1 in front of the service at `target` (an http origin). */
export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const requests: ProxiedRequest[] = [];
  const proxy: ServiceProxy = {
    origin: '',
    requests,
    override: () => null,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded = { method: req.method ?? 'GET', path: req.url ?? '/', body: body.toString() };
      requests.push(recorded);
      const own = proxy.override(recorded);
      if (own !== null) {
        res.writeHead(own.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(own.json));
        return;
      }
      const upstream = httpRequest(
        new URL(recorded.path, target),
        { method: recorded.method, headers: forwardedHeaders(req.headers) },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(proxy, {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
