/*
 * Keeps the SQL for uploads, stored files, reels and stories, and offers it as an object of
 * promise-returning methods. The statements are prepared together on one database handle; the
 * methods then bind values to them and reduce the results to rows, ids, counts or booleans. An
 * upload's row starts with nothing received, grows chunk by chunk and is finally linked to a row
 * in `files`; until then its null `file_id` marks it as open. Who may read or change something is
 * left to the caller. Some queries also join `users` and `members`, which `MEDIA_TABLES` does not
 * create.
 */
import type { Sql } from '../sql.js';

/** The tables of uploads, files, reels and stories. */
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

/**
 * An upload stays open while `file_id` is null; counting, sweeping and deleting open uploads all
 * rest on that one column.
 */
export interface UploadRow {
  uid: string;
  owner_id: number;
  name: string;
  mime: string;
  size: number;
  /**
   * Runs from 0 up to `size`. It is also the offset at which `Media` expects the next chunk.
   */
  received: number;
  file_id: number | null;
}

/**
 * Narrower than the table: the query names these four columns, so a field added here must be added
 * to its SELECT too.
 */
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
  /**
   * Milliseconds, as are the other times here: `Media` adds a day in milliseconds to the same
   * clock to get a story's end.
   */
  created_at: number;
  mime: string;
  /**
   * The author's name from `users`. The `files` table has a `name` as well, but only its `mime` is
   * selected.
   */
  name: string;
  phone: string;
  likes: number;
  /**
   * 1 or 0, not a boolean; `reelJson` compares it with 1.
   */
  liked_by_me: number;
  comments: number;
}

/** A story with its author. */
export interface StoryRow {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  /**
   * The story is listed only while this is later than the current time; the row itself stays until
   * it is deleted.
   */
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
  ): Promise<void>;
  /**
   * Finds open and completed uploads alike, so completing one again can return the file it already
   * has.
   */
  upload(uid: string): Promise<UploadRow | undefined>;
  /** How many uploads the user has started and not completed. */
  openUploadCount(ownerId: number): Promise<number>;
  /** Ids of the uploads started at or before `before` and never completed. */
  staleUploads(before: number): Promise<string[]>;
  /** Forgets an upload that was never completed. */
  deleteOpenUpload(uid: string): Promise<void>;
  /**
   * Counts `bytes` more received, when `received` is still what the caller read; false
   * when it no longer was (another request, maybe on another instance, counted first).
   */
  addReceived(uid: string, bytes: number, received: number): Promise<boolean>;
  /** The new file's id. */
  insertFile(
    uploadUid: string,
    ownerId: number,
    name: string,
    mime: string,
    size: number,
    at: number,
  ): Promise<number>;
  /**
   * Closes the upload: from here on it no longer counts as open and cannot be swept. `Media` calls
   * it last, after the file's record and bytes are in place, so a failure before it leaves the
   * upload open.
   */
  linkFile(uid: string, fileId: number): Promise<void>;
  file(id: number): Promise<FileRow | undefined>;

  /** The new reel's id. */
  insertReel(
    userId: number,
    fileId: number,
    caption: string,
    hashtags: string,
    at: number,
  ): Promise<number>;
  /** The newest `limit` reels. */
  reels(viewerId: number, limit: number): Promise<ReelRow[]>;
  /**
   * The viewer is needed only for `liked_by_me`; it does not restrict which reel is found.
   */
  reel(viewerId: number, id: number): Promise<ReelRow | undefined>;
  reelExists(id: number): Promise<boolean>;
  /** Adds the like; false when it was there already. */
  like(reelId: number, userId: number): Promise<boolean>;
  /** Removes the like; false when there was none. */
  unlike(reelId: number, userId: number): Promise<boolean>;
  likeCount(reelId: number): Promise<number>;
  /** The new comment's id. */
  insertComment(reelId: number, userId: number, text: string, at: number): Promise<number>;

  /** The new story's id. */
  insertStory(
    userId: number,
    kind: string,
    text: string,
    expiresAt: number,
    at: number,
  ): Promise<number>;
  /** Live stories of the viewer and of everyone sharing a conversation with them, newest first. */
  storiesFor(viewerId: number, now: number): Promise<StoryRow[]>;
  /**
   * Finds expired stories too, as it does not look at the time.
   */
  story(id: number): Promise<StoryRow | undefined>;
  /**
   * Does not check the owner, so the caller must do so first. An unknown id changes nothing.
   */
  deleteStory(id: number): Promise<void>;
}

/**
 * Holds the FROM clause as well as the columns, so a query adds only what follows. Its one `?` is
 * the viewer and comes first in the text, so the viewer must be bound before the query's own
 * values. The counts are subqueries because joining both tables would multiply them: 3 likes and 2
 * comments would make 6 rows. The inner joins drop a reel whose file or author row is missing.
 */
const REEL_COLUMNS = `r.*, f.mime, u.name, u.phone,
  (SELECT COUNT(*) FROM reel_likes l WHERE l.reel_id = r.id) AS likes,
  CASE WHEN EXISTS (SELECT 1 FROM reel_likes l WHERE l.reel_id = r.id AND l.user_id = ?) THEN 1 ELSE 0 END AS liked_by_me,
  (SELECT COUNT(*) FROM reel_comments c WHERE c.reel_id = r.id) AS comments
  FROM reels r JOIN files f ON f.id = r.file_id JOIN users u ON u.id = r.user_id`;

export function mediaStore(db: Sql): MediaStore {
  // The type arguments give the bound values in the order of the `?` marks, which can differ from
  // the method's parameters: `linkFile` takes the upload first but binds the file id first.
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
    insertFile: db.prepare<[string, number, string, string, number, number], { id: number }>(
      'INSERT INTO files (upload_uid, owner_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    linkFile: db.prepare<[number, string]>('UPDATE uploads SET file_id = ? WHERE uid = ?'),
    file: db.prepare<[number], FileRow>('SELECT id, owner_id, mime, size FROM files WHERE id = ?'),
    insertReel: db.prepare<[number, number, string, string, number], { id: number }>(
      'INSERT INTO reels (user_id, file_id, caption, hashtags, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ),
    reels: db.prepare<[number, number], ReelRow>(
      `SELECT ${REEL_COLUMNS} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    reel: db.prepare<[number, number], ReelRow>(`SELECT ${REEL_COLUMNS} WHERE r.id = ?`),
    reelExists: db.prepare<[number], { id: number }>('SELECT id FROM reels WHERE id = ?'),
    like: db.prepare<[number, number]>(
      'INSERT INTO reel_likes (reel_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    unlike: db.prepare<[number, number]>(
      'DELETE FROM reel_likes WHERE reel_id = ? AND user_id = ?',
    ),
    likeCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM reel_likes WHERE reel_id = ?',
    ),
    insertComment: db.prepare<[number, number, string, number], { id: number }>(
      'INSERT INTO reel_comments (reel_id, user_id, text, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    insertStory: db.prepare<[number, string, string, number, number], { id: number }>(
      'INSERT INTO stories (user_id, kind, text, expires_at, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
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
    insertUpload: async (uid, ownerId, name, mime, size, at) =>
      void (await st.insertUpload.run(uid, ownerId, name, mime, size, at)),
    upload: (uid) => st.upload.get(uid),
    // COUNT without GROUP BY yields one row even when nothing matches, so the `!` holds and the
    // result is 0.
    openUploadCount: async (ownerId) => (await st.openUploadCount.get(ownerId))!.n,
    staleUploads: async (before) => (await st.staleUploads.all(before)).map((r) => r.uid),
    // The statement tests `file_id` again, so an upload completed after `staleUploads` listed it
    // is kept.
    deleteOpenUpload: async (uid) => void (await st.deleteOpenUpload.run(uid)),
    // Test and addition are one UPDATE, so two writers cannot both count. If both read 100 and
    // bring 50 bytes, the first makes it 150; the second finds no row with 100, changes nothing
    // and gets false. An unknown uid gives false too.
    addReceived: async (uid, bytes, received) =>
      (await st.addReceived.run(bytes, uid, received)).changes === 1,
    insertFile: async (uploadUid, ownerId, name, mime, size, at) =>
      (await st.insertFile.get(uploadUid, ownerId, name, mime, size, at))!.id,
    linkFile: async (uid, fileId) => void (await st.linkFile.run(fileId, uid)),
    file: (id) => st.file.get(id),

    insertReel: async (userId, fileId, caption, hashtags, at) =>
      (await st.insertReel.get(userId, fileId, caption, hashtags, at))!.id,
    reels: (viewerId, limit) => st.reels.all(viewerId, limit),
    reel: (viewerId, id) => st.reel.get(viewerId, id),
    reelExists: async (id) => (await st.reelExists.get(id)) !== undefined,
    // The primary key on reel and user makes a second like a conflict, which inserts nothing and
    // reports 0 changes.
    like: async (reelId, userId) => (await st.like.run(reelId, userId)).changes > 0,
    // `toggleLike` relies on this result: true means a like was taken back, false that one has to
    // be added.
    unlike: async (reelId, userId) => (await st.unlike.run(reelId, userId)).changes > 0,
    likeCount: async (reelId) => (await st.likeCount.get(reelId))!.n,
    // The table declares no foreign key, so a comment on a missing reel would be stored; the
    // caller checks `reelExists` first.
    insertComment: async (reelId, userId, text, at) =>
      (await st.insertComment.get(reelId, userId, text, at))!.id,

    insertStory: async (userId, kind, text, expiresAt, at) =>
      (await st.insertStory.get(userId, kind, text, expiresAt, at))!.id,
    // The viewer is bound three times: for their own stories, to find their conversations, and to
    // leave them out of the other members. Own stories thus appear even without any conversation.
    // Membership is tested with IN, so an author who shares three conversations with the viewer
    // still has each story listed once. A story ending exactly at `now` is already left out.
    storiesFor: (viewerId, now) => st.stories.all(now, viewerId, viewerId, viewerId),
    story: (id) => st.story.get(id),
    deleteStory: async (id) => void (await st.deleteStory.run(id)),
  };
}
