// Two service instances on one PostgreSQL database (and one shared files directory), as
// a deployment behind a load balancer runs them: real HTTP and sockets to each, the
// requests of one phone spread over both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scratchDatabase } from './postgres-kit.js';
import { call, nextPhone, signIn, Socket, type Json, type Phone, type Reply } from './test-kit.js';
import { startTestService, type TestService, type TestServiceOptions } from './testing.js';

let databaseUrl: string;
let filesDir: string;
let a: TestService;
let b: TestService;
/**
 * The tests' own connections to the database, used to check the stored rows directly rather than
 * through a service's replies.
 */
let db: pg.Pool;
/**
 * Seconds a call rings. The time-out test below works out its answer times from this value.
 */
const RING_S = 1;

/**
 * `extra` is spread last, so it overrides the shared settings. The caller has to close what it
 * starts: afterAll closes only A and B.
 */
function instance(extra: TestServiceOptions = {}): Promise<TestService> {
  return startTestService({ databaseUrl, filesDir, ringTimeoutS: RING_S, ...extra });
}

beforeAll(async () => {
  databaseUrl = await scratchDatabase();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-shared-files-'));
  // Both start at once: the schema is made once, the other waits for it.
  [a, b] = await Promise.all([instance(), instance()]);
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
});
// The optional calls let teardown get through when beforeAll failed before the instances or the
// pool existed.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await db?.end();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

const sockets: Socket[] = [];
afterAll(() => sockets.forEach((s) => s.close()));

/** `p`'s request to the given instance (its tokens are good on every instance). */
function via<T = Json>(
  svc: TestService,
  p: Phone,
  method: string,
  apiPath: string,
  body?: unknown,
) {
  return call<T>(svc, method, '/api/v1' + apiPath, { token: p.access, body });
}

/**
 * The owner is left out of user_ids and is a member all the same, as the tests that post in the
 * group as its owner rely on.
 */
async function group(owner: Phone, members: Phone[]): Promise<number> {
  const r = await owner.api<{ data: Json }>('POST', '/conversations', {
    kind: 'group',
    title: 'Two instances',
    user_ids: members.map((m) => m.user.id),
  });
  expect(r.status).toBe(201);
  return r.body.data.id as number;
}

let uidCounter = 0;
/**
 * The process id and a counter give ids that do not repeat within a run, for example i4711_1 and
 * then i4711_2.
 */
const uid = () => `i${process.pid}_${++uidCounter}`;

/**
 * The default for msgUid is evaluated on each call, so ordinary posts get a fresh id, while the
 * retry test passes one id many times. The status is left to the caller because a retry is
 * answered with 200 and not 201.
 */
function post(svc: TestService, p: Phone, conversationId: number, text: string, msgUid = uid()) {
  return via<{ data: Json }>(svc, p, 'POST', '/messages', {
    conversation_id: conversationId,
    msg_uid: msgUid,
    kind: 'text',
    text,
  });
}

/**
 * T is not checked against what comes back. PostgreSQL's bigint values, COUNT(*) among them, reach
 * pg as strings, so callers declare such columns as string and convert them with Number.
 */
async function rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query(text, values)).rows as T[];
}

describe('two instances on one PostgreSQL database', () => {
  test('concurrent posts to both instances get seqs 1..N without gaps, each stored once', async () => {
    const [p, q] = [await signIn(a), await signIn(b)];
    const id = await group(p, [q]);
    const N = 120;
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) => post(i % 2 ? a : b, i % 3 ? p : q, id, `both ${i}`)),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 201));
    const seqs = replies.map((r) => r.body.data.seq as number).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: N }, (_, i) => i + 1));
    const stored = await rows<{ seq: string }>(
      'SELECT seq FROM messages WHERE conversation_id = $1 ORDER BY seq',
      [id],
    );
    expect(stored.map((r) => Number(r.seq))).toEqual(seqs);
    const [conv] = await rows<{ last_seq: string }>(
      'SELECT last_seq FROM conversations WHERE id = $1',
      [id],
    );
    // The conversation's own counter must agree with the rows: 120 messages, the last numbered
    // 120.
    expect(Number(conv.last_seq)).toBe(N);
    // Each instance reads the same history.
    for (const svc of [a, b]) {
      const r = await via<{ data: { messages: Json[] } }>(
        svc,
        q,
        'GET',
        `/conversations/${id}/messages?limit=200`,
      );
      expect(r.body.data.messages.map((m) => m.seq)).toEqual(seqs);
    }
  });

  test('retries of one msg_uid sent to both instances at once make one message', async () => {
    const [p, q] = [await signIn(a), await signIn(b)];
    const id = await group(p, [q]);
    for (let round = 0; round < 5; round++) {
      const msgUid = uid();
      // Eight requests with one msg_uid, four to each instance. One creates the message and gets
      // 201; the other seven get 200 with the same id and seq.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => post(i % 2 ? a : b, p, id, `retry ${round}`, msgUid)),
      );
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
      const ids = new Set(replies.map((r) => r.body.data.id));
      expect(ids.size).toBe(1);
      // A retry must not use up a number. The third round, with round = 2, has to get seq 3
      // although 16 requests came before it.
      expect(new Set(replies.map((r) => r.body.data.seq))).toEqual(new Set([round + 1]));
      const [{ n }] = await rows<{ n: string }>(
        'SELECT COUNT(*) AS n FROM messages WHERE sender_id = $1 AND msg_uid = $2',
        [p.user.id, msgUid],
      );
      expect(Number(n)).toBe(1);
    }
    const [conv] = await rows<{ last_seq: string }>(
      'SELECT last_seq FROM conversations WHERE id = $1',
      [id],
    );
    expect(Number(conv.last_seq)).toBe(5);
  });

  // `at` is a function because the table is built while tests are being collected, before
  // beforeAll has set a and b. Plain arrays would hold undefined.
  test.each([
    { where: 'both instances', at: () => [a, b, a, b] },
    { where: 'one instance', at: () => [b, b, b, b] },
  ])('a code verified four times at once on $where signs in once', async ({ at }) => {
    for (let round = 0; round < 5; round++) {
      const phone = nextPhone();
      const otp = await call<{ data: { debug_otp: string } }>(
        a,
        'POST',
        '/api/v1/auth/otp/request',
        {
          body: { phone },
        },
      );
      // Each request names its own device, d0 to d3, so a second sign-in that slipped through
      // would leave a second row in devices and fail the count below.
      const replies = await Promise.all(
        at().map((svc, i) =>
          call<{ data?: { user: { id: number } }; error?: Json }>(
            svc,
            'POST',
            '/api/v1/auth/otp/verify',
            { body: { phone, otp: otp.body.data.debug_otp, device_id: `d${i}` } },
          ),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400, 400]);
      for (const r of replies.filter((x) => x.status === 400)) {
        expect(r.body.error).toMatchObject({ code: 'OTP_INVALID' });
      }
      const users = await rows<{ id: string }>('SELECT id FROM users WHERE phone = $1', [phone]);
      // One user row, and it is the one the successful reply named: requests racing on a new phone
      // number must not create two accounts.
      expect(users.map((u) => Number(u.id))).toEqual([
        replies.find((r) => r.status === 200)!.body.data!.user.id,
      ]);
      const [{ n }] = await rows<{ n: string }>(
        'SELECT COUNT(*) AS n FROM devices WHERE user_id = $1',
        [users[0].id],
      );
      expect(Number(n)).toBe(1);
    }
  });

  test('a ring accepted on one instance while it times out on the other changes state once', async () => {
    // Calls rung on A (whose timer ends them) and accepted on B around the time-out: for
    // each, either the answer won (200, ongoing, no time-out told) or the time-out did
    // (409 to the answer, rejected, call.ended with "timeout" to the caller).
    // The first is answered well before the time-out and the last well after it, so that
    // both ways are seen; those between race it.
    const offsets = [-700, -30, -15, -5, 0, 5, 15, 30, 60, 700];
    // The ten calls run side by side, each with its own caller and callee, so they do not affect
    // one another and the test takes little longer than the slowest.
    const outcomes = await Promise.all(
      offsets.map(async (offsetMs) => {
        const [caller, callee] = [await signIn(a), await signIn(b)];
        const socket = await Socket.open(a, caller.access, caller.deviceId);
        sockets.push(socket);
        const started = await via<{ data: { call: Json } }>(a, caller, 'POST', '/calls', {
          callee_id: callee.user.id,
          kind: 'audio',
        });
        expect(started.status).toBe(201);
        const callId = started.body.data.call.id as string;
        const [{ created_at }] = await rows<{ created_at: string }>(
          'SELECT created_at FROM calls WHERE id = $1',
          [callId],
        );
        // Counted from the creation time stored with the call, not from when the reply came back,
        // because offsets of 5 ms would be lost in the delay of the request.
        const at = Number(created_at) + RING_S * 1000 + offsetMs;
        // If the moment has already passed, the wait is 0 and the answer goes out at once.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
        const answer = await via<{ data: { call: Json } }>(
          b,
          callee,
          'POST',
          `/calls/${callId}/accept`,
        );
        // Long enough for the timer on A to have run whichever way it went.
        const after = Number(created_at) + RING_S * 1000 + 300;
        // An answer at offset -700 leaves a wait until 1300 ms after creation. For 700 that point
        // is already past, so there is no wait.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, after - Date.now())));
        await socket.settle();
        const [{ state }] = await rows<{ state: string }>('SELECT state FROM calls WHERE id = $1', [
          callId,
        ]);
        const timedOut = socket
          .events('call.ended')
          .filter((e) => e.reason === 'timeout' && (e.call as Json).id === callId);
        return { offsetMs, answer: answer.status, state, timeouts: timedOut.length };
      }),
    );
    for (const o of outcomes) {
      // The HTTP status, the stored state and the frames sent to the caller must tell the same
      // story. A 200 together with a time-out frame would mean both sides believed they had won.
      if (o.answer === 200) expect(o).toMatchObject({ state: 'ongoing', timeouts: 0 });
      else expect(o).toMatchObject({ answer: 409, state: 'rejected', timeouts: 1 });
    }
    // The earliest answers beat the timer and the latest lose to it.
    expect(outcomes[0].answer).toBe(200);
    expect(outcomes[outcomes.length - 1].answer).toBe(409);
  });

  test('an upload whose chunks alternate between the instances downloads whole from each', async () => {
    const p = await signIn(a);
    // 327803 bytes: five full chunks and a last one of 123 bytes, so the short final chunk is
    // covered too.
    const size = 5 * 65536 + 123;
    const data = new Uint8Array(size);
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so chunks start
    // at different points in it: the first byte is 17 and byte 65536 is 29. Chunks swapped or
    // written at the wrong offset would therefore show in the comparison.
    for (let i = 0; i < size; i++) data[i] = (i * 131 + 17) % 251;
    const opened = await via<{ data: { file: { file_uid: string } } }>(a, p, 'POST', '/files', {
      name: 'clip.mp4',
      size,
      mime: 'video/mp4',
    });
    expect(opened.status).toBe(201);
    const fileUid = opened.body.data.file.file_uid;
    const chunk = 65536;
    let n = 0;
    // Chunks go strictly one after another, 0, 2 and 4 to A and 1, 3 and 5 to B.
    for (let offset = 0; offset < size; offset += chunk, n++) {
      const svc = n % 2 ? b : a;
      const r: Reply = await call(svc, 'PUT', `/api/v1/files/${fileUid}/chunk?offset=${offset}`, {
        token: p.access,
        rawBody: data.subarray(offset, offset + chunk),
        headers: { 'content-type': 'application/octet-stream' },
      });
      // The count covers the whole upload, not the instance's share: B's first chunk must already
      // report 131072. The minimum matters for the last chunk, where offset + chunk would go past
      // the file's size.
      expect(r.body).toEqual({ data: { received: Math.min(offset + chunk, size) } });
    }
    // A chunk repeated at an offset already counted, on the other instance: refused.
    const again = await call(b, 'PUT', `/api/v1/files/${fileUid}/chunk?offset=0`, {
      token: p.access,
      rawBody: data.subarray(0, chunk),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(again.status).toBe(409);
    const done = await via<{ data: { file: Json } }>(
      b,
      p,
      'POST',
      `/files/${fileUid}/complete`,
      {},
    );
    expect(done.status).toBe(200);
    const fileId = done.body.data.file.id as number;
    for (const svc of [a, b]) {
      const res = await fetch(`${svc.origin}/api/v1/files/${fileId}/dl`, {
        headers: { authorization: `Bearer ${p.access}` },
      });
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes.length).toBe(size);
      expect(Buffer.compare(Buffer.from(bytes), Buffer.from(data))).toBe(0);
    }
  });

  test('an instance stopped and started again loses nothing', async () => {
    const c = await instance();
    const [p, q] = [await signIn(c), await signIn(b)];
    const id = await group(p, [q]);
    const sent = [];
    // Posted one by one, so that `sent` is in seq order and can be compared directly with the
    // history.
    for (let i = 0; i < 20; i++) sent.push((await post(c, p, id, `before ${i}`)).body.data);
    await c.close();
    const d = await instance();
    try {
      // The same tokens, conversation and messages, and the numbering goes on.
      const r = await via<{ data: { messages: Json[] } }>(
        d,
        p,
        'GET',
        `/conversations/${id}/messages`,
      );
      expect(r.status).toBe(200);
      expect(r.body.data.messages.map((m) => [m.id, m.seq, m.text])).toEqual(
        sent.map((m) => [m.id, m.seq, m.text]),
      );
      // q signed in on B and posts through an instance that has just started. Getting 21 shows
      // that the numbering continues from stored data and not from anything the stopped instance
      // held in memory.
      const next = await post(d, q, id, 'after');
      expect(next.body.data.seq).toBe(21);
      const list = await via<{ data: { conversations: Json[] } }>(d, q, 'GET', '/conversations');
      expect(list.body.data.conversations.find((x) => x.id === id)).toMatchObject({
        last_text: 'after',
        last_seq: 21,
      });
    } finally {
      // In finally, because a failed expectation would otherwise leave this instance running:
      // afterAll does not know of it.
      await d.close();
    }
  });
});
