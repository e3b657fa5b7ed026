import type { Db } from '../db.js';

/** The SQLite tables of uploads, files, reels and stories. */
export const MEDIA_TABLES = `
CREATE TABLE IF NOT EXISTS uploads (
  uid TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  file_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_open_by_owner ON uploads (owner_id) WHERE file_id IS NULL;
CREATE INDEX IF NOT EXISTS uploads_open_by_age ON uploads (created_at) WHERE file_id IS NULL;
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  upload_uid TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reels (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  file_id INTEGER NOT NULL,
  caption TEXT NOT NULL,
  hashtags TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reel_likes (
  reel_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (reel_id, user_id)
);
CREATE TABLE IF NOT EXISTS reel_comments (
  id INTEGER PRIMARY KEY,
  reel_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_by_reel ON reel_comments (reel_id);
CREATE TABLE IF NOT EXISTS stories (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export interface UploadRow {
  uid: string;
  owner_id: number;
  name: string;
  mime: string;
  size: number;
  received: number;
  file_id: number | null;
}

export interface FileRow {
  id: number;
  owner_id: number;
  mime: string;
  size: number;
}

/** A reel with its file's type, its author and its counts as the viewer sees them. */
export interface ReelRow {
  id: number;
  user_id: number;
  file_id: number;
  caption: string;
  /** A JSON array of texts. */
  hashtags: string;
  created_at: number;
  mime: string;
  name: string;
  phone: string;
  likes: number;
  liked_by_me: number;
  comments: number;
}

/** A story with its author. */
export interface StoryRow {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  expires_at: number;
  created_at: number;
  name: string;
  phone: string;
}

/** Where uploads, stored files (their records; the bytes are a FileStore's), reels and stories are kept. */
export interface MediaStore {
  insertUpload(
    uid: string,
    ownerId: number,
    name: string,
    mime: string,
    size: number,
    at: number,
  ): void;
  upload(uid: string): UploadRow | undefined;
  /** How many uploads the user has started and not completed. */
  openUploadCount(ownerId: number): number;
  /** Ids of the uploads started at or before `before` and never completed. */
  staleUploads(before: number): string[];
  /** Forgets an upload that was never completed. */
  deleteOpenUpload(uid: string): void;
  /** Counts `bytes` more received, when `received` is still what the caller read. */
  addReceived(uid: string, bytes: number, received: number): void;
  /** The new file's id. */
  insertFile(
    uploadUid: string,
    ownerId: number,
    name: string,
    mime: string,
    size: number,
    at: number,
  ): number;
  linkFile(uid: string, fileId: number): void;
  file(id: number): FileRow | undefined;

  /** The new reel's id. */
  insertReel(userId: number, fileId: number, caption: string, hashtags: string, at: number): number;
  /** The newest `limit` reels. */
  reels(viewerId: number, limit: number): ReelRow[];
  reel(viewerId: number, id: number): ReelRow | undefined;
  reelExists(id: number): boolean;
  /** Adds the like; false when it was there already. */
  like(reelId: number, userId: number): boolean;
  /** Removes the like; false when there was none. */
  unlike(reelId: number, userId: number): boolean;
  likeCount(reelId: number): number;
  /** The new comment's id. */
  insertComment(reelId: number, userId: number, text: string, at: number): number;

  /** The new story's id. */
  insertStory(userId: number, kind: string, text: string, expiresAt: number, at: number): number;
  /** Live stories of the viewer and of everyone sharing a conversation with them, newest first. */
  storiesFor(viewerId: number, now: number): StoryRow[];
  story(id: number): StoryRow | undefined;
  deleteStory(id: number): void;
}

const REEL_COLUMNS = `r.*, f.mime, u.name, u.phone,
  (SELECT COUNT(*) FROM reel_likes l WHERE l.reel_id = r.id) AS likes,
  EXISTS (SELECT 1 FROM reel_likes l WHERE l.reel_id = r.id AND l.user_id = ?) AS liked_by_me,
  (SELECT COUNT(*) FROM reel_comments c WHERE c.reel_id = r.id) AS comments
  FROM reels r JOIN files f ON f.id = r.file_id JOIN users u ON u.id = r.user_id`;

export function sqliteMediaStore(db: Db): MediaStore {
  const st = {
    insertUpload: db.prepare<[string, number, string, string, number, number]>(
      'INSERT INTO uploads (uid, owner_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE uid = ?'),
    openUploadCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM uploads WHERE owner_id = ? AND file_id IS NULL',
    ),
    staleUploads: db.prepare<[number], { uid: string }>(
      'SELECT uid FROM uploads WHERE created_at <= ? AND file_id IS NULL',
    ),
    deleteOpenUpload: db.prepare<[string]>('DELETE FROM uploads WHERE uid = ? AND file_id IS NULL'),
    addReceived: db.prepare<[number, string, number]>(
      'UPDATE uploads SET received = received + ? WHERE uid = ? AND received = ?',
    ),
    insertFile: db.prepare<[string, number, string, string, number, number]>(
      'INSERT INTO files (upload_uid, owner_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    linkFile: db.prepare<[number, string]>('UPDATE uploads SET file_id = ? WHERE uid = ?'),
    file: db.prepare<[number], FileRow>('SELECT id, owner_id, mime, size FROM files WHERE id = ?'),
    insertReel: db.prepare<[number, number, string, string, number]>(
      'INSERT INTO reels (user_id, file_id, caption, hashtags, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    reels: db.prepare<[number, number], ReelRow>(
      `SELECT ${REEL_COLUMNS} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    reel: db.prepare<[number, number], ReelRow>(`SELECT ${REEL_COLUMNS} WHERE r.id = ?`),
    reelExists: db.prepare<[number], { id: number }>('SELECT id FROM reels WHERE id = ?'),
    like: db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO reel_likes (reel_id, user_id) VALUES (?, ?)',
    ),
    unlike: db.prepare<[number, number]>(
      'DELETE FROM reel_likes WHERE reel_id = ? AND user_id = ?',
    ),
    likeCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM reel_likes WHERE reel_id = ?',
    ),
    insertComment: db.prepare<[number, number, string, number]>(
      'INSERT INTO reel_comments (reel_id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
    ),
    insertStory: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO stories (user_id, kind, text, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    stories: db.prepare<[number, number, number, number], StoryRow>(
      `SELECT s.*, u.name, u.phone FROM stories s JOIN users u ON u.id = s.user_id
       WHERE s.expires_at > ? AND (s.user_id = ? OR s.user_id IN (
         SELECT o.user_id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
         WHERE m.user_id = ? AND o.user_id != ?))
       ORDER BY s.created_at DESC, s.id DESC`,
    ),
    story: db.prepare<[number], StoryRow>(
      'SELECT s.*, u.name, u.phone FROM stories s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
    ),
    deleteStory: db.prepare<[number]>('DELETE FROM stories WHERE id = ?'),
  };

  return {
    insertUpload: (uid, ownerId, name, mime, size, at) =>
      void st.insertUpload.run(uid, ownerId, name, mime, size, at),
    upload: (uid) => st.upload.get(uid),
    openUploadCount: (ownerId) => st.openUploadCount.get(ownerId)!.n,
    staleUploads: (before) => st.staleUploads.all(before).map((r) => r.uid),
    deleteOpenUpload: (uid) => void st.deleteOpenUpload.run(uid),
    addReceived: (uid, bytes, received) => void st.addReceived.run(bytes, uid, received),
    insertFile: (uploadUid, ownerId, name, mime, size, at) =>
      Number(st.insertFile.run(uploadUid, ownerId, name, mime, size, at).lastInsertRowid),
    linkFile: (uid, fileId) => void st.linkFile.run(fileId, uid),
    file: (id) => st.file.get(id),

    insertReel: (userId, fileId, caption, hashtags, at) =>
      Number(st.insertReel.run(userId, fileId, caption, hashtags, at).lastInsertRowid),
    reels: (viewerId, limit) => st.reels.all(viewerId, limit),
    reel: (viewerId, id) => st.reel.get(viewerId, id),
    reelExists: (id) => st.reelExists.get(id) !== undefined,
    like: (reelId, userId) => st.like.run(reelId, userId).changes > 0,
    unlike: (reelId, userId) => st.unlike.run(reelId, userId).changes > 0,
    likeCount: (reelId) => st.likeCount.get(reelId)!.n,
    insertComment: (reelId, userId, text, at) =>
      Number(st.insertComment.run(reelId, userId, text, at).lastInsertRowid),

    insertStory: (userId, kind, text, expiresAt, at) =>
      Number(st.insertStory.run(userId, kind, text, expiresAt, at).lastInsertRowid),
    storiesFor: (viewerId, now) => st.stories.all(now, viewerId, viewerId, viewerId),
    story: (id) => st.story.get(id),
    deleteStory: (id) => void st.deleteStory.run(id),
  };
}
