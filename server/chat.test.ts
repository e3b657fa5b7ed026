/*
 * Checks conversations, messages, receipts, presence and the socket handshake against one running
 * test service. Tests sign in fresh users, so lists, unread counts and sequence numbers start from
 * nothing although the service is shared. Requests go over HTTP and their effects are read back
 * twice: from later HTTP answers, as the asking user sees them, and from events on open sockets.
 * Some reads change state: loading a conversation's messages marks them read and sends receipts,
 * so the order of loads and socket openings matters in many tests. Where no event is expected, the
 * socket is settled before its frames are inspected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { signIn, Socket, type Json, type Phone } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const sockets: Socket[] = [];
/**
 * Opens a socket for the phone's session and keeps it in the list that is closed after the last
 * test.
 */
async function open(p: Phone): Promise<Socket> {
  const s = await Socket.open(svc, p.access, p.deviceId);
  sockets.push(s);
  return s;
}
afterAll(() => sockets.forEach((s) => s.close()));

/**
 * Returns the id of the direct conversation between a and b. It works for a new pair and for a
 * known one, because the same request finds an existing dm instead of making a second.
 */
async function dm(a: Phone, b: Phone): Promise<number> {
  const r = await a.api<{ data: Json }>('POST', '/conversations', {
    kind: 'dm',
    user_ids: [b.user.id],
  });
  return r.body.data.id as number;
}

/**
 * Shared by the tests that make up their own msg_uid. It must never hand out the same number
 * twice, because a repeated msg_uid from one sender returns the old message and creates nothing.
 */
let uidCounter = 0;
/**
 * Posts a text message and returns the raw answer without checking the status, so it serves for
 * refusals too. Pass msgUid only to test repeats; otherwise the values run m1, m2 and so on.
 */
async function post(p: Phone, conversationId: number | string, text = 'hello', msgUid?: string) {
  return p.api<{ data: Json }>('POST', '/messages', {
    conversation_id: conversationId,
    msg_uid: msgUid ?? `m${++uidCounter}`,
    kind: 'text',
    text,
  });
}

describe('conversations', () => {
  test('a dm is created once per pair, found again from either side', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const first = await a.api<{ data: Json }>('POST', '/conversations', {
      kind: 'dm',
      user_ids: [b.user.id],
    });
    expect(first.status).toBe(201);
    // Compares the complete object, so new fields have to be added here. peer_name and peer_phone
    // describe the other person, and a dm has no title.
    expect(first.body.data).toEqual({
      id: expect.any(Number),
      kind: 'dm',
      title: null,
      peer_name: b.user.name,
      peer_phone: b.phone,
      last_text: null,
      last_seq: 0,
      unread: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      can_post: true,
    });
    const again = await b.api<{ data: Json }>('POST', '/conversations', {
      kind: 'dm',
      user_ids: [a.user.id],
    });
    // 201 means created and 200 means found. The id is the same from b's side, but the peer fields
    // now describe a.
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({
      id: first.body.data.id,
      peer_name: a.user.name,
      peer_phone: a.phone,
    });
  });

  // Rows give functions because the user's id is known only after sign-in. The blank titles
  // include characters that are not ordinary spaces but show nothing, such as zero-width spaces
  // and bidi controls.
  test.each([
    ['self', (a: Phone) => ({ kind: 'dm', user_ids: [a.user.id] }), 400, 'VALIDATION_ERROR'],
    ['an unknown user', () => ({ kind: 'dm', user_ids: [99999999] }), 404, 'NOT_FOUND'],
    [
      'two users',
      (a: Phone) => ({ kind: 'dm', user_ids: [a.user.id, 5] }),
      400,
      'VALIDATION_ERROR',
    ],
    ['ids as text', () => ({ kind: 'dm', user_ids: ['5'] }), 400, 'VALIDATION_ERROR'],
    ['an unknown kind', () => ({ kind: 'room', user_ids: [] }), 400, 'VALIDATION_ERROR'],
    ['a group without title', () => ({ kind: 'group', user_ids: [] }), 400, 'VALIDATION_ERROR'],
    [
      'a blank title',
      () => ({ kind: 'group', title: '   ', user_ids: [] }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a title of zero-width spaces',
      () => ({ kind: 'group', title: '\u200b\u200b', user_ids: [] }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a title of bidi controls and spaces',
      () => ({ kind: 'channel', title: ' \u202e\u2066\u200f\u00a0', user_ids: [] }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a title of 101 chars',
      () => ({ kind: 'group', title: 'x'.repeat(101), user_ids: [] }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a numeric title',
      () => ({ kind: 'channel', title: 7, user_ids: [] }),
      400,
      'VALIDATION_ERROR',
    ],
  ])('creating with %s is refused', async (_name, body, status, code) => {
    const a = await signIn(svc);
    const r = await a.api('POST', '/conversations', body(a));
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatchObject({ code });
  });

  test('a group merges duplicates, ignores unknown ids, lists the owner first', async () => {
    const [owner, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    // The title has exactly 100 characters, the longest allowed; the table above refuses 101. An
    // unknown id is skipped here, whereas a dm with an unknown user is a 404.
    const r = await owner.api<{ data: Json }>('POST', '/conversations', {
      kind: 'group',
      title: 'x'.repeat(100),
      user_ids: [c.user.id, b.user.id, c.user.id, 99999999, owner.user.id],
    });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({
      kind: 'group',
      title: 'x'.repeat(100),
      peer_name: null,
      peer_phone: null,
    });
    const members = await b.api<{ data: { members: Json[] } }>(
      'GET',
      `/conversations/${r.body.data.id}/members`,
    );
    // The request listed c, b, c, an unknown id and the owner. The owner moves to the front, the
    // second c and the unknown id drop out, and c stays before b as first named.
    expect(members.body.data.members.map((m) => m.id)).toEqual([
      owner.user.id,
      c.user.id,
      b.user.id,
    ]);
    expect(members.body.data.members[0]).toMatchObject({ phone: owner.phone, avatar_url: null });
  });

  // An existing conversation answers 403 to an outsider. An id that matches nothing gives 404, and
  // so does one that is not a number.
  test('members: 403 for a non-member, 404 for an unknown conversation', async () => {
    const [a, b, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    for (const [path, status] of [
      [`/conversations/${id}/members`, 403],
      [`/conversations/${id}/messages`, 403],
      ['/conversations/99999999/members', 404],
      ['/conversations/abc/members', 404],
    ] as const) {
      const r = await stranger.api('GET', path);
      // The path is passed as a message, so a failure inside the loop names the row it came from.
      expect(r.status, path).toBe(status);
    }
  });

  test('the list puts the latest activity first and counts unread messages of others', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const ab = await dm(a, b);
    const ac = await dm(a, c);
    await post(b, ab, 'one');
    await post(b, ab, 'two');
    await post(a, ab, 'mine');
    let list = await a.api<{ data: { conversations: Json[] } }>('GET', '/conversations');
    // Only b's two messages count as unread; a's own "mine" does not. Posting also does not clear
    // the count, so it stays at 2 although a wrote last.
    expect(list.body.data.conversations.map((x) => [x.id, x.last_text, x.unread])).toEqual([
      [ab, 'mine', 2],
      [ac, null, 0],
    ]);
    await post(c, ac, 'later');
    list = await a.api('GET', '/conversations');
    // ac was made after ab and yet stood second, because ab had messages. One new message now
    // lifts it to the top.
    expect(list.body.data.conversations.map((x) => x.id)).toEqual([ac, ab]);
    // Loading the messages is what marks them read. Fetching the list of conversations, done twice
    // already, left the counts alone.
    await a.api('GET', `/conversations/${ab}/messages`);
    list = await a.api('GET', '/conversations');
    // Reading changes ab's count but not the order, since it is no new activity. The unread
    // message in ac is untouched.
    expect(list.body.data.conversations.map((x) => [x.id, x.unread])).toEqual([
      [ac, 1],
      [ab, 0],
    ]);
  });

  test('each entry of the list is what the conversation alone reads: dm peers, unread counts', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const ab = await dm(a, b);
    const ac = await dm(a, c);
    const group = await a.api<{ data: Json }>('POST', '/conversations', {
      kind: 'group',
      title: 'Club',
      user_ids: [b.user.id, c.user.id],
    });
    const g = group.body.data.id as number;
    await post(b, ab, 'from b');
    await post(c, g, 'one');
    await post(c, g, 'two');
    await post(a, ac, 'mine');
    const list = await a.api<{ data: { conversations: Json[] } }>('GET', '/conversations');
    const byId = new Map(list.body.data.conversations.map((x) => [x.id, x]));
    // A Map keeps insertion order, so its keys also show the order of the list. The last posts
    // went to ac, then before that to g, then ab, which gives this sequence.
    expect([...byId.keys()]).toEqual([ac, g, ab]);
    // opening a dm again reads that one conversation on its own
    for (const peer of [b, c]) {
      const again = await a.api<{ data: Json }>('POST', '/conversations', {
        kind: 'dm',
        user_ids: [peer.user.id],
      });
      // The list and the single read must agree field by field. A change to how one of them
      // computes unread or the peer fails here if the other does not follow.
      expect(byId.get(again.body.data.id)).toEqual(again.body.data);
    }
    expect(byId.get(ab)).toMatchObject({ peer_name: b.user.name, peer_phone: b.phone, unread: 1 });
    expect(byId.get(g)).toMatchObject({
      title: 'Club',
      peer_name: null,
      peer_phone: null,
      unread: 2,
    });
  });
});

describe('messages', () => {
  test('a message is stored as sent, numbered by seq, and repeats by msg_uid create nothing', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    const text = '  hello there \n';
    // The id goes in as text but comes back as a number. The spaces and the line break around the
    // text must survive storage.
    const first = await post(a, String(id), text, 'uid-1');
    expect(first.status).toBe(201);
    expect(first.body.data).toEqual({
      id: expect.any(Number),
      conversation_id: id,
      sender_id: a.user.id,
      text,
      my_status: 'sent',
      msg_uid: 'uid-1',
      created_at: expect.stringMatching(/Z$/),
      seq: 1,
    });
    // Opened after the first post on purpose: from here on, only a newly created message should
    // produce message.new on this socket.
    const sb = await open(b);
    const repeat = await post(a, id, 'different text', 'uid-1');
    expect(repeat.status).toBe(200);
    // The repeat gets the stored message back with its first text; "different text" is discarded.
    expect(repeat.body.data).toMatchObject({ id: first.body.data.id, text, seq: 1 });
    const second = await post(a, id, 'next', 'uid-2');
    // The repeat used up no sequence number, so the next message is 2 and not 3.
    expect(second.body.data.seq).toBe(2);
    // Waiting for uid-2 and then settling makes the next check meaningful: an event for the
    // repeated uid-1 would have been sent earlier and would be in the list.
    await sb.event('message.new', (f) => (f.message as Json).msg_uid === 'uid-2');
    await sb.settle();
    expect(sb.events('message.new').map((f) => (f.message as Json).msg_uid)).toEqual(['uid-2']);
    // The same msg_uid from another sender is another message.
    const fromB = await post(b, id, 'hi', 'uid-1');
    expect(fromB.status).toBe(201);
    const list = await a.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages`,
    );
    // Both senders share one sequence within the conversation, so b's message gets 3.
    expect(list.body.data.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
  });

  // Each row replaces one field of a valid body. The invisible characters have to count as blank,
  // while a NUL is refused even between letters. Conversation id 0 is a malformed value and gives
  // 400, whereas a well-formed id that matches nothing gives 404.
  test.each([
    ['empty text', { text: '' }, 400, 'VALIDATION_ERROR'],
    ['only spaces', { text: '   \n ' }, 400, 'VALIDATION_ERROR'],
    ['a zero-width space', { text: '\u200b' }, 400, 'VALIDATION_ERROR'],
    ['a byte order mark', { text: '\ufeff' }, 400, 'VALIDATION_ERROR'],
    ['a word joiner and a no-break space', { text: '\u2060\u00a0' }, 400, 'VALIDATION_ERROR'],
    ['bidi controls alone', { text: '\u202e\u2067\u200e\u061c' }, 400, 'VALIDATION_ERROR'],
    ['an ideographic space', { text: '\u3000' }, 400, 'VALIDATION_ERROR'],
    ['4001 characters', { text: 'y'.repeat(4001) }, 400, 'VALIDATION_ERROR'],
    ['a NUL character inside words', { text: 'a\u0000b' }, 400, 'VALIDATION_ERROR'],
    ['a number as text', { text: 42 }, 400, 'VALIDATION_ERROR'],
    ['no msg_uid', { msg_uid: undefined }, 400, 'VALIDATION_ERROR'],
    ['a msg_uid with a space', { msg_uid: 'a b' }, 400, 'VALIDATION_ERROR'],
    ['a msg_uid of 65 chars', { msg_uid: 'a'.repeat(65) }, 400, 'VALIDATION_ERROR'],
    ['another kind', { kind: 'image' }, 400, 'VALIDATION_ERROR'],
    ['a conversation id of zero', { conversation_id: 0 }, 400, 'VALIDATION_ERROR'],
    ['an unknown conversation', { conversation_id: 99999999 }, 404, 'NOT_FOUND'],
  ])('posting %s is refused', async (_name, patch, status, code) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    // The patch is spread last, so it wins over the defaults. An undefined msg_uid also overrides
    // the generated one, and JSON then leaves the field out.
    const body = {
      conversation_id: id,
      msg_uid: `v${++uidCounter}`,
      kind: 'text',
      text: 'ok',
      ...patch,
    };
    const r = await a.api('POST', '/messages', body);
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatchObject({ code });
  });

  // The counterpart to the refusals: one visible character is enough. The last row is 4004
  // characters long in total, so the limit of 4000 cannot include the white space around the text,
  // though that space is stored.
  test.each([
    ['a letter between zero-width spaces', '\u200bx\u200b'],
    ['a right-to-left override before a word', '\u202eabc'],
    ['4000 characters inside spaces', '  ' + 'z'.repeat(4000) + '\u3000\n'],
  ])('posting %s is accepted and stored as sent', async (_name, text) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const r = await post(a, await dm(a, b), text);
    expect(r.status).toBe(201);
    expect(r.body.data.text).toBe(text);
  });

  test('4000 characters (counted as characters, not code units) are accepted', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    // This emoji takes two UTF-16 code units, so the string's length is 8000. A check based on
    // length would refuse it.
    const r = await post(a, await dm(a, b), '😀'.repeat(4000));
    expect(r.status).toBe(201);
  });

  test('only members post; in a channel only the owner', async () => {
    const [owner, member, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const ch = await owner.api<{ data: Json }>('POST', '/conversations', {
      kind: 'channel',
      title: 'News',
      user_ids: [member.user.id],
    });
    const id = ch.body.data.id as number;
    expect((await post(owner, id)).status).toBe(201);
    // The member belongs to the channel but does not own it, and gets a message that says so. The
    // stranger below is refused with the same status.
    const byMember = await post(member, id);
    expect(byMember.status).toBe(403);
    expect((byMember.body as Json).error).toMatchObject({
      code: 'FORBIDDEN',
      message: 'Only the owner of this channel can post in it',
    });
    expect((await post(stranger, id)).status).toBe(403);
  });

  // can_post depends on who asks: the channel is true for its owner and false for the member. The
  // dm is opened by the member, yet both sides may post in it.
  test('can_post is false only in a channel one does not own', async () => {
    const [owner, member] = [await signIn(svc), await signIn(svc)];
    const create = async (kind: string) =>
      (
        await owner.api<{ data: Json }>('POST', '/conversations', {
          kind,
          title: kind,
          user_ids: [member.user.id],
        })
      ).body.data;
    const channel = await create('channel');
    const group = await create('group');
    const direct = await dm(member, owner);
    expect(channel.can_post).toBe(true);
    expect(group.can_post).toBe(true);
    // Turns the user's list into an object from conversation id to can_post. Comparing that with
    // toEqual also proves that exactly these three conversations are listed.
    const seen = async (p: Phone) =>
      Object.fromEntries(
        (
          await p.api<{ data: { conversations: Json[] } }>('GET', '/conversations')
        ).body.data.conversations.map((c) => [c.id, c.can_post]),
      );
    expect(await seen(owner)).toEqual({
      [channel.id as number]: true,
      [group.id as number]: true,
      [direct]: true,
    });
    expect(await seen(member)).toEqual({
      [channel.id as number]: false,
      [group.id as number]: true,
      [direct]: true,
    });
  });

  // The allowed range is 1 to 200 with both ends included, so 0 and 201 are tried as the nearest
  // values outside. 1.5 is refused, not rounded.
  test.each([
    ['0', 400],
    ['201', 400],
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
    ['1', 200],
    ['200', 200],
  ])('limit=%s answers %i', async (limit, status) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    const r = await a.api('GET', `/conversations/${id}/messages?limit=${limit}`);
    expect(r.status).toBe(status);
  });

  test('the newest N come back in ascending seq; the default is 50', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    // The posts run one after another, so message n1 gets seq 1 and n55 gets seq 55. The checks
    // below rely on that match.
    for (let i = 1; i <= 55; i++) await post(a, id, `n${i}`);
    const three = await b.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages?limit=3`,
    );
    expect(three.body.data.messages.map((m) => m.text)).toEqual(['n53', 'n54', 'n55']);
    const all = await b.api<{ data: { messages: Json[] } }>('GET', `/conversations/${id}/messages`);
    expect(all.body.data.messages).toHaveLength(50);
    // The default page holds the newest 50 of 55, so seq 6 to 55, and it starts with the oldest of
    // them.
    expect(all.body.data.messages[0].seq).toBe(6);
  });
});

describe('delivery and read receipts', () => {
  test('peer online: message.new to both sides, then one ack; loading sends one read', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    // Both sockets must be open before the post, as this case is about a peer who is already
    // connected.
    const [sa, sb] = [await open(a), await open(b)];
    const sent = await post(a, id, 'ping?');
    const mid = sent.body.data.id;
    const atB = await sb.event('message.new');
    // The event itself still says "sent", even for a connected peer. Delivery is reported
    // separately by the message.ack to the sender.
    expect(atB.message).toMatchObject({ id: mid, my_status: 'sent', text: 'ping?' });
    await sa.event('message.new', (f) => (f.message as Json).id === mid);
    await sa.event('message.ack', (f) => f.message_id === mid);
    expect(sa.events('message.ack')).toEqual([
      { type: 'event', event: 'message.ack', message_id: mid, conversation_id: id },
    ]);
    await b.api('GET', `/conversations/${id}/messages`);
    await sa.event('message.read', (f) => f.message_id === mid);
    // A second load has nothing left to mark, so it must not send another message.read.
    await b.api('GET', `/conversations/${id}/messages`);
    await sa.settle();
    expect(sa.events('message.ack')).toHaveLength(1);
    expect(sa.events('message.read')).toEqual([
      { type: 'event', event: 'message.read', message_id: mid, conversation_id: id },
    ]);
    const list = await a.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages`,
    );
    expect(list.body.data.messages[0].my_status).toBe('read');
  });

  test('peer offline: its socket opening delivers everything pending', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    const sa = await open(a);
    const m1 = (await post(a, id, 'one')).body.data.id;
    const m2 = (await post(a, id, 'two')).body.data.id;
    await sa.settle();
    // With b offline nothing counts as delivered, and a loading its own messages just below does
    // not change that either.
    expect(sa.events('message.ack')).toEqual([]);
    let list = await a.api<{ data: { messages: Json[] } }>('GET', `/conversations/${id}/messages`);
    expect(list.body.data.messages.map((m) => m.my_status)).toEqual(['sent', 'sent']);
    const sb = await open(b);
    // m2 is the later message, so once its ack has come, the ack for m1 must be there too. The
    // next check fixes that order.
    await sa.event('message.ack', (f) => f.message_id === m2);
    expect(sa.events('message.ack').map((f) => f.message_id)).toEqual([m1, m2]);
    // The ready frame comes before anything else on a new socket, pending work included.
    expect(sb.frames[0].type).toBe('ready');
    list = await a.api('GET', `/conversations/${id}/messages`);
    expect(list.body.data.messages.map((m) => m.my_status)).toEqual(['delivered', 'delivered']);
  });

  test('a load that delivers and reads at once sends ack first, then read', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    const sa = await open(a);
    const mid = (await post(a, id, 'are you there')).body.data.id;
    // b never opened a socket, so the message is still undelivered when this load takes it through
    // both stages at once. The answer already shows the final status.
    const loaded = await b.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages`,
    );
    expect(loaded.body.data.messages[0].my_status).toBe('read');
    await sa.event('message.read', (f) => f.message_id === mid);
    // Filtering keeps the order of arrival, so this checks that the sender sees ack before read.
    const receipts = sa.frames.filter(
      (f) => f.event === 'message.ack' || f.event === 'message.read',
    );
    expect(receipts.map((f) => f.event)).toEqual(['message.ack', 'message.read']);
  });

  test('in a group a message is delivered and read only once every other member has', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const g = await a.api<{ data: Json }>('POST', '/conversations', {
      kind: 'group',
      title: 'Trio',
      user_ids: [b.user.id, c.user.id],
    });
    const id = g.body.data.id as number;
    const sa = await open(a);
    await open(b);
    const mid = (await post(a, id, 'all?')).body.data.id;
    await b.api('GET', `/conversations/${id}/messages`);
    await sa.settle();
    // b has received and read the message, but c is offline, so the sender hears nothing yet. One
    // member short holds back both receipts.
    expect(sa.events('message.ack')).toEqual([]);
    expect(sa.events('message.read')).toEqual([]);
    // c's socket opening completes the delivery, and c's load completes the reading. Each step
    // releases its own receipt.
    await open(c);
    await sa.event('message.ack', (f) => f.message_id === mid);
    await c.api('GET', `/conversations/${id}/messages`);
    await sa.event('message.read', (f) => f.message_id === mid);
    // B's own message is judged by A and C.
    const fromB = (await post(b, id, 'me too')).body.data.id;
    // b's new socket has to be open before a and c load the messages, because it is there to hear
    // the read event that the second load triggers.
    const sb = await open(b);
    await a.api('GET', `/conversations/${id}/messages`);
    await c.api('GET', `/conversations/${id}/messages`);
    await sb.event('message.read', (f) => f.message_id === fromB);
  });

  // "All other members have it" would hold trivially when there are none. The status must
  // nevertheless stay "sent", with no ack, while the sender still gets its own message.new.
  test('a conversation with no other member stays "sent"', async () => {
    const a = await signIn(svc);
    const g = await a.api<{ data: Json }>('POST', '/conversations', {
      kind: 'group',
      title: 'Notes',
      user_ids: [],
    });
    const id = g.body.data.id as number;
    const sa = await open(a);
    await post(a, id, 'note to self');
    await sa.event('message.new');
    const list = await a.api<{ data: { messages: Json[] } }>(
      'GET',
      `/conversations/${id}/messages`,
    );
    expect(list.body.data.messages[0].my_status).toBe('sent');
    await sa.settle();
    expect(sa.events('message.ack')).toEqual([]);
  });

  test('message.new reaches every open socket of every member', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    // The same phone number with another device id gives a second session of the same user.
    const a2 = await signIn(svc, { phone: a.phone, deviceId: 'second' });
    const id = await dm(a, b);
    // This local list hides the outer one only by name; open() still records each socket in the
    // outer list for closing.
    const sockets = [await open(a), await open(a2), await open(b), await open(b)];
    const mid = (await post(a, id)).body.data.id;
    for (const s of sockets) await s.event('message.new', (f) => (f.message as Json).id === mid);
  });
});

describe('presence and typing', () => {
  // Presence is about the user, not about a single socket: it changes when the number of open
  // sockets leaves zero or returns to it. Only people who share a conversation with the user are
  // told, hence the dm made first.
  test('first socket open and last close are announced to co-members', async () => {
    const [a, b, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    await dm(a, b);
    const [sa, ss] = [await open(a), await open(stranger)];
    const b1 = await open(b);
    await sa.event('presence', (f) => f.user_id === b.user.id && f.online === true);
    const me = await a.api<{ data: { user: Json } }>(
      'GET',
      `/users/by-phone/${encodeURIComponent(b.phone)}`,
    );
    expect(me.body.data.user.online).toBe(true);
    const b2 = await open(b);
    b1.close();
    // Waits until the close has finished before settling, so that a wrong offline event would have
    // had its cause by then.
    await b1.closed;
    await sa.settle();
    // One event so far, the first "online". Neither opening b2 nor closing b1 may add another,
    // since b had a socket open throughout.
    expect(sa.events('presence').filter((f) => f.user_id === b.user.id)).toHaveLength(1);
    b2.close();
    await sa.event('presence', (f) => f.user_id === b.user.id && f.online === false);
    const after = await a.api<{ data: { user: Json } }>(
      'GET',
      `/users/by-phone/${encodeURIComponent(b.phone)}`,
    );
    expect(after.body.data.user).toMatchObject({
      online: false,
      last_seen: expect.stringMatching(/Z$/),
    });
    await ss.settle();
    // The stranger shares no conversation with b and so sees neither the online nor the offline
    // event.
    expect(ss.events('presence').filter((f) => f.user_id === b.user.id)).toEqual([]);
  });

  test('typing goes to the other members, at most once a second per user and conversation', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const id = await dm(a, b);
    const [sa, sb] = [await open(a), await open(b)];
    // Three frames go out without waiting, well within one second. The first gives the id as text,
    // and it must count as the same conversation as the number, so just one event gets through.
    sa.send({ type: 'typing', conversation_id: String(id) });
    sa.send({ type: 'typing', conversation_id: id });
    sa.send({ type: 'typing', conversation_id: id });
    await sb.event('typing');
    await sa.settle();
    await sb.settle();
    expect(sb.events('typing')).toEqual([
      { type: 'event', event: 'typing', conversation_id: id, user_id: a.user.id },
    ]);
    expect(sa.events('typing')).toEqual([]);
    // Frames over the rate are dropped in silence; the sender gets no error for them.
    expect(sa.frames.filter((f) => f.type === 'error')).toEqual([]);
  });

  // The rows hold a word instead of a frame, because the id of a conversation between others
  // exists only once the test has created it.
  test.each([
    ['a conversation of others', 'foreign', 'FORBIDDEN'],
    ['no conversation id', 'missing', 'VALIDATION_ERROR'],
  ])('typing for %s gets an error frame', async (_name, which, code) => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const foreign = await dm(b, c);
    const sa = await open(a);
    sa.send(
      which === 'foreign' ? { type: 'typing', conversation_id: foreign } : { type: 'typing' },
    );
    const err = await sa.next((f) => f.type === 'error');
    expect(err).toEqual({ type: 'error', code, message: expect.any(String) });
  });
});

describe('socket frames and handshake', () => {
  // Frames are given as finished strings so that broken text can be sent too. The large one is
  // padded with 71680 characters, beyond the limit of 65536 bytes.
  test.each([
    ['text that is not JSON', 'hello', 'VALIDATION_ERROR'],
    ['a JSON list', '[1,2]', 'VALIDATION_ERROR'],
    ['an unknown type', '{"type":"dance"}', 'VALIDATION_ERROR'],
    [
      'a frame over 64 KiB',
      JSON.stringify({ type: 'ping', pad: 'x'.repeat(70 * 1024) }),
      'PAYLOAD_TOO_LARGE',
    ],
  ])('%s gets an error frame and the socket stays open', async (_name, frame, code) => {
    const a = await signIn(svc);
    const s = await open(a);
    s.send(frame);
    const err = await s.next((f) => f.type === 'error');
    expect(err).toEqual({ type: 'error', code, message: expect.any(String) });
    // A pong after the error proves that the socket is still being served and not merely still
    // open.
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
  });

  // There are two size limits. Above 64 KiB the sender gets an error frame and goes on; above 1
  // MiB, here by one byte, the connection is closed with 1009, the WebSocket code for a message
  // that is too big.
  test('a frame over 1 MiB closes the socket with 1009', async () => {
    const a = await signIn(svc);
    const s = await open(a);
    s.send('x'.repeat(1024 * 1024 + 1));
    expect((await s.closed).code).toBe(1009);
  });

  // Host and port must both match the service, so a port one higher is refused as well. A client
  // that sends no Origin is let in; 101 is the status of a successful upgrade.
  test.each([
    ['another host', (port: number) => `http://evil.example:${port}`, 403],
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}`, 403],
    ['the same host', (port: number) => `http://127.0.0.1:${port}`, 101],
    ['no Origin', () => null, 101],
  ])('a handshake from %s answers %i', async (_name, origin, status) => {
    const a = await signIn(svc);
    const o = origin(svc.port);
    // Built directly because open() has no way to set an Origin. It is therefore added to the list
    // by hand, so that it gets closed with the others.
    const s = new Socket(`${svc.wsUrl}?token=${a.access}`, o ? { origin: o } : undefined);
    sockets.push(s);
    // The client reports a successful handshake as "upgrade" and any other status as
    // "unexpected-response", so one of the two settles the promise. Both handlers are attached
    // right after construction, before an answer can arrive.
    const got = await new Promise<number>((resolve) => {
      s.ws.once('upgrade', (res) => resolve(res.statusCode ?? 0));
      s.ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(got).toBe(status);
  });
});
