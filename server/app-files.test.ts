// How the service sends the built app and its other replies over the wire: compressed copies,
// validators, HEAD and Range, the page headers, the fallback to index.html, and downloads
// sent byte for byte. Raw HTTP (node:http), so that no client decodes or adds anything.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { APP_CSP } from './static.js';
import { startTestService, type TestService } from './testing.js';
import { call, signIn, type Json, type Phone } from './test-kit.js';

/**
 * A reply as it came over the wire: the body is still compressed if the service compressed it, and
 * Node gives the header names in lower case.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and resolves with the whole reply, whatever its status; only a failed
 * connection or a broken response rejects. Node adds no Accept-Encoding of its own, so the service
 * sees exactly the one a test passes, or none.
 */
function raw(
  svc: TestService,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so none is kept open for reuse and left
    // over when the service closes.
    const req = http.request(svc.origin + urlPath, { method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      // This listener also sets the response flowing; without it 'end' would not come, not even
      // for the empty bodies of HEAD and 304. The parts stay Buffers because compressed bytes
      // would not survive being turned into text.
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the browser reads it, undoing the reply's Content-Encoding. */
function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case undefined:
      return reply.body;
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    // An encoding no test asked for is an error here, so it cannot pass for a plain body.
    default:
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

/**
 * Splits Vary into lower-case names, so "Origin, Accept-Encoding" becomes origin and
 * accept-encoding and tests compare whole names. Without the header the list holds one empty
 * string, which matches no name.
 */
const varies = (reply: RawReply) =>
  String(reply.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

/** Script text that compresses as real bundles do: repeated words, different numbers. */
function scriptOf(lines: number, name: string): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++)
    out.push(
      `export function ${name}${i}(value) { return value * ${(i * 7919) % 1000} + '${name}'; }`,
    );
  return out.join('\n');
}

/**
 * The forty repeated paragraphs make the page long and repetitive enough that its compressed copy
 * is under half its size, as the test below demands.
 */
const INDEX = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>app</title>
<script type="module" src="/assets/main-1a2b3c.js"></script></head>
<body><div id="root">${'<p class="line">The app starts here.</p>'.repeat(40)}</div></body></html>`;
const MAIN = scriptOf(600, 'part');
/**
 * At 19 bytes this is too short to gain from compression, and so is the manifest below; both are
 * expected to be sent plain even to a browser that takes brotli.
 */
const TINY = 'export const x = 1;';
const SW = scriptOf(80, 'worker');
const MANIFEST = '{"name":"app","start_url":"/"}';

let dir: string;
let svc: TestService;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-files-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'assets', 'main-1a2b3c.js'), MAIN);
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-9z8y7x.js'), TINY);
  fs.writeFileSync(path.join(dir, 'sw.js'), SW);
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), MANIFEST);
  // Has to run after the files are written, since it compresses what it finds in the folder, and
  // before the service starts, so that the copies are in place for the first request.
  precompressDir(dir);
  svc = await startTestService({ staticDir: dir, maxFileBytes: 4 * 1024 * 1024 });
});
afterAll(async () => {
  // The service goes first, as it still serves from this folder.
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  const CHROME = 'gzip, deflate, br, zstd';
  // In "br;q=0.2, gzip" gzip carries no weight and so counts as 1, which beats 0.2 although brotli
  // would be smaller. The routes /chats/42 and /settings/devices match no file and get the page,
  // with the page's no-cache and not the immutable of the assets.
  test.each([
    // [what, path, Accept-Encoding, encoding sent, type, caching, content]
    [
      'an asset to a browser',
      '/assets/main-1a2b3c.js',
      CHROME,
      'br',
      'text/javascript',
      'immutable',
      MAIN,
    ],
    [
      'an asset to a gzip-only client',
      '/assets/main-1a2b3c.js',
      'gzip',
      'gzip',
      'text/javascript',
      'immutable',
      MAIN,
    ],
    [
      'an asset when gzip weighs more',
      '/assets/main-1a2b3c.js',
      'br;q=0.2, gzip',
      'gzip',
      'text/javascript',
      'immutable',
      MAIN,
    ],
    [
      'an asset without Accept-Encoding',
      '/assets/main-1a2b3c.js',
      null,
      null,
      'text/javascript',
      'immutable',
      MAIN,
    ],
    [
      'an asset to an identity-only client',
      '/assets/main-1a2b3c.js',
      'identity',
      null,
      'text/javascript',
      'immutable',
      MAIN,
    ],
    [
      'a file too small to compress',
      '/assets/tiny-9z8y7x.js',
      CHROME,
      null,
      'text/javascript',
      'immutable',
      TINY,
    ],
    ['the page', '/', CHROME, 'br', 'text/html', 'no-cache', INDEX],
    ['the page by its name', '/index.html', 'gzip', 'gzip', 'text/html', 'no-cache', INDEX],
    ['an app route (the page)', '/chats/42', CHROME, 'br', 'text/html', 'no-cache', INDEX],
    [
      'a nested app route (the page)',
      '/settings/devices',
      null,
      null,
      'text/html',
      'no-cache',
      INDEX,
    ],
    ['the worker script', '/sw.js', CHROME, 'br', 'text/javascript', 'no-cache', SW],
    [
      'the manifest',
      '/manifest.webmanifest',
      CHROME,
      null,
      'application/manifest+json',
      'no-cache',
      MANIFEST,
    ],
  ] as const)(
    '%s: %s with %s is sent as %s',
    async (_what, p, accept, encoding, type, cache, content) => {
      // null sends no Accept-Encoding at all, which is a different case from a client that names
      // identity.
      const reply = await raw(svc, p, accept === null ? {} : { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
      // Expected on uncompressed replies too: without it a shared cache could hand a stored copy
      // to a client that asked for another encoding.
      expect(varies(reply)).toContain('accept-encoding');
      expect(reply.headers['content-type']).toContain(type);
      expect(reply.headers['cache-control']).toContain(cache);
      // The length is that of the bytes sent, so for a compressed reply it is the size of the copy
      // and not of the file.
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
      expect(reply.headers['content-security-policy']).toBe(APP_CSP);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(decoded(reply).toString()).toBe(content);
      // The content check above would also pass for a stream that merely wraps the text; this
      // shows that the copy is worth sending.
      if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(content) / 2);
    },
  );

  test.each([
    ['brotli', 'br'],
    ['gzip', 'gzip'],
    ['no encoding', null],
  ])(
    'a copy already held (%s) is answered 304 on its validators, with the caching headers',
    async (_what, accept) => {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const first = await raw(svc, '/assets/main-1a2b3c.js', headers);
      const etag = first.headers.etag;
      const modified = first.headers['last-modified'];
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(modified).toBeTruthy();
      // Tried one at a time: when both are sent, If-None-Match takes precedence and the date would
      // go untested.
      const conditions: Record<string, string>[] = [
        { 'if-none-match': etag! },
        { 'if-modified-since': modified! },
      ];
      for (const condition of conditions) {
        // Accept-Encoding is repeated because the tag belongs to one encoding of the file.
        const again = await raw(svc, '/assets/main-1a2b3c.js', { ...headers, ...condition });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toContain('immutable');
        expect(again.headers['content-security-policy']).toBe(APP_CSP);
      }
      // A validator of another file's copy does not match.
      const other = await raw(svc, '/sw.js', headers);
      // The tag comes from sw.js in the same encoding, so a tag made from the encoding alone would
      // match here. The full body has to come back instead.
      const mismatch = await raw(svc, '/assets/main-1a2b3c.js', {
        ...headers,
        'if-none-match': other.headers.etag!,
      });
      expect(mismatch.status).toBe(200);
      expect(decoded(mismatch).toString()).toBe(MAIN);
    },
  );

  test('each encoding of a file has its own validator', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await raw(svc, '/assets/main-1a2b3c.js', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // If two encodings shared a tag, a client holding the gzip copy could be told 304 for the
    // brotli one. Missing tags fail as well, since equal values, undefined included, count once in
    // the Set.
    expect(new Set(tags).size).toBe(3);
  });

  test.each([
    ['/assets/main-1a2b3c.js', 'br'],
    ['/assets/main-1a2b3c.js', null],
    ['/chats/42', 'br'],
  ])('HEAD %s (%s) answers with the headers of GET and no body', async (p, accept) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    // The GET is the reference. Without a compressed copy both replies lack Content-Encoding, and
    // the two undefined values compare equal.
    const get = await raw(svc, p, headers);
    const head = await raw(svc, p, headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of [
      'content-length',
      'content-encoding',
      'content-type',
      'etag',
      'last-modified',
      'cache-control',
      'vary',
      'content-security-policy',
    ])
      expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
  });

  // The last column is the final byte itself, not the one after it: bytes=0-0 is a single byte.
  // bytes=-50 has no start and means the last 50 bytes, so it begins at the length minus 50.
  test.each([
    ['bytes=100-199', 100, 199],
    ['bytes=0-0', 0, 0],
    [`bytes=-50`, MAIN.length - 50, MAIN.length - 1],
  ])('Range %s of an asset is a 206 of those bytes', async (range, start, end) => {
    const reply = await raw(svc, '/assets/main-1a2b3c.js', { range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${MAIN.length}`);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    // The positions count bytes of the plain file, so the part has to come from that and not from
    // a compressed copy.
    expect(reply.headers['content-encoding']).toBeUndefined();
    // slice leaves out its end, hence the + 1: bytes=100-199 is slice(100, 200), 100 characters.
    expect(reply.body.toString()).toBe(MAIN.slice(start, end + 1));
  });

  test('a Range past the end is a 416 naming the size', async () => {
    const reply = await raw(svc, '/assets/main-1a2b3c.js', { range: `bytes=${MAIN.length + 10}-` });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${MAIN.length}`);
    // The URL is that of an immutable asset, so an error stored under it could stay in place of
    // the file.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.body.toString())).toEqual({
      error: { code: 'VALIDATION_ERROR', message: expect.any(String) },
    });
  });

  // These must not fall back to the page as /chats/42 does. A missing script answered with HTML
  // and a 200 would fail in the browser as a broken script, and an API client would try to parse
  // the page as JSON.
  test.each(['/api/v1/unknown', '/api/other', '/assets/missing.js', '/missing.png', '/ws'])(
    '%s is a JSON 404 in the envelope, also to a client that takes brotli',
    async (p) => {
      const reply = await raw(svc, p, { 'accept-encoding': 'br, gzip' });
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).toContain('application/json');
      // Goes through decoded() because the error itself may be sent compressed; the test leaves
      // that open.
      expect(JSON.parse(decoded(reply).toString())).toEqual({
        error: { code: 'NOT_FOUND', message: expect.any(String) },
      });
    },
  );
});

describe("the service's other replies", () => {
  // One signed-in user shared by the list tests and the downloads. The list test counts exactly 25
  // conversations, so one more made for this user before it runs would break it.
  let owner: Phone;
  beforeAll(async () => {
    owner = await signIn(svc);
    // Enough conversations for the list to pass the size worth compressing.
    for (let i = 0; i < 25; i++) {
      // No other members are named; a group of just its maker is accepted.
      const made = await owner.api('POST', '/conversations', {
        kind: 'group',
        title: `Team ${i} planning group`,
        user_ids: [],
      });
      expect(made.status).toBe(201);
    }
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [null, null],
  ])('a large JSON reply to %s is sent as %s', async (accept, encoding) => {
    const headers: Record<string, string> = { authorization: `Bearer ${owner.access}` };
    if (accept) headers['accept-encoding'] = accept;
    const reply = await raw(svc, '/api/v1/conversations', headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
    // origin has to stay beside accept-encoding: compressing a reply must add to the Vary that
    // CORS set and not replace it.
    if (encoding)
      expect(varies(reply)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    const body = JSON.parse(decoded(reply).toString()) as { data: { conversations: Json[] } };
    expect(body.data.conversations).toHaveLength(25);
  });

  test('a small JSON reply is sent as it is', async () => {
    // Brotli and gzip are both offered, so it is the size of the reply that keeps it plain.
    const reply = await raw(svc, '/api/v1/health', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toEqual({ data: { ok: true } });
  });

  describe('a download', () => {
    // Text compresses well: only the route's own rule keeps it as stored.
    const content = Buffer.from(scriptOf(400, 'file'));
    // File id by MIME type, filled in beforeAll. The tests look it up inside their bodies because
    // the test.each tables are built before any hook has run.
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      for (const mime of ['application/octet-stream', 'text/plain', 'application/json']) {
        // An upload takes three calls: open it with its size and type, put the bytes, then
        // complete it. The first returns the file_uid that the other two use in their paths; the
        // last returns the numeric id that the download route takes.
        const opened = await owner.api<{ data: { file: { file_uid: string } } }>('POST', '/files', {
          name: 'notes.txt',
          size: content.length,
          mime,
        });
        const uid = opened.body.data.file.file_uid;
        // The content goes up whole as a single chunk from offset 0. Its content type describes
        // the chunk and is the same for every file; the type checked on download is the one given
        // at opening.
        const put = await call(svc, 'PUT', `/api/v1/files/${uid}/chunk?offset=0`, {
          token: owner.access,
          rawBody: content,
          headers: { 'content-type': 'application/octet-stream' },
        });
        expect(put.status).toBe(200);
        const done = await owner.api<{ data: { file: { id: number } } }>(
          'POST',
          `/files/${uid}/complete`,
          {},
        );
        ids[mime] = done.body.data.file.id;
      }
    });

    test.each(['application/octet-stream', 'text/plain', 'application/json'])(
      'of %s is never compressed: whole, with its length, or by Range',
      async (mime) => {
        const headers = { authorization: `Bearer ${owner.access}`, 'accept-encoding': 'br, gzip' };
        const whole = await raw(svc, `/api/v1/files/${ids[mime]}/dl`, headers);
        expect(whole.status).toBe(200);
        expect(whole.headers['content-encoding']).toBeUndefined();
        expect(whole.headers['content-type']).toBe(mime);
        expect(whole.headers['content-length']).toBe(String(content.length));
        expect(whole.headers['accept-ranges']).toBe('bytes');
        // equals gives a plain true or false, so a mismatch does not print thousands of bytes.
        expect(whole.body.equals(content)).toBe(true);

        // Both ends count: 2009 - 10 + 1 = 2000 bytes, which is subarray(10, 2010) below. The
        // encodings are still offered, since a part must stay uncompressed too.
        const part = await raw(svc, `/api/v1/files/${ids[mime]}/dl`, {
          ...headers,
          range: 'bytes=10-2009',
        });
        expect(part.status).toBe(206);
        expect(part.headers['content-encoding']).toBeUndefined();
        expect(part.headers['content-range']).toBe(`bytes 10-2009/${content.length}`);
        expect(part.headers['content-length']).toBe('2000');
        expect(part.body.equals(content.subarray(10, 2010))).toBe(true);

        const head = await raw(svc, `/api/v1/files/${ids[mime]}/dl`, headers, 'HEAD');
        expect(head.headers['content-encoding']).toBeUndefined();
        expect(head.headers['content-length']).toBe(String(content.length));
      },
    );
  });
});

describe('the compressed copies written at build time', () => {
  test('are written for files that gain from them, and stale ones are removed', () => {
    // A folder of its own, so that nothing here touches the files the running service is sending.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-precompress-'));
    try {
      const big = scriptOf(300, 'big');
      fs.writeFileSync(path.join(tmp, 'big.js'), big);
      fs.writeFileSync(path.join(tmp, 'small.css'), 'a{color:red}');
      // Random bytes do not compress: a copy would only be larger.
      fs.writeFileSync(path.join(tmp, 'noise.svg'), randomBytes(4096));
      // 8192 equal bytes would shrink to almost nothing, so the missing copy shows that a PNG is
      // passed over for its type and not for lack of gain.
      fs.writeFileSync(path.join(tmp, 'photo.png'), Buffer.alloc(8192, 1));
      // Left by an earlier build of a file that has shrunk since.
      fs.writeFileSync(path.join(tmp, 'small.css.br'), 'stale');
      // Reduced to names and sorted, because neither the folder nor the order in which files are
      // handled matters here.
      const written = precompressDir(tmp)
        .map((f) => path.basename(f))
        .sort();
      expect(written).toEqual(['big.js.br', 'big.js.gz']);
      expect(brotliDecompressSync(fs.readFileSync(path.join(tmp, 'big.js.br'))).toString()).toBe(
        big,
      );
      expect(gunzipSync(fs.readFileSync(path.join(tmp, 'big.js.gz'))).toString()).toBe(big);
      // The full listing catches what the returned names cannot: the stale small.css.br must be
      // gone, and no copy may be left behind for the noise or the photo.
      expect(fs.readdirSync(tmp).sort()).toEqual([
        'big.js',
        'big.js.br',
        'big.js.gz',
        'noise.svg',
        'photo.png',
        'small.css',
      ]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
