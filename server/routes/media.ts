import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import type { Service } from '../service.js';
import { charLength, iso, newUploadUid } from '../util.js';
import { limitParam, pathId } from './params.js';

const STORY_TTL_MS = 24 * 3600 * 1000;
// Stored mime types become the Content-Type of downloads: only well-formed values.
const MIME = '^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$';

const initFileSchema = {
  body: {
    type: 'object',
    required: ['name', 'size', 'mime'],
    properties: {
      name: { type: 'string', maxLength: 255 },
      size: { type: 'integer', minimum: 0 },
      mime: { type: 'string', pattern: MIME },
    },
  },
} as const;

const uidParams = {
  params: { type: 'object', required: ['uid'], properties: { uid: { type: 'string' } } },
} as const;

const chunkSchema = {
  ...uidParams,
  querystring: {
    type: 'object',
    required: ['offset'],
    properties: { offset: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  },
} as const;

const idParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
} as const;

const reelsQuery = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,6}$' } },
  },
} as const;

const createReelSchema = {
  body: {
    type: 'object',
    required: ['file_id'],
    properties: {
      file_id: { type: 'integer', minimum: 1 },
      caption: { type: 'string' },
      hashtags: { type: 'array', items: { type: 'string' } },
    },
  },
} as const;

const commentSchema = {
  ...idParams,
  body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
} as const;

const createStorySchema = {
  body: {
    type: 'object',
    required: ['kind', 'text'],
    properties: { kind: { type: 'string', enum: ['text'] }, text: { type: 'string' } },
  },
} as const;

interface UploadRow {
  uid: string;
  owner_id: number;
  name: string;
  mime: string;
  size: number;
  received: number;
  file_id: number | null;
}
interface FileRow {
  id: number;
  owner_id: number;
  mime: string;
  size: number;
}
interface ReelRow {
  id: number;
  user_id: number;
  file_id: number;
  caption: string;
  hashtags: string;
  created_at: number;
  mime: string;
  name: string;
  phone: string;
  likes: number;
  liked_by_me: number;
  comments: number;
}
interface StoryRow {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  expires_at: number;
  created_at: number;
  name: string;
  phone: string;
}

/** `bytes=a-b`, `bytes=a-`, `bytes=-n` of one range; null when the header is unusable. */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function mediaRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;
  const st = {
    insertUpload: db.prepare<[string, number, string, string, number, number]>(
      'INSERT INTO uploads (uid, owner_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE uid = ?'),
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
      `SELECT r.*, f.mime, u.name, u.phone,
         (SELECT COUNT(*) FROM reel_likes l WHERE l.reel_id = r.id) AS likes,
         EXISTS (SELECT 1 FROM reel_likes l WHERE l.reel_id = r.id AND l.user_id = ?) AS liked_by_me,
         (SELECT COUNT(*) FROM reel_comments c WHERE c.reel_id = r.id) AS comments
       FROM reels r JOIN files f ON f.id = r.file_id JOIN users u ON u.id = r.user_id
       ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    ),
    reel: db.prepare<[number, number], ReelRow>(
      `SELECT r.*, f.mime, u.name, u.phone,
         (SELECT COUNT(*) FROM reel_likes l WHERE l.reel_id = r.id) AS likes,
         EXISTS (SELECT 1 FROM reel_likes l WHERE l.reel_id = r.id AND l.user_id = ?) AS liked_by_me,
         (SELECT COUNT(*) FROM reel_comments c WHERE c.reel_id = r.id) AS comments
       FROM reels r JOIN files f ON f.id = r.file_id JOIN users u ON u.id = r.user_id
       WHERE r.id = ?`,
    ),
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

  const reelJson = (r: ReelRow) => ({
    id: r.id,
    user: { id: r.user_id, name: r.name, phone: r.phone },
    caption: r.caption,
    hashtags: JSON.parse(r.hashtags) as string[],
    file_id: r.file_id,
    thumb_file_id: null,
    mime: r.mime,
    likes: r.likes,
    liked_by_me: r.liked_by_me === 1,
    comments: r.comments,
    created_at: iso(r.created_at),
  });

  const storyJson = (s: StoryRow, viewerId: number) => ({
    id: s.id,
    user: { id: s.user_id, name: s.name, phone: s.phone },
    kind: s.kind,
    text: s.text,
    file_id: null,
    mime: null,
    expires_at: iso(s.expires_at),
    created_at: iso(s.created_at),
    mine: s.user_id === viewerId,
  });

  /** The caller's upload; 404 unknown, 403 another user's. */
  const ownUpload = (uid: string, userId: number): UploadRow => {
    const upload = /^u_[0-9a-f]{24}$/.test(uid) ? st.upload.get(uid) : undefined;
    if (!upload) fail('NOT_FOUND', 'Upload not found');
    if (upload.owner_id !== userId) fail('FORBIDDEN', 'This upload belongs to another user');
    return upload;
  };

  // ---- files ----

  app.post('/files', { schema: initFileSchema }, async (req, reply) => {
    const body = req.body as { name: string; size: number; mime: string };
    if (body.size > svc.opts.maxFileBytes) {
      fail('PAYLOAD_TOO_LARGE', `Files are at most ${svc.opts.maxFileBytes} bytes`);
    }
    const uid = newUploadUid();
    st.insertUpload.run(uid, req.auth.userId, body.name, body.mime, body.size, svc.now());
    reply.code(201);
    return { data: { file: { file_uid: uid, size: body.size } } };
  });

  // Chunks of one upload are written one after the other, never interleaved.
  const uploadQueues = new Map<string, Promise<unknown>>();

  app.put('/files/:uid/chunk', { schema: chunkSchema }, async (req) => {
    const { uid } = req.params as { uid: string };
    const offset = Number((req.query as { offset: string }).offset);
    const bytes = Buffer.isBuffer(req.body) ? req.body : null;
    if (!bytes) fail('VALIDATION_ERROR', 'A chunk is sent as application/octet-stream');
    const run = async () => {
      const upload = ownUpload(uid, req.auth.userId);
      if (upload.file_id !== null) fail('CONFLICT', 'The upload is already complete');
      if (offset !== upload.received) {
        fail('CONFLICT', `Expected offset ${upload.received}`);
      }
      if (upload.received + bytes.length > upload.size) {
        fail('VALIDATION_ERROR', 'The chunk passes the declared size');
      }
      await svc.files.write(uid, upload.received, bytes);
      st.addReceived.run(bytes.length, uid, upload.received);
      return { data: { received: upload.received + bytes.length } };
    };
    const previous = uploadQueues.get(uid) ?? Promise.resolve();
    const current = previous.then(run, run);
    const settled = current.catch(() => {});
    uploadQueues.set(uid, settled);
    void settled.then(() => {
      if (uploadQueues.get(uid) === settled) uploadQueues.delete(uid);
    });
    return current;
  });

  app.post('/files/:uid/complete', { schema: uidParams }, async (req) => {
    const { uid } = req.params as { uid: string };
    await uploadQueues.get(uid);
    const upload = ownUpload(uid, req.auth.userId);
    if (upload.file_id === null) {
      if (upload.received !== upload.size) {
        fail('VALIDATION_ERROR', `Only ${upload.received} of ${upload.size} bytes were received`);
      }
      const id = Number(
        st.insertFile.run(uid, upload.owner_id, upload.name, upload.mime, upload.size, svc.now())
          .lastInsertRowid,
      );
      await svc.files.finish(uid, id, upload.size);
      st.linkFile.run(id, uid);
      upload.file_id = id;
    }
    return { data: { file: { id: upload.file_id, size: upload.size, mime: upload.mime } } };
  });

  app.get('/files/:id/dl', { schema: idParams }, async (req, reply) => {
    const file = st.file.get(pathId((req.params as { id: string }).id, 'File'));
    if (!file) fail('NOT_FOUND', 'File not found');
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', file.mime);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Served on the app's own origin: never let a stored file run as a page.
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.header('Cache-Control', 'private, no-store');
    const header = req.headers.range;
    const range = header ? parseRange(header, file.size) : null;
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${file.size}`);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      return reply.code(416).send({
        error: { code: 'VALIDATION_ERROR', message: 'Range not satisfiable' },
      });
    }
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(svc.files.read(file.id, range.start, range.end));
    }
    reply.header('Content-Length', file.size);
    return reply.send(svc.files.read(file.id, 0, file.size - 1));
  });

  // ---- reels ----

  app.get('/reels', { schema: reelsQuery }, async (req) => {
    const limit = limitParam((req.query as { limit?: string }).limit, 1, 50, 20);
    return { data: { reels: st.reels.all(req.auth.userId, limit).map(reelJson) } };
  });

  app.post('/reels', { schema: createReelSchema }, async (req, reply) => {
    const body = req.body as { file_id: number; caption?: string; hashtags?: string[] };
    const caption = body.caption ?? '';
    if (charLength(caption) > 500) fail('VALIDATION_ERROR', 'caption is at most 500 characters');
    const file = st.file.get(body.file_id);
    if (!file) fail('NOT_FOUND', 'File not found');
    if (file.owner_id !== req.auth.userId) fail('FORBIDDEN', 'This file belongs to another user');
    const id = Number(
      st.insertReel.run(
        req.auth.userId,
        file.id,
        caption,
        JSON.stringify(body.hashtags ?? []),
        svc.now(),
      ).lastInsertRowid,
    );
    reply.code(201);
    return { data: { reel: reelJson(st.reel.get(req.auth.userId, id)!) } };
  });

  app.post('/reels/:id/like', { schema: idParams }, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Reel');
    if (!st.reelExists.get(id)) fail('NOT_FOUND', 'Reel not found');
    const liked = svc.transaction(() => {
      if (st.unlike.run(id, req.auth.userId).changes > 0) return false;
      st.like.run(id, req.auth.userId);
      return true;
    });
    return { data: { liked, likes: st.likeCount.get(id)!.n } };
  });

  app.post('/reels/:id/comments', { schema: commentSchema }, async (req, reply) => {
    const id = pathId((req.params as { id: string }).id, 'Reel');
    const { text } = req.body as { text: string };
    if (charLength(text.trim()) < 1 || charLength(text) > 500) {
      fail('VALIDATION_ERROR', 'text must be 1 to 500 characters');
    }
    if (!st.reelExists.get(id)) fail('NOT_FOUND', 'Reel not found');
    const now = svc.now();
    const commentId = Number(st.insertComment.run(id, req.auth.userId, text, now).lastInsertRowid);
    const user = svc.accounts.user(req.auth.userId)!;
    reply.code(201);
    return {
      data: {
        comment: {
          id: commentId,
          reel_id: id,
          user: svc.accounts.userBrief(user),
          text,
          created_at: iso(now),
        },
      },
    };
  });

  // ---- stories ----

  app.get('/stories', async (req) => {
    const me = req.auth.userId;
    const rows = st.stories.all(svc.now(), me, me, me);
    return { data: { stories: rows.map((s) => storyJson(s, me)) } };
  });

  app.post('/stories', { schema: createStorySchema }, async (req, reply) => {
    const { text } = req.body as { text: string };
    if (charLength(text.trim()) < 1 || charLength(text) > 500) {
      fail('VALIDATION_ERROR', 'text must be 1 to 500 characters');
    }
    const now = svc.now();
    const id = Number(
      st.insertStory.run(req.auth.userId, 'text', text, now + STORY_TTL_MS, now).lastInsertRowid,
    );
    reply.code(201);
    return { data: { story: storyJson(st.story.get(id)!, req.auth.userId) } };
  });

  app.delete('/stories/:id', { schema: idParams }, async (req) => {
    const id = pathId((req.params as { id: string }).id, 'Story');
    const story = st.story.get(id);
    if (!story) fail('NOT_FOUND', 'Story not found');
    if (story.user_id !== req.auth.userId)
      fail('FORBIDDEN', 'Only your own stories can be deleted');
    st.deleteStory.run(id);
    return { data: {} };
  });
}
