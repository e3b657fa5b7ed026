import { buildServer } from './app.js';

export interface TestServiceOptions {
  accessTtlS?: number;
  refreshTtlS?: number;
  ringTimeoutS?: number;
  /** Default 100000: test phones all come from one address. */
  otpRatePerMin?: number;
  /** Default ':memory:'. */
  dataDir?: string;
  /** A `postgres://` database instead of SQLite; default none. */
  databaseUrl?: string;
  /** A directory for the bytes of uploads (shared by instances on one database). */
  filesDir?: string;
  /** Default 0 (any free port). */
  port?: number;
  /** Default true: the code request answers with `debug_otp`. */
  testMode?: boolean;
  maxFileBytes?: number;
  /** Per-user limits; the defaults of the service when absent. */
  convRatePerMin?: number;
  callRatePerMin?: number;
  lookupRatePerMin?: number;
  /** A Redis that several services share (their events and rate-limit windows). */
  redisUrl?: string;
  turnUrls?: string;
  turnSecret?: string;
  /** Receives every log line (already redacted); default: none. */
  log?: (line: string) => void;
  /** The built app to serve at `/`; default: none. */
  staticDir?: string;
}

export interface TestService {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  port: number;
  /** Ends every socket and closes the database; the port and data dir may then be reused. */
  close(): Promise<void>;
}

/** Starts a real local service on 127.0.0.1 for tests; nothing is served at `/` unless asked. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const server = buildServer({
    host: '127.0.0.1',
    port: opts.port ?? 0,
    dataDir: opts.dataDir ?? ':memory:',
    otpRatePerMin: opts.otpRatePerMin ?? 100000,
    testMode: opts.testMode ?? true,
    staticDir: opts.staticDir ?? null,
    log: opts.log ?? (() => {}),
    ...(opts.databaseUrl !== undefined && { databaseUrl: opts.databaseUrl }),
    ...(opts.filesDir !== undefined && { filesDir: opts.filesDir }),
    ...(opts.accessTtlS !== undefined && { accessTtlS: opts.accessTtlS }),
    ...(opts.refreshTtlS !== undefined && { refreshTtlS: opts.refreshTtlS }),
    ...(opts.ringTimeoutS !== undefined && { ringTimeoutS: opts.ringTimeoutS }),
    ...(opts.maxFileBytes !== undefined && { maxFileBytes: opts.maxFileBytes }),
    ...(opts.convRatePerMin !== undefined && { convRatePerMin: opts.convRatePerMin }),
    ...(opts.callRatePerMin !== undefined && { callRatePerMin: opts.callRatePerMin }),
    ...(opts.lookupRatePerMin !== undefined && { lookupRatePerMin: opts.lookupRatePerMin }),
    ...(opts.redisUrl !== undefined && { redisUrl: opts.redisUrl }),
    ...(opts.turnUrls !== undefined && { turnUrls: opts.turnUrls }),
    ...(opts.turnSecret !== undefined && { turnSecret: opts.turnSecret }),
  });
  const { port } = await server.listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    close: () => server.close(),
  };
}
