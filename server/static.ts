import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errors.js';

export const APP_CSP = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' http: https: ws: wss:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  // Never inside another site's frame (clickjacking), no <base> or form posts elsewhere.
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send(errorBody('NOT_FOUND', 'Not found'));
}

/** The type of a file by its name; the variant suffix of a compressed copy does not count. */
function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The built app at `/`: files of `root` by path (never outside it), index.html for any other
 * page path, JSON 404s under /api/. Hashed files under /assets/ are cached for good;
 * everything else revalidates. The sending itself (validators and 304s, HEAD, Range, and the
 * brotli or gzip copy written beside a file at build time) is @fastify/static's.
 */
export async function appFiles(app: FastifyInstance, opts: { root: string | null }) {
  const base = opts.root ? path.resolve(opts.root) : null;

  // The path of the file under `base` that a URL path names, or null.
  const resolveFile = (urlPath: string): string | null => {
    if (!base) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
    if (full !== base && !full.startsWith(base + path.sep)) return null;
    try {
      return fs.statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  await app.register(fastifyStatic, {
    // Only the reply's sendFile: the route below decides which file a path names.
    serve: false,
    root: base ?? undefined,
    preCompressed: true,
    index: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    // Set below, by the kind of file.
    cacheControl: false,
  });

  // Which type each reply should carry: @fastify/send names some types otherwise
  // (application/javascript), and would name a compressed copy by its own guess.
  const types = new WeakMap<FastifyReply, string>();

  app.get(
    '/*',
    {
      // The copies on disk are already compressed; on-the-fly compression of the rest would
      // only add work for small files and drop their Content-Length.
      compress: false,
      onSend: async (_req, reply, payload) => {
        const type = types.get(reply);
        if (type && [200, 206, 304].includes(reply.statusCode)) reply.header('Content-Type', type);
        // A failure (a range past the end, a file gone mid-send) is no copy to keep.
        if (reply.statusCode >= 400) reply.header('Cache-Control', 'no-store');
        return payload;
      },
    },
    async (req, reply) => {
      const urlPath = (req.raw.url ?? '/').split('?')[0].split('#')[0];
      if (urlPath === '/api' || urlPath.startsWith('/api/') || urlPath === '/ws')
        return notFound(reply);
      let file = urlPath.endsWith('/') ? null : resolveFile(urlPath);
      const isAsset = urlPath.startsWith('/assets/');
      if (!file && !isAsset && !path.posix.extname(urlPath)) {
        // A page path of the single-page app.
        file = resolveFile('/index.html');
      }
      if (!file || !base) return notFound(reply);
      const index = path.join(base, 'index.html');
      reply.header('Content-Security-Policy', APP_CSP);
      reply.header('Cache-Control', isAsset && file !== index ? IMMUTABLE : 'no-cache');
      types.set(reply, typeOf(file));
      const relative = '/' + path.relative(base, file).split(path.sep).join('/');
      return reply.sendFile(relative, base);
    },
  );
}
