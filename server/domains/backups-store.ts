import type { Db } from '../db.js';

/** The SQLite tables of backups. */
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
  put(digest: string, userId: number, snapshot: string, expiresAt: number, at: number): void;
  find(digest: string): { snapshot: string; expires_at: number } | undefined;
  dropExpired(now: number): void;
}

export function sqliteBackupStore(db: Db): BackupStore {
  const st = {
    insert: db.prepare<[string, number, string, number, number]>(
      'INSERT OR REPLACE INTO backups (digest, user_id, snapshot, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    find: db.prepare<[string], { snapshot: string; expires_at: number }>(
      'SELECT snapshot, expires_at FROM backups WHERE digest = ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM backups WHERE expires_at <= ?'),
  };
  return {
    put: (digest, userId, snapshot, expiresAt, at) =>
      void st.insert.run(digest, userId, snapshot, expiresAt, at),
    find: (digest) => st.find.get(digest),
    dropExpired: (now) => void st.dropExpired.run(now),
  };
}
