/*
 * Drives the call endpoints and socket events of a running test service through HTTP requests and
 * WebSocket frames. The tests share one service but sign in users of their own, so histories and
 * events stay apart. The usual path is to open the sockets that should hear something, ring, act
 * over HTTP, then compare the answer with what arrived on the sockets. Checks that nothing arrived
 * run after a settle, because an empty list read too early would prove nothing. The test of TURN
 * credentials starts a second service, since its settings are given at start.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { call as callService, signIn, Socket, type Json, type Phone } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  // One second keeps the ring-out tests short. It also binds the other tests: a step that needs
  // the call to be still ringing has to run within that second.
  svc = await startTestService({ ringTimeoutS: 1 });
});
afterAll(() => svc.close());

const sockets: Socket[] = [];
/**
 * Opens a socket for the phone's session and records it, so that the afterAll hook below closes it
 * even if the test fails halfway.
 */
async function open(p: Phone): Promise<Socket> {
  const s = await Socket.open(svc, p.access, p.deviceId);
  sockets.push(s);
  return s;
}
afterAll(() => sockets.forEach((s) => s.close()));

/**
 * Places a call and returns it as the caller sees it. Checking for 201 here makes a failed setup
 * stop at once instead of surfacing later as an odd error about call.id.
 */
async function ring(caller: Phone, callee: Phone, kind = 'video'): Promise<Json> {
  const r = await caller.api<{ data: { call: Json } }>('POST', '/calls', {
    callee_id: callee.user.id,
    kind,
  });
  expect(r.status).toBe(201);
  return r.body.data.call;
}

describe('placing a call', () => {
  test('the callee gets call.incoming with the caller; each side sees the other as peer', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const sb = await open(b);
    const call = await ring(a, b, 'audio');
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed. Both timestamps are null because nobody has answered yet.
    expect(call).toEqual({
      id: expect.stringMatching(/^c_[0-9a-f]{24}$/),
      kind: 'audio',
      state: 'ringing',
      caller_id: a.user.id,
      callee_id: b.user.id,
      peer_id: b.user.id,
      peer_name: b.user.name,
      peer_phone: b.phone,
      started_at: null,
      ended_at: null,
      created_at: expect.stringMatching(/Z$/),
    });
    const incoming = await sb.event('call.incoming');
    expect(incoming.caller).toEqual({ id: a.user.id, name: a.user.name, phone: a.phone });
    // The same call id now carries the caller as peer: peer_id was b in the answer to a, and is a
    // in the event sent to b.
    expect(incoming.call).toMatchObject({ id: call.id, peer_id: a.user.id, peer_phone: a.phone });
  });

  // Bodies are functions because the rows are built before any user is signed in; the test calls
  // them once the ids exist.
  test.each([
    ['an unknown callee', () => ({ callee_id: 99999999, kind: 'audio' }), 404, 'NOT_FOUND'],
    [
      'the caller itself',
      (a: Phone) => ({ callee_id: a.user.id, kind: 'audio' }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'another kind',
      (_a: Phone, b: Phone) => ({ callee_id: b.user.id, kind: 'voice' }),
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a callee id as text',
      (_a: Phone, b: Phone) => ({ callee_id: String(b.user.id), kind: 'audio' }),
      400,
      'VALIDATION_ERROR',
    ],
  ])('calling %s is refused', async (_name, body, status, code) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const r = await a.api('POST', '/calls', body(a, b));
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatchObject({ code });
  });
});

describe('the call state machine', () => {
  // Walks the full path from ringing to ongoing to ended. In each step one side acts over HTTP and
  // the other side learns of it on its socket.
  test('accept: ongoing with started_at, call.accepted to the caller; end: call.ended to the other', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [sa, sb] = [await open(a), await open(b)];
    const call = await ring(a, b);
    const accepted = await b.api<{ data: { call: Json } }>('POST', `/calls/${call.id}/accept`, {});
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.call).toMatchObject({
      state: 'ongoing',
      started_at: expect.stringMatching(/Z$/),
    });
    const ev = await sa.event('call.accepted');
    expect(ev.call).toMatchObject({ id: call.id, state: 'ongoing', peer_id: b.user.id });
    const ended = await a.api<{ data: { call: Json } }>('POST', `/calls/${call.id}/end`, {});
    expect(ended.body.data.call).toMatchObject({
      state: 'ended',
      ended_at: expect.stringMatching(/Z$/),
    });
    const endEv = await sb.event('call.ended');
    expect(endEv.call).toMatchObject({ id: call.id, state: 'ended', peer_id: a.user.id });
    // A normal hang-up has no reason field at all. A client can tell it from a ring-out, whose
    // call.ended carries reason "timeout".
    expect(endEv).not.toHaveProperty('reason');
    // The side that hangs up has its HTTP answer already, so no call.ended may come to its own
    // socket. Settling first gives a stray event time to show up.
    await sa.settle();
    expect(sa.events('call.ended')).toEqual([]);
  });

  test('reject: "rejected" and call.rejected to the caller, "declined" when no reason is given', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const sa = await open(a);
    const call = await ring(a, b);
    const r = await b.api<{ data: { call: Json } }>('POST', `/calls/${call.id}/reject`, {});
    expect(r.body.data.call.state).toBe('rejected');
    const ev = await sa.event('call.rejected');
    expect(ev.call).toMatchObject({ id: call.id, state: 'rejected' });
    expect(ev.reason).toBe('declined');
  });

  test('an answer reaches the caller and every socket of the callee, each with its own view', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    // Signing in again with b's phone number gives a second session of the same account, not a new
    // user.
    const other = await signIn(svc, { phone: b.phone });
    // Two tabs of one device and a second device of the callee.
    const [sa, sb1, sb2, sb3] = [await open(a), await open(b), await open(b), await open(other)];
    const call = await ring(a, b);
    await b.api('POST', `/calls/${call.id}/accept`, {});
    // Promise.all keeps the order of its input, so seen[0] is the caller's event and the other
    // three belong to the callee.
    const seen = await Promise.all([sa, sb1, sb2, sb3].map((s) => s.event('call.accepted')));
    expect(seen[0].call).toMatchObject({ id: call.id, state: 'ongoing', peer_id: b.user.id });
    for (const ev of seen.slice(1)) {
      expect(ev.call).toMatchObject({ id: call.id, state: 'ongoing', peer_id: a.user.id });
    }
    await sa.settle();
    expect(sa.events('call.accepted')).toHaveLength(1);
  });

  test.each([
    ['no body at all', undefined, 'declined'],
    ['an empty object', {}, 'declined'],
    ['"declined"', { reason: 'declined' }, 'declined'],
    ['"busy"', { reason: 'busy' }, 'busy'],
  ] as const)('a reject with %s tells both sides of the reason', async (_name, body, reason) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [sa, sb1, sb2] = [await open(a), await open(b), await open(b)];
    const call = await ring(a, b);
    // The row without a body uses the plain helper and passes only a token. An absent body has to
    // work like an empty object, and both give "declined".
    const r =
      body === undefined
        ? await callService(svc, 'POST', `/api/v1/calls/${String(call.id)}/reject`, {
            token: b.access,
          })
        : await b.api('POST', `/calls/${call.id}/reject`, body);
    expect(r.status).toBe(200);
    // The callee's two sockets are told as well, although the callee is the one who rejected.
    for (const s of [sa, sb1, sb2]) {
      const ev = await s.event('call.rejected');
      expect(ev).toMatchObject({ reason, call: { id: call.id, state: 'rejected' } });
    }
  });

  test.each([
    ['another reason', { reason: 'later' }],
    ['a reason that is not text', { reason: 1 }],
    ['a list body', ['busy']],
  ])('a reject with %s is refused with a sentence and changes nothing', async (_name, body) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const call = await ring(a, b);
    const r = await b.api<{ error: { code: string; message: string } }>(
      'POST',
      `/calls/${call.id}/reject`,
      body,
    );
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('VALIDATION_ERROR');
    // The message must be a sentence that starts with a capital and has "reason" or "body" as a
    // separate word inside it, so a bare code or a lower-case fragment fails.
    expect(r.body.error.message).toMatch(/^[A-Z].* (reason|body) /);
    const history = await b.api<{ data: { calls: Json[] } }>('GET', '/calls');
    // Reading the history shows that the refused request left the state alone. This has to run
    // before the one-second ring time is over, or the state would be "rejected" anyway.
    expect(history.body.data.calls.find((c) => c.id === call.id)?.state).toBe('ringing');
  });

  // The end action has two outcomes: from "ongoing" it gives "ended", but from "ringing" it gives
  // "rejected". The event is call.ended in both cases, so clients must read the state and not
  // infer it from the event name.
  test('the caller cancelling a ringing call makes it "rejected" and tells the callee', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const sb = await open(b);
    const call = await ring(a, b);
    const r = await a.api<{ data: { call: Json } }>('POST', `/calls/${call.id}/end`, {});
    expect(r.body.data.call.state).toBe('rejected');
    expect((await sb.event('call.ended')).call).toMatchObject({ state: 'rejected' });
  });

  // Each row: the steps before, then who acts, the action, the expected status.
  const refusals = [
    ['the caller accepting', [], 'caller', 'accept', 403],
    ['the caller rejecting', [], 'caller', 'reject', 403],
    ['a stranger accepting', [], 'stranger', 'accept', 404],
    ['a stranger ending', [], 'stranger', 'end', 404],
    ['accepting twice', [['callee', 'accept']], 'callee', 'accept', 409],
    ['rejecting an ongoing call', [['callee', 'accept']], 'callee', 'reject', 409],
    ['accepting a rejected call', [['callee', 'reject']], 'callee', 'accept', 409],
    [
      'ending an ended call',
      [
        ['callee', 'accept'],
        ['caller', 'end'],
      ],
      'callee',
      'end',
      409,
    ],
    ['ending a rejected call', [['callee', 'reject']], 'caller', 'end', 409],
  ] as const;
  // The status tells three cases apart. A party in the wrong role gets 403, a stranger gets the
  // same 404 as for an unknown id, and the right party in the wrong state gets 409.
  test.each(refusals)('%s is refused', async (_name, before, who, action, status) => {
    const parties: Record<string, Phone> = {
      caller: await signIn(svc),
      callee: await signIn(svc),
      stranger: await signIn(svc),
    };
    const call = await ring(parties.caller, parties.callee);
    // Each setup step must succeed, so that the refusal can only come from the last action. For
    // "ending an ended call" the callee accepts, the caller ends, and the callee's second end then
    // meets 409.
    for (const [p, act] of before) {
      expect((await parties[p].api('POST', `/calls/${call.id}/${act}`, {})).status).toBe(200);
    }
    const r = await parties[who].api('POST', `/calls/${call.id}/${action}`, {});
    expect(r.status).toBe(status);
  });

  // The first id has the shape of a real one but belongs to no call, while the second does not fit
  // the shape. Both get the same answer, not a validation error for the second.
  test.each(['c_000000000000000000000000', 'nonsense'])(
    'an unknown call %s is a 404',
    async (id) => {
      const a = await signIn(svc);
      const r = await a.api('POST', `/calls/${id}/accept`, {});
      expect(r.status).toBe(404);
      expect((r.body as Json).error).toMatchObject({ code: 'NOT_FOUND' });
    },
  );

  test('an unanswered call ends after the ring time: call.ended to both, state "rejected"', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [sa, sb] = [await open(a), await open(b)];
    const call = await ring(a, b);
    // Nobody acts here; both waits finish when the service's own timer closes the call after about
    // a second.
    const [ea, eb] = await Promise.all([sa.event('call.ended'), sb.event('call.ended')]);
    for (const ev of [ea, eb]) {
      expect(ev.reason).toBe('timeout');
      expect(ev.call).toMatchObject({
        id: call.id,
        state: 'rejected',
        ended_at: expect.stringMatching(/Z$/),
      });
    }
    // Once the call has rung out it is final, so a late accept is a conflict and cannot revive it.
    const late = await b.api('POST', `/calls/${call.id}/accept`, {});
    expect(late.status).toBe(409);
  });

  test('an accepted call is not ended by the ring timer', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const call = await ring(a, b);
    await b.api('POST', `/calls/${call.id}/accept`, {});
    // Ringing again while the first call is ongoing is allowed. This second call serves as a
    // clock: it started later with the same ring time, so its end marks the moment when the first
    // timer is past.
    const later = await ring(a, b);
    // The second call rings out; by then the first one's timer would have fired too.
    const sa = await open(a);
    // The filter on the id waits for the end of the second call in particular.
    await sa.event('call.ended', (f) => (f.call as Json).id === later.id);
    const history = await a.api<{ data: { calls: Json[] } }>('GET', '/calls');
    expect(history.body.data.calls.find((c) => c.id === call.id)?.state).toBe('ongoing');
  });

  test('history: newest first, at most 50, seen from each side', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const ids: string[] = [];
    for (let i = 0; i < 52; i++) {
      // Even rounds have b calling a and odd rounds a calling b, so a's history mixes incoming and
      // outgoing calls.
      const call = i % 2 ? await ring(a, b) : await ring(b, a);
      ids.push(call.id as string);
    }
    const hist = await a.api<{ data: { calls: Json[] } }>('GET', '/calls');
    expect(hist.body.data.calls).toHaveLength(50);
    // Of 52 calls the two oldest fall off; slice(2) leaves 50 ids, and reversing them puts the
    // newest first.
    expect(hist.body.data.calls.map((c) => c.id)).toEqual(ids.slice(2).reverse());
    // Whoever placed the call, a's own view names b as the peer, so the set has one member.
    expect(new Set(hist.body.data.calls.map((c) => c.peer_id))).toEqual(new Set([b.user.id]));
  });
});

describe('signal relay', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  const ice = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  test('signals pass between the two parties, with from and the payload as sent', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [sa, sb] = [await open(a), await open(b)];
    const call = await ring(a, b);
    sa.send({ type: 'signal', call_id: call.id, to: b.user.id, sdp: offer });
    // The relayed frame has no "to", and "from" is filled in by the service. The first signal
    // passes while the call is still ringing; the reply below passes after it was accepted.
    expect(await sb.event('call.signal')).toEqual({
      type: 'event',
      event: 'call.signal',
      call_id: call.id,
      from: a.user.id,
      sdp: offer,
    });
    await b.api('POST', `/calls/${call.id}/accept`, {});
    sb.send({
      type: 'signal',
      call_id: call.id,
      to: a.user.id,
      ice,
      sdp: { type: 'answer', sdp: 'a' },
    });
    const back = await sa.event('call.signal');
    expect(back).toMatchObject({ from: b.user.id, ice, sdp: { type: 'answer', sdp: 'a' } });
  });

  const badSignals = [
    ['to a third user', 'stranger', 'FORBIDDEN'],
    ['to the sender itself', 'self', 'FORBIDDEN'],
    ['from a non-party', 'outsider', 'FORBIDDEN'],
    ['for an ended call', 'ended', 'FORBIDDEN'],
    ['for an unknown call', 'unknown', 'FORBIDDEN'],
    ['without sdp or ice', 'empty', 'VALIDATION_ERROR'],
    ['without call_id', 'no-call', 'VALIDATION_ERROR'],
  ] as const;
  test.each(badSignals)('a signal %s is refused and reaches nobody', async (_name, kind, code) => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)];
    const call = await ring(a, b);
    // Nobody accepted this call, so ending it leaves it "rejected". Signals are refused for it all
    // the same.
    if (kind === 'ended') await a.api('POST', `/calls/${call.id}/end`, {});
    const sender = kind === 'outsider' ? sc : sa;
    // Starts from a frame that a could send validly; each kind then spoils one thing. For
    // "outsider" the frame stays as it is and only the sender changes.
    const frame: Json = { type: 'signal', call_id: call.id, to: b.user.id, sdp: offer };
    if (kind === 'stranger') frame.to = c.user.id;
    if (kind === 'self') frame.to = a.user.id;
    if (kind === 'unknown') frame.call_id = 'c_ffffffffffffffffffffffff';
    if (kind === 'empty') delete frame.sdp;
    if (kind === 'no-call') delete frame.call_id;
    sender.send(frame);
    const err = await sender.next((f) => f.type === 'error');
    expect(err).toMatchObject({ code });
    // The sender's own socket is checked too, since a signal addressed to the sender would come
    // back there.
    for (const s of [sa, sb, sc]) {
      await s.settle();
      expect(s.events('call.signal')).toEqual([]);
    }
  });
});

describe('ICE servers', () => {
  test('none without TURN_URLS', async () => {
    const a = await signIn(svc);
    const r = await a.api<{ data: Json }>('GET', '/turn/credentials');
    expect(r.body.data).toEqual({ ice_servers: [], ttl: 86400 });
  });

  test('time-limited credentials with TURN_URLS and TURN_SECRET', async () => {
    const turn = await startTestService({
      turnUrls: 'turn:127.0.0.1:3478?transport=udp, turns:127.0.0.1:5349',
      turnSecret: 's3cret',
    });
    // This service belongs to this test alone, so the finally block closes it even when an
    // expectation throws.
    try {
      const a = await signIn(turn);
      const r = await a.api<{ data: { ice_servers: Json[]; ttl: number } }>(
        'GET',
        '/turn/credentials',
      );
      expect(r.body.data.ttl).toBe(86400);
      expect(r.body.data.ice_servers).toHaveLength(1);
      const server = r.body.data.ice_servers[0] as {
        urls: string[];
        username: string;
        credential: string;
      };
      // The setting is one comma-separated string. It becomes a single server entry with two URLs,
      // and the space after the comma is trimmed.
      expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349']);
      // The username is the expiry in Unix seconds, a colon, and the user id.
      const [expiry, uid] = server.username.split(':').map(Number);
      expect(uid).toBe(a.user.id);
      // The expiry should lie 86400 seconds ahead. The lower bound allows 60 seconds for a slow
      // run, the upper one a second for rounding.
      expect(expiry - Date.now() / 1000).toBeGreaterThan(86400 - 60);
      expect(expiry - Date.now() / 1000).toBeLessThanOrEqual(86400 + 1);
      // The credential is an HMAC-SHA1 over the whole username, keyed with the shared secret. A
      // TURN server holding that secret can recompute it without asking this service.
      const expected = crypto.createHmac('sha1', 's3cret').update(server.username).digest('base64');
      expect(server.credential).toBe(expected);
    } finally {
      await turn.close();
    }
  });
});
