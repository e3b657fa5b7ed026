// Several writers on one PostgreSQL database, as several service instances are: each its
// own pool of connections, all appending at once into the same conversations, with
// retries of one msg_uid racing each other within a conversation and across two. What
// must hold whatever the interleaving: each conversation's seqs 1..N without gaps or
// repeats, each (sender, msg_uid) stored once and every copy of it answered with that
// one message, the conversation's last seq and text those of its newest message.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  chatStore,
  type AppendedMessage,
  type MarkAdvance,
  type MessagePost,
  type StatusChange,
} from './domains/chat-store.js';
import { migratePostgres } from './db.js';
import { scratchDatabase } from './postgres-kit.js';
import { isTransientConflict, postgresSql, type Sql } from './sql.js';
import type { Outcome } from './turn-batch.js';

const WRITERS = 4;
const CONVERSATIONS = [7, 8];
const SENDERS = [1, 2, 3];
/** A group of every sender and two who only read. */
const GROUP = 9;
const READERS = [4, 5];

let url: string;
let admin: Sql;
const writers: Sql[] = [];

beforeAll(async () => {
  url = await scratchDatabase();
  admin = postgresSql(url, { max: 2 });
  await migratePostgres(admin);
  for (const id of [...SENDERS, ...READERS]) {
    await admin
      .prepare<[number, string]>(
        "INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, 'U', 0)",
      )
      .run(id, `+88017000000${id}`);
  }
  for (const id of CONVERSATIONS) {
    await admin
      .prepare<[number]>(
        "INSERT INTO conversations (id, kind, title, owner_id, created_at, activity_at) VALUES (?, 'group', 'G', 1, 0, 0)",
      )
      .run(id);
  }
  await admin
    .prepare(
      `INSERT INTO conversations (id, kind, title, owner_id, created_at, activity_at) VALUES (${GROUP}, 'group', 'G', 1, 0, 0)`,
    )
    .run();
  for (const [i, id] of [...SENDERS, ...READERS].entries())
    await chatStore(admin).addMember(GROUP, id, i);
  for (let i = 0; i < WRITERS; i++) writers.push(postgresSql(url, { max: 4 }));
});
afterAll(async () => {
  await Promise.all([...writers, admin].map((w) => w?.close()));
});

/** A small deterministic generator, so that a failing interleaving can be run again. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

interface Sent {
  post: MessagePost;
  outcome: Outcome<AppendedMessage>;
}

const key = (p: Pick<MessagePost, 'senderId' | 'msgUid'>) => `${p.senderId}/${p.msgUid}`;

/**
 * One round: `uids` messages, each sent 1 to 3 times by different writers (some of them
 * twice in one list), into one of the conversations; a few sent at once into both, and
 * one whose text PostgreSQL cannot store. All lists start together.
 */
async function round(seed: number, uids: number): Promise<Sent[]> {
  const pick = generator(seed);
  const lists: { writer: number; posts: MessagePost[] }[] = [];
  const listFor = (writer: number) => {
    const open = lists.filter((l) => l.writer === writer && l.posts.length < 6);
    if (open.length > 0 && pick(3) > 0) return open[pick(open.length)];
    const list = { writer, posts: [] as MessagePost[] };
    lists.push(list);
    return list;
  };
  const post = (n: number, conversationId: number, text: string): MessagePost => ({
    conversationId,
    senderId: SENDERS[n % SENDERS.length],
    msgUid: `r${seed}-${n}`,
    text,
    createdAt: 1000 + n,
    activityAt: 2000 + n,
  });
  for (let n = 0; n < uids; n++) {
    const conversationId = CONVERSATIONS[pick(CONVERSATIONS.length)];
    const copies = 1 + pick(3);
    const first = pick(WRITERS);
    for (let c = 0; c < copies; c++) {
      // Every fifth message's copies go to both conversations: one of them wins.
      const into = n % 5 === 0 ? CONVERSATIONS[c % 2] : conversationId;
      const list = listFor((first + c) % WRITERS);
      list.posts.push(post(n, into, `m${seed}-${n}`));
      if (n % 7 === 0 && c === 0) list.posts.push(post(n, into, `m${seed}-${n}`));
    }
  }
  // A text with a NUL character is refused by PostgreSQL: that post alone fails.
  lists[pick(lists.length)].posts.splice(1, 0, post(uids, CONVERSATIONS[0], 'bad\u0000text'));
  const stores = writers.map((w) => chatStore(w));
  const outcomes = await Promise.all(lists.map((l) => stores[l.writer].appendMessages(l.posts)));
  return lists.flatMap((l, i) => l.posts.map((post, j) => ({ post, outcome: outcomes[i][j] })));
}

test('several writers appending at once keep seqs gap-free and each msg_uid stored once', async () => {
  const sent: Sent[] = [];
  for (let r = 1; r <= 4; r++) sent.push(...(await round(r, 60)));

  const refused = sent.filter((s) => !s.outcome.ok);
  expect(refused.map((s) => s.post.text)).toEqual(Array.from({ length: 4 }, () => 'bad\u0000text'));

  // Every copy of a message is answered with the same stored message, created once.
  const answers = new Map<string, AppendedMessage[]>();
  for (const s of sent) {
    if (!s.outcome.ok) continue;
    const list = answers.get(key(s.post)) ?? [];
    list.push(s.outcome.value);
    answers.set(key(s.post), list);
  }
  for (const [k, list] of answers) {
    expect(
      list.filter((a) => a.created),
      k,
    ).toHaveLength(1);
    expect(new Set(list.map((a) => JSON.stringify(a.message))).size, k).toBe(1);
  }

  const stored = await admin
    .prepare<
      [],
      {
        id: number;
        conversation_id: number;
        sender_id: number;
        msg_uid: string;
        seq: number;
        text: string;
      }
    >(
      'SELECT id, conversation_id, sender_id, msg_uid, seq, text FROM messages ORDER BY conversation_id, seq',
    )
    .all();
  // Each message once, and the one its copies were answered with.
  expect(stored).toHaveLength(answers.size);
  for (const row of stored) {
    const [answer] = answers.get(`${row.sender_id}/${row.msg_uid}`)!;
    expect(answer.message).toMatchObject(row);
  }
  for (const id of CONVERSATIONS) {
    const rows = stored.filter((r) => r.conversation_id === id);
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    const conversation = await chatStore(admin).conversation(id);
    expect(conversation).toMatchObject({
      last_seq: rows.length,
      last_text: rows[rows.length - 1].text,
    });
  }
});

test("several writers raising members' marks at once move each message on once, never back", async () => {
  const members = [...SENDERS, ...READERS];
  const COUNT = 40;
  const posts = Array.from({ length: COUNT }, (_, i) => ({
    conversationId: GROUP,
    senderId: SENDERS[i % SENDERS.length],
    msgUid: `g${i}`,
    text: `g${i}`,
    createdAt: 1,
    activityAt: 1,
  }));
  const appended = await chatStore(admin).appendMessages(posts);
  const sender = new Map(
    appended.map((o) => (o.ok ? [o.value.message.id, o.value.message.sender_id] : [0, 0])),
  );
  // Each member's marks go up in steps, received before read; the steps of all members
  // are spread over the writers and raised at once, some of them more than once.
  const pick = generator(99);
  const raises: MarkAdvance[][] = Array.from({ length: WRITERS * 3 }, () => []);
  for (const userId of members) {
    let received = 0;
    let read = 0;
    while (read < COUNT) {
      received = Math.min(COUNT, received + 1 + pick(12));
      if (pick(2) === 0) read = Math.min(received, read + 1 + pick(12));
      if (received === COUNT && pick(3) === 0) read = COUNT;
      const step = { conversationId: GROUP, userId, receivedTo: received, readTo: read };
      raises[pick(raises.length)].push(step);
      if (pick(4) === 0) raises[pick(raises.length)].push(step);
    }
  }
  const stores = writers.map((w) => chatStore(w));
  const changes: StatusChange[] = [];
  await Promise.all(
    raises.map(async (list, i) => {
      list.sort((x, y) => x.userId - y.userId);
      // Lists raised at once by two writers may deadlock: the loser tries again, as the
      // service does.
      for (;;) {
        try {
          changes.push(...(await stores[i % WRITERS].advanceMarks(list)));
          return;
        } catch (error) {
          if (!isTransientConflict(error)) throw error;
        }
      }
    }),
  );
  for (const userId of members) {
    expect(await chatStore(admin).member(GROUP, userId)).toEqual({
      received_seq: COUNT,
      read_seq: COUNT,
    });
  }
  const statuses = await admin
    .prepare<[number], { id: number; status: string }>(
      'SELECT id, status FROM messages WHERE conversation_id = ? ORDER BY seq',
    )
    .all(GROUP);
  expect(statuses.map((m) => m.status)).toEqual(statuses.map(() => 'read'));
  // Per message, the changes told make one chain from "sent" to "read" without repeats.
  const rank = { sent: 0, delivered: 1, read: 2 };
  for (const { id } of statuses) {
    const mine = changes.filter((c) => c.messageId === id);
    expect(mine.every((c) => c.senderId === sender.get(id) && rank[c.became] > rank[c.was])).toBe(
      true,
    );
    const chain = mine.sort((x, y) => rank[x.was] - rank[y.was]);
    expect(chain[0].was).toBe('sent');
    expect(chain[chain.length - 1].became).toBe('read');
    for (let i = 1; i < chain.length; i++) expect(chain[i].was).toBe(chain[i - 1].became);
  }
});
