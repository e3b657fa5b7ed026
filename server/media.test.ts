/*
 * Drives the file upload, download, reels and stories routes over real HTTP against one service
 * that is started once and shared by the tests below. An upload runs in three calls: opening
 * declares a size and gives a uid, chunks fill it from offset 0 upwards, and completing turns the
 * uid into the numeric file id that downloads and reels use. The helpers check those steps
 * themselves, so a test that merely needs a file also fails when uploading breaks. Users and files
 * pile up in the service across tests, so a test signs in users of its own and compares ids it
 * made, never totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { call, signIn, type Json, type Phone } from './test-kit.js';

let svc: TestService;
// The limit is lowered to 4 MiB (4194304 bytes) so that the size checks below can sit right at it:
// 4194304 is accepted and 4194305 refused. Changing this value means changing those two tests with
// it.
beforeAll(async () => {
  svc = await startTestService({ maxFileBytes: 4 * 1024 * 1024 });
});
afterAll(() => svc.close());

/**
 * Sends one piece of an upload as a raw body and hands back the reply unchecked, so the same
 * helper serves accepted and refused chunks. The offset goes into the query as given, which lets a
 * test send -4.
 */
function chunk(p: Phone, uid: string, offset: number | string, bytes: Uint8Array) {
  return call<Json>(svc, 'PUT', `/api/v1/files/${uid}/chunk?offset=${offset}`, {
    token: p.access,
    rawBody: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });
}

/**
 * Declares an upload without sending any of its bytes. The exact match on the reply pins both the
 * uid format and the echoed size; chunk and complete calls then need the returned uid.
 */
async function openUpload(p: Phone, size: number, mime = 'video/mp4'): Promise<string> {
  const r = await p.api<{ data: { file: { file_uid: string; size: number } } }>('POST', '/files', {
    name: 'clip.mp4',
    size,
    mime,
  });
  expect(r.status).toBe(201);
  expect(r.body.data.file).toEqual({ file_uid: expect.stringMatching(/^u_[0-9a-f]{24}$/), size });
  return r.body.data.file.file_uid;
}

/**
 * Makes repeatable content whose neighbouring bytes differ: with seed 7 it starts 7, 38, 69, and
 * index 8 wraps to 255 % 251 = 4. The pattern repeats after 251 bytes, and 524288 is no multiple
 * of 251 (the remainder is 200), so full chunks that were swapped or written at the wrong place
 * would change the result. Filling with one constant would hide that.
 */
function bytesOf(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) % 251;
  return out;
}

/** Uploads in 512 KiB chunks as the app does; returns the file id. */
async function upload(p: Phone, data: Uint8Array, mime = 'video/mp4'): Promise<number> {
  const uid = await openUpload(p, data.length, mime);
  // For 1200000 bytes the offsets are 0, 524288 and 1048576, and the last piece holds the
  // remaining 151424 because subarray stops at the end of the data. For empty data the loop body
  // never runs, and the upload is completed without a chunk.
  for (let offset = 0; offset < data.length; offset += 524288) {
    const r = await chunk(p, uid, offset, data.subarray(offset, offset + 524288));
    expect(r.body).toEqual({ data: { received: Math.min(offset + 524288, data.length) } });
  }
  // Completing has to come after the last chunk, since it is refused while bytes are missing. From
  // here on the file goes by a number instead of the uid.
  const done = await p.api<{ data: { file: Json } }>('POST', `/files/${uid}/complete`, {});
  expect(done.status).toBe(200);
  expect(done.body.data.file).toEqual({ id: expect.any(Number), size: data.length, mime });
  return done.body.data.file.id as number;
}

/**
 * Uses fetch directly because the tests need the response headers and the raw bytes. Passing null
 * for the phone leaves the Authorization header out, and leaving out the range asks for the whole
 * file.
 */
async function download(p: Phone | null, id: number, range?: string) {
  const headers: Record<string, string> = {};
  if (p) headers.authorization = `Bearer ${p.access}`;
  if (range) headers.range = range;
  const res = await fetch(`${svc.origin}/api/v1/files/${id}/dl`, { headers });
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('chunked upload', () => {
  // The sizes sit around the 524288-byte chunk: no chunk, a single byte, exactly one full chunk, a
  // second chunk holding one byte, and three chunks with a partial last one.
  test.each([0, 1, 524288, 524289, 1_200_000])(
    'a file of %i bytes comes back whole',
    async (size) => {
      // The reader is a second user with no tie to the uploader, so the test also holds the rule
      // that a signed-in user may download a file uploaded by someone else.
      const [a, reader] = [await signIn(svc), await signIn(svc)];
      const data = bytesOf(size);
      const id = await upload(a, data);
      const { res, bytes } = await download(reader, id);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(bytes).equals(Buffer.from(data))).toBe(true);
    },
  );

  // Each body breaks one rule and is otherwise valid, so the status can be put down to that rule.
  // Too large is told apart from malformed: 413 against 400. The mime has to be checked at opening
  // because the download sends it back as its content-type header, where a line break cannot
  // stand.
  test.each([
    [
      'a size above the limit',
      { name: 'x', size: 4 * 1024 * 1024 + 1, mime: 'video/mp4' },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a negative size', { name: 'x', size: -1, mime: 'video/mp4' }, 400, 'VALIDATION_ERROR'],
    ['a size as text', { name: 'x', size: '10', mime: 'video/mp4' }, 400, 'VALIDATION_ERROR'],
    [
      'a mime that is no type',
      { name: 'x', size: 1, mime: 'video/mp4\r\nX-Evil: 1' },
      400,
      'VALIDATION_ERROR',
    ],
    ['no name', { size: 1, mime: 'video/mp4' }, 400, 'VALIDATION_ERROR'],
  ])('opening with %s is refused', async (_name, body, status, code) => {
    const a = await signIn(svc);
    const r = await a.api('POST', '/files', body);
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatchObject({ code });
  });

  // The limit is inclusive. Opening is enough to show it, since the size is judged before any
  // bytes are sent.
  test('the maximum size itself is accepted', async () => {
    const a = await signIn(svc);
    await openUpload(a, 4 * 1024 * 1024);
  });

  test('chunk offsets must follow what was received, within the declared size', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const uid = await openUpload(a, 10);
    // The rows are one story and depend on their order. After the first chunk 4 of 10 bytes are
    // held, so offset 4 is the one that continues the upload: 5 leaves a gap, 0 repeats, and 4 + 7
    // = 11 runs past the size. The refused rows must leave the count at 4, or the later chunk of 6
    // bytes at offset 4 could not fill the upload. The last row sends zero bytes at offset 10,
    // which fits both offset and size, so its 409 comes from the upload being completed.
    const rows: [string, () => Promise<{ status: number; body: Json }>, number, string | null][] = [
      ['first chunk', () => chunk(a, uid, 0, bytesOf(4)), 200, null],
      ['a gap', () => chunk(a, uid, 5, bytesOf(1)), 409, 'CONFLICT'],
      ['a repeat of offset 0', () => chunk(a, uid, 0, bytesOf(4)), 409, 'CONFLICT'],
      ['past the size', () => chunk(a, uid, 4, bytesOf(7)), 400, 'VALIDATION_ERROR'],
      ['another user', () => chunk(b, uid, 4, bytesOf(2)), 403, 'FORBIDDEN'],
      [
        'an unknown upload',
        () => chunk(a, 'u_000000000000000000000000', 0, bytesOf(1)),
        404,
        'NOT_FOUND',
      ],
      [
        'no offset',
        () =>
          call(svc, 'PUT', `/api/v1/files/${uid}/chunk`, {
            token: a.access,
            rawBody: bytesOf(1),
            headers: { 'content-type': 'application/octet-stream' },
          }),
        400,
        'VALIDATION_ERROR',
      ],
      ['a negative offset', () => chunk(a, uid, -4, bytesOf(1)), 400, 'VALIDATION_ERROR'],
      [
        'no token',
        () =>
          call(svc, 'PUT', `/api/v1/files/${uid}/chunk?offset=4`, {
            rawBody: bytesOf(1),
            headers: { 'content-type': 'application/octet-stream' },
          }),
        401,
        'UNAUTHORIZED',
      ],
      [
        'completing early',
        () => a.api('POST', `/files/${uid}/complete`, {}),
        400,
        'VALIDATION_ERROR',
      ],
      [
        'completing as another user',
        () => b.api('POST', `/files/${uid}/complete`, {}),
        403,
        'FORBIDDEN',
      ],
      ['the rest', () => chunk(a, uid, 4, bytesOf(6)), 200, null],
      ['completing', () => a.api('POST', `/files/${uid}/complete`, {}), 200, null],
      ['a chunk after completion', () => chunk(a, uid, 10, bytesOf(0)), 409, 'CONFLICT'],
    ];
    // The requests are wrapped in functions so that each starts after the one before it was
    // answered. The row name is passed to expect, as a failure inside the loop would not otherwise
    // say which row it was.
    for (const [name, run, status, code] of rows) {
      const r = await run();
      expect(r.status, name).toBe(status);
      if (code) expect(r.body.error, name).toMatchObject({ code });
    }
  });

  test('a chunk over 1 MiB is a 413', async () => {
    const a = await signIn(svc);
    // Declaring 2 MiB leaves room for the 1048577 bytes sent next, so the refusal comes from the
    // limit on a single chunk and not from the declared size.
    const uid = await openUpload(a, 2 * 1024 * 1024);
    const r = await chunk(a, uid, 0, bytesOf(1024 * 1024 + 1));
    expect(r.status).toBe(413);
    expect(r.body.error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });
});

describe('ranged download', () => {
  let owner: Phone;
  let fileId: number;
  // With 1000 bytes the valid positions run from 0 to 999, which the ranges below are worked out
  // from.
  const data = bytesOf(1000, 3);
  // One upload serves the whole group, since the tests here just read it. The mime differs from
  // the helper's default, so a download that answered with a fixed video/mp4 would fail.
  beforeAll(async () => {
    owner = await signIn(svc);
    fileId = await upload(owner, data, 'video/webm');
  });

  // Both ends of a range are inclusive. An open end runs to byte 999, a suffix of 5 starts at 1000
  // - 5 = 995, and an end beyond the file is cut back to 999 instead of being refused.
  test.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=500-5000', 500, 999],
    ['bytes=999-999', 999, 999],
  ])('%s gives 206 with bytes %i-%i', async (range, start, end) => {
    const { res, bytes } = await download(owner, fileId, range);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('content-type')).toBe('video/webm');
    // subarray leaves its end out while the Range header includes it, hence the + 1: bytes=0-9 is
    // compared with ten bytes.
    expect(Buffer.from(bytes).equals(Buffer.from(data.subarray(start, end + 1)))).toBe(true);
  });

  // None of these ranges selects a byte: 1000 is one past the last position, and a suffix of 0
  // asks for nothing. The reply names the full size in content-range, and its body is the JSON
  // error form instead of file bytes.
  test.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('%s is a 416', async (range) => {
    const { res, bytes } = await download(owner, fileId, range);
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
    expect(JSON.parse(Buffer.from(bytes).toString())).toEqual({
      error: { code: 'VALIDATION_ERROR', message: expect.any(String) },
    });
  });

  // A unit other than bytes is treated as if no range had been asked for, so the reply is a plain
  // 200 with the whole file and not a 416.
  test('an unusable Range header is ignored', async () => {
    const { res, bytes } = await download(owner, fileId, 'pages=1-2');
    expect(res.status).toBe(200);
    expect(bytes.length).toBe(1000);
  });

  // Uploaded content is served from the same origin as the API under a mime the uploader chose.
  // With nosniff a browser keeps to the declared type, and the sandbox policy applies if the file
  // is opened as a document.
  test('downloads never run as a page of this origin', async () => {
    const { res } = await download(owner, fileId);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  // The ids are functions because the table is built while the tests are being collected, before
  // beforeAll has set fileId. A plain value there would be undefined.
  test.each([
    ['no token', null, () => fileId, 401],
    ['an unknown file', 'owner', () => 99999999, 404],
    ['a file id that is not a number', 'owner', () => 'abc' as unknown as number, 404],
  ])('%s: %s', async (_name, who, id, status) => {
    const { res } = await download(who ? owner : null, id());
    expect(res.status).toBe(status);
  });
});

describe('reels', () => {
  test('publish, like, comment, and the feed as each viewer sees it', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const fileId = await upload(a, bytesOf(100));
    const created = await a.api<{ data: { reel: Json } }>('POST', '/reels', {
      file_id: fileId,
      caption: 'sunset',
      hashtags: ['sky', 'evening'],
    });
    expect(created.status).toBe(201);
    const reel = created.body.data.reel;
    expect(reel).toEqual({
      id: expect.any(Number),
      user: { id: a.user.id, name: a.user.name, phone: a.phone },
      caption: 'sunset',
      hashtags: ['sky', 'evening'],
      file_id: fileId,
      thumb_file_id: null,
      mime: 'video/mp4',
      likes: 0,
      liked_by_me: false,
      comments: 0,
      created_at: expect.stringMatching(/Z$/),
    });
    // A like is a toggle per user, so the order matters and the calls are awaited one by one: b
    // likes (1), a likes (2), b takes the like back (1). That leaves a as the one who likes the
    // reel, which the two feeds below rely on.
    const likes = [];
    for (const p of [b, a, b]) {
      likes.push((await p.api<{ data: Json }>('POST', `/reels/${reel.id}/like`, {})).body.data);
    }
    expect(likes).toEqual([
      { liked: true, likes: 1 },
      { liked: true, likes: 2 },
      { liked: false, likes: 1 },
    ]);
    const comment = await b.api<{ data: { comment: Json } }>('POST', `/reels/${reel.id}/comments`, {
      text: 'wow',
    });
    expect(comment.status).toBe(201);
    expect(comment.body.data.comment).toEqual({
      id: expect.any(Number),
      reel_id: reel.id,
      user: { id: b.user.id, name: b.user.name, phone: b.phone },
      text: 'wow',
      created_at: expect.stringMatching(/Z$/),
    });
    const feedA = await a.api<{ data: { reels: Json[] } }>('GET', '/reels');
    const feedB = await b.api<{ data: { reels: Json[] } }>('GET', '/reels');
    // The feed is shared by the whole service, but this reel was published last, so it stands
    // first. Both viewers see the same counts, while liked_by_me depends on who asks.
    expect(feedA.body.data.reels[0]).toMatchObject({
      id: reel.id,
      likes: 1,
      liked_by_me: true,
      comments: 1,
    });
    expect(feedB.body.data.reels[0]).toMatchObject({
      id: reel.id,
      likes: 1,
      liked_by_me: false,
      comments: 1,
    });
  });

  test('the feed is newest first and honours limit', async () => {
    const a = await signIn(svc);
    const ids = [];
    for (let i = 0; i < 3; i++) {
      const r = await a.api<{ data: { reel: Json } }>('POST', '/reels', {
        file_id: await upload(a, bytesOf(3)),
        caption: `r${i}`,
        hashtags: [],
      });
      ids.push(r.body.data.reel.id);
    }
    // Reels from earlier tests are in the same feed. The limit of 2 cuts it to the two newest,
    // which are the last two of the three published here, in reverse order.
    const feed = await a.api<{ data: { reels: Json[] } }>('GET', '/reels?limit=2');
    expect(feed.body.data.reels.map((r) => r.id)).toEqual([ids[2], ids[1]]);
    // A limit out of range or not a number is refused with 400 rather than clamped or replaced by
    // a default.
    for (const limit of ['0', '51', 'x']) {
      expect((await a.api('GET', `/reels?limit=${limit}`)).status, limit).toBe(400);
    }
  });

  test.each([
    ["another user's file", 'foreign', {}, 403],
    ['an unknown file', 'unknown', {}, 404],
    ['a caption of 501 chars', 'own', { caption: 'c'.repeat(501) }, 400],
    ['hashtags that are not texts', 'own', { hashtags: [1] }, 400],
    ['hashtags that are not a list', 'own', { hashtags: 'sky' }, 400],
  ])('publishing with %s is refused', async (_name, which, patch, status) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    // The starting id is one that no upload here reaches, and it stays in place for the 'unknown'
    // row. The other rows upload a real file first, so a 400 for a bad caption or hashtag cannot
    // be caused by the file.
    let fileId = 99999999;
    if (which === 'own') fileId = await upload(a, bytesOf(5));
    if (which === 'foreign') fileId = await upload(b, bytesOf(5));
    const r = await a.api('POST', '/reels', {
      file_id: fileId,
      caption: '',
      hashtags: [],
      ...patch,
    });
    expect(r.status).toBe(status);
  });

  test.each([
    ['an empty comment', { text: '' }, 400],
    ['a comment of 501 chars', { text: 'x'.repeat(501) }, 400],
    ['a comment that is a number', { text: 5 }, 400],
  ])('%s is refused', async (_name, body, status) => {
    const a = await signIn(svc);
    const reel = await a.api<{ data: { reel: Json } }>('POST', '/reels', {
      file_id: await upload(a, bytesOf(2)),
      caption: '',
      hashtags: [],
    });
    const r = await a.api('POST', `/reels/${reel.body.data.reel.id}/comments`, body);
    expect(r.status).toBe(status);
  });

  // The comment row sends a valid text, so the reel is the one thing that can be missing and 404
  // cannot be mistaken for a 400 about the body.
  test.each([
    ['POST', '/reels/99999999/like', {}],
    ['POST', '/reels/99999999/comments', { text: 'hi' }],
  ])('%s %s on an unknown reel is a 404', async (method, path, body) => {
    const a = await signIn(svc);
    expect((await a.api(method, path, body)).status).toBe(404);
  });
});

describe('stories', () => {
  test('seen by the author and by users who share a conversation, newest first', async () => {
    const [a, friend, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    // The conversation is what links the two users: stories are shown along shared conversations,
    // and the stranger is in none with them.
    await a.api('POST', '/conversations', { kind: 'dm', user_ids: [friend.user.id] });
    const s1 = await a.api<{ data: { story: Json } }>('POST', '/stories', {
      kind: 'text',
      text: 'first',
    });
    expect(s1.status).toBe(201);
    expect(s1.body.data.story).toEqual({
      id: expect.any(Number),
      user: { id: a.user.id, name: a.user.name, phone: a.phone },
      kind: 'text',
      text: 'first',
      file_id: null,
      mime: null,
      expires_at: expect.stringMatching(/Z$/),
      created_at: expect.stringMatching(/Z$/),
      mine: true,
    });
    // The two times must be exactly 86400000 ms apart, so the expiry has to be derived from the
    // creation time itself and not from a second reading of the clock.
    const expires = Date.parse(s1.body.data.story.expires_at as string);
    const created = Date.parse(s1.body.data.story.created_at as string);
    expect(expires - created).toBe(24 * 3600 * 1000);
    const s2 = await friend.api<{ data: { story: Json } }>('POST', '/stories', {
      kind: 'text',
      text: 'mine',
    });
    // The link works both ways: the author sees the friend's story too, and it comes first because
    // it was posted later. mine is worked out for the viewer, so it is false for that one.
    const seenByA = await a.api<{ data: { stories: Json[] } }>('GET', '/stories');
    expect(seenByA.body.data.stories.map((s) => [s.id, s.mine])).toEqual([
      [s2.body.data.story.id, false],
      [s1.body.data.story.id, true],
    ]);
    const seenByStranger = await stranger.api<{ data: { stories: Json[] } }>('GET', '/stories');
    const ids = seenByStranger.body.data.stories.map((s) => s.id);
    expect(ids).not.toContain(s1.body.data.story.id);
    expect(ids).not.toContain(s2.body.data.story.id);
  });

  test('a DELETE carrying the JSON content type and no body works (the app always sends it)', async () => {
    const a = await signIn(svc);
    const s = await a.api<{ data: { story: Json } }>('POST', '/stories', {
      kind: 'text',
      text: 'x',
    });
    // Goes through call directly in order to set the headers by hand: a JSON content type with a
    // length of 0. A server that insisted on parsing a body whenever that type is named would
    // refuse this request.
    const r = await call(svc, 'DELETE', `/api/v1/stories/${s.body.data.story.id}`, {
      token: a.access,
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    expect(r).toMatchObject({ status: 200, body: { data: {} } });
  });

  test('only the author deletes a story', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const s = await a.api<{ data: { story: Json } }>('POST', '/stories', {
      kind: 'text',
      text: 'bye',
    });
    const id = s.body.data.story.id;
    // The order of the three deletes matters. The refused one must leave the story in place, or
    // the author's own delete would not give 200; the repeat then gives 404, so deleting twice is
    // not silently accepted.
    const byB = await b.api('DELETE', `/stories/${id}`);
    expect(byB.status).toBe(403);
    expect((byB.body as Json).error).toMatchObject({ code: 'FORBIDDEN' });
    expect(await a.api('DELETE', `/stories/${id}`)).toMatchObject({
      status: 200,
      body: { data: {} },
    });
    expect((await a.api('DELETE', `/stories/${id}`)).status).toBe(404);
    const left = await a.api<{ data: { stories: Json[] } }>('GET', '/stories');
    expect(left.body.data.stories.map((x) => x.id)).not.toContain(id);
  });

  // The length limit of 500 is the same as for captions and comments. A kind other than text is
  // refused even when its text is fine.
  test.each([
    ['empty', { kind: 'text', text: '' }],
    ['501 chars', { kind: 'text', text: 's'.repeat(501) }],
    ['another kind', { kind: 'video', text: 'x' }],
    ['a number', { kind: 'text', text: 1 }],
  ])('a story that is %s is refused', async (_name, body) => {
    const a = await signIn(svc);
    const r = await a.api('POST', '/stories', body);
    expect(r.status).toBe(400);
  });
});
