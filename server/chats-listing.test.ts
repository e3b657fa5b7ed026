// The chats list (GET /conversations) on each database the service can use: the list
// is written by the database as JSON text, so every field, its type, the order and the
// texts' escaping are checked on SQLite and on PostgreSQL, over real HTTP.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountStore } from './domains/accounts-store.js';
import { chatStore } from './domains/chat-store.js';
import { DATABASES as STORES, scratchDatabase } from './postgres-kit.js';
import type { Sql } from './sql.js';
import { signIn, type Json, type Phone } from './test-kit.js';
import { startTestService, type TestService } from './testing.js';

/**
 * The address is a function, so a scratch PostgreSQL database is requested when a suite's
 * beforeAll runs and not while the tests are being collected.
 */
const DATABASES: { name: string; databaseUrl: () => Promise<string> }[] = [
  { name: 'SQLite', databaseUrl: async () => '' },
  { name: 'PostgreSQL', databaseUrl: () => scratchDatabase() },
];

/** The fields of a conversation object, in the order the service writes them. */
const FIELDS = [
  'id',
  'kind',
  'title',
  'peer_name',
  'peer_phone',
  'last_text',
  'last_seq',
  'unread',
  'created_at',
  'can_post',
];

/** Texts that JSON must escape or carry as they are. */
const AWKWARD = [
  'quote " and backslash \\ end',
  'line\nbreak\ttab\r return',
  'control \u0001\u001f and delete \u007f',
  'emoji 🙂 and অআ and \u2028 separator',
  'html </script> & <b>',
];

/**
 * The type promises a numeric id but checks nothing at run time, which is why the test below also
 * looks at the typeof of an id.
 */
type Listed = Json & { id: number };

describe.each(DATABASES)('the chats list on $name', ({ databaseUrl }) => {
  // One service is shared by the tests of this suite. Each test signs in accounts of its own, so
  // conversations made by one do not show up in the lists of another.
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ databaseUrl: await databaseUrl() });
  });
  afterAll(async () => {
    // If starting the service failed, svc was never assigned; the optional call keeps that first
    // error from being joined by a second one here.
    await svc?.close();
  });

  // Fetches the list as the given phone sees it, and checks the status and the content type on
  // each call, so the tests need to compare conversations only.
  const list = async (p: Phone): Promise<Listed[]> => {
    const r = await p.api<{ data: { conversations: Listed[] } }>('GET', '/conversations');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    return r.body.data.conversations;
  };
  const create = async (p: Phone, body: Json): Promise<Listed> => {
    const r = await p.api<{ data: Listed }>('POST', '/conversations', body);
    expect(r.status).toBeLessThan(300);
    return r.body.data;
  };
  // The random msg_uid makes each call a new message. A repeated one would count as a retry of a
  // stored message and leave last_seq and unread as they were.
  const post = async (p: Phone, conversationId: number, text: string) => {
    const r = await p.api('POST', '/messages', {
      conversation_id: conversationId,
      msg_uid: `m_${Math.random().toString(36).slice(2)}`,
      kind: 'text',
      text,
    });
    expect(r.status).toBe(201);
  };

  test('an account without conversations lists none', async () => {
    expect(await list(await signIn(svc))).toEqual([]);
  });

  test('every kind of conversation is listed with the fields of its own object, latest activity first', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    // Creation order is ab, group, theirs, mine, ac; the posts then touch ab, group and theirs in
    // that order. Latest activity first therefore gives theirs, group, ab, followed by the two
    // without messages, the newer first: ac, mine.
    const ab = await create(a, { kind: 'dm', user_ids: [b.user.id] });
    const group = await create(a, {
      kind: 'group',
      title: AWKWARD[0],
      user_ids: [b.user.id, c.user.id],
    });
    const theirs = await create(b, { kind: 'channel', title: 'News', user_ids: [a.user.id] });
    const mine = await create(a, { kind: 'channel', title: 'Mine', user_ids: [c.user.id] });
    const ac = await create(c, { kind: 'dm', user_ids: [a.user.id] });
    await post(b, ab.id, 'one');
    await post(b, ab.id, 'two');
    // The sender's own message raises last_seq but not the sender's unread: after two posts by b
    // and this one, a sees last_seq 3 with unread 2, and b sees unread 1.
    await post(a, ab.id, 'mine');
    for (const text of AWKWARD) await post(c, group.id, text);
    await post(b, theirs.id, 'headline');

    const listed = await list(a);
    // JSON.parse keeps the order of such keys as they stood in the text, so comparing the key
    // arrays checks the written order as well as missing or extra fields.
    for (const entry of listed) expect(Object.keys(entry)).toEqual(FIELDS);
    expect(listed.map((x) => x.id)).toEqual([theirs.id, group.id, ab.id, ac.id, mine.id]);
    const byId = new Map(listed.map((x) => [x.id, x]));
    // what creating it answered, with what happened since
    expect(byId.get(ab.id)).toEqual({
      ...ab,
      peer_name: b.user.name,
      peer_phone: b.phone,
      last_text: 'mine',
      last_seq: 3,
      unread: 2,
    });
    expect(byId.get(group.id)).toEqual({
      ...group,
      title: AWKWARD[0],
      peer_name: null,
      peer_phone: null,
      last_text: AWKWARD.at(-1),
      last_seq: AWKWARD.length,
      unread: AWKWARD.length,
      can_post: true,
    });
    expect(byId.get(theirs.id)).toMatchObject({
      ...theirs,
      last_text: 'headline',
      last_seq: 1,
      unread: 1,
      can_post: false,
    });
    expect(byId.get(mine.id)).toEqual({ ...mine, can_post: true, unread: 0, last_seq: 0 });
    // a dm that the other side opened: its peer is that side
    expect(byId.get(ac.id)).toMatchObject({ peer_name: c.user.name, peer_phone: c.phone });
    // A Map tells 5 from '5', so the lookup proves that the list and the creation answer agree on
    // the id's type; this line rules out that both are strings.
    expect(typeof byId.get(ac.id)!.id).toBe('number');

    // every text comes back as it was sent
    const texts = [];
    // The first text is already covered as the group's title above. Each remaining one becomes
    // both a title and a last_text, in a group of its own.
    for (const text of AWKWARD.slice(1)) {
      const g = await create(b, { kind: 'group', title: text, user_ids: [a.user.id] });
      await post(b, g.id, text);
      texts.push(text);
    }
    const again = await list(a);
    // The groups were posted to one after another, so they head the list in reverse: the last text
    // of AWKWARD comes first.
    expect(again.slice(0, texts.length).map((x) => [x.title, x.last_text])).toEqual(
      texts.reverse().map((t) => [t, t]),
    );

    // reading a conversation clears its count and nothing else
    await a.api('GET', `/conversations/${group.id}/messages`);
    const read = new Map((await list(a)).map((x) => [x.id, x.unread]));
    expect([read.get(group.id), read.get(ab.id), read.get(theirs.id)]).toEqual([0, 2, 1]);
    // the peer's own view of the dm: its own messages count for nobody
    expect((await list(b)).find((x) => x.id === ab.id)).toMatchObject({
      peer_name: a.user.name,
      peer_phone: a.phone,
      unread: 1,
    });
  });

  test('the list comes compressed for a browser that takes brotli or gzip, and as it is otherwise', async () => {
    const a = await signIn(svc);
    const b = await signIn(svc);
    // big enough to be worth compressing
    for (let i = 0; i < 30; i++) {
      await create(a, { kind: 'group', title: `Compressed ${i}`, user_ids: [b.user.id] });
    }
    const expected = await list(a);
    // Keyed by the expected encoding. The zlib calls throw on a body that is not in their format,
    // so a wrong content-encoding header cannot pass unnoticed.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: (body) => zlib.brotliDecompressSync(body),
      gzip: (body) => zlib.gunzipSync(body),
      identity: (body) => body,
    };
    // Pairs of the Accept-Encoding sent and the encoding expected; the first pair shows that
    // brotli wins when gzip is accepted too.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
    ] as const) {
      // Node's http: fetch would decode the body itself
      const { headers, body } = await rawGet(svc.origin + '/api/v1/conversations', {
        authorization: `Bearer ${a.access}`,
        'accept-encoding': accept,
      });
      // An uncompressed response may leave the header out, which counts as identity.
      expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
      const parsed = JSON.parse(decode[encoding](body).toString('utf8')) as {
        data: { conversations: unknown };
      };
      expect(parsed).toEqual({ data: { conversations: expected } });
    }
  });
});

/**
 * Resolves with the headers and the body bytes exactly as they were sent, whatever the status. The
 * chunks stay Buffers until the end, because turning compressed bytes into text would corrupt
 * them. A failure of the request or of the response rejects.
 */
async function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

// Works on the store directly, without a service, so that the tests can choose creation and
// activity times themselves.
describe.each(STORES)('the chats list of the chat store on $name', ({ open }) => {
  let sql: Sql;
  beforeAll(async () => {
    sql = await open();
  });
  afterAll(async () => {
    await sql?.close();
  });

  test('creation times are written as Date.toISOString writes them', async () => {
    const chat = chatStore(sql);
    // The values probe zero padding and carries: 5 must end in .005Z, 1000 must become
    // 00:00:01.000Z, and 61_001 must become 00:01:01.001Z.
    const times = [
      0,
      5,
      999,
      1000,
      61_001,
      951_782_400_123, // 29 February 2000
      1_797_802_853_659,
      4_102_444_799_999, // the last millisecond of 2099
    ];
    const owner = await accountStore(sql).insertUser('+8801700000771', 'Owner', 0);
    for (const [i, at] of times.entries()) {
      // The activity value i + 1 rises with each conversation, independent of the creation time
      // under test, so the list comes back as T 7 down to T 0.
      const id = await chat.insertConversation('group', `T ${i}`, owner, null, at, i + 1);
      await chat.addMember(id, owner, 0);
    }
    const listed = JSON.parse(await chat.conversationsJsonOf(owner)) as {
      title: string;
      created_at: string;
    }[];
    expect(listed.map((c) => [c.title, c.created_at])).toEqual(
      times.map((at, i) => [`T ${i}`, new Date(at).toISOString()]).reverse(),
    );
  });

  test('conversations of one activity time are listed newest first', async () => {
    const chat = chatStore(sql);
    const owner = await accountStore(sql).insertUser('+8801700000781', 'Owner', 0);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      // All three share creation time 1 and activity 500, which leaves the id to decide the order.
      const id = await chat.insertConversation('group', `Same ${i}`, owner, null, 1, 500);
      await chat.addMember(id, owner, 0);
      ids.push(id);
    }
    const listed = JSON.parse(await chat.conversationsJsonOf(owner)) as { id: number }[];
    // Ids were collected oldest first, so the expected order is Same 2, Same 1, Same 0.
    expect(listed.map((c) => c.id)).toEqual(ids.reverse());
  });
});
