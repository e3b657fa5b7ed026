import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  '.map': 'application/json; charset=utf-8',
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

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send(errorBody('NOT_FOUND', 'Not found'));
}

/**
 * The built app: files of `root` by path (never outside it), index.html for any other
 * page path. Hashed files under /assets/ are cached for good; everything else revalidates.
 */
export function staticHandler(root: string | null) {
  const base = root ? path.resolve(root) : null;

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

  return async function serve(req: FastifyRequest, reply: FastifyReply) {
    const urlPath = (req.raw.url ?? '/').split('?')[0].split('#')[0];
    if (urlPath === '/api' || urlPath.startsWith('/api/') || urlPath === '/ws')
      return notFound(reply);
    let file = urlPath.endsWith('/') ? null : resolveFile(urlPath);
    const isAsset = urlPath.startsWith('/assets/');
    if (!file && !isAsset && !path.posix.extname(urlPath)) {
      // A page path of the single-page app.
      file = resolveFile('/index.html');
    }
    if (!file) return notFound(reply);
    const ext = path.extname(file).toLowerCase();
    reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', APP_CSP);
    reply.header(
      'Cache-Control',
      isAsset && file !== resolveFile('/index.html')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    );
    const stat = fs.statSync(file);
    reply.header('Content-Length', stat.size);
    reply.header('Last-Modified', stat.mtime.toUTCString());
    return reply.send(fs.createReadStream(file));
  };
}
