/*
 * Keeps users, devices, token digests and sign-in codes in SQL tables, behind an interface that
 * hides the statements. `accountStore` prepares the statements once, and the object it returns
 * passes arguments to them and shapes their results. The store reports what the rows say and
 * decides little itself: expired or revoked tokens and spent codes are still returned, and the
 * caller must check them. Times are in milliseconds. The tables must exist before the statements
 * run, which `openDatabase` sees to.
 */
import type { Sql } from '../sql.js';

/** The tables of users, their devices, tokens and sign-in codes. */
export const ACCOUNT_TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
-- Only SHA-256 digests of tokens are kept.
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tokens_by_device ON tokens (user_id, device_id);
CREATE TABLE IF NOT EXISTS otps (
  phone TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
`;

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  created_at: number;
  /**
   * Null until `setUserSeen` first runs, since the insert leaves it out.
   */
  last_seen_at: number | null;
}

export interface DeviceRow {
  device_id: string;
  platform: string;
  last_seen_at: number;
}

/**
 * These values must match the CHECK on `tokens.kind`. A new kind needs both changed, and CREATE
 * TABLE IF NOT EXISTS does not alter a table that is already there.
 */
export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  user_id: number;
  device_id: string;
  expires_at: number;
  /**
   * 0 or 1, as SQLite has no boolean type; a new token gets 0 from the column default.
   */
  revoked: number;
}

export interface CodeRow {
  digest: string;
  expires_at: number;
  /**
   * Goes down by one for each wrong code. Sign-in refuses the code at 0 or below, so a code stored
   * with 5 tries is dead after five wrong ones, even if the sixth is right.
   */
  tries_left: number;
}

/** Where users, their devices, their tokens (as digests) and sign-in codes are kept. */
export interface AccountStore {
  userById(id: number): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  /** The new user's id. */
  insertUser(phone: string, name: string, createdAt: number): Promise<number>;
  setUserSeen(userId: number, at: number): Promise<void>;

  /** Adds the device, or updates its platform and last-seen time. */
  putDevice(userId: number, deviceId: string, platform: string, at: number): Promise<void>;
  /**
   * Only updates: for a device that has been deleted it changes no row and raises no error, so a
   * late call cannot bring the device back.
   */
  setDeviceSeen(userId: number, deviceId: string, at: number): Promise<void>;
  /** Most recently seen first. */
  devicesOf(userId: number): Promise<DeviceRow[]>;
  hasDevice(userId: number, deviceId: string): Promise<boolean>;
  /**
   * Removes only the device row. Tokens do not refer to `devices`, so they stay valid unless
   * `revokeDeviceTokens` is called too.
   */
  deleteDevice(userId: number, deviceId: string): Promise<void>;

  /**
   * The digest is the primary key, so inserting the same one twice fails.
   */
  insertToken(
    digest: string,
    kind: TokenKind,
    userId: number,
    deviceId: string,
    expiresAt: number,
  ): Promise<void>;
  /**
   * The kind is part of the search, so a refresh token presented as an access token finds nothing.
   * Expired and revoked rows are returned as well.
   */
  tokenByDigest(digest: string, kind: TokenKind): Promise<TokenRow | undefined>;
  /**
   * Marks access and refresh tokens alike. The rows stay until they expire and are dropped.
   */
  revokeDeviceTokens(userId: number, deviceId: string): Promise<void>;
  /**
   * The comparison is strict: with `at` 1000, a token expiring at 999 goes and one expiring at
   * 1000 stays until a later run.
   */
  dropTokensExpiredBefore(at: number): Promise<void>;

  /** Replaces the phone's code. */
  putCode(phone: string, digest: string, expiresAt: number, tries: number): Promise<void>;
  /**
   * Returns the code even when it has expired or has no tries left.
   */
  codeOf(phone: string): Promise<CodeRow | undefined>;
  /**
   * Subtracts inside a single UPDATE, so wrong tries made at the same time are each counted, which
   * reading and writing back would not ensure.
   */
  spendCodeTry(phone: string): Promise<void>;
  /**
   * Removes the phone's code when it is still the one with this digest: true for exactly
   * one of several callers racing for it (on any instance).
   */
  takeCode(phone: string, digest: string): Promise<boolean>;
}

/**
 * The type arguments of each `prepare` give the parameters in the order of the question marks,
 * then the row. Keep them in step with the SQL, since the compiler does not read the statement
 * text.
 */
export function accountStore(db: Sql): AccountStore {
  const st = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    insertUser: db.prepare<[string, string, number], { id: number }>(
      'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?) RETURNING id',
    ),
    userSeen: db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?'),

    upsertDevice: db.prepare<[number, string, string, number]>(
      `INSERT INTO devices (user_id, device_id, platform, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET platform = excluded.platform, last_seen_at = excluded.last_seen_at`,
    ),
    deviceSeen: db.prepare<[number, number, string]>(
      'UPDATE devices SET last_seen_at = ? WHERE user_id = ? AND device_id = ?',
    ),
    devicesOf: db.prepare<[number], DeviceRow>(
      'SELECT device_id, platform, last_seen_at FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC, device_id',
    ),
    deviceExists: db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM devices WHERE user_id = ? AND device_id = ?',
    ),
    deleteDevice: db.prepare<[number, string]>(
      'DELETE FROM devices WHERE user_id = ? AND device_id = ?',
    ),

    insertToken: db.prepare<[string, string, number, string, number]>(
      'INSERT INTO tokens (digest, kind, user_id, device_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    tokenByDigest: db.prepare<[string, string], TokenRow>(
      'SELECT user_id, device_id, expires_at, revoked FROM tokens WHERE digest = ? AND kind = ?',
    ),
    revokeDeviceTokens: db.prepare<[number, string]>(
      'UPDATE tokens SET revoked = 1 WHERE user_id = ? AND device_id = ?',
    ),
    dropExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at < ?'),

    upsertOtp: db.prepare<[string, string, number, number]>(
      `INSERT INTO otps (phone, digest, expires_at, tries_left) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET digest = excluded.digest, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    ),
    otpOf: db.prepare<[string], CodeRow>(
      'SELECT digest, expires_at, tries_left FROM otps WHERE phone = ?',
    ),
    otpTry: db.prepare<[string]>('UPDATE otps SET tries_left = tries_left - 1 WHERE phone = ?'),
    takeOtp: db.prepare<[string, string]>('DELETE FROM otps WHERE phone = ? AND digest = ?'),
  };

  return {
    userById: (id) => st.userById.get(id),
    userByPhone: (phone) => st.userByPhone.get(phone),
    // RETURNING yields one row for a successful insert, hence the `!`. A phone that is already
    // registered breaks the UNIQUE rule and the promise rejects instead.
    insertUser: async (phone, name, createdAt) =>
      (await st.insertUser.get(phone, name, createdAt))!.id,
    // The time comes first in the SQL, so the arguments are swapped here; both are numbers, and
    // the compiler would not notice a mix-up.
    setUserSeen: async (userId, at) => void (await st.userSeen.run(at, userId)),

    // `user_id` refers to `users` and foreign keys are enforced, so the user has to be inserted
    // before the device.
    putDevice: async (userId, deviceId, platform, at) =>
      void (await st.upsertDevice.run(userId, deviceId, platform, at)),
    setDeviceSeen: async (userId, deviceId, at) =>
      void (await st.deviceSeen.run(at, userId, deviceId)),
    devicesOf: (userId) => st.devicesOf.all(userId),
    hasDevice: async (userId, deviceId) =>
      (await st.deviceExists.get(userId, deviceId)) !== undefined,
    deleteDevice: async (userId, deviceId) => void (await st.deleteDevice.run(userId, deviceId)),

    insertToken: async (digest, kind, userId, deviceId, expiresAt) =>
      void (await st.insertToken.run(digest, kind, userId, deviceId, expiresAt)),
    tokenByDigest: (digest, kind) => st.tokenByDigest.get(digest, kind),
    revokeDeviceTokens: async (userId, deviceId) =>
      void (await st.revokeDeviceTokens.run(userId, deviceId)),
    dropTokensExpiredBefore: async (at) => void (await st.dropExpiredTokens.run(at)),

    // A second request for the same phone overwrites the row, so the earlier code stops working
    // and the expiry and tries start afresh.
    putCode: async (phone, digest, expiresAt, tries) =>
      void (await st.upsertOtp.run(phone, digest, expiresAt, tries)),
    codeOf: (phone) => st.otpOf.get(phone),
    spendCodeTry: async (phone) => void (await st.otpTry.run(phone)),
    // The first DELETE removes the row and reports one change; later callers match nothing and get
    // false. Matching the digest too means that a code replaced in the meantime is left alone.
    takeCode: async (phone, digest) => (await st.takeOtp.run(phone, digest)).changes > 0,
  };
}
