// What a call set-up does at the same time: once the call is allowed, the caller
// captures, builds its connection and has the service create the call's record
// together, and the callee captures while its ICE servers are on their way. Each
// overlap is driven here to its awkward orders on two phones on a real local
// service (fake WebRTC): whatever ends the call first, the microphone and camera are
// let go, no connection stays open, and the other phone is not left ringing.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { ApiError } from '../api-client';
import { CallCancelledError } from './call-service';
import { callTestBed, Gate, holdingFetch, type TestPhone } from '../../testing/call-kit';
import { until } from '../../testing/waits';

let service: TestService;
/**
 * The bed takes a function because this line runs before beforeAll has assigned the service;
 * passing the variable itself would hand over undefined.
 */
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// Phones are disposed after each test, while the one service stays up for the whole run of tests.
afterEach(() => bed.disposeAll());

/** Every capture the phone made has been stopped, and no connection of it is open. */
async function nothingHeld(p: TestPhone): Promise<void> {
  // Retried because a capture can arrive after the call has ended, and its tracks are then stopped
  // a little later. An empty capture list passes this loop at once, so a test that expects a late
  // capture first waits for captures to reach length 1.
  await until(() => {
    for (const { stream } of p.rtc.captures) {
      expect(stream.getTracks().map((t) => t.readyState)).not.toContain('live');
    }
    expect(p.rtc.connections.filter((pc) => !pc.closed)).toEqual([]);
  });
  // Checked once, without retrying: by the time the tracks are stopped and the connections closed,
  // the phone must already be back to idle with nothing referenced.
  expect([p.svc.localMedia, p.svc.peerConnection, p.svc.phase]).toEqual([null, null, 'idle']);
}

/**
 * Picks the requests that holdingFetch keeps back, here the fetch of the ICE servers; requests
 * that don't match go through. The path it is given has no /api/v1 prefix, unlike the entries in a
 * phone's request list.
 */
const turn = (method: string, path: string) => method === 'GET' && path === '/turn/credentials';

describe('the caller: capture, connection and the call record together', () => {
  test.each([
    ['voice', false, ['audio']],
    ['video', true, ['audio', 'video']],
  ] as const)(
    'a %s call: the callee rings and gets the offer while the caller still captures; the tracks take their senders after',
    async (_kind, video, kinds) => {
      const a = await bed.phone('a');
      const b = await bed.phone('b');
      // The gate has to be in place before startCall, as the capture begins inside it. While it is
      // shut the capture list stays empty.
      a.rtc.captureGate = new Gate();
      // Not awaited here: the start settles only once the capture is in, so waiting for it before
      // opening the gate would hang the test.
      const started = a.svc.startCall(b.userId, 'Bob', video);
      await until(() => expect(b.svc.phase).toBe('incoming'));
      expect(a.svc.call?.id).toBe(b.svc.call?.id);
      await until(() => expect(b.svc.remoteSet).toBe(true));
      expect(a.rtc.captures).toEqual([]);
      expect(a.sent.map((m) => (m['sdp'] as { type: string }).type)).toEqual(['offer']);
      const slots = kinds.map((k) => `addTransceiver:${k}:sendrecv`);
      expect(a.rtc.pc.steps).toEqual([...slots, 'createOffer', 'setLocal:offer']);
      // The senders exist with no track yet, which is what lets the offer announce audio and video
      // before any capture is there.
      expect(a.rtc.pc.senders.map((s) => [s.kind, s.track])).toEqual(kinds.map((k) => [k, null]));
      // Every sender is announced in one stream: the peer shows them together.
      expect(new Set(a.rtc.pc.senders.map((s) => s.stream)).size).toBe(1);
      // Nothing is answered before the callee accepts.
      expect(b.sent).toEqual([]);
      a.rtc.captureGate.open();
      await started;
      const tracks = a.rtc.captures[0]!.stream.getTracks();
      expect(a.rtc.pc.senders.map((s) => s.track)).toEqual(tracks);
      // Skips the slots plus createOffer and setLocal:offer. For a video call that is 2 + 2 = 4
      // entries, leaving replaceTrack:audio and replaceTrack:video; for voice it is 3, leaving
      // replaceTrack:audio.
      expect(a.rtc.pc.steps.slice(slots.length + 2)).toEqual(kinds.map((k) => `replaceTrack:${k}`));
      expect(a.svc.localMedia?.getTracks()).toEqual(tracks);
      // No second offer: the tracks went into the senders the first one announced.
      await b.svc.accept();
      // The state returns to stable when the callee's answer has been applied, so an extra offer
      // sent along the way would be in the list checked next.
      await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
      expect(
        a.sent.filter((m) => m['sdp']).map((m) => (m['sdp'] as { type: string }).type),
      ).toEqual(['offer']);
    },
  );

  test.each([
    ['the caller cancels', (a: TestPhone) => a.svc.cancelOutgoing()],
    ['the callee declines', (_a: TestPhone, b: TestPhone) => b.svc.reject()],
    ['the callee ends it', (_a: TestPhone, b: TestPhone) => b.svc.endCall()],
  ])('%s while the caller still captures: nothing is left behind', async (_name, end) => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.rtc.captureGate = new Gate();
    // The rejection is turned into a value straight away. The start fails while the test is
    // waiting on other things, and a promise without a handler at that moment would be reported as
    // an unhandled rejection.
    const started = a.svc.startCall(b.userId, 'Bob', true).catch((e: unknown) => e);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // The offer must be out before the call is ended; otherwise the last check, that exactly one
    // offer was sent, would depend on timing.
    await until(() => expect(a.sent).toHaveLength(1));
    await end(a, b);
    // The start gives up at once, not when the capture comes back: the next call can be placed.
    expect(await started).toBeInstanceOf(CallCancelledError);
    expect(a.svc.gate.busy).toBe(false);
    await until(() => expect(b.svc.phase).toBe('idle'));
    // Only now does the capture finish, for a call that is already over. Its stream must still
    // turn up and be stopped, which is why the length is awaited before nothingHeld.
    a.rtc.captureGate.open();
    await until(() => expect(a.rtc.captures).toHaveLength(1));
    await nothingHeld(a);
    await nothingHeld(b);
    const [record] = await a.api.callHistory();
    // All three endings leave the same state in the record, the caller's own cancel included,
    // because the call was never accepted.
    expect(record!.state).toBe('rejected');
    // The offer went out before the end; nothing after it.
    expect(a.sent.map((m) => (m['sdp'] as { type: string }).type)).toEqual(['offer']);
  });

  test('a capture that fails after the record exists ends that call with the service', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.rtc.captureGate = new Gate();
    // With both a gate and an error set, the capture fails only when the gate opens. That puts the
    // failure after the callee has begun to ring, so a record exists that has to be ended.
    a.rtc.captureError = new Error('NotReadableError: the microphone is busy');
    const started = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    a.rtc.captureGate.open();
    // Compared by identity: the caller of startCall gets the capture's own error, not a wrapper or
    // a cancellation.
    expect(await started).toBe(a.rtc.captureError);
    // The callee does not ring on for a call nobody is at.
    await until(() => expect(b.svc.phase).toBe('idle'));
    await nothingHeld(a);
    await nothingHeld(b);
    const [record] = await a.api.callHistory();
    expect(record!.state).toBe('rejected');
  });

  test('a record the service refuses lets go of the capture still running', async () => {
    const a = await bed.phone('a');
    a.rtc.captureGate = new Gate();
    // No user has this id, so the service answers NOT_FOUND. The gate is still shut when the start
    // rejects, which shows that the failure does not wait for the capture.
    const err = await a.svc.startCall(999_999_999, 'Nobody', true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('NOT_FOUND');
    expect(a.svc.phase).toBe('idle');
    a.rtc.captureGate.open();
    await until(() => expect(a.rtc.captures).toHaveLength(1));
    await nothingHeld(a);
    // One audio and one video track were really captured, so the check that none is live did not
    // pass on an empty stream.
    expect(a.rtc.captures[0]!.stream.getTracks()).toHaveLength(2);
  });

  test('cancelled while the ICE servers are on their way: no connection is made after', async () => {
    const slowTurn = holdingFetch(turn);
    const a = await bed.phone('a', { fetch: slowTurn.fetch });
    const b = await bed.phone('b');
    const started = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // The reverse of the gated capture: the media is ready and the connection is what is missing,
    // since it waits for the held ICE servers.
    await until(() => expect(a.rtc.captures).toHaveLength(1));
    expect(a.svc.localMedia).not.toBeNull();
    expect(a.rtc.connections).toEqual([]);
    // Cancel comes before release, so the ICE servers reach a start that has already been given
    // up.
    await a.svc.cancelOutgoing();
    slowTurn.release();
    expect(await started).toBeInstanceOf(CallCancelledError);
    await nothingHeld(a);
    // Stricter than nothingHeld, which accepts a connection that was opened and then closed; here
    // none may have been made at all.
    expect(a.rtc.connections).toEqual([]);
    await until(() => expect(b.svc.phase).toBe('idle'));
  });

  test.each([
    ['arrives', true],
    ['never comes: the caller cancels first', false],
  ] as const)(
    'the offer is made while the record is on its way; its candidates wait with it until the record %s',
    async (_name, arrives) => {
      const slowRecord = holdingFetch((method, path) => method === 'POST' && path === '/calls');
      const a = await bed.phone('a', { fetch: slowRecord.fetch });
      const b = await bed.phone('b');
      const started = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
      await until(() => expect(a.rtc.pc.steps).toContain('setLocal:offer'));
      expect(slowRecord.held()).toBe(1);
      // Without a record there is no call id to put on a message, so neither the offer nor its
      // candidates can be sent yet.
      expect(a.svc.call).toBeNull();
      a.rtc.pc.emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
      a.rtc.pc.emitCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
      expect(a.sent).toEqual([]);
      // In the second case the call is cancelled while the request is held, and the release below
      // then delivers a record for a call nobody wants.
      if (!arrives) await a.svc.cancelOutgoing();
      slowRecord.release();
      await started;
      if (!arrives) {
        expect(await started).toBeInstanceOf(CallCancelledError);
        // A candidate that turns up after the cancel must be dropped too, not queued or sent.
        a.rtc.pc.emitCandidate({ candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 });
        await nothingHeld(a);
        expect(a.sent).toEqual([]);
        return;
      }
      const id = a.svc.call!.id;
      // The offer first, then the held candidates in order, then the next ones at once.
      a.rtc.pc.emitCandidate({ candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 });
      // Each message is flattened to call id, recipient and either the SDP type or the candidate
      // text. There is no waiting before this check, so candidate:3 must have gone out
      // synchronously when it was emitted.
      expect(
        a.sent.map((m) => [
          m['call_id'],
          m['to'],
          (m['sdp'] as { type?: string })?.type ?? (m['ice'] as { candidate: string }).candidate,
        ]),
      ).toEqual([
        [id, b.userId, 'offer'],
        [id, b.userId, 'candidate:1'],
        [id, b.userId, 'candidate:2'],
        [id, b.userId, 'candidate:3'],
      ]);
      // Both spellings are needed: createOffer has a capital O, setLocal:offer a small one.
      // Finding each once shows that the late record did not cause a second offer.
      expect(
        a.rtc.pc.steps.filter((step) => step.includes('Offer') || step.includes('offer')),
      ).toEqual(['createOffer', 'setLocal:offer']);
      await b.svc.accept();
      await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
    },
  );

  test('a switch pressed while the capture runs holds for the stream that arrives', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.rtc.captureGate = new Gate();
    const started = a.svc.startCall(b.userId, 'Bob', true);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // There is no track to disable yet, so the service has to remember both switches and apply
    // them when the stream arrives.
    a.svc.toggleMic();
    a.svc.toggleCam();
    a.rtc.captureGate.open();
    await started;
    const tracks = a.svc.localMedia!.getTracks().map((t) => [t.kind, t.enabled]);
    expect(tracks).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    expect([a.svc.micOn, a.svc.camOn]).toEqual([false, false]);
  });

  test('the notification permission is asked without holding the call up', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const prompt = new Gate();
    a.permissions.gates.notifications = prompt;
    a.permissions.answers.notifications = 'denied';
    // The call is placed and its offer sent while the question is still open.
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // The microphone is asked for first, and its answer is needed to go on; the notification
    // request is already made but unanswered here.
    expect(a.permissions.requests).toEqual(['microphone', 'notifications']);
    expect(a.sent.map((m) => (m['sdp'] as { type: string }).type)).toEqual(['offer']);
    const denied = '[call] notifications denied — call continues, banner hidden';
    expect(a.logLines).not.toContain(denied);
    prompt.open();
    await until(() => expect(a.logLines).toContain(denied));
    // The refusal is only logged: the call is still outgoing afterwards.
    expect(a.svc.phase).toBe('outgoing');
  });

  test('a refused microphone still stops everything before the service hears of the call', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.permissions.answers.microphone = 'denied';
    const err = await a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
    expect((err as ApiError).code).toBe('PERMISSION_DENIED');
    expect(a.rtc.captures).toEqual([]);
    expect(a.rtc.connections).toEqual([]);
    // The denial comes from the phone itself, so no record is created and the callee has nothing
    // to ring for.
    expect(a.requests.filter((r) => r.startsWith('POST /api/v1/calls'))).toEqual([]);
    expect(b.svc.phase).toBe('idle');
  });
});

describe('the callee: its side is built while it rings', () => {
  test('it captures while its ICE servers are on their way, and answers only once accepted', async () => {
    const slowTurn = holdingFetch(turn);
    const a = await bed.phone('a');
    const b = await bed.phone('b', { fetch: slowTurn.fetch });
    // This start can be awaited, as only the callee's requests are held and the caller's set-up
    // runs to its end.
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.rtc.captures).toHaveLength(1));
    expect(slowTurn.held()).toBe(1);
    expect(b.rtc.connections).toEqual([]);
    slowTurn.release();
    // The callee adds its own track before it applies the offer, and the list stops there: no
    // answer has been created while it rings.
    await until(() =>
      expect(b.rtc.pc.steps).toEqual(['addTrack:audio', 'setRemote:offer:a-offer-1']),
    );
    expect(b.sent).toEqual([]);
    await b.svc.accept();
    await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
    expect(b.sent.map((m) => (m['sdp'] as { type: string }).type)).toEqual(['answer']);
  });

  test.each([
    ['its capture', 'capture'],
    ['its ICE servers', 'ice'],
  ] as const)(
    'cancelled while %s are still on the way: nothing is left behind',
    async (_n, waiting) => {
      const slowTurn = holdingFetch(turn);
      const a = await bed.phone('a');
      const b = await bed.phone('b', { fetch: slowTurn.fetch });
      if (waiting === 'capture') {
        b.rtc.captureGate = new Gate();
        // Released at once in the capture case, so that just one of the two halves is still
        // pending when the call is cancelled.
        slowTurn.release();
      }
      await a.svc.startCall(b.userId, 'Bob', false);
      await until(() => expect(b.svc.phase).toBe('incoming'));
      // Waits for the half that is not held, a connection in one case and a capture in the other,
      // so the cancel meets a set-up that is half built.
      if (waiting === 'capture') await until(() => expect(b.rtc.connections).toHaveLength(1));
      else await until(() => expect(b.rtc.captures).toHaveLength(1));
      await a.svc.cancelOutgoing();
      await until(() => expect(b.svc.phase).toBe('idle'));
      // The gate is set only in the capture case, hence the optional call. In both cases
      // everything pending is let through after the end, and must be cleaned up.
      b.rtc.captureGate?.open();
      slowTurn.release();
      await until(() => expect(b.rtc.captures).toHaveLength(1));
      await nothingHeld(b);
      if (waiting === 'ice') expect(b.rtc.connections).toEqual([]);
      expect(b.host.calls.filter((c) => c.includes('startIncoming'))).toEqual([]);
      expect(b.sent).toEqual([]);
    },
  );
});
