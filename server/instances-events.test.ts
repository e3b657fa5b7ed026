// Two instances of the service on one PostgreSQL database and one Redis, each with real
// sockets: what is posted, typed, rung or counted on one is seen by the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startRedis, type ScratchRedis } from '../scripts/scratch-redis.mjs';
import { scratchDatabase } from './postgres-kit.js';
import { startTestService, type TestService } from './testing.js';
import { call, signIn, Socket, type Json, type Phone, type Reply } from './test-kit.js';

/**
 * Seconds a call rings before it times out, given to each instance started here. The span has to
 * cover the steps that must happen while a call still rings, such as stopping one instance or
 * starting a third.
 */
const RING_S = 3;
/**
 * Conversation creations allowed per minute. Other tests stay under it because each dm is created
 * by a phone signed in for that test, so no phone there makes more than one.
 */
const CONV_LIMIT = 4;

let redis: ScratchRedis;
let databaseUrl: string;
let dir: string;
let a: TestService;
let b: TestService;
/**
 * Every instance started through instance(), including those a test starts for itself, so that
 * afterAll can close them all. One that a test has already closed stays in the list and has
 * close() called on it again.
 */
const services: TestService[] = [];

async function instance(): Promise<TestService> {
  const svc = await startTestService({
    databaseUrl,
    filesDir: dir,
    redisUrl: redis.url,
    ringTimeoutS: RING_S,
    convRatePerMin: CONV_LIMIT,
  });
  services.push(svc);
  return svc;
}

// The order matters: instance() reads redis.url, databaseUrl and dir when it is called, so all
// three must be set before A and B start.
beforeAll(async () => {
  redis = await startRedis();
  databaseUrl = await scratchDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-instances-'));
  a = await instance();
  b = await instance();
});
// Teardown runs from the outside in: client sockets, then the services, then the Redis they use,
// then their files. The optional call and the check on dir let it run when beforeAll failed
// half-way.
afterAll(async () => {
  for (const s of sockets) s.close();
  await Promise.all(services.map((s) => s.close()));
  await redis?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const sockets: Socket[] = [];
/**
 * The device id can differ from the one the phone signed in with, which gives one user several
 * sockets under a single token, as with 'phone' and 'tablet' below.
 */
async function open(svc: TestService, p: Phone, device = p.deviceId): Promise<Socket> {
  const s = await Socket.open(svc, p.access, device);
  sockets.push(s);
  return s;
}

/** A request with the phone's token to another instance than the one it signed in on. */
function via<T = Json>(
  svc: TestService,
  p: Phone,
  method: string,
  route: string,
  body?: unknown,
): Promise<Reply<T>> {
  return call<T>(svc, method, '/api/v1' + route, { token: p.access, body });
}

/**
 * The conversation is created through A whichever instance the test goes on to use, so posting or
 * reading through B also shows that B finds what A stored.
 */
async function dm(x: Phone, y: Phone): Promise<number> {
  const r = await via<{ data: { id: number } }>(a, x, 'POST', '/conversations', {
    kind: 'dm',
    user_ids: [y.user.id],
  });
  expect(r.status).toBe(201);
  return r.body.data.id;
}

/**
 * A random msg_uid makes each call a new message rather than a retry of an earlier one, which is
 * why 201 is the one status accepted.
 */
async function post(svc: TestService, p: Phone, conversationId: number, text: string) {
  const r = await via<{ data: Json }>(svc, p, 'POST', '/messages', {
    conversation_id: conversationId,
    msg_uid: `m-${Math.random().toString(36).slice(2)}`,
    kind: 'text',
    text,
  });
  expect(r.status).toBe(201);
  return r.body.data;
}

/**
 * Waits until the socket has every frame that either instance wrote to it before now: a
 * message posted on each instance comes after them in that instance's order.
 */
async function drain(s: Socket, x: Phone, conversationId: number): Promise<void> {
  // One mark per instance is needed because order holds only within an instance: A's mark says
  // nothing about a frame B is still sending. Both x and the socket's user must be members of the
  // conversation. The marks are real messages, so they take seq numbers and show up among the
  // socket's message.new frames.
  const marks = await Promise.all([a, b].map((svc) => post(svc, x, conversationId, 'mark')));
  for (const m of marks) {
    await s.event('message.new', (f) => (f.message as Json).id === m.id);
  }
}

describe('messages across instances', () => {
  test('a message posted on A reaches every socket of the members on B and A; its receipts come back to A', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const bobB = await open(b, bob, 'phone');
    const bobA = await open(a, bob, 'tablet');
    const sent = await post(a, alice, conv, 'across');
    // The reply says 'sent' even though Bob has two open sockets: delivery is reported afterwards,
    // by the message.ack frame awaited below.
    expect(sent.my_status).toBe('sent');
    for (const s of [bobB, bobA, aliceA]) {
      const ev = await s.event('message.new', (f) => (f.message as Json).id === sent.id);
      expect(ev.message).toMatchObject({ text: 'across', sender_id: alice.user.id, seq: 1 });
    }
    // Written to Bob's sockets: delivered; read once Bob loads the chat through B.
    const ack = await aliceA.event('message.ack', (f) => f.message_id === sent.id);
    expect(ack.conversation_id).toBe(conv);
    const loaded = await via<{ data: { messages: Json[] } }>(
      b,
      bob,
      'GET',
      `/conversations/${conv}/messages`,
    );
    expect(loaded.body.data.messages.map((m) => m.id)).toEqual([sent.id]);
    // Nothing marks the message as read explicitly. Bob's GET through B is what causes this frame
    // on Alice's socket on A.
    await aliceA.event('message.read', (f) => f.message_id === sent.id);
    const mine = await via<{ data: { messages: Json[] } }>(
      a,
      alice,
      'GET',
      `/conversations/${conv}/messages`,
    );
    expect(mine.body.data.messages[0].my_status).toBe('read');
  });

  test('a message posted on B to a member with no socket anywhere stays "sent"; a socket opened on A later receives it', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const sent = await post(b, alice, conv, 'later');
    await aliceA.event('message.new', (f) => (f.message as Json).id === sent.id);
    // An absent frame cannot be awaited. Once both marks have arrived, an ack written before them
    // would have arrived too, so the empty list below is proof and not just a matter of timing.
    await drain(aliceA, alice, conv);
    expect(aliceA.events('message.ack').filter((f) => f.message_id === sent.id)).toEqual([]);
    // Opening the socket is itself the delivery: Bob requests nothing, yet Alice gets the ack for
    // the message that was waiting.
    await open(a, bob);
    await aliceA.event('message.ack', (f) => f.message_id === sent.id);
  });

  test('posts on both instances at once are numbered 1..N without gaps, and every socket gets each once', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const bobA = await open(a, bob);
    const bobB = await open(b, bob);
    const n = 40;
    // Odd i goes to A and even i to B, 20 posts each, all in flight together, so both instances
    // compete for the next number in one conversation.
    const posted = await Promise.all(
      Array.from({ length: n }, (_, i) => post(i % 2 ? a : b, alice, conv, `p${i}`)),
    );
    // Sorted as numbers, since the default sort compares text and puts 10 before 2. A gap or a
    // repeated number would make the list differ from 1..40; which post gets which number is left
    // open.
    expect(posted.map((m) => m.seq).sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: n }, (_, i) => i + 1),
    );
    for (const s of [bobA, bobB]) {
      // The count shows that frames have come in, and drain then gives a second copy time to show
      // up. Without drain, a duplicate arriving late would go unnoticed.
      await s.next(() => s.events('message.new').length >= n);
      await drain(s, alice, conv);
      // Despite the name, these are message texts. p0 to p39 are all different, so exactly one
      // match each means neither lost nor doubled, and the extra 'mark' messages do not disturb
      // the count.
      const seqs = s.events('message.new').map((f) => (f.message as Json).text);
      for (const m of posted) expect(seqs.filter((t) => t === m.text)).toHaveLength(1);
    }
  });
});

describe('presence and typing across instances', () => {
  test('a socket opened on B announces Bob to Alice on A; his second socket, on A, announces nothing; the last one closing does', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const bobB = await open(b, bob);
    const online = await aliceA.event('presence', (f) => f.user_id === bob.user.id);
    expect(online.online).toBe(true);
    // A knows he is online though his socket is on B.
    const seen = await via<{ data: { user: Json } }>(
      a,
      alice,
      'GET',
      `/users/by-phone/${bob.phone}`,
    );
    expect(seen.body.data.user.online).toBe(true);

    // The second socket has to be open before the first closes. The other way round Bob would have
    // no socket for a moment, and Alice would rightly be told he went offline.
    const bobA = await open(a, bob, 'second');
    bobB.close();
    await bobB.closed;
    await drain(aliceA, alice, conv);
    // The one frame is the online announcement received earlier. A second would mean that opening
    // bobA or closing bobB was announced as well.
    expect(aliceA.events('presence').filter((f) => f.user_id === bob.user.id)).toHaveLength(1);
    // B is asked because it has just lost its own socket for Bob, so it can answer true only by
    // taking account of his socket on A.
    const still = await via<{ data: { user: Json } }>(
      b,
      alice,
      'GET',
      `/users/by-phone/${bob.phone}`,
    );
    expect(still.body.data.user.online).toBe(true);

    bobA.close();
    // The check on online is needed because the earlier online frame carries the same user_id and
    // would match without it.
    const offline = await aliceA.event(
      'presence',
      (f) => f.user_id === bob.user.id && f.online === false,
    );
    expect(offline.online).toBe(false);
    // B hears it from A on the bus, a moment after A's own sockets do.
    const onlineOnB = async () =>
      (await via<{ data: { user: Json } }>(b, alice, 'GET', `/users/by-phone/${bob.phone}`)).body
        .data.user.online;
    await expect.poll(onlineOnB).toBe(false);
  });

  test('typing on B reaches the other member on A, not the typist', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const bobB = await open(b, bob);
    bobB.send({ type: 'typing', conversation_id: conv });
    const typing = await aliceA.event('typing');
    expect(typing).toMatchObject({ conversation_id: conv, user_id: bob.user.id });
    // Alice posts the marks, and Bob's socket gets them as a member. A typing frame echoed to him
    // before that would be in his list by now.
    await drain(bobB, alice, conv);
    expect(bobB.events('typing')).toEqual([]);
  });

  test('typing on sockets of both instances within a second is forwarded once', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const [bobA, bobB] = [await open(a, bob, 'tablet'), await open(b, bob, 'phone')];
    bobA.send({ type: 'typing', conversation_id: conv });
    // Waiting here fixes the order: A's frame has been forwarded before B's is sent, so the second
    // is the one that must be held back.
    await aliceA.event('typing');
    bobB.send({ type: 'typing', conversation_id: conv });
    // drain covers only frames already written, so B must have dealt with the typing frame before
    // the marks are posted. Otherwise a wrongly forwarded frame could come after them and be
    // missed.
    await bobB.settle();
    await drain(aliceA, alice, conv);
    expect(aliceA.events('typing')).toHaveLength(1);
  });

  test('a device revoked through A loses its socket on B', async () => {
    const bob = await signIn(a, { deviceId: 'old-phone' });
    // Signing in with the same phone number gives the same user a second device, which may then
    // revoke the first.
    const other = await signIn(a, { phone: bob.phone, deviceId: 'new-phone' });
    const oldB = await open(b, bob, 'old-phone');
    const r = await via(a, other, 'DELETE', '/users/me/devices/old-phone');
    expect(r.status).toBe(200);
    expect((await oldB.closed).code).toBe(4401);
  });
});

describe('calls across instances', () => {
  async function ring(svc: TestService, caller: Phone, callee: Phone): Promise<Json> {
    const r = await via<{ data: { call: Json } }>(svc, caller, 'POST', '/calls', {
      callee_id: callee.user.id,
      kind: 'video',
    });
    expect(r.status).toBe(201);
    return r.body.data.call;
  }

  test('a call rung via A rings every socket of the callee, is accepted via B, and signalling crosses both ways', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const aliceA = await open(a, alice);
    const bobB = await open(b, bob, 'phone');
    const bobA = await open(a, bob, 'tablet');
    const rung = await ring(a, alice, bob);
    for (const s of [bobB, bobA]) {
      const ev = await s.event('call.incoming', (f) => (f.call as Json).id === rung.id);
      expect(ev.caller).toMatchObject({ id: alice.user.id });
    }
    const accepted = await via<{ data: { call: Json } }>(
      b,
      bob,
      'POST',
      `/calls/${rung.id}/accept`,
    );
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.call.state).toBe('ongoing');
    // The tablet did not answer but is told as well, so each of Bob's devices learns that the
    // ringing is over.
    for (const s of [aliceA, bobA, bobB]) {
      const ev = await s.event('call.accepted', (f) => (f.call as Json).id === rung.id);
      expect((ev.call as Json).state).toBe('ongoing');
    }
    // A did not handle the first answer, yet it must refuse this one because the call is already
    // ongoing.
    const again = await via(a, bob, 'POST', `/calls/${rung.id}/accept`);
    expect(again.status).toBe(409);

    // A signal is addressed to a user, not to a device. The receiver sees who sent it in `from`,
    // and Alice's signal in return reaches both of Bob's sockets.
    bobB.send({ type: 'signal', call_id: rung.id, to: alice.user.id, sdp: { type: 'answer' } });
    const toAlice = await aliceA.event('call.signal');
    expect(toAlice).toMatchObject({ call_id: rung.id, from: bob.user.id, sdp: { type: 'answer' } });
    aliceA.send({ type: 'signal', call_id: rung.id, to: bob.user.id, ice: { candidate: 'c' } });
    for (const s of [bobB, bobA]) {
      expect(await s.event('call.signal')).toMatchObject({
        from: alice.user.id,
        ice: { candidate: 'c' },
      });
    }

    const ended = await via(b, alice, 'POST', `/calls/${rung.id}/end`);
    expect(ended.status).toBe(200);
    const endEv = await bobA.event('call.ended');
    expect((endEv.call as Json).state).toBe('ended');
  });

  test('answers on both instances at once: one wins, the other is told 409', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const rung = await ring(a, alice, bob);
    // Either answer may win, so the statuses are sorted before comparing: the test fixes that
    // there is one winner, not which one.
    const replies = await Promise.all([
      via(a, bob, 'POST', `/calls/${rung.id}/accept`),
      via(b, bob, 'POST', `/calls/${rung.id}/reject`),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  test('a call still ends at its ring time when the instance that rang it has stopped', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const d = await instance();
    // Both sockets are on B, so they outlive the stop of the instance that takes the call.
    const [aliceB, bobB] = [await open(b, alice), await open(b, bob)];
    const rung = await ring(d, alice, bob);
    // The incoming frame shows that word of the call has reached B before the ringing instance
    // goes away.
    await bobB.event('call.incoming', (f) => (f.call as Json).id === rung.id);
    await d.close();
    for (const s of [aliceB, bobB]) {
      const ev = await s.event('call.ended', (f) => (f.call as Json).id === rung.id);
      expect(ev.reason).toBe('timeout');
    }
  });

  test('an unanswered call timed by two instances ends once: one call.ended with reason "timeout" on every socket', async () => {
    const [alice, bob] = [await signIn(a), await signIn(a)];
    const conv = await dm(alice, bob);
    const aliceA = await open(a, alice);
    const aliceB = await open(b, alice, 'second');
    const bobB = await open(b, bob);
    const rung = await ring(a, alice, bob);
    // An instance that starts while the call rings times it as well.
    const c = await instance();
    const bobC = await open(c, bob, 'third');
    const all = [aliceA, aliceB, bobB, bobC];
    for (const s of all) {
      const ev = await s.event('call.ended', (f) => (f.call as Json).id === rung.id);
      expect(ev.reason).toBe('timeout');
      // An unanswered call ends in the state 'rejected'; what sets it apart from a call the callee
      // turned down is the reason 'timeout' on the frame.
      expect((ev.call as Json).state).toBe('rejected');
    }
    // Both timers have fired by now (they were due at the same moment).
    await new Promise((resolve) => setTimeout(resolve, 300));
    // drain posts through A and B only. The third instance could also have sent a second
    // call.ended, so it needs a mark of its own before the frames are counted.
    const markC = await post(c, alice, conv, 'mark-c');
    for (const s of all) {
      await drain(s, alice, conv);
      await s.event('message.new', (f) => (f.message as Json).id === markC.id);
      expect(s.events('call.ended').filter((f) => (f.call as Json).id === rung.id)).toHaveLength(1);
    }
    const history = await via<{ data: { calls: Json[] } }>(c, bob, 'GET', '/calls');
    expect(history.body.data.calls[0]).toMatchObject({ id: rung.id, state: 'rejected' });
  });
});

describe('rate limits across instances', () => {
  test('the new-conversation window is one for both instances: the limit is not doubled', async () => {
    const alice = await signIn(a);
    const others = await Promise.all(Array.from({ length: CONV_LIMIT + 1 }, () => signIn(a)));
    const statuses: number[] = [];
    // The requests go one at a time so that the order of the statuses is known. Indexes 0, 2 and 4
    // go to B and 1 and 3 to A: with a window per instance, neither would pass 4 and all five
    // would succeed. A shared window refuses the fifth.
    for (const [i, o] of others.entries()) {
      const r = await via(i % 2 ? a : b, alice, 'POST', '/conversations', {
        kind: 'group',
        title: `g${i}`,
        user_ids: [o.user.id],
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(CONV_LIMIT).fill(201), 429]);
  });
});
