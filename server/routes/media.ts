/*
 * Registers the routes for uploaded files, reels and stories over one `Media` object. An upload
 * runs in order through three routes: create it with name, size and type, send its bytes as chunks
 * at given offsets, then complete it. Downloads answer with the whole file or with one byte range
 * worked out by `parseRange`. The other handlers parse ids and limits, call `media` and wrap the
 * result in `data`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Media } from '../domains/media.js';
import { errorBody, fail } from '../errors.js';
import { limitParam, pathId } from './params.js';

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

/**
 * At most 15 digits, so the offset stays below 2^53 and `Number` converts it exactly.
 */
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

/**
 * `kind` must be sent but can only be "text", so the handler has no need to pass it on.
 */
const createStorySchema = {
  body: {
    type: 'object',
    required: ['kind', 'text'],
    properties: { kind: { type: 'string', enum: ['text'] }, text: { type: 'string' } },
  },
} as const;

/** `bytes=a-b`, `bytes=a-`, `bytes=-n` of one range; null when the header is unusable. */
function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, another unit or a bare `bytes=-` give null, and the download then sends the
  // whole file.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // A suffix counts from the end: for 100 bytes, `bytes=-30` gives 70 to 99. One longer than the
    // file, as `bytes=-500`, is cut to 0 to 99.
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // The end is inclusive and cut to the last byte: for 100 bytes, `bytes=90-200` gives 90 to 99.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Compares the end as it was sent, not the cut one. For 100 bytes, `bytes=150-200` must go on to
  // the unsatisfiable answer below, whereas `bytes=50-20` is malformed and ignored.
  if (m[2] !== '' && Number(m[2]) < start) return null;
  // An empty file has no first byte, so `bytes=0-` is unsatisfiable for it as well.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function mediaRoutes(server: FastifyInstance, media: Media): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  // ---- files ----

  app.post('/files', { schema: initFileSchema }, async (req, reply) => {
    const { name, size, mime } = req.body;
    const file = await media.startUpload(req.auth.userId, name, size, mime);
    reply.code(201);
    return { data: { file } };
  });

  app.put('/files/:uid/chunk', { schema: chunkSchema, config: { rawBody: true } }, async (req) => {
    const offset = Number(req.query.offset);
    // The body is a Buffer only when it came in as raw bytes; a parsed JSON body ends in the 415
    // below.
    const bytes = Buffer.isBuffer(req.body) ? req.body : null;
    if (!bytes) fail('VALIDATION_ERROR', 'A chunk is sent as application/octet-stream', 415);
    return { data: await media.writeChunk(req.params.uid, req.auth.userId, offset, bytes) };
  });

  app.post('/files/:uid/complete', { schema: uidParams }, async (req) => ({
    data: { file: await media.completeUpload(req.params.uid, req.auth.userId) },
  }));

  // Never compressed: a file's bytes, ranges and length are sent as stored.
  app.get('/files/:id/dl', { schema: idParams, compress: false }, async (req, reply) => {
    // Opened before any header is set, so an unknown id fails without the download's headers on
    // its error reply.
    const file = await media.openFile(pathId(req.params.id, 'File'));
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', file.mime);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Served on the app's own origin: never let a stored file run as a page.
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.header('Cache-Control', 'private, no-store');
    const header = req.headers.range;
    // With no header, or one that cannot be used, the range is null and the reply is a plain 200
    // with the full length.
    const range = header ? parseRange(header, file.size) : null;
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${file.size}`);
      // Replaces the file's own type set above, since this reply's body is a JSON error.
      reply.header('Content-Type', 'application/json; charset=utf-8');
      return reply.code(416).send(errorBody('VALIDATION_ERROR', 'Range not satisfiable'));
    }
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
      // Both ends are inclusive, hence the 1: bytes 70 to 99 are 30 bytes.
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(file.read(range.start, range.end));
    }
    reply.header('Content-Length', file.size);
    // `read` takes an inclusive end, so the last byte is `size - 1`; for an empty file it is
    // called with 0 and -1.
    return reply.send(file.read(0, file.size - 1));
  });

  // ---- reels ----

  app.get('/reels', { schema: reelsQuery }, async (req) => {
    // 20 reels unless the query says otherwise. A limit of 0 or 51 passes the schema's digit
    // pattern and is refused here.
    const limit = limitParam(req.query.limit, 1, 50, 20);
    return { data: { reels: await media.reels(req.auth.userId, limit) } };
  });

  app.post('/reels', { schema: createReelSchema }, async (req, reply) => {
    const { file_id, caption, hashtags } = req.body;
    const reel = await media.createReel(req.auth.userId, file_id, caption, hashtags);
    reply.code(201);
    return { data: { reel } };
  });

  app.post('/reels/:id/like', { schema: idParams }, async (req) => ({
    data: await media.toggleLike(pathId(req.params.id, 'Reel'), req.auth.userId),
  }));

  app.post('/reels/:id/comments', { schema: commentSchema }, async (req, reply) => {
    // The id is parsed first, so a malformed one is a 404 and no comment is attempted.
    const id = pathId(req.params.id, 'Reel');
    const comment = await media.comment(id, req.auth.userId, req.body.text);
    reply.code(201);
    return { data: { comment } };
  });

  // ---- stories ----

  app.get('/stories', async (req) => ({ data: { stories: await media.stories(req.auth.userId) } }));

  app.post('/stories', { schema: createStorySchema }, async (req, reply) => {
    const story = await media.createStory(req.auth.userId, req.body.text);
    reply.code(201);
    return { data: { story } };
  });

  app.delete('/stories/:id', { schema: idParams }, async (req) => {
    await media.deleteStory(pathId(req.params.id, 'Story'), req.auth.userId);
    return { data: {} };
  });
}
