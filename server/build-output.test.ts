// The real build (`vite build --mode test`, into a folder of its own) as the service
// publishes it: no source maps, a brotli and a gzip copy beside each text file that gains
// from one (the worker script included, as it is once its file list is written into it),
// and the page's own script sent compressed by the service.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPRESSIBLE, MIN_BYTES } from '../scripts/precompress';
import { startTestService, type TestService } from './testing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Gives paths relative to dir with forward slashes on every platform, so that tests such as
 * startsWith('assets/') and comparisons with URL-like names hold on Windows too. Directories
 * themselves are left out.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/**
 * Node's plain http client does not decompress, so the body is the bytes as they were sent and
 * content-encoding can be checked against them. With agent: false each request has a connection of
 * its own and leaves none pooled when the service closes.
 */
function get(
  svc: TestService,
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(svc.origin + urlPath, { headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      })
      .on('error', reject);
  });
}

let out: string;
let files: string[];
beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-build-'));
  // The call blocks until the build ends, hence the hook's limit of 180 seconds. The output goes
  // to a new temporary folder, so the project's own dist is not touched.
  const built = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'test', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
    // As a person runs it: Vitest's NODE_ENV=test would make it a development build.
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  // The status is null when the process could not start or was killed by a signal, so this
  // comparison catches those cases as well as a failing exit code.
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
  files = filesUnder(out);
}, 180_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the published build', () => {
  test('holds no source map, and no script points at one', () => {
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((f) => /\.(?:js|css)$/.test(f));
    // Without a minimum, a build that wrote no scripts would pass the loop below without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(5);
    // The file name is compared along with the result so that a failure says which file it was.
    for (const f of scripts)
      expect([f, fs.readFileSync(path.join(out, f), 'utf8').includes('sourceMappingURL')]).toEqual([
        f,
        false,
      ]);
  });

  test('has brotli and gzip copies, equal to their files, beside every text file worth one', () => {
    const originals = files.filter((f) => !/\.(?:br|gz)$/.test(f));
    // Uses the pattern and size limit exported by the precompress script, so the test follows a
    // change to either. A file of exactly MIN_BYTES counts as worth compressing.
    const worth = originals.filter(
      (f) => COMPRESSIBLE.test(f) && fs.statSync(path.join(out, f)).size >= MIN_BYTES,
    );
    expect(worth).toEqual(expect.arrayContaining(['sw.js']));
    expect(worth.filter((f) => f.startsWith('assets/')).length).toBeGreaterThan(5);
    for (const f of worth) {
      const data = fs.readFileSync(path.join(out, f));
      const br = brotliDecompressSync(fs.readFileSync(path.join(out, `${f}.br`)));
      const gz = gunzipSync(fs.readFileSync(path.join(out, `${f}.gz`)));
      expect([f, br.equals(data), gz.equals(data)]).toEqual([f, true, true]);
    }
    // Nothing else has one: no images, no small files.
    const copies = files.filter((f) => /\.(?:br|gz)$/.test(f));
    // Compares the whole set, so a missing copy and an extra one both fail. For sw.js alone the
    // expected list would be sw.js.br and sw.js.gz. Both sides are sorted because the folder's
    // listing order is not fixed.
    expect(copies.sort()).toEqual(worth.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
  });

  describe('served', () => {
    let svc: TestService;
    beforeAll(async () => {
      // The outer hook has already finished the build by now, so the folder is filled before the
      // service is pointed at it.
      svc = await startTestService({ staticDir: out });
    });
    afterAll(() => svc.close());

    test("the page's scripts reach a browser brotli-compressed and decode to the built files", async () => {
      const page = await get(svc, '/', { 'accept-encoding': 'gzip, deflate, br, zstd' });
      expect(page.status).toBe(200);
      const html = (
        page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body) : page.body
      ).toString();
      // Takes script sources and link targets, so preloaded modules are covered as well;
      // stylesheets drop out because the path must end in .js.
      const srcs = [
        ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+\.js)"/g),
      ].map((m) => m[1]);
      expect(srcs.length).toBeGreaterThan(0);
      // At least one script must be large enough, or the loop would only take its uncompressed
      // branch and leave the brotli check unused.
      expect(
        srcs.filter((src) => fs.statSync(path.join(out, src)).size >= MIN_BYTES).length,
      ).toBeGreaterThan(0);
      for (const src of srcs) {
        const reply = await get(svc, src, { 'accept-encoding': 'gzip, deflate, br, zstd' });
        // src starts with a slash. path.join still keeps it under the output folder, where
        // path.resolve would treat it as an absolute path and drop the folder.
        const data = fs.readFileSync(path.join(out, src));
        expect(reply.headers['cache-control']).toContain('immutable');
        if (data.length < MIN_BYTES) {
          // Too small to gain from compression (the preloaded runtime helpers): sent as it is.
          expect([src, reply.status, reply.headers['content-encoding']]).toEqual([
            src,
            200,
            undefined,
          ]);
          expect(reply.body.equals(data)).toBe(true);
          continue;
        }
        // The request names gzip before br without weights, and br is still expected.
        expect([src, reply.status, reply.headers['content-encoding']]).toEqual([src, 200, 'br']);
        expect(brotliDecompressSync(reply.body).equals(data)).toBe(true);
      }
    });
  });
});
