// The in-call controls of the call controller, on a real call between two phones
// on the local service (fake WebRTC).
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import {
  callTestBed,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  Gate,
  recordChanges,
  type TestPhone,
} from '../../testing/call-kit';
import { until } from '../../testing/waits';

let service: TestService;
/**
 * The bed takes a function because `service` is still unset when this line runs; `beforeAll`
 * assigns it later, before a test asks for a phone.
 */
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// Returning the promise makes vitest wait until the phones are disposed, so no call of one test
// runs on into the next or outlives the service.
afterEach(() => bed.disposeAll());

/**
 * A phone whose connections can take a sender off, as a browser's do: the sender
 * stays in the list without a track, and the next offer leaves its media out.
 */
async function sharingPhone(label: string): Promise<TestPhone> {
  // The wrapper is in place before any call, so each connection this phone makes later gets its
  // `removeTrack`. `bind` keeps the original method usable on its own after the next line replaces
  // it.
  const p = await bed.phone(label);
  const create = p.rtc.createPeerConnection.bind(p.rtc);
  p.rtc.createPeerConnection = (config) => {
    const pc = create(config) as unknown as FakePeerConnection;
    Object.assign(pc, {
      removeTrack(sender: { track: FakeTrack | null }) {
        // Noted before the closed check and before the track is cleared: an attempt on a closed
        // connection leaves a trace too, and the kind can still be read.
        pc.steps.push(`removeTrack:${sender.track?.kind}`);
        if (pc.closed) throw new Error('InvalidStateError: closed');
        // Only the track goes. The sender keeps its place in `senders`, which is why the tests
        // below expect `undefined` as the third label after a share ends.
        sender.track = null;
      },
    });
    return pc as unknown as RTCPeerConnection;
  };
  return p;
}

/** The peer answers `sharer`'s offer `sdp`, and the answer is applied. */
async function untilAnswered(sharer: TestPhone, peer: TestPhone, sdp: string): Promise<void> {
  // All three must hold in the same poll. `stable` alone would prove nothing, since both sides are
  // also stable before the offer has gone anywhere; the matching descriptions tie the state to
  // this very offer.
  await until(() => {
    expect(peer.rtc.pc.remoteDescription?.sdp).toBe(sdp);
    expect(sharer.rtc.pc.remoteDescription?.sdp).toBe(peer.rtc.pc.localDescription?.sdp);
    expect([sharer.rtc.pc.signalingState, peer.rtc.pc.signalingState]).toEqual([
      'stable',
      'stable',
    ]);
  });
  // Checks that these steps are present, not their order, and tolerates others such as added
  // candidates. The exact `sdp` keeps an earlier offer from satisfying it.
  expect(peer.rtc.pc.steps).toEqual(
    expect.arrayContaining([`setRemote:offer:${sdp}`, 'createAnswer', 'setLocal:answer']),
  );
}

describe('without a call', () => {
  test.each([
    ['toggleMic', 'micOn'],
    ['toggleCam', 'camOn'],
  ] as const)('%s only flips %s and notifies', async (op, flag) => {
    const a = await bed.phone('a');
    const changes = recordChanges(a.svc);
    a.svc[op]();
    // Both flags start out true, so the first press gives false and the second true. The whole
    // list is compared: one press, one notification.
    expect(changes.changes).toEqual([expect.objectContaining({ [flag]: false, phase: 'idle' })]);
    a.svc[op]();
    expect(changes.changes.map((c) => c[flag])).toEqual([false, true]);
  });

  test('a screen capture with no connection is released at once', async () => {
    const a = await bed.phone('a');
    const changes = recordChanges(a.svc);
    // The capture is requested before the connection is looked up, so one exists here even without
    // a call. The toggle must then stop its tracks and resolve, not reject, and return before it
    // reports a change.
    await a.svc.toggleScreenShare();
    expect(a.svc.screenSharing).toBe(false);
    expect(a.rtc.displayCaptures[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(changes.changes).toEqual([]);
  });
});

describe('during a video call', () => {
  test('mic and camera switch their own tracks only; the tracks stay in the connection', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    const stream = a.rtc.captures[0].stream;
    const [audio] = stream.getAudioTracks();
    const [video] = stream.getVideoTracks();
    a.svc.toggleMic();
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    a.svc.toggleCam();
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    a.svc.toggleMic();
    expect([audio.enabled, video.enabled]).toEqual([true, false]);
    // Muting only sets `enabled`. The senders keep the very same tracks, so unmuting needs no new
    // offer to the peer.
    expect(a.rtc.pc.senders.map((s) => s.track)).toEqual([audio, video]);
  });

  test('the speakerphone goes off at the first press and on at the second', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b);
    await a.svc.toggleSpeaker();
    expect(a.svc.speakerOn).toBe(false);
    await a.svc.toggleSpeaker();
    // This is everything the phone was told since it was made, so setting up the call must not
    // have touched the speakerphone either.
    expect(a.rtc.speakerphone).toEqual([false, true]);
  });

  test('the torch goes through the device channel', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    // Empties what setting up the call sent to the host, leaving only the torch messages to
    // compare.
    a.host.calls.splice(0);
    const changes = recordChanges(a.svc);
    await a.svc.toggleTorch();
    await a.svc.toggleTorch();
    expect(a.host.calls).toEqual([
      'talvo/device torch {"on":true}',
      'talvo/device torch {"on":false}',
    ]);
    expect(changes.changes.map((c) => c.torchOn)).toEqual([true, false]);
  });

  // The front camera is the starting point, so two switches ask for `environment`, then `user`,
  // and end on the track labelled `front`. A voice call has no video track: no switch is
  // requested, yet the flag still flips and listeners are told twice.
  test.each([
    ['video', true, ['environment', 'user'], 'front'],
    ['voice', false, [], undefined],
  ] as const)('switching cameras on a %s call', async (_n, video, facing, label) => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, video);
    const changes = recordChanges(a.svc);
    await a.svc.switchCam();
    expect(a.svc.frontCamera).toBe(false);
    await a.svc.switchCam();
    expect(a.rtc.cameraSwitches).toEqual(facing);
    expect(a.rtc.captures[0].stream.getVideoTracks()[0]?.label).toBe(label);
    expect(changes.changes.map((c) => c.frontCamera)).toEqual([false, true]);
  });

  test.each([
    ['caller', 'a'],
    ['callee', 'b'],
  ] as const)(
    'a screen share by the %s is offered beside the camera and answered; stopping offers it away',
    async (_who, sharerLabel) => {
      const a = await sharingPhone('a');
      const b = await sharingPhone('b');
      // `a` always places the call. With `b` as the sharer, the side that only answered so far has
      // to make an offer of its own.
      await bed.connected(a, b, true);
      const [sharer, peer] = sharerLabel === 'a' ? [a, b] : [b, a];
      const changes = recordChanges(sharer.svc);
      const pc = sharer.rtc.pc;
      pc.steps.splice(0);
      peer.rtc.pc.steps.splice(0);

      await sharer.svc.toggleScreenShare();
      const screen = sharer.rtc.displayCaptures[0];
      expect(sharer.svc.screenMedia).toBe(screen);
      // The steps were emptied above, so this exact list means one added track and a single offer
      // for it.
      expect(pc.steps).toEqual(['addTrack:video', 'createOffer', 'setLocal:offer']);
      expect(pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front', 'screen']);
      // Announced in the camera's stream: the peer finds it beside the camera.
      expect(pc.senders[2].stream).toBe(pc.senders[1].stream);
      expect(pc.senders[1].track).toBe(sharer.rtc.captures[0].stream.getVideoTracks()[0]);
      const offer = pc.localDescription!.sdp!;
      await untilAnswered(sharer, peer, offer);

      pc.steps.splice(0);
      await sharer.svc.toggleScreenShare();
      expect([sharer.svc.screenSharing, sharer.svc.screenMedia]).toEqual([false, null]);
      expect(screen.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
      // The track has to leave before the offer is made, or the new offer would still announce the
      // screen.
      expect(pc.steps).toEqual(['removeTrack:video', 'createOffer', 'setLocal:offer']);
      expect(pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front', undefined]);
      await untilAnswered(sharer, peer, pc.localDescription!.sdp!);
      // One notification for the start and one for the stop; the offers and answers in between add
      // none, and the phase never leaves `ongoing`.
      expect(changes.changes.map((c) => c.screenSharing)).toEqual([true, false]);
      expect(changes.changes.map((c) => c.phase)).toEqual(['ongoing', 'ongoing']);
    },
  );

  test('a share started before the answer has arrived is offered once the answer is in', async () => {
    const a = await sharingPhone('a');
    const b = await sharingPhone('b');
    await bed.ring(a, b, true);
    // From here `b`'s signals queue up in `held` until `releaseSignals`. The acceptance still
    // reaches `a`, which turns `ongoing` while its first offer is unanswered.
    b.held = [];
    await b.svc.accept();
    await until(() => expect(a.svc.phase).toBe('ongoing'));
    expect(b.held.map((m) => (m['sdp'] as RTCSessionDescriptionInit | undefined)?.type)).toContain(
      'answer',
    );
    await a.svc.toggleScreenShare();
    expect(a.svc.screenSharing).toBe(true);
    // A second offer has to wait while the first is open. The toggle resolves and shows the share
    // all the same; `a-offer-2` follows once the held answer is applied.
    expect(a.rtc.pc.signalingState).toBe('have-local-offer'); // still the first offer
    expect(a.rtc.pc.localDescription?.sdp).toBe('a-offer-1');
    b.releaseSignals();
    await until(() => expect(a.rtc.pc.localDescription?.sdp).toBe('a-offer-2'));
    await untilAnswered(a, b, 'a-offer-2');
  });

  test('the browser ending the shared screen stops the share and tells the peer', async () => {
    const a = await sharingPhone('a');
    const b = await sharingPhone('b');
    await bed.connected(a, b, true);
    await a.svc.toggleScreenShare();
    await untilAnswered(a, b, 'a-offer-2');
    // The listener for `ended` is attached only once the share is set up, hence the awaited toggle
    // above. `stop` clears the flag before its first wait, so the next line can check it directly,
    // while the offer has to be polled for.
    a.rtc.displayCaptures[0].getVideoTracks()[0].dispatchEvent(new Event('ended'));
    expect(a.svc.screenSharing).toBe(false);
    await until(() => expect(a.rtc.pc.localDescription?.sdp).toBe('a-offer-3'));
    expect(a.rtc.pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front', undefined]);
    await untilAnswered(a, b, 'a-offer-3');
  });

  test('a share whose offer cannot be made is taken back and reported', async () => {
    const a = await sharingPhone('a');
    const b = await sharingPhone('b');
    await bed.connected(a, b, true);
    const pc = a.rtc.pc;
    // Replaced after connecting, so the call's own offer is unaffected and only the one for the
    // screen fails.
    pc.createOffer = async () => {
      throw new Error('OperationError: no offer');
    };
    const changes = recordChanges(a.svc);
    await expect(a.svc.toggleScreenShare()).rejects.toThrow('no offer');
    expect(a.logLines.at(-1)).toBe('[call] screen share failed: Error: OperationError: no offer');
    expect([a.svc.screenSharing, a.svc.screenMedia]).toEqual([false, null]);
    expect(pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front', undefined]);
    expect(a.rtc.displayCaptures[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    // The share is marked as running only after the offer succeeds, so listeners never see it
    // flicker on and off.
    expect(changes.changes).toEqual([]);
  });

  test("the peer's tracks starting and stopping to arrive redraw the call screen", async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    const changes = recordChanges(a.svc);
    const track = new FakeTrack('video', 'screen');
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video'), track]);
    // The `Event` constructor ignores unknown fields, so `streams` and `track` are put on the
    // finished event.
    a.rtc.pc.dispatchEvent(Object.assign(new Event('track'), { streams: [stream], track }));
    expect(a.svc.remoteMedia).toBe(stream);
    for (const type of ['unmute', 'mute', 'ended']) track.dispatchEvent(new Event(type));
    // One for the arrival of the track, plus one each for `unmute`, `mute` and `ended`.
    expect(changes.changes).toHaveLength(4);
    // A track of a finished call no longer speaks for the current one.
    await a.svc.endCall();
    // Drops whatever ending the call reported, so that only the late `unmute` could fill the list.
    changes.clear();
    track.dispatchEvent(new Event('unmute'));
    expect(changes.changes).toEqual([]);
  });

  test('a refused screen capture is logged and passed on; nothing changes', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    // The capture itself fails, before any track is added, so there is nothing to take back.
    a.rtc.displayError = new Error('NotAllowedError: Permission denied');
    const changes = recordChanges(a.svc);
    await expect(a.svc.toggleScreenShare()).rejects.toThrow('NotAllowedError');
    expect(a.logLines.at(-1)).toBe(
      '[call] screen share failed: Error: NotAllowedError: Permission denied',
    );
    expect(changes.changes).toEqual([]);
  });

  test('a capture that completes after the call ended is released, not added to the next call', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    // Holds the capture open while the call changes. By then the toggle has already noted which
    // call it belongs to.
    a.rtc.displayGate = new Gate();
    const sharing = a.svc.toggleScreenShare();
    await a.svc.endCall();
    // With a second call up there is a connection again, so checking for a missing one is not
    // enough: only the check on the current call keeps the old screen out of the new call.
    await bed.ring(a, b, true);
    a.rtc.displayGate.open();
    // Resolves without an error, because a capture overtaken by the end of its call is not a
    // failure to report.
    await sharing;
    expect(a.svc.screenSharing).toBe(false);
    expect(a.rtc.pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front']);
    expect(a.rtc.displayCaptures[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });
});
