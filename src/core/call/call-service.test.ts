// The call controller between two phones on a real local service: real REST,
// real WebSocket routing through AppState, a fake WebRTC stack.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { ApiError } from '../api-client';
import { CallCancelledError } from './call-service';
import {
  Gate,
  callTestBed,
  recordCallActions,
  recordChanges,
  snapshot,
  type PhoneOptions,
  type TestPhone,
} from '../../testing/call-kit';
import { until } from '../../testing/waits';

let service: TestService;
/**
 * The bed takes a getter because `service` is assigned only in `beforeAll`, after this line has
 * run; passing the variable itself would hand over undefined.
 */
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

// The phones go after each test, while the one service runs on until `afterAll`. Calls of earlier
// tests may still be on record there, so the tests look a call up by its own id or through its own
// caller's history.
afterEach(() => bed.disposeAll());

const phone = (label: string, opts?: PhoneOptions) => bed.phone(label, opts);
const ring = (a: TestPhone, b: TestPhone, video = false) => bed.ring(a, b, video);
const connected = (a: TestPhone, b: TestPhone, video = false) => bed.connected(a, b, video);
const serviceState = (p: TestPhone, callId: string) => bed.serviceState(p, callId);

describe('a call between two phones', () => {
  test('rings, is accepted, and ends on both sides', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const aChanges = recordChanges(a.svc);
    const bChanges = recordChanges(b.svc);

    const id = await ring(a, b);
    expect(a.svc.phase).toBe('outgoing');
    expect(a.svc.call?.id).toBe(id);
    expect(b.svc.call?.id).toBe(id);
    expect(b.svc.peerId).toBe(a.userId);
    expect(b.svc.peerName).toBe(a.app.session!.user.name);
    // The offer reached the ringing phone and is in place, and so is its microphone
    // (whichever came first); nothing is answered yet.
    expect([...b.rtc.pc.steps].sort()).toEqual(['addTrack:audio', `setRemote:offer:a-offer-1`]);
    // A sender without a track maps to an empty array, which `flatMap` drops, so only the filled
    // senders are compared with the captured tracks.
    expect(b.rtc.pc.senders.flatMap((s) => s.track ?? [])).toEqual(
      b.rtc.captures[0]!.stream.getTracks(),
    );
    expect(b.svc.answerSent).toBe(false);
    // The title is the name given to `startCall`, not one looked up from the service.
    expect(a.host.calls).toContain('talvo/call startOngoing {"title":"Bob","text":"Calling…"}');
    expect(b.host.calls).toContain(
      `talvo/call startIncoming {"title":"${b.svc.peerName}","text":"Incoming voice call"}`,
    );

    await b.svc.accept();
    // `accept` sets b's own phase before it asks the service, so b needs no wait. The calling side
    // learns of it from "call.accepted" and gets the answer as a separate signal, hence one wait
    // for the phase and another for the stable connection.
    await until(() => expect(a.svc.phase).toBe('ongoing'));
    await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
    expect(await serviceState(a, id)).toBe('ongoing');
    expect(b.svc.answerSent).toBe(true);
    // One description in all: the answering side sends its answer once and makes no offer of its
    // own.
    expect(b.sent.map((m) => (m['sdp'] as { type: string }).type)).toEqual(['answer']);
    expect(b.sent[0]).toEqual({
      type: 'signal',
      call_id: id,
      to: a.userId,
      sdp: { type: 'answer', sdp: 'b-answer-1' },
    });
    // The calling side applies the answer and never tries to answer; its capture took
    // the sender made for it.
    expect(a.rtc.pc.senders.map((s) => s.track)).toEqual(a.rtc.captures[0]!.stream.getTracks());
    // The capture runs alongside the negotiation, so `replaceTrack` can land between any two of
    // these steps and is left out. The order of the rest is fixed: the transceiver has to exist
    // before the offer is made, or the offer would have no audio section.
    expect(a.rtc.pc.steps.filter((step) => step !== 'replaceTrack:audio')).toEqual([
      'addTransceiver:audio:sendrecv',
      'createOffer',
      'setLocal:offer',
      'setRemote:answer:b-answer-1',
    ]);
    expect(a.host.calls).toContain(
      'talvo/call startOngoing {"title":"Bob","text":"Call in progress"}',
    );
    expect(b.host.calls).toEqual(
      expect.arrayContaining([
        'talvo/ringtone stop',
        'talvo/device brightness {"value":1}',
        'talvo/device pipEnabled {"enabled":true}',
      ]),
    );

    await b.svc.endCall();
    // `endCall` has already torn b down and heard back from the service; the other phone follows
    // only when the event reaches it.
    await until(() => expect(a.svc.phase).toBe('idle'));
    expect(b.svc.phase).toBe('idle');
    expect(await serviceState(a, id)).toBe('ended');
    expect(a.rtc.pc.closed && b.rtc.pc.closed).toBe(true);
    expect(aChanges.phases()).toEqual(['outgoing', 'ongoing', 'idle']);
    expect(bChanges.phases()).toEqual(['incoming', 'ongoing', 'idle']);
  });

  // All four rows end as "rejected" at the service, even those that send "end": a call that was
  // never accepted is recorded that way whichever side stops it.
  test.each([
    ['the callee rejects', 'reject', 'rejected'],
    ['the caller cancels while it rings', 'cancel', 'rejected'],
    ['the callee ends the ringing call', 'end', 'rejected'],
    ['the caller ends while it rings', 'callerEnd', 'rejected'],
  ] as const)('%s: both sides return to idle', async (_name, action, finalState) => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    // The recorders start once the call is ringing, so they count only what the hang-up itself
    // sends.
    const [aActions, bActions] = [recordCallActions(a), recordCallActions(b)];
    if (action === 'reject') await b.svc.reject();
    if (action === 'cancel') await a.svc.cancelOutgoing();
    if (action === 'end') await b.svc.endCall();
    if (action === 'callerEnd') await a.svc.endCall();
    await until(() => {
      expect(a.svc.phase).toBe('idle');
      expect(b.svc.phase).toBe('idle');
    });
    expect(await serviceState(a, id)).toBe(finalState);
    // The side told by the service sends nothing back.
    const sent = [...aActions(), ...bActions()];
    // One request from the two phones together. The phone that hangs up sends it from `hangUp`;
    // the other goes through `onPeerEnded`, which only cleans up. `cancelOutgoing` and `endCall`
    // both send "end", so "reject" is expected in the first row alone.
    expect(sent).toEqual([action === 'reject' ? 'reject' : 'end']);
  });

  test('a new call ends the one it replaces with the service', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const c = await phone('c');
    const first = await ring(a, b);
    const aChanges = recordChanges(a.svc);
    await a.svc.startCall(c.userId, 'Carol', false);
    // `startCall` sends the "end" of the old call without waiting for it, so its return proves
    // nothing about b. Once b is idle the service has handled that request, and the state can be
    // read directly.
    await until(() => expect(b.svc.phase).toBe('idle'));
    expect(await serviceState(a, first)).toBe('rejected');
    await until(() => expect(c.svc.phase).toBe('incoming'));
    expect(a.svc.peerId).toBe(c.userId);
    // The old call went without a notification of its own.
    expect(aChanges.phases()).toEqual(['outgoing']);
    expect(a.rtc.connections[0].closed).toBe(true);
  });

  test.each([
    ['the service’s list', false, { iceServers: [] }],
    [
      'the local STUN fallback when the service fails',
      true,
      { iceServers: [{ urls: ['stun:127.0.0.1:19302'] }] },
    ],
  ] as const)('the connection is built with %s', async (_n, failTurn, config) => {
    // Only the credentials request is answered with a 502. Everything else reaches the real
    // service, so the call itself can still be set up and ring.
    const failing: typeof fetch = async (input, init) =>
      failTurn && String(input).endsWith('/turn/credentials')
        ? new Response('{}', { status: 502 })
        : fetch(input, init);
    const a = await phone('a', { fetch: failing });
    const b = await phone('b');
    await ring(a, b);
    expect(a.rtc.pc.config).toEqual(config);
    // The failed credentials request does not stop the call: `iceConfig` falls back instead of
    // rejecting.
    expect(a.svc.phase).toBe('outgoing');
  });

  test('a second incoming call while one rings is rejected and the ringing call stays', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const c = await phone('c');
    const first = await ring(a, b);
    const bChanges = recordChanges(b.svc);
    await c.svc.startCall(b.userId, 'Bob', false);
    // Kept now, because cleanup sets `call` to null as soon as the rejection reaches this phone.
    const second = c.svc.call!.id;
    await until(() => expect(c.svc.phase).toBe('idle'));
    expect(await serviceState(c, second)).toBe('rejected');
    expect(b.svc.call?.id).toBe(first);
    expect(b.svc.phase).toBe('incoming');
    // The busy branch of `onIncomingEvent` returns before it touches any state, so listeners hear
    // nothing of the second call.
    expect(bChanges.changes).toEqual([]);
    expect(await serviceState(a, first)).toBe('ringing');
  });

  test('the same call announced again while it rings changes nothing, here or at the service', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    const bChanges = recordChanges(b.svc);
    const actions = recordCallActions(b);
    // The phase is not idle here, so the busy branch runs; only its comparison with the current
    // call's id keeps it from rejecting the very call that is ringing.
    await b.svc.onIncomingEvent({ call: { id, kind: 'audio' }, caller: { id: a.userId } });
    expect(actions()).toEqual([]);
    expect(await serviceState(a, id)).toBe('ringing');
    expect(bChanges.changes).toEqual([]);
    expect([a.svc.phase, b.svc.phase]).toEqual(['outgoing', 'incoming']);
  });

  test('a second accept while one runs does nothing', async () => {
    const a = await phone('a');
    const b = await phone('b');
    await ring(a, b);
    const actions = recordCallActions(b);
    // Both calls start in the same turn. The first sets `accepting` before its first await, so the
    // second already sees it and returns without a request.
    await Promise.all([b.svc.accept(), b.svc.accept()]);
    expect(actions()).toEqual(['accept']);
    expect(b.sent.filter((m) => m['sdp'])).toHaveLength(1);
    expect(b.svc.accepting).toBe(false);
  });

  test('an accept after the call was accepted does nothing: a double tap keeps the call', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    await b.svc.accept();
    const actions = recordCallActions(b);
    const changes = recordChanges(b.svc);
    // `accepting` is false again by now, so the phase is what stops this one. Without that check
    // the service would refuse the second accept, and the failure path would tear down the running
    // call.
    await b.svc.accept();
    expect(actions()).toEqual([]);
    expect(changes.changes).toEqual([]);
    expect(b.svc.phase).toBe('ongoing');
    expect(await serviceState(a, id)).toBe('ongoing');
  });

  test('accept on the calling side does nothing', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    const actions = recordCallActions(a);
    // There is a current call, so only the phase check, "outgoing" rather than "incoming", turns
    // this away.
    await a.svc.accept();
    expect(actions()).toEqual([]);
    expect(a.svc.phase).toBe('outgoing');
    expect(await serviceState(a, id)).toBe('ringing');
  });

  test('accept without a call does nothing', async () => {
    const b = await phone('b');
    const changes = recordChanges(b.svc);
    await b.svc.accept();
    expect(changes.changes).toEqual([]);
    expect(b.svc.phase).toBe('idle');
  });

  test('an accept that the service refuses tears the call down and fails', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    // The call stops ringing behind the phone's back: its socket is gone, so the
    // service's word of it never arrives.
    b.app.ws?.close();
    // Sent through the API client and not through `svc.reject`, so the controller still believes
    // that the call is ringing.
    await b.api.callAction(id, 'reject');
    // The phase turns to ongoing first, then the service refuses. `accept` cleans up, sends no
    // "end" because the service never took the accept, and passes the error on to its caller.
    const err = await b.svc.accept().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('CONFLICT');
    expect(b.svc.phase).toBe('idle');
    expect(b.svc.accepting).toBe(false);
  });

  test('a call cancelled before the service created it is ended once its record arrives', async () => {
    const gate = new Gate();
    let held = false;
    // The reply is held back, not the request: the service creates the call and rings the callee
    // while the caller has no record yet. Requiring a POST to exactly this path leaves the history
    // and the call actions alone, and `held` limits the delay to the first creation.
    const slowCreate: typeof fetch = async (input, init) => {
      if (!held && String(input).endsWith('/api/v1/calls') && init?.method === 'POST') {
        held = true;
        const reply = await fetch(input, init);
        await gate.opened;
        return reply;
      }
      return fetch(input, init);
    };
    const a = await phone('a', { fetch: slowCreate });
    const b = await phone('b');
    // The `catch` is attached at once, since the promise fails while the test is waiting for
    // something else and would otherwise count as an unhandled rejection.
    const started = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
    await until(() => expect(held).toBe(true));
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // With `call` still null there is no id to end, so this sends no request. The record request
    // is still being followed, and `createRecord` ends the call when the held reply comes through.
    await a.svc.cancelOutgoing();
    expect(a.svc.phase).toBe('idle');
    gate.open();
    expect(await started).toBeInstanceOf(CallCancelledError);
    // The callee going idle shows that the late "end" has reached the service, so the history read
    // next is settled.
    await until(() => expect(b.svc.phase).toBe('idle'));
    const [record] = await a.api.callHistory();
    expect(record.state).toBe('rejected');
    expect(a.svc.phase).toBe('idle');
    // The cancelled attempt left nothing behind.
    expect(a.rtc.pc.closed).toBe(true);
    expect(
      a.rtc.captures.every((c) => c.stream.getTracks().every((t) => t.readyState === 'ended')),
    ).toBe(true);
  });

  test('a capture that completes after the call was cancelled is let go at once', async () => {
    const a = await phone('a');
    const b = await phone('b');
    a.rtc.captureGate = new Gate();
    // A video call, so that the late capture brings two tracks and both have to be stopped.
    const started = a.svc.startCall(b.userId, 'Bob', true).catch((e: unknown) => e);
    // Cancelling only after the connection exists makes the cancel hit a set-up that has its
    // senders and lacks nothing but their tracks.
    await until(() => expect(a.rtc.connections).toHaveLength(1));
    await a.svc.cancelOutgoing();
    a.rtc.captureGate.open();
    // The set-up gives up at the cancel; the capture is let go as soon as it arrives.
    expect(await started).toBeInstanceOf(CallCancelledError);
    await until(() => expect(a.rtc.captures).toHaveLength(1));
    const [capture] = a.rtc.captures;
    await until(() =>
      expect(capture.stream.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']),
    );
    expect(a.rtc.pc.closed).toBe(true);
    // Its tracks never took the senders waiting for them.
    expect(a.rtc.pc.senders.map((s) => [s.kind, s.track])).toEqual([
      ['audio', null],
      ['video', null],
    ]);
    expect([a.svc.localMedia, a.svc.peerConnection, a.svc.phase]).toEqual([null, null, 'idle']);
    // The call that the service created meanwhile is ended there: the callee stops ringing.
    await until(() => expect(b.svc.phase).toBe('idle'));
    const history = await a.api.callHistory();
    expect(history.map((c) => c.state)).toEqual(['rejected']);
    expect(b.rtc.connections.every((pc) => pc.closed)).toBe(true);
  });

  test('a newer call replaces one still being set up, without the old one touching it', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const c = await phone('c');
    a.permissions.gate = new Gate();
    const first = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
    // The first set-up now stands in its permission request, before any record has been asked for.
    await until(() => expect(a.permissions.requests).toContain('microphone'));
    a.permissions.gate.open();
    a.permissions.gate = null;
    // No await may come between opening the gate and this call. `startCall` advances the epoch
    // before its first await, so when the first set-up resumes, `checkCurrent` finds another epoch
    // and it fails before creating a record.
    const second = a.svc.startCall(c.userId, 'Carol', false);
    expect(await first).toBeInstanceOf(CallCancelledError);
    await second;
    expect(a.svc.phase).toBe('outgoing');
    expect(a.svc.peerName).toBe('Carol');
    await until(() => expect(c.svc.phase).toBe('incoming'));
    // The first attempt never got as far as the service, so the callee it was meant for has not
    // rung.
    expect(b.svc.phase).toBe('idle');
  });
});

// Shown in Bengali whatever the display language.
const MIC_PERMISSION_MESSAGE = 'মাইক্রোফোন পারমিশন দরকার';
const CAMERA_PERMISSION_MESSAGE = 'ক্যামেরা পারমিশন দরকার';

describe('permissions', () => {
  // The last column is the exact list of requests, in order. The microphone is asked for first and
  // a refusal stops the asking, so the camera appears only in the video row.
  test.each([
    [
      'voice, microphone refused',
      false,
      { microphone: 'denied' },
      MIC_PERMISSION_MESSAGE,
      ['microphone'],
    ],
    [
      'voice, microphone refused for good',
      false,
      { microphone: 'permanentlyDenied' },
      MIC_PERMISSION_MESSAGE,
      ['microphone'],
    ],
    [
      'video, camera refused',
      true,
      { camera: 'denied' },
      CAMERA_PERMISSION_MESSAGE,
      ['microphone', 'camera'],
    ],
  ] as const)(
    '%s: startCall fails and nothing is created',
    async (_n, video, answers, message, asked) => {
      const a = await phone('a');
      const b = await phone('b');
      Object.assign(a.permissions.answers, answers);
      const changes = recordChanges(a.svc);
      const err = await a.svc.startCall(b.userId, 'Bob', video).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({ code: 'PERMISSION_DENIED', message });
      expect(a.permissions.requests).toEqual(asked);
      // The phase turns to outgoing before the permissions are asked for, so a refusal shows as a
      // short visit to "outgoing" and not as no change at all.
      expect(changes.phases()).toEqual(['outgoing', 'idle']);
      // The refusal comes before both `setupPc` and `createRecord`, so there is neither a
      // connection to close nor a call to end.
      expect(a.rtc.connections).toEqual([]);
      expect(await a.api.callHistory()).toEqual([]);
    },
  );

  test.each([
    ['voice', false, ['microphone', 'notifications']],
    ['video', true, ['microphone', 'camera', 'notifications']],
  ] as const)('a %s call asks for %j', async (_n, video, asked) => {
    const a = await phone('a');
    const b = await phone('b');
    await a.svc.startCall(b.userId, 'Bob', video);
    // Notifications come last because `startCall` asks for them only once the offer is out; asking
    // earlier would hold up the call for a permission that only the banner needs.
    expect(a.permissions.requests).toEqual(asked);
    expect(a.rtc.captures.map((c) => c.constraints)).toEqual([
      video
        ? { audio: true, video: { facingMode: 'user', width: 1280, height: 720 } }
        : { audio: true, video: false },
    ]);
  });

  test.each([
    ['denied', ['[call] notifications denied — call continues, banner hidden']],
    ['permanentlyDenied', []],
  ] as const)('notifications %s: the call goes on', async (status, lines) => {
    const a = await phone('a');
    const b = await phone('b');
    a.permissions.answers.notifications = status;
    await a.svc.startCall(b.userId, 'Bob', false);
    expect(a.svc.phase).toBe('outgoing');
    // A plain refusal is logged once, a permanent one not at all; in neither case does `startCall`
    // fail.
    expect(a.logLines.filter((l) => l.includes('notifications'))).toEqual(lines);
  });

  test('a refused microphone on an incoming call rejects it quietly', async () => {
    const a = await phone('a');
    const b = await phone('b');
    b.permissions.answers.microphone = 'denied';
    const bChanges = recordChanges(b.svc);
    // The refusal happens on the other phone, inside `onIncomingEvent`. Its failure path finds the
    // phase still "incoming" and therefore sends "reject"; had the user accepted by then, it would
    // send "end".
    await a.svc.startCall(b.userId, 'Bob', false);
    const id = a.svc.call!.id;
    await until(() => expect(a.svc.phase).toBe('idle'));
    expect(await serviceState(a, id)).toBe('rejected');
    expect(bChanges.phases()).toEqual(['incoming', 'idle']);
  });
});

describe('cleanup', () => {
  test('resets every flag and releases media, connection and host state', async () => {
    const a = await phone('a');
    const b = await phone('b');
    await connected(a, b, true);
    const svc = b.svc;
    svc.toggleMic();
    svc.toggleCam();
    await svc.toggleSpeaker();
    await svc.switchCam();
    await svc.toggleTorch();
    await svc.toggleScreenShare();
    // Both streams are kept here because cleanup clears the controller's own references, and their
    // tracks are checked after that.
    const stream = b.rtc.captures[0].stream;
    const screen = b.rtc.displayCaptures[0];
    // Each flag is moved off its idle value first, for example `micOn` from true to false and
    // `torchOn` from false to true; otherwise the check after the hang-up would pass without any
    // reset.
    expect(snapshot(svc)).toMatchObject({
      micOn: false,
      camOn: false,
      speakerOn: false,
      frontCamera: false,
      torchOn: true,
      screenSharing: true,
    });
    b.rtc.pc.emitTrack([]);
    // Empties the list in place, so that the exact comparison below sees only the calls made by
    // the hang-up.
    b.host.calls.splice(0);

    await svc.endCall();
    expect(snapshot(svc)).toEqual({
      phase: 'idle',
      reconnecting: false,
      micOn: true,
      camOn: true,
      speakerOn: true,
      frontCamera: true,
      torchOn: false,
      screenSharing: false,
      elapsed: 0,
    });
    expect([svc.call, svc.peerId, svc.peerName, svc.localMedia, svc.remoteMedia]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([svc.peerConnection, svc.screenMedia, svc.remoteOfferSdp]).toEqual([null, null, null]);
    expect([svc.pendingCandidates, svc.remoteSet, svc.answerSent]).toEqual([[], false, false]);
    // The one field that outlives the call: cleanup leaves it alone, and the next call start sets
    // it.
    expect(svc.isVideo).toBe(true);
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(screen.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(b.rtc.pc.closed).toBe(true);
    // The ringtone is stopped twice, first by `endCall` itself and again during cleanup. The list
    // is exact and ordered, so a change to the order of the teardown shows up here.
    expect(b.host.calls).toEqual([
      'talvo/ringtone stop',
      'talvo/ringtone stop',
      'talvo/call stop',
      'talvo/device torch {"on":false}',
      'talvo/device brightness {"value":-1}',
      'talvo/device pipEnabled {"enabled":false}',
    ]);
  });

  test('"call.ended" while idle notifies once and changes nothing else', async () => {
    const b = await phone('b');
    const before = snapshot(b.svc);
    const changes = recordChanges(b.svc);
    // No payload means that no call is named, so the event is not filtered out and a full cleanup
    // runs. It finds nothing to release, yet still notifies.
    await b.svc.onPeerEnded();
    expect(changes.changes).toEqual([before]);
  });

  test('"call.accepted" while ongoing is ignored', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await connected(a, b);
    const changes = recordChanges(b.svc);
    // The event does name the current call, so it is the phase that makes `onAccepted` return.
    // Going on would restart the ticker and set `elapsed` back to 0 in the middle of the call.
    await b.svc.onAccepted({ call: { id, kind: 'audio' } });
    expect(changes.changes).toEqual([]);
    expect(b.svc.phase).toBe('ongoing');
  });

  test('"call.accepted" for the call ringing here (answered elsewhere) stops it without a word to the service', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const id = await ring(a, b);
    const changes = recordChanges(b.svc);
    const actions = recordCallActions(b);
    b.host.calls.splice(0);
    await b.svc.onAccepted({ call: { id, kind: 'audio', state: 'ongoing' } });
    expect(changes.phases()).toEqual(['idle']);
    expect(b.host.calls).toEqual(
      expect.arrayContaining(['talvo/ringtone stop', 'talvo/call stop']),
    );
    // The call is now running on the device that answered, so a "reject" or "end" sent from here
    // would concern that live call.
    expect(actions()).toEqual([]);
    expect(b.rtc.pc.closed).toBe(true);
    // The connection was built while the call rang and already had the offer, but without an
    // accept here no answer may go out.
    expect(b.sent.filter((m) => m['sdp'])).toEqual([]);
  });
});
