import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { DEFAULTS, type ServiceOptions } from './config.js';
import { Context } from './context.js';
import { openSql } from './db.js';
import { ERROR_STATUS, errorBody, ServiceError, type ErrorCode } from './errors.js';
import { diskFileStore, memoryFileStore } from './file-store.js';
import { accountRoutes, publicAccountRoutes } from './routes/account.js';
import { backupRoutes } from './routes/backups.js';
import { callRoutes } from './routes/calls.js';
import { chatRoutes } from './routes/chat.js';
import { mediaRoutes } from './routes/media.js';
import type { Auth } from './domains/accounts.js';
import { createDomains, loadDomains, stopDomains, type Domains } from './domains/index.js';
import { Origins } from './origins.js';
import { Realtime } from './realtime.js';
import { redisBus, RedisLink, redisRateLimits } from './redis-bus.js';
import { appFiles } from './static.js';
import { loadTls } from './tls.js';
import { redact } from './util.js';
import { validationSentence, type SchemaError } from './validation.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth;
    /** Sent by a page of another site (an Origin neither this service's nor listed). */
    foreignOrigin: boolean;
  }
}

const JSON_LIMIT = 64 * 1024;
const CHUNK_LIMIT = 1024 * 1024;

// Built from the module's own path: under jsdom the global URL is jsdom's, which
// fileURLToPath does not take.
export const DEFAULT_STATIC_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist',
);

export interface TalvoServer {
  readonly app: FastifyInstance;
  /** The service's domains, for programs that drive it without HTTP (benchmarks). */
  readonly domains: Domains;
  readonly options: ServiceOptions;
  /** 'https' with a certificate (TLS_CERT, TLS_KEY), else 'http'. */
  readonly scheme: 'http' | 'https';
  /** Listens on options.host and options.port; loopback also on the other IP family. */
  listen(): Promise<{ port: number; addresses: string[] }>;
  /** Ends every socket, stops every timer and closes the database. */
  close(): Promise<void>;
}

/** Whether the request's route takes a raw body (upload chunks) rather than JSON. */
function rawBodyRoute(req: FastifyRequest): boolean {
  return (req.routeOptions.config as { rawBody?: boolean } | undefined)?.rawBody === true;
}

/** Error replies of Fastify itself, put in the service's envelope. */
function frameworkError(err: FastifyError): { status: number; code: ErrorCode; message: string } {
  if (err.validation) {
    const message = validationSentence(err.validation as SchemaError[], err.validationContext);
    return { status: 400, code: 'VALIDATION_ERROR', message };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'Request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'VALIDATION_ERROR', message: 'Unsupported content type' };
  }
  const status = err.statusCode ?? 500;
  if (status === 404) return { status, code: 'NOT_FOUND', message: 'Not found' };
  if (status === 416) return { status, code: 'VALIDATION_ERROR', message: 'Range not satisfiable' };
  if (status === 413)
    return { status, code: 'PAYLOAD_TOO_LARGE', message: 'Request body is too large' };
  if (status >= 400 && status < 500)
    return { status, code: 'VALIDATION_ERROR', message: 'The request is not valid' };
  return { status: 500, code: 'INTERNAL', message: 'Internal error' };
}

/** Builds the local service: REST under /api/v1, the socket at /ws, the app at /. */
export function buildServer(partial: Partial<ServiceOptions> = {}): TalvoServer {
  const options: ServiceOptions = {
    ...DEFAULTS,
    staticDir: DEFAULT_STATIC_DIR,
    log: () => {},
    clock: Date.now,
    ...partial,
  };
  const log = (line: string) => options.log(redact(line));
  // Read before anything is opened: a certificate that cannot be used stops the start.
  const tls = loadTls(options);
  const scheme = tls ? 'https' : 'http';
  /** A server of the service's scheme around `handler`. */
  const createServer = (handler: http.RequestListener): http.Server | https.Server =>
    tls ? https.createServer(tls, handler) : http.createServer(handler);
  const { sql: db, ready } = openSql(options.databaseUrl, options.dataDir);
  const files = options.filesDir
    ? diskFileStore(options.filesDir)
    : options.dataDir === ':memory:'
      ? memoryFileStore()
      : diskFileStore(path.join(options.dataDir, 'files'));
  const link = options.redisUrl ? new RedisLink(options.redisUrl) : null;
  const ctx = link
    ? new Context(
        db,
        { ...options, log },
        redisRateLimits(link, options.clock),
        redisBus(link, log),
      )
    : new Context(db, { ...options, log });
  const domains = createDomains(ctx, files);
  const app = Fastify({
    logger: false,
    bodyLimit: CHUNK_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Fastify is typed for a plain http server; an https one serves the same requests.
    ...(tls && {
      serverFactory: (handler: http.RequestListener) => createServer(handler) as http.Server,
    }),
  });
  // Asked of every request: read from the listening server once (it listens once).
  let listeningPort = 0;
  const origins = new Origins({ ...options, scheme: `${scheme}:` }, () => {
    if (listeningPort) return listeningPort;
    const address = app.server.address();
    if (address && typeof address === 'object') return (listeningPort = address.port);
    return options.port;
  });
  const realtime = new Realtime(ctx, domains, origins, CHUNK_LIMIT);

  // Replies are compressed (brotli, else gzip) when the browser accepts it and they are
  // worth it; the app's files are sent as the copies compressed at build time instead, and
  // file downloads never (they keep their Range and length). Request bodies are taken as
  // they arrive: the service inflates none.
  app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });

  app.decorateRequest('auth', null as unknown as Auth);
  app.decorateRequest('foreignOrigin', false);

  // Bodies: JSON in UTF-8 (an empty body is no body), and raw chunks on the routes that
  // take them (`config: { rawBody: true }`); any other type of body is a 415.
  const unsupported = () => new ServiceError('VALIDATION_ERROR', 'Unsupported content type', 415);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (req, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(req.headers['content-type'] ?? '');
      if (charset && !/^utf-?8$/i.test(charset[1])) return done(unsupported(), undefined);
      if (rawBodyRoute(req)) return done(unsupported(), undefined);
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ServiceError('VALIDATION_ERROR', 'The request body is not valid JSON'), undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: CHUNK_LIMIT },
    (req, body, done) => (rawBodyRoute(req) ? done(null, body) : done(unsupported(), undefined)),
  );

  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      return reply.code(err.status).send(errorBody(err.code, err.message));
    }
    const mapped = frameworkError(err);
    // A range past the end of one of the app's files: the reply names the file's size.
    const range = (err as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
    if (mapped.status === 416 && typeof range === 'string') reply.header('Content-Range', range);
    if (mapped.status >= 500)
      log(`[http] ${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
    return reply.code(mapped.status).send(errorBody(mapped.code, mapped.message));
  });
  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    // A name that is not this service's: a page of another domain resolved to this machine.
    if (!origins.isOwnHost(req.headers.host)) {
      return reply
        .code(421)
        .send(errorBody('FORBIDDEN', 'This service does not answer to this host'));
    }
    const origin = req.headers.origin;
    req.foreignOrigin = origin !== undefined && !origins.isTrusted(origin);
    if (req.url.startsWith('/api/v1')) {
      reply.header('Vary', 'Origin');
      // The app's own pages are same-origin; other sites' pages only when listed.
      if (origin !== undefined && origins.isCorsOrigin(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header(
          'Access-Control-Expose-Headers',
          'Content-Range, Accept-Ranges, Content-Length',
        );
      }
    }
  });
  app.addHook('onResponse', async (req, reply) => {
    log(`[http] ${req.method} ${req.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  const requireAuth = async (req: FastifyRequest) => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    req.auth = await domains.accounts.authenticate(m ? m[1] : null);
  };

  app.register(
    async (api) => {
      api.options('/*', async (req, reply) => {
        const origin = req.headers.origin;
        if (origin === undefined || !origins.isCorsOrigin(origin)) {
          return reply.code(403).send(errorBody('FORBIDDEN', 'Origin not allowed'));
        }
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      });
      api.get('/health', async () => ({ data: { ok: true } }));
      publicAccountRoutes(api, domains.accounts);
      api.register(async (authed) => {
        authed.addHook('onRequest', requireAuth);
        accountRoutes(authed, domains.accounts);
        chatRoutes(authed, domains.chat);
        callRoutes(authed, domains.calls);
        mediaRoutes(authed, domains.media);
        backupRoutes(authed, domains.backups);
      });
    },
    { prefix: '/api/v1' },
  );

  // Looked up per request: a build made while the service runs is served at once.
  app.register(appFiles, { root: options.staticDir });

  // The socket: Origin checked at the handshake, frames over 1 MiB close it with 1009.
  app.server.on('upgrade', realtime.onUpgrade);

  // The schema is migrated and the domains load what they keep in memory before the
  // first request (listen and inject wait for this).
  app.addHook('onReady', async () => {
    await ready();
    await loadDomains(domains);
  });

  const extraServers: (http.Server | https.Server)[] = [];
  app.addHook('preClose', async () => {
    ctx.stop();
    await stopDomains(domains);
    realtime.stop();
    for (const s of extraServers) s.closeAllConnections();
  });
  app.addHook('onClose', async () => {
    await Promise.all(extraServers.map((s) => new Promise((resolve) => s.close(resolve))));
    await realtime.close();
    await ctx.hub.bus.close();
    await link?.quit();
    files.close();
    await db.close();
  });

  let closing: Promise<void> | null = null;
  return {
    app,
    domains,
    options,
    scheme,
    async listen() {
      // Events of the other instances are heard before this one takes requests.
      await ctx.hub.bus.ready();
      await app.listen({ port: options.port, host: options.host });
      const port = (app.server.address() as AddressInfo).port;
      const addresses = [`${options.host}:${port}`];
      // Browsers may resolve "localhost" to either loopback address: serve both.
      const twins: Record<string, string> = {
        '127.0.0.1': '::1',
        '::1': '127.0.0.1',
        '0.0.0.0': '::1',
      };
      const twin = twins[options.host] ?? null;
      if (twin) {
        const extra = createServer((req, res) => app.routing(req, res));
        extra.on('upgrade', realtime.onUpgrade);
        const ok = await new Promise<boolean>((resolve) => {
          extra.once('error', () => resolve(false));
          extra.listen({ port, host: twin }, () => resolve(true));
        });
        if (ok) {
          extraServers.push(extra);
          addresses.push(`${twin}:${port}`);
        }
      }
      return { port, addresses };
    },
    close() {
      closing ??= app.close().then(
        // Clients in this same process (tests) learn that their pooled connections ended
        // in their next turns of the event loop; give them those before the port is reused.
        () => new Promise<void>((resolve) => setTimeout(resolve, 25)),
      );
      return closing;
    },
  };
}

export { ERROR_STATUS };
