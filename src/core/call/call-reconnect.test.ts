// Signals, the duration ticker and the reconnect window of a dropped call,
// between two phones on the real local service (fake WebRTC, timers moved on by the
// test where time matters).
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { PING_INTERVAL_MS } from '../app-state';
import { RECONNECT_WINDOW_MS } from './call-service';
import { callTestBed, Gate, recordChanges, snapshot } from '../../testing/call-kit';
import { until } from '../../testing/waits';
import { ManualTimers } from '../../testing/manual-timers';

let service: TestService;
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await bed.disposeAll();
});

describe('signals', () => {
  // The sender is a function of the peer's id, which is known once the phones exist. An id sent as
  // text counts as the same user, and a signal without a sender is accepted.
  test.each([
    ['from another user', (peer: number) => peer + 1000, false],
    ['from the peer, as text', (peer: number) => String(peer), true],
    ['without a sender', () => undefined, true],
  ] as const)('a description %s: applied = %s', async (_n, from, applied) => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    // A list in `held` keeps a's own signals back; otherwise its real offer could reach b and blur
    // what the signal below did.
    a.held = [];
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    // With the connection in place the offer can be applied on arrival, which `remoteSet` then
    // shows.
    await until(() => expect(b.rtc.connections).toHaveLength(1));
    await b.svc.handleSignal({ from: from(a.userId), sdp: { type: 'offer', sdp: 'x-offer' } });
    expect(b.svc.remoteOfferSdp).toBe(applied ? 'x-offer' : null);
    expect(b.svc.remoteSet).toBe(applied);
  });

  test('a signal while idle is kept only until the next call begins', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    // One message carries both a description and a candidate, and b keeps both although it has no
    // call.
    await b.svc.handleSignal({ from: 999, sdp: { sdp: 'stray' }, ice: { candidate: 'c0' } });
    expect(b.svc.remoteOfferSdp).toBe('stray');
    expect(b.svc.pendingCandidates).toHaveLength(1);
    await bed.connected(a, b);
    // The steps would show the leftovers if the new call had taken them over: a foreign offer
    // applied to its connection, or a candidate that belongs to none of its transports.
    expect(b.rtc.pc.steps).not.toContain('setRemote:offer:stray');
    expect(b.rtc.pc.steps).not.toContain('addIce:c0');
  });

  test('candidates that come before the offer are added in order right after the answer', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.held = [];
    await a.svc.startCall(b.userId, 'Bob', false);
    const offer = a.held.find((m) => m['sdp'])!;
    // The first candidate is dispatched as a plain event on the connection, the others through the
    // fake's own helper; both ways must reach the same handler.
    a.svc.peerConnection!.dispatchEvent(
      Object.assign(new Event('icecandidate'), {
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    );
    a.rtc.pc.emitCandidate({ candidate: 'candidate:2 bad', sdpMid: '0', sdpMLineIndex: 0 });
    a.rtc.pc.emitCandidate({ candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 });
    // An empty candidate and a null one mark the end of gathering in WebRTC. Neither is sent on,
    // as the three ICE messages checked at the end show.
    a.rtc.pc.emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    a.rtc.pc.emitCandidate(null);
    // The ICE signals overtake the offer on their way.
    a.held.splice(a.held.indexOf(offer), 1);
    // Moved to the end of the list, the offer is released after the three candidates.
    a.held.push(offer);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    a.releaseSignals();
    await until(() => expect(b.svc.remoteSet).toBe(true));
    // The offer is already applied here, yet the candidates stay queued: they wait for the answer,
    // not just for the remote description.
    expect(b.svc.pendingCandidates.map((c) => c.candidate)).toEqual([
      'candidate:1',
      'candidate:2 bad',
      'candidate:3',
    ]);
    await b.svc.accept();
    expect(b.rtc.pc.steps).toEqual([
      'addTrack:audio',
      'setRemote:offer:a-offer-1',
      'createAnswer',
      'setLocal:answer',
      'addIce:candidate:1',
      'addIce:candidate:2 bad',
      'addIce:candidate:3',
    ]);
    // The queue is emptied once its candidates are added, so a later flush can't add them twice.
    expect(b.svc.pendingCandidates).toEqual([]);
    expect(a.sent.filter((m) => m['ice']).map((m) => m['ice'])).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 bad', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  test('an offer that arrives after the user accepted is answered on arrival', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.held = [];
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.rtc.connections).toHaveLength(1));
    // Awaited to its end although no offer has come: accepting does not wait for one, and the
    // answer is left to the arrival of the signal.
    await b.svc.accept();
    expect(b.sent).toEqual([]);
    a.releaseSignals();
    await until(() => expect(b.svc.answerSent).toBe(true));
    // A caller is back in "stable" once it has applied the answer, so this covers the whole way
    // from b to a.
    await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
  });

  // Both cases hold the capture back during the accept. In the first the answer leaves before
  // there is a microphone track, which `replaceTrack` puts on the announced sender later; in the
  // second the answer has to wait for `addTrack`.
  test.each([
    [
      "answers at once on the offer's own sender; the microphone joins it when captured",
      true,
      {
        atAccept: [
          'setRemote:offer:a-offer-1',
          'setStreams:audio',
          'createAnswer',
          'setLocal:answer',
        ],
        after: ['replaceTrack:audio'],
      },
    ],
    [
      'where a sender cannot announce its stream later, answers once the microphone is in',
      false,
      {
        atAccept: ['setRemote:offer:a-offer-1'],
        after: ['addTrack:audio', 'createAnswer', 'setLocal:answer'],
      },
    ],
  ] as const)('an accept while the capture still runs %s', async (_name, announce, steps) => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    b.rtc.captureGate = new Gate();
    b.rtc.sendersAnnounce = announce;
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.svc.remoteSet).toBe(true));
    // Without a sender to announce on, the accept itself waits for the microphone.
    const accepted = b.svc.accept();
    // Read without awaiting the accept: the phase changes synchronously, so the screen need not
    // wait for the microphone.
    expect(b.svc.phase).toBe('ongoing');
    await until(() => expect(b.rtc.pc.steps).toEqual(steps.atAccept));
    // At this point the answer is out in the first case and still to come in the second.
    expect(b.svc.answerSent).toBe(announce);
    b.rtc.captureGate.open();
    await accepted;
    await until(() => expect(a.rtc.pc.signalingState).toBe('stable'));
    await until(() => expect(b.rtc.pc.steps).toEqual([...steps.atAccept, ...steps.after]));
    // One sender carries the microphone, announced in the stream the peer shows it in.
    const [sender] = b.rtc.pc.senders;
    // Senders without a track are left out; a second one with a track would mean that the
    // microphone was added beside the announced sender.
    expect(b.rtc.pc.senders.filter((s) => s.track !== null)).toEqual([sender]);
    expect(sender!.track).toBe(b.rtc.captures[0]!.stream.getAudioTracks()[0]);
    expect(sender!.stream).not.toBeNull();
    // A transceiver that comes from a remote offer starts as receive-only, so without this
    // direction the caller would hear nothing.
    expect(b.rtc.pc.transceivers.find((t) => t.sender === sender)?.direction).toBe('sendrecv');
    // Replacing a track needs no new negotiation, so even the late microphone leads to a single
    // description.
    expect(b.sent.filter((m) => m['sdp'])).toHaveLength(1);
    expect(b.host.calls.filter((c) => c.includes('startIncoming'))).toEqual([]);
  });

  test('a local candidate is sent at once, with the call and the peer', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const id = await bed.connected(a, b);
    b.rtc.pc.emitCandidate({ candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 });
    expect(b.sent.at(-1)).toEqual({
      type: 'signal',
      call_id: id,
      to: a.userId,
      ice: { candidate: 'candidate:9', sdpMid: '1', sdpMLineIndex: 1 },
    });
    // In a connected call the peer adds the candidate on arrival instead of queueing it.
    await until(() => expect(a.rtc.pc.candidates.map((c) => c.candidate)).toEqual(['candidate:9']));
  });

  test('the remote stream is the first one of the track event', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b);
    const changes = recordChanges(a.svc);
    const stream = { id: 's' } as never;
    a.rtc.pc.emitTrack([stream]);
    expect(a.svc.remoteMedia).toBe(stream);
    // A track event without streams clears the remote media rather than keeping the previous
    // stream.
    a.rtc.pc.emitTrack([]);
    expect(a.svc.remoteMedia).toBeNull();
    expect(changes.changes).toHaveLength(2);
  });
});

describe('the duration ticker', () => {
  test('counts whole seconds from the accept and notifies at each', async () => {
    // The clock drives b alone; a keeps its usual timers, so advancing it moves just the ticker
    // under test.
    const clock = new ManualTimers();
    const a = await bed.phone('a');
    const b = await bed.phone('b', { timers: clock });
    await bed.ring(a, b);
    await b.svc.accept();
    // Recording starts after the accept, so the list holds the ticks and not the change to
    // "ongoing".
    const changes = recordChanges(b.svc);
    await clock.advance(3000);
    expect(changes.changes.map((c) => c.elapsed)).toEqual([1, 2, 3]);
    expect(b.svc.formattedElapsed).toBe('00:03');
  });

  // Minutes never roll over into hours: 3600 seconds give 60 minutes, and 6000 give 100, so the
  // minutes may take three digits.
  test.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i seconds read %s', async (seconds, text) => {
    const a = await bed.phone('a');
    a.svc.elapsed = seconds;
    expect(a.svc.formattedElapsed).toBe(text);
  });
});

describe('the reconnect window', () => {
  test('a drop re-offers; the peer answers it and the call comes back', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b);
    const changes = recordChanges(b.svc);
    // Emptying the lists drops the steps of the first set-up, so the checks below see those of the
    // restart alone.
    b.rtc.pc.steps.splice(0);
    a.rtc.pc.steps.splice(0);

    b.rtc.pc.setConnectionState('disconnected');
    // The change is there without any wait, so the screen learns of the drop before the new offer
    // is made.
    expect(changes.changes).toEqual([{ ...snapshot(b.svc), reconnecting: true }]);
    expect(b.logLines).toContain('[call] network lost — reconnecting (window 10 min)');
    await until(() => expect(b.rtc.pc.steps).toHaveLength(4));
    expect(b.rtc.pc.signalingState).toBe('stable');
    // The callee makes the offer here, because the side that notices the drop restarts. Both
    // numbers are 1: b had so far only answered, and a had only offered.
    expect(b.rtc.pc.steps).toEqual([
      'restartIce',
      'createOffer:restart',
      'setLocal:offer',
      'setRemote:answer:a-answer-1',
    ]);
    // The caller answers within the running call, on the same connection and without adding its
    // tracks again.
    expect(a.rtc.pc.steps).toEqual([
      'setRemote:offer:b-offer-1',
      'createAnswer',
      'setLocal:answer',
    ]);

    b.rtc.pc.setConnectionState('failed'); // still inside the window: nothing new
    expect(changes.changes).toHaveLength(1);
    b.rtc.pc.setConnectionState('connected');
    expect(b.svc.reconnecting).toBe(false);
    expect(b.logLines.at(-1)).toBe('[call] reconnected');
    // Three connection states gave two changes, one for the drop and one for the return; "failed"
    // inside the window gave none.
    expect(changes.phases()).toEqual(['ongoing', 'ongoing']);
    expect(b.svc.phase).toBe('ongoing');
  });

  test('600 seconds without the connection end the call with the service', async () => {
    const clock = new ManualTimers();
    const a = await bed.phone('a', { timers: clock });
    const b = await bed.phone('b');
    const id = await bed.connected(a, b);
    a.rtc.pc.setConnectionState('disconnected');
    // One millisecond short of the window the call must still be on; the next step of 1 ms reaches
    // the limit and ends it.
    await clock.advance(RECONNECT_WINDOW_MS - 1);
    expect([a.svc.phase, a.svc.reconnecting]).toEqual(['ongoing', true]);
    await clock.advance(1);
    expect(a.logLines).toContain('[call] reconnect window expired — ending call');
    expect(a.svc.phase).toBe('idle');
    expect(a.svc.reconnecting).toBe(false);
    // b's own connection never dropped in this test, so it goes idle because the service tells it
    // of the end.
    await until(() => expect(b.svc.phase).toBe('idle'));
    expect(await bed.serviceState(a, id)).toBe('ended');
  });

  test('ending the call inside the window stops it', async () => {
    const clock = new ManualTimers();
    const a = await bed.phone('a', { timers: clock });
    const b = await bed.phone('b');
    await bed.connected(a, b);
    a.rtc.pc.setConnectionState('failed');
    // The pending timeout shows that "failed" opens the window just as "disconnected" does. It
    // must be gone after the hang-up, or it could fire into a later call.
    expect(clock.pending()).toContain(`timeout ${RECONNECT_WINDOW_MS}`);
    await a.svc.endCall();
    expect(a.logLines.filter((l) => l === '[call] reconnected')).toHaveLength(1);
    // the socket's keep-alive is all that is left
    expect(clock.pending()).toEqual([`interval ${PING_INTERVAL_MS}`]);
  });

  // The window belongs to an ongoing call. While a call still rings, a lost connection changes
  // nothing on either side.
  test.each([
    ['outgoing', 'disconnected'],
    ['outgoing', 'failed'],
    ['incoming', 'disconnected'],
    ['incoming', 'failed'],
  ] as const)('"%s" call, connection %s: no window', async (phase, state) => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.ring(a, b);
    const p = phase === 'outgoing' ? a : b;
    const changes = recordChanges(p.svc);
    p.rtc.pc.setConnectionState(state);
    // Checking at once is enough, since an ongoing call reports its drop synchronously.
    expect(changes.changes).toEqual([]);
    expect(p.svc.reconnecting).toBe(false);
    expect(p.logLines.filter((l) => l.includes('reconnect'))).toEqual([]);
  });
});
