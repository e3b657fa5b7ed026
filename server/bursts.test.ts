// Bursts of posts through the real service over HTTP and real sockets: what every socket
// gets, and the receipts that follow, when many posts arrive in the same turns.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { signIn, Socket, type Json, type Phone } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const sockets: Socket[] = [];
/**
 * Opens a socket and records it for the closing hook, so a test that fails midway leaves none
 * open. A second socket for the same user is given another device id.
 */
async function open(p: Phone, device = p.deviceId): Promise<Socket> {
  const s = await Socket.open(svc, p.access, device);
  sockets.push(s);
  return s;
}
afterAll(() => sockets.forEach((s) => s.close()));

const newSeqs = (s: Socket) => s.events('message.new').map((f) => (f.message as Json).seq);

/** `count` posts from the senders in turn, all sent at once; the replies' messages. */
async function burst(senders: Phone[], conversationId: number, count: number, label: string) {
  // Promise.all keeps the order of the requests, so reply i belongs to post i whatever order the
  // service handled them in. With three senders, posts 0, 3 and 6 come from the first. The index
  // in msg_uid keeps each post distinct.
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      senders[i % senders.length].api<{ data: Json }>('POST', '/messages', {
        conversation_id: conversationId,
        msg_uid: `${label}-${i}`,
        kind: 'text',
        text: `${label} ${i}`,
      }),
    ),
  );
  for (const r of replies) expect(r.status).toBe(201);
  return replies.map((r) => r.body.data);
}

test.each([
  { name: 'a dm, one sender', members: 2, senders: 1, count: 400 },
  { name: 'a group of four, three senders interleaved', members: 4, senders: 3, count: 300 },
])(
  '$name: every socket gets each message.new once, in seq order, and each sender one ack per message, in order',
  async ({ members, senders, count }) => {
    const phones = await Promise.all(Array.from({ length: members }, () => signIn(svc)));
    const [owner, ...others] = phones;
    const created = await owner.api<{ data: Json }>('POST', '/conversations', {
      kind: members === 2 ? 'dm' : 'group',
      title: members === 2 ? null : 'Burst',
      user_ids: others.map((p) => p.user.id),
    });
    const id = created.body.data.id as number;
    // The owner on two devices: both sockets get everything.
    const socketsOf = new Map<Phone, Socket[]>();
    // Every socket is open before the burst starts, so each one can be expected to hear it from
    // seq 1. The owner's second device makes three sockets for the dm and five for the group.
    for (const p of phones) socketsOf.set(p, [await open(p)]);
    socketsOf.get(owner)!.push(await open(owner, `${owner.deviceId}-2`));
    const posted = await burst(phones.slice(0, senders), id, count, `b${members}`);

    // Replies are in request order, which need not be seq order, so they are sorted by number
    // first. A new conversation must then show 1 to count without a gap or a repeat.
    const seqs = posted.map((m) => m.seq as number).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    const all = [...socketsOf.values()].flat();
    // Waits on all sockets for the highest seq. Settling before the comparison below lets a late
    // or repeated event show up as a difference.
    await Promise.all(
      all.map((s) => s.event('message.new', (f) => (f.message as Json).seq === count)),
    );
    for (const s of all) {
      await s.settle();
      expect(newSeqs(s)).toEqual(seqs);
    }
    // Every other member received each message: each sender hears one ack per own message.
    for (const sender of phones.slice(0, senders)) {
      // Acks go to the author of a message: in the group each sender posted 100 of the 300 and
      // expects 100 acks, on each of their sockets.
      const own = posted.filter((m) => m.sender_id === sender.user.id);
      const last = own[own.length - 1].id;
      for (const s of socketsOf.get(sender)!) {
        await s.event('message.ack', (f) => f.message_id === last);
        await s.settle();
        // Sorts a copy, since sort changes its array and own is used again for the sender's next
        // socket. Acks are expected by seq, not in the order the posts were sent.
        const bySeq = [...own].sort((x, y) => (x.seq as number) - (y.seq as number));
        expect(s.events('message.ack').map((f) => f.message_id)).toEqual(bySeq.map((m) => m.id));
        // No member has loaded the conversation yet, so delivery alone must not produce a read
        // event.
        expect(s.events('message.read')).toEqual([]);
      }
    }
    // Loading marks messages as read, so this comes after the socket checks. It asks for 200 of
    // the 400 or 300 messages, and the statuses are checked on that page.
    const listed = await owner.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages?limit=200`,
    );
    // The owner's load reads everything, which completes no message: every other member
    // of each has received it, not read it.
    expect(new Set(listed.body.data.messages.map((m) => m.my_status))).toEqual(
      new Set(['delivered']),
    );
  },
);

test('after a burst, the loads of the other members read each message once, and only once all of them have', async () => {
  const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
  const created = await a.api<{ data: Json }>('POST', '/conversations', {
    kind: 'group',
    title: 'Readers',
    user_ids: [b.user.id, c.user.id],
  });
  const id = created.body.data.id as number;
  // All three sockets are opened so that the posts reach b and c and can be acknowledged, but only
  // the author's is kept, as the receipts are checked there.
  const [sa] = [await open(a), await open(b), await open(c)];
  const posted = await burst([a], id, 150, 'reads');
  const last = posted[posted.length - 1].id;
  // The posts have been received by both members before anyone reads, which keeps the ack and read
  // stages apart.
  await sa.event('message.ack', (f) => f.message_id === last);
  // With b's load alone, c has still not read anything, so the author must hear no read event. It
  // is c's load below that completes the messages.
  await b.api('GET', `/conversations/${id}/messages`);
  await sa.settle();
  expect(sa.events('message.read')).toEqual([]);
  await c.api('GET', `/conversations/${id}/messages`);
  await sa.event('message.read', (f) => f.message_id === last);
  await sa.settle();
  const bySeq = [...posted].sort((x, y) => (x.seq as number) - (y.seq as number));
  expect(sa.events('message.read').map((f) => f.message_id)).toEqual(bySeq.map((m) => m.id));
  // Still one ack for each of the 150 posts: the two loads add read events but no further acks.
  expect(sa.events('message.ack')).toHaveLength(posted.length);
  const listed = await a.api<{ data: { messages: Json[] } }>(
    'GET',
    `/conversations/${id}/messages?limit=200`,
  );
  expect(new Set(listed.body.data.messages.map((m) => m.my_status))).toEqual(new Set(['read']));
});
