import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ACCOUNT_TABLES } from './domains/accounts-store.js';
import { BACKUP_TABLES } from './domains/backups-store.js';
import { CALL_TABLES } from './domains/calls-store.js';
import { CHAT_TABLES } from './domains/chat-store.js';
import { MEDIA_TABLES } from './domains/media-store.js';

// Every store's tables; created when missing, in this order (later tables refer to earlier ones).
const SCHEMA = [ACCOUNT_TABLES, CHAT_TABLES, CALL_TABLES, MEDIA_TABLES, BACKUP_TABLES].join('');

/** Opens (creating when needed) the database of `dataDir`; ':memory:' stays in memory. */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, 'talvo.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export type Db = Database.Database;
