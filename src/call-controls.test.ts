// The in-call controls of the call controller, on a real call between two phones
// on the local service (fake WebRTC).
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../server/testing';
import { callTestBed, Gate, recordChanges } from './call-test-kit';

/**
 * Assigned in `beforeAll`, after the module body has run. That is why the bed on the next line
 * takes a function: passing `service` itself would hand over `undefined`.
 */
let service: TestService;
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => bed.disposeAll());

describe('without a call', () => {
  // Both flags start as true, so the first press must report false and the second true. The
  // one-element list after the first press also proves that a press notifies exactly once, with
  // the phase still idle.
  test.each([
    ['toggleMic', 'micOn'],
    ['toggleCam', 'camOn'],
  ] as const)('%s only flips %s and notifies', async (op, flag) => {
    const a = await bed.phone('a');
    const changes = recordChanges(a.svc);
    a.svc[op]();
    expect(changes.changes).toEqual([expect.objectContaining({ [flag]: false, phase: 'idle' })]);
    a.svc[op]();
    expect(changes.changes.map((c) => c[flag])).toEqual([false, true]);
  });

  test('a screen capture with no connection is released at once', async () => {
    const a = await bed.phone('a');
    const changes = recordChanges(a.svc);
    await a.svc.toggleScreenShare();
    expect(a.svc.screenSharing).toBe(false);
    // The capture is looked up in the fake's list, since the controller keeps no reference to it.
    // Its tracks must have ended, or the screen would stay captured with nobody receiving it.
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
    // Muting works through `enabled` alone. The senders still hold the same two track objects in
    // the same order, so a switch needs no change to the connection.
    expect(a.rtc.pc.senders.map((s) => s.track)).toEqual([audio, video]);
  });

  test('the speakerphone goes off at the first press and on at the second', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b);
    await a.svc.toggleSpeaker();
    expect(a.svc.speakerOn).toBe(false);
    await a.svc.toggleSpeaker();
    // The fake keeps the values it was given in order. Exactly two entries also show that
    // connecting this call set no value of its own.
    expect(a.rtc.speakerphone).toEqual([false, true]);
  });

  test('the torch goes through the device channel', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    // `splice(0)` empties the list in place, dropping what the call setup sent, so the exact
    // comparison below sees the two torch calls only.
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

  // On a voice call there is no camera track to switch: no facing is requested and the label is
  // undefined. The `frontCamera` flag still flips both times and notifies, as on a video call.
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

  test('a screen share adds its video track beside the camera, and stops again', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    const changes = recordChanges(a.svc);
    // Clears the steps of the connection setup, so that the list afterwards holds just what
    // starting the share did: one added video track.
    a.rtc.pc.steps.splice(0);
    await a.svc.toggleScreenShare();
    const screen = a.rtc.displayCaptures[0];
    expect(a.svc.screenMedia).toBe(screen);
    expect(a.rtc.pc.steps).toEqual(['addTrack:video']);
    expect(a.rtc.pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front', 'screen']);
    await a.svc.toggleScreenShare();
    expect([a.svc.screenSharing, a.svc.screenMedia]).toEqual([false, null]);
    expect(screen.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(changes.changes.map((c) => c.screenSharing)).toEqual([true, false]);
  });

  test('the browser ending the shared screen stops the share', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    await a.svc.toggleScreenShare();
    // `dispatchEvent` runs its listeners synchronously, so the flag can be checked on the next
    // line without waiting.
    a.rtc.displayCaptures[0].getVideoTracks()[0].dispatchEvent(new Event('ended'));
    expect(a.svc.screenSharing).toBe(false);
  });

  test('a refused screen capture is logged and passed on; nothing changes', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b, true);
    a.rtc.displayError = new Error('NotAllowedError: Permission denied');
    const changes = recordChanges(a.svc);
    // The rejection has to reach the caller as well as the log. The empty change list below shows
    // that the sharing flag was never raised and then taken back.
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
    // The gate holds the capture open while the calls change. The order matters: start the share
    // without awaiting it, end the call, ring again, and only then let the capture complete.
    a.rtc.displayGate = new Gate();
    const sharing = a.svc.toggleScreenShare();
    await a.svc.endCall();
    await bed.ring(a, b, true);
    a.rtc.displayGate.open();
    await sharing;
    expect(a.svc.screenSharing).toBe(false);
    // The second call has its own microphone and camera and no third sender. A late capture that
    // was merely checked against "is there a call" would have been added here.
    expect(a.rtc.pc.senders.map((s) => s.track?.label)).toEqual(['audio', 'front']);
    expect(a.rtc.displayCaptures[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });
});
