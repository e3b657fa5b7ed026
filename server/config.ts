/** Everything the service can be configured with; every field has a default. */
export interface ServiceOptions {
  port: number;
  host: string;
  /** ':memory:' keeps the database and the uploaded files in memory. */
  dataDir: string;
  /**
   * A `postgres://` address: the database is that PostgreSQL database (shared by every
   * instance given it) instead of the SQLite file in `dataDir`. Empty: SQLite.
   */
  databaseUrl: string;
  /**
   * Where the bytes of uploads and files are kept; empty: `<dataDir>/files` (in memory
   * for ':memory:'). Instances sharing a database share this directory too, so that the
   * chunks of one upload may reach any of them.
   */
  filesDir: string;
  accessTtlS: number;
  refreshTtlS: number;
  otpRatePerMin: number;
  ringTimeoutS: number;
  maxFileBytes: number;
  /** Comma-separated ICE server URLs; empty: no ICE servers are issued. */
  turnUrls: string;
  turnSecret: string;
  /**
   * PEM files of the certificate chain and its private key; with both the service speaks
   * https (and wss) only, so that phones on a LAN open it in a secure context.
   */
  tlsCert: string;
  tlsKey: string;
  testMode: boolean;
  /** Comma-separated host names this service is also reached by (behind a proxy or a domain). */
  publicHosts: string;
  /** Comma-separated origins of other sites' pages that may call /api/v1 (CORS). */
  corsOrigins: string;
  /**
   * `redis://host:port`: the instances sharing this Redis hear each other's events and
   * count into the same rate-limit windows. Empty: this instance alone, in memory.
   */
  redisUrl: string;
  /** Conversations one user may create in each 60-second window (finding a dm again is free). */
  convRatePerMin: number;
  /** Calls one user may start in each 60-second window. */
  callRatePerMin: number;
  /** Phone numbers one user may look up (by phone, resolved, or added to a new group) per window. */
  lookupRatePerMin: number;
  /** Uploads one user may have open (started, not completed) at a time. */
  maxOpenUploads: number;
  /** An upload not completed within this many hours is removed with its partial file. */
  uploadTtlH: number;
  /** Frames one socket may send per second, on average. */
  wsFramesPerS: number;
  /** Frames one socket may send at once before the average applies. */
  wsFrameBurst: number;
  /** A socket whose unsent output would pass this many bytes is closed with 1013. */
  wsOutputCapBytes: number;
  /** Sockets are pinged this often; one that missed the previous ping is ended. 0: never. */
  heartbeatS: number;
  /** The built app served at `/`; null serves nothing there. */
  staticDir: string | null;
  /** One line per request or socket event, already free of secrets. */
  log: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  clock: () => number;
}

export const DEFAULTS: Omit<ServiceOptions, 'staticDir' | 'log' | 'clock'> = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  databaseUrl: '',
  filesDir: '',
  accessTtlS: 3600,
  refreshTtlS: 2592000,
  otpRatePerMin: 10,
  ringTimeoutS: 45,
  maxFileBytes: 268435456,
  turnUrls: '',
  turnSecret: '',
  tlsCert: '',
  tlsKey: '',
  testMode: false,
  publicHosts: '',
  corsOrigins: '',
  redisUrl: '',
  convRatePerMin: 60,
  callRatePerMin: 30,
  lookupRatePerMin: 4000,
  maxOpenUploads: 16,
  uploadTtlH: 24,
  wsFramesPerS: 100,
  wsFrameBurst: 200,
  wsOutputCapBytes: 8 * 1024 * 1024,
  heartbeatS: 30,
};

const NUMERIC = [
  'port',
  'accessTtlS',
  'refreshTtlS',
  'otpRatePerMin',
  'ringTimeoutS',
  'maxFileBytes',
  'convRatePerMin',
  'callRatePerMin',
  'lookupRatePerMin',
  'maxOpenUploads',
  'uploadTtlH',
] as const;
const TEXT = [
  'host',
  'dataDir',
  'databaseUrl',
  'filesDir',
  'turnUrls',
  'turnSecret',
  'tlsCert',
  'tlsKey',
  'publicHosts',
  'corsOrigins',
  'redisUrl',
] as const;

type SettingKey = (typeof NUMERIC)[number] | (typeof TEXT)[number] | 'testMode';

/** `accessTtlS` → `ACCESS_TTL_S` (environment) and `access-ttl-s` (flag). */
function envName(key: SettingKey): string {
  return key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}
function flagName(key: SettingKey): string {
  return envName(key).toLowerCase().replace(/_/g, '-');
}

function parseBool(raw: string): boolean {
  return !['', '0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
}

/**
 * Reads the settings from environment variables and `--name=value` flags (flags win).
 * Throws an Error naming the setting when a number is not a non-negative integer.
 */
export function readSettings(
  env: Record<string, string | undefined>,
  argv: readonly string[],
): Omit<ServiceOptions, 'staticDir' | 'log' | 'clock'> {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(arg);
    if (m) flags.set(m[1], m[2] ?? '1');
  }
  const raw = (key: SettingKey): string | undefined =>
    flags.get(flagName(key)) ?? env[envName(key)];
  const out = { ...DEFAULTS };
  for (const key of NUMERIC) {
    const value = raw(key);
    if (value === undefined || value === '') continue;
    if (!/^[0-9]+$/.test(value.trim())) {
      throw new Error(`${envName(key)} must be a non-negative integer, got "${value}"`);
    }
    out[key] = Number(value.trim());
  }
  for (const key of TEXT) {
    const value = raw(key);
    if (value !== undefined && value !== '') out[key] = value;
  }
  const testMode = raw('testMode');
  if (testMode !== undefined) out.testMode = parseBool(testMode);
  return out;
}
