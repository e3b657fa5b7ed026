// Bursts of posts: stored in batches, one transaction per turn of the event loop, with
// every reply after its own row is committed, seqs without gaps, msg_uid idempotent, a
// refused post failing alone, and each message.new written as the same bytes to every
// socket. Real HTTP, real sockets, real SQLite files read back by a second connection.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from './app.js';
import { messageJson, messageNewJson } from './domains/chat.js';
import { chatStore, type MessagePost, type MessageRow } from './domains/chat-store.js';
import { DATABASES } from './postgres-kit.js';
import type { Sql } from './sql.js';
import { startTestService, type TestService } from './testing.js';
import { signIn, Socket, type Json, type Phone } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Directories are collected here and removed after the tests, not at the end of each one, so a
 * test that fails halfway leaves nothing behind either.
 */
const scratch: string[] = [];
afterAll(() => scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function scratchDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-batches-'));
  scratch.push(dir);
  return dir;
}

const sockets: Socket[] = [];
afterAll(() => sockets.forEach((s) => s.close()));
/**
 * Opens a socket and records it for closing at the end, whatever the test's outcome. It takes the
 * service as an argument because some tests here run a service of their own. This name is shadowed
 * in the database suites below.
 */
async function open(service: TestService, p: Phone, deviceId = p.deviceId): Promise<Socket> {
  const s = await Socket.open(service, p.access, deviceId);
  sockets.push(s);
  return s;
}

/**
 * Creates the conversation as its owner, so the owner is not listed among the members. The kind
 * can be 'channel', where a plain member may not post.
 */
async function group(owner: Phone, members: Phone[], kind = 'group'): Promise<number> {
  const r = await owner.api<{ data: Json }>('POST', '/conversations', {
    kind,
    title: 'Burst',
    user_ids: members.map((m) => m.user.id),
  });
  return r.body.data.id as number;
}

let uidCounter = 0;
/**
 * The counter keeps ids apart within this process. As the default argument of post it runs anew on
 * each call, so posts are distinct messages unless a test passes the same id on purpose.
 */
const uid = () => `b${process.pid}_${++uidCounter}`;

function post(p: Phone, conversationId: number, text: string, msgUid = uid()) {
  return p.api<{ data: Json; error?: Json }>('POST', '/messages', {
    conversation_id: conversationId,
    msg_uid: msgUid,
    kind: 'text',
    text,
  });
}

/**
 * Counts from 1, as seqs do: range(3) is [1, 2, 3]. That lets a list of seqs be compared with it
 * directly.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('a burst of posts to one conversation', () => {
  test('concurrent posts from three members get seqs 1..N without gaps, in the order of their ids', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const id = await group(a, [b, c]);
    const watcher = await open(svc, c);
    const senders = [a, b, c];
    const N = 240;
    // The requests are started without waiting for one another, so they are in flight together and
    // can share batches. i % 3 gives the three senders 80 posts each.
    const replies = await Promise.all(range(N).map((i) => post(senders[i % 3], id, `burst ${i}`)));
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 201));
    const messages = replies.map((r) => r.body.data);
    // Replies stand in the order the requests were made, which need not be the order they were
    // stored in. The seqs are therefore sorted before being compared with 1 to 240; a gap or a
    // duplicate would still show.
    const seqs = messages.map((m) => m.seq as number).sort((x, y) => x - y);
    expect(seqs).toEqual(range(N));
    // Numbered in the order they were stored: a higher id never has a lower seq.
    const byId = [...messages].sort((x, y) => (x.id as number) - (y.id as number));
    expect(byId.map((m) => m.seq)).toEqual(range(N));
    for (const m of messages) expect(m.my_status).toBe('sent');
    // Every message reaches the member's socket once, each with its stored seq.
    await watcher.next(() => watcher.events('message.new').length >= N);
    // The wait above ends as soon as 240 frames are there. The exact count is taken after
    // settling, so that a frame delivered twice has a chance to be counted.
    await watcher.settle();
    const arrived = watcher.events('message.new').map((f) => f.message as Json);
    expect(arrived).toHaveLength(N);
    // Comparing maps from id to seq leaves the order of arrival open but requires the same ids
    // with the same numbers as in the replies.
    expect(new Map(arrived.map((m) => [m.id, m.seq]))).toEqual(
      new Map(messages.map((m) => [m.id, m.seq])),
    );
    const list = await c.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages?limit=200`,
    );
    // With 240 stored and a limit of 200 the list holds the newest ones in ascending order: 1 +
    // 240 - 200 = 41 up to 240.
    expect(list.body.data.messages.map((m) => m.seq)).toEqual(range(200).map((s) => s + N - 200));
    const conversations = await a.api<{ data: { conversations: Json[] } }>('GET', '/conversations');
    expect(conversations.body.data.conversations.find((x) => x.id === id)).toMatchObject({
      last_seq: N,
    });
  });

  test('concurrent retries of one msg_uid make one message and one message.new', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await group(a, [b]);
    const sb = await open(svc, b);
    const same = uid();
    // The tries carry different texts under one msg_uid. Whichever is stored first wins: one reply
    // is a 201, the other 29 are 200, and all of them carry the winner's text.
    const tries = await Promise.all(range(30).map((i) => post(a, id, `try ${i}`, same)));
    const created = tries.filter((r) => r.status === 201);
    expect(created).toHaveLength(1);
    expect(tries.filter((r) => r.status === 200)).toHaveLength(29);
    const first = created[0].body.data;
    for (const r of tries) expect(r.body.data).toEqual(first);
    // Another try in a later batch still finds the first message.
    const later = await post(a, id, 'later', same);
    expect(later.status).toBe(200);
    // The same message, its status moved on since (the member's socket has received it).
    expect(later.body.data).toEqual({ ...first, my_status: 'delivered' });
    const next = await post(a, id, 'next');
    // The retries, including the one in a later batch, used up no number, so the next new message
    // is 2.
    expect(next.body.data.seq).toBe(2);
    // Waiting for the second message first gives any frame caused by a retry time to show up. The
    // exact list of two ids then proves that the retries announced nothing.
    await sb.event('message.new', (f) => (f.message as Json).id === next.body.data.id);
    await sb.settle();
    expect(sb.events('message.new').map((f) => (f.message as Json).id)).toEqual([
      first.id,
      next.body.data.id,
    ]);
  });

  test('refused posts inside a burst fail alone; the rest keep their seqs without gaps', async () => {
    const [owner, member, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const id = await group(owner, [member]);
    const channel = await group(owner, [member], 'channel');
    const cases = [
      { p: stranger, conversation: id, text: 'not a member', status: 403, code: 'FORBIDDEN' },
      { p: owner, conversation: id, text: '  \u200b ', status: 400, code: 'VALIDATION_ERROR' },
      { p: member, conversation: id, text: '', status: 400, code: 'VALIDATION_ERROR' },
      { p: member, conversation: 99999999, text: 'gone', status: 404, code: 'NOT_FOUND' },
      { p: member, conversation: channel, text: 'read only', status: 403, code: 'FORBIDDEN' },
    ];
    const good = range(60).map((i) => ({
      p: i % 2 ? owner : member,
      conversation: id,
      text: `fine ${i}`,
      status: 201,
      code: undefined,
    }));
    // The refused posts are spread through the good ones, all in flight together.
    const all = good.flatMap((g, i) => (i % 12 === 5 ? [g, cases[(i - 5) / 12]] : [g]));
    // A refused post follows the good ones at indexes 5, 17, 29, 41 and 53, where (i - 5) / 12
    // gives cases 0 to 4. So 60 + 5 = 65; a change to either list that breaks this arithmetic is
    // caught here, before it could silently drop a case.
    expect(all).toHaveLength(65);
    const replies = await Promise.all(all.map((x) => post(x.p, x.conversation, x.text)));
    replies.forEach((r, i) => {
      expect(r.status, all[i].text).toBe(all[i].status);
      if (all[i].code) expect(r.body.error).toMatchObject({ code: all[i].code });
    });
    const seqs = replies
      .filter((r) => r.status === 201)
      .map((r) => r.body.data.seq as number)
      .sort((x, y) => x - y);
    // The 60 accepted posts fill 1 to 60 exactly, so no refused post took a seq, even one that
    // shared a batch with them.
    expect(seqs).toEqual(range(60));
    const list = await member.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages?limit=200`,
    );
    // Both sides are sorted because the order in which concurrent posts are stored is not fixed.
    // What matters is that the good texts are there and no refused one is.
    expect(list.body.data.messages.map((m) => m.text).sort()).toEqual(
      good.map((g) => g.text).sort(),
    );
  });

  test('every socket of every member gets each message.new once, as the same bytes in a text frame', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    // The same phone number signs in with another device id, which gives one user a second
    // session.
    const a2 = await signIn(svc, { phone: a.phone, deviceId: `second-${uid()}` });
    const id = await group(a, [b, c]);
    // Five plain sockets for three users: a on two devices, b twice with one token, c once, each
    // under its own device_id. They record the frame text and the binary flag, which a comparison
    // of parsed events would lose. A promise resolves on the first frame received, so the server
    // has already sent something on each socket before posting starts.
    const raw = await Promise.all(
      [a, a2, b, b, c].map(
        (p, i) =>
          new Promise<{ ws: WebSocket; frames: { text: string; binary: boolean }[] }>(
            (resolve, reject) => {
              const frames: { text: string; binary: boolean }[] = [];
              const ws = new WebSocket(
                `${svc.wsUrl}?token=${encodeURIComponent(p.access)}&device_id=raw${i}`,
              );
              ws.on('message', (data: Buffer, binary) => {
                frames.push({ text: data.toString('utf8'), binary });
                if (frames.length === 1) resolve({ ws, frames });
              });
              ws.once('error', reject);
            },
          ),
      ),
    );
    try {
      const N = 50;
      const replies = await Promise.all(range(N).map((i) => post(i % 2 ? a : b, id, `same ${i}`)));
      const ids = replies.map((r) => r.body.data.id as number).sort((x, y) => x - y);
      const newOf = (frames: { text: string; binary: boolean }[]) =>
        frames.filter((f) => (JSON.parse(f.text) as Json).event === 'message.new');
      // The wait is bounded. If frames are missing after five seconds the loop ends and the
      // comparison of ids below fails with the difference, instead of the test hanging.
      const deadline = Date.now() + 5000;
      while (raw.some((s) => newOf(s.frames).length < N) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A ping answered on each socket: nothing more is on its way.
      await Promise.all(
        raw.map(
          (s) =>
            new Promise<void>((resolve) => {
              // Remembering the frame count first means that just a pong arriving after this ping
              // is accepted. Frames on one socket keep their order, so anything the server sent
              // ahead of the pong has been recorded by then.
              const before = s.frames.length;
              const check = () =>
                s.frames.slice(before).some((f) => f.text === '{"type":"pong"}')
                  ? resolve()
                  : setTimeout(check, 5);
              s.ws.send('{"type":"ping"}');
              check();
            }),
        ),
      );
      // The first socket looked at sets the text for a message id and the others must equal it as
      // a string. A different key order or spacing would fail here though it parses to the same
      // object.
      const bytesById = new Map<number, string>();
      for (const s of raw) {
        const frames = newOf(s.frames);
        expect(frames.every((f) => !f.binary)).toBe(true);
        const seen = frames.map((f) => ((JSON.parse(f.text) as Json).message as Json).id as number);
        // Equality with the sorted ids of the replies rules out both a missing message and one
        // delivered twice to this socket.
        expect([...seen].sort((x, y) => x - y)).toEqual(ids);
        for (const f of frames) {
          const mid = ((JSON.parse(f.text) as Json).message as Json).id as number;
          const known = bytesById.get(mid);
          if (known === undefined) bytesById.set(mid, f.text);
          else expect(f.text).toBe(known);
        }
      }
      expect(bytesById.size).toBe(N);
    } finally {
      for (const s of raw) s.ws.close();
    }
  });
});

describe('a reply follows the commit of its row', () => {
  test("a service in a process of its own: each reply's row is in the database file when the reply arrives", async () => {
    const dir = scratchDir();
    const tsx = path.resolve('node_modules/.bin/tsx');
    // Port 0 lets the system pick a free port, so the real one has to be read from the program's
    // output. The raised OTP rate keeps the sign-ins of the test from being limited.
    const child: ChildProcess = spawn(
      tsx,
      ['server/main.ts', '--port=0', `--data-dir=${dir}`, '--otp-rate-per-min=1000'],
      { env: { ...process.env, TEST_MODE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered right after the start, so the finally block can wait on it even if the child has
    // ended earlier; a listener added later would miss the event.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let reader: Database.Database | null = null;
    try {
      let out = '';
      // Output arrives in pieces that may split a line, so it is gathered before matching. The
      // pattern depends on the wording of the "Phone B" line that server/main.ts prints: changing
      // it there leaves this promise waiting. An early exit rejects with the output so far.
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout!.on('data', (d) => {
          out += String(d);
          const m = /Phone B: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const remote: TestService = {
        origin: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}/ws`,
        port,
        // There is nothing to close in this process: the child is ended by the signal in the
        // finally block.
        close: async () => {},
      };
      const [a, b] = [await signIn(remote), await signIn(remote)];
      const id = await group(a, [b]);
      // A separate read-only connection sees committed rows alone. Reading through the service
      // would not prove the commit, because it could see its own open transaction.
      reader = new Database(path.join(dir, 'talvo.db'), { readonly: true, fileMustExist: true });
      const row = reader.prepare<[number], { seq: number; text: string }>(
        'SELECT seq, text FROM messages WHERE id = ?',
      );
      // Ids are collected instead of failing at the first one, so a failure shows how many replies
      // came ahead of their rows.
      const missing: number[] = [];
      const N = 300;
      await Promise.all(
        range(N).map((i) =>
          post(i % 2 ? a : b, id, `durable ${i}`).then((r) => {
            // Read at once, in the turn the reply arrived in, before anything else runs here.
            const stored = row.get(r.body.data.id as number);
            // The lookup is synchronous, so nothing can be committed in this process between the
            // reply and the read. Comparing seq and text as well shows that it is the row the
            // reply describes.
            if (!stored || stored.seq !== r.body.data.seq || stored.text !== `durable ${i}`) {
              missing.push(r.body.data.id as number);
            }
            expect(r.status).toBe(201);
          }),
        ),
      );
      expect(missing).toEqual([]);
      const seqs = reader
        .prepare<[number], { seq: number }>(
          'SELECT seq FROM messages WHERE conversation_id = ? ORDER BY seq',
        )
        .all(id)
        .map((r) => r.seq);
      expect(seqs).toEqual(range(N));
    } finally {
      reader?.close();
      // The signal makes the program close its server. Waiting for the exit keeps the child from
      // still using the directory when it is removed after the tests.
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('posts made in one turn are stored together at the next, and each promise settles after that commit', async () => {
    const dir = scratchDir();
    // The server runs inside the test process here, because the posts have to be made as direct
    // calls within one turn; requests over HTTP would be spread over several.
    const server = buildServer({ host: '127.0.0.1', port: 0, dataDir: dir, testMode: true });
    const { port } = await server.listen();
    const local: TestService = {
      origin: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}/ws`,
      port,
      close: () => server.close(),
    };
    const reader = new Database(path.join(dir, 'talvo.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const [a, b] = [await signIn(local), await signIn(local)];
      const id = await group(a, [b]);
      const count = reader.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
      );
      const chat = server.domains.chat;
      const seenAtSettle: number[] = [];
      const repeated = uid();
      // map makes the forty calls without an await between them, so they belong to one turn. The
      // last one uses the shared msg_uid, which is why the repeat is compared with results[39].
      // Each then callback reads the row count the moment its promise settles.
      const pending = range(40).map((i) =>
        chat
          .sendMessage(i % 2 ? a.user.id : b.user.id, id, i === 40 ? repeated : uid(), `turn ${i}`)
          .then((r) => {
            seenAtSettle.push(count.get(id)!.n);
            return r;
          }),
      );
      // The same msg_uid again within the same turn: the first one's message.
      const again = chat.sendMessage(b.user.id, id, repeated, 'again');
      // A refused post is refused at once and takes no place in the batch.
      const refused = chat.sendMessage(a.user.id, id, uid(), ' ');
      // The count read next has to fall in the same turn as the posts, so this await must settle
      // through promise callbacks alone. A timer or I/O placed here would let the batch run first
      // and the check for 0 would fail.
      await expect(refused).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      // Nothing is stored within the turn the posts were made in.
      expect(count.get(id)!.n).toBe(0);
      const results = await Promise.all(pending);
      // Every promise settled with all forty rows already committed: one batch.
      expect(seenAtSettle).toEqual(range(40).map(() => 40));
      // Results keep the order of the calls, so this also shows that a batch numbers its posts in
      // the order they were made.
      expect(results.map((r) => r.message.seq)).toEqual(range(40));
      expect(results.every((r) => r.created)).toBe(true);
      const second = await again;
      expect(second.created).toBe(false);
      // The repeat gets the stored message with the text "turn 40"; its own text "again" is
      // dropped.
      expect(second.message).toEqual(results[39].message);
      // A later turn is a batch of its own that numbers on from the last.
      const later = await chat.sendMessage(a.user.id, id, uid(), 'later');
      // 41 follows directly on the forty, so neither the repeat nor the refused post used up a
      // number.
      expect(later.message.seq).toBe(41);
    } finally {
      reader.close();
      await local.close();
    }
  });
});

/** User 1 and the groups of `groups` ([id, title]) that it owns. */
async function seedGroups(db: Sql, groups: [number, string][]) {
  // The user goes in first because the conversations name it as their owner. Rows are written with
  // SQL so that the store is tested without the service around it.
  await db
    .prepare("INSERT INTO users (id, phone, name, created_at) VALUES (1, '+8801700000001', 'A', 0)")
    .run();
  for (const [id, title] of groups) {
    await db
      .prepare<[number, string]>(
        "INSERT INTO conversations (id, kind, title, owner_id, created_at, activity_at) VALUES (?, 'group', ?, 1, 0, 0)",
      )
      .run(id, title);
  }
}

// The suite runs once for each entry of DATABASES, so the stores must agree on the results. The
// open taken from the entry hides the socket helper of the same name within this block.
describe.each(DATABASES)('the $name store appends a list of messages', ({ open }) => {
  test('a failing post is undone alone; a msg_uid repeated in the same list gives the first message', async () => {
    const db = await open();
    try {
      await seedGroups(db, [[7, 'G']]);
      const store = chatStore(db);
      // The number n makes a post recognisable: at(3, 'u3') has the text t3, is created at 1003
      // and is active at 2003. A retry with another n therefore shows whether the first message or
      // the new one is returned.
      const at = (n: number, msgUid: string, conversationId = 7): MessagePost => ({
        conversationId,
        senderId: 1,
        msgUid,
        text: `t${n}`,
        createdAt: 1000 + n,
        activityAt: 2000 + n,
      });
      const outcomes = await store.appendMessages([
        at(1, 'u1'),
        at(2, 'u2', 999), // no such conversation
        at(3, 'u3'),
        at(4, 'u1'), // a retry of the first
        at(5, 'u5'),
      ]);
      // Outcomes stand in the order of the list, and a failed post keeps its place as not ok. The
      // seqs go 1, none, 2, 1, 3: the failure takes no number and the retry gets back the number
      // of the first.
      expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, true, true]);
      const values = outcomes.map((o) => (o.ok ? o.value : null));
      expect(values.map((v) => v && [v.message.seq, v.created])).toEqual([
        [1, true],
        null,
        [2, true],
        [1, false],
        [3, true],
      ]);
      // Full equality includes the text, so the retry returns t1 and not its own t4.
      expect(values[3]!.message).toEqual(values[0]!.message);
      const stored = await db
        .prepare<[], { seq: number; text: string; msg_uid: string }>(
          'SELECT seq, text, msg_uid FROM messages ORDER BY seq',
        )
        .all();
      expect(stored).toEqual([
        { seq: 1, text: 't1', msg_uid: 'u1' },
        { seq: 2, text: 't3', msg_uid: 'u3' },
        { seq: 3, text: 't5', msg_uid: 'u5' },
      ]);
      // The conversation's summary has to follow the last row that was stored. It shows seq 3 with
      // t5, and the retry's text must not appear in it.
      expect(await store.conversation(7)).toMatchObject({ last_seq: 3, last_text: 't5' });
      // A list of one that fails leaves nothing either; the next numbers on from there.
      const alone = await store.appendMessages([at(6, 'u6', 999)]);
      expect(alone.map((o) => o.ok)).toEqual([false]);
      const next = await store.appendMessages([at(7, 'u7')]);
      // The test on ok narrows the type for the compiler and also guards the check: a failed
      // outcome yields false, which is not 4.
      expect(next[0].ok && next[0].value.message.seq).toBe(4);
      expect(await store.conversation(7)).toMatchObject({ last_seq: 4, last_text: 't7' });
      // Four rows remain from seven posts: u1, u3, u5 and u7. Two were refused and one was a
      // repeat.
      expect(await db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 4 });
    } finally {
      await db.close();
    }
  });

  test('a post whose row the table refuses fails alone, wherever it is in the list; the rest number on without gaps', async () => {
    const db = await open();
    try {
      // Two conversations are mixed in the same lists, so numbering has to be kept per
      // conversation within one call.
      await seedGroups(db, [
        [7, 'G'],
        [8, 'H'],
      ]);
      const store = chatStore(db);
      let n = 0;
      // The default msgUid advances n before the times are computed from it. A post given an
      // explicit id leaves n alone, so the two posts named 'twice' are identical in every field.
      const at = (conversationId: number, text: string | null, msgUid = `r${++n}`) => ({
        conversationId,
        senderId: 1,
        msgUid,
        // a text the column refuses (NOT NULL) stands for any row the table turns down
        text: text as string,
        createdAt: 1000 + n,
        activityAt: 2000 + n,
      });
      // the refused post first, in the middle (after a repeat in the list) and last
      const lists = [
        [at(7, null), at(7, 'a1'), at(8, 'b1')],
        [at(7, 'a2', 'twice'), at(7, 'a2', 'twice'), at(8, null), at(8, 'b2')],
        [at(8, 'b3'), at(7, 'a3'), at(7, null)],
      ];
      const oks: boolean[][] = [];
      for (const list of lists) {
        const outcomes = await store.appendMessages(list);
        oks.push(outcomes.map((o) => o.ok));
        // Just the second list holds a repeat. It has to succeed without creating a row and point
        // to the id of the first. Should either outcome fail, the left side becomes false and the
        // comparison fails with it.
        if (lists.indexOf(list) === 1) {
          const [first, repeat] = outcomes;
          expect(first.ok && repeat.ok && [repeat.value.created, repeat.value.message.id]).toEqual([
            false,
            first.ok && first.value.message.id,
          ]);
        }
      }
      expect(oks).toEqual([
        [false, true, true],
        [true, true, false, true],
        [true, true, false],
      ]);
      const stored = await db
        .prepare<[], { conversation_id: number; seq: number; text: string }>(
          'SELECT conversation_id, seq, text FROM messages ORDER BY conversation_id, seq',
        )
        .all();
      // Conversation 7 had two refused posts and conversation 8 had one, yet both run 1 to 3. The
      // very first post of all was refused, and a1 still gets seq 1.
      expect(stored.map((r) => [r.conversation_id, r.seq, r.text])).toEqual([
        [7, 1, 'a1'],
        [7, 2, 'a2'],
        [7, 3, 'a3'],
        [8, 1, 'b1'],
        [8, 2, 'b2'],
        [8, 3, 'b3'],
      ]);
      // The last post of the third list was refused in conversation 7, so the summary must stay on
      // a3 from the post before it.
      expect(await store.conversation(7)).toMatchObject({ last_seq: 3, last_text: 'a3' });
      expect(await store.conversation(8)).toMatchObject({ last_seq: 3, last_text: 'b3' });
    } finally {
      await db.close();
    }
  });
});

// The texts are those where hand-built JSON is likely to differ from JSON.stringify. Quotes,
// backslashes and control characters below U+0020 are escaped, U+007F and the separators U+2028
// and U+2029 are left as they are, and a lone surrogate is written as an escape while a proper
// pair stays a character.
test.each([
  ['plain', 'hello'],
  ['quotes and backslashes', 'say "hi" \\ C:\\path'],
  ['line breaks and controls', 'a\nb\r\tc\u0001\u001f\u007f'],
  ['line and paragraph separators', 'x\u2028y\u2029z'],
  ['Bengali, emoji, a joiner', 'ভালো আছি 😀👩\u200d💻'],
  ['a lone surrogate', 'broken \ud800 pair'],
  ['JSON-looking text', '{"type":"event","seq":1}'],
])('the message.new frame of a text with %s is the JSON of the message object', (_, text) => {
  const m: MessageRow = {
    id: 12,
    conversation_id: 3,
    sender_id: 45,
    text,
    msg_uid: 'u_1-A',
    seq: 678,
    status: 'sent',
    created_at: Date.UTC(2026, 0, 2, 3, 4, 5, 67),
  };
  // The keys must be written in this order, because the comparison below is on the string and
  // JSON.stringify follows the order of insertion.
  const frame = { type: 'event', event: 'message.new', message: messageJson(m) };
  expect(messageNewJson(m)).toBe(JSON.stringify(frame));
  // Parsing back shows that the text survives unchanged, and that JSON-looking text stays a string
  // inside the message instead of becoming part of the frame.
  expect(JSON.parse(messageNewJson(m))).toEqual(frame);
});
