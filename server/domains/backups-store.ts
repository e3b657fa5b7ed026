/*
 * Stores backup snapshots under a digest and finds them again by it. The caller computes the
 * digest and supplies the times; the store neither checks who owns a backup nor whether it has
 * expired.
 */
import type { Sql } from '../sql.js';

/** The tables of backups. */
export const BACKUP_TABLES = `
-- A backup is found by the digest of its address and code; the code itself is not kept.
CREATE TABLE IF NOT EXISTS backups (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Where backups are kept, each under the digest of its address and code. */
export interface BackupStore {
  /** Stores the snapshot, replacing one under the same digest. */
  put(
    digest: string,
    userId: number,
    snapshot: string,
    expiresAt: number,
    at: number,
  ): Promise<void>;
  /**
   * May return a backup that has expired but is not yet dropped, so `expires_at` comes along for
   * the caller to compare.
   */
  find(digest: string): Promise<{ snapshot: string; expires_at: number } | undefined>;
  /**
   * Includes the exact moment: with `now` 1000, a backup expiring at 1000 is removed and one
   * expiring at 1001 stays.
   */
  dropExpired(now: number): Promise<void>;
}

export function backupStore(db: Sql): BackupStore {
  const st = {
    insert: db.prepare<[string, number, string, number, number]>(
      `INSERT INTO backups (digest, user_id, snapshot, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (digest) DO UPDATE SET user_id = excluded.user_id, snapshot = excluded.snapshot,
         expires_at = excluded.expires_at, created_at = excluded.created_at`,
    ),
    find: db.prepare<[string], { snapshot: string; expires_at: number }>(
      'SELECT snapshot, expires_at FROM backups WHERE digest = ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM backups WHERE expires_at <= ?'),
  };
  return {
    put: async (digest, userId, snapshot, expiresAt, at) =>
      void (await st.insert.run(digest, userId, snapshot, expiresAt, at)),
    find: (digest) => st.find.get(digest),
    dropExpired: async (now) => void (await st.dropExpired.run(now)),
  };
}
