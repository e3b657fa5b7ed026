// The in-call controls of the call controller: microphone, camera, camera switch,
// speakerphone, torch, and sharing the screen. The flags live on the controller
// (the call screen reads them there); these act on the media and the native host.
import { DeviceChannel } from '../native';
import type { Platform } from '../../platform/platform';
import {
  addTracks,
  removeSenders,
  SCREEN_CONSTRAINTS,
  setTracksEnabled,
  stopStream,
} from './call-media';

const ignore = (): undefined => undefined;

/** What the controls read and flip on the call controller. */
export interface ControlledCall {
  micOn: boolean;
  camOn: boolean;
  speakerOn: boolean;
  frontCamera: boolean;
  torchOn: boolean;
  readonly localMedia: MediaStream | null;
  readonly peerConnection: RTCPeerConnection | null;
  readonly platform: Platform;
  notifyListeners(): void;
}

export function toggleMic(call: ControlledCall): void {
  call.micOn = !call.micOn;
  setTracksEnabled(call.localMedia, 'audio', call.micOn);
  call.notifyListeners();
}

export function toggleCam(call: ControlledCall): void {
  call.camOn = !call.camOn;
  setTracksEnabled(call.localMedia, 'video', call.camOn);
  call.notifyListeners();
}

/** The first press of a call switches the speakerphone off. Failures are ignored. */
export async function toggleSpeaker(call: ControlledCall): Promise<void> {
  call.speakerOn = !call.speakerOn;
  await call.platform.rtc.setSpeakerphone(call.speakerOn).catch(ignore);
  call.notifyListeners();
}

export async function toggleTorch(call: ControlledCall): Promise<void> {
  call.torchOn = !call.torchOn;
  await DeviceChannel.torch(call.platform.host, call.torchOn);
  call.notifyListeners();
}

/** Moves the camera tracks to the other camera; failures are ignored (the flag has flipped). */
export async function switchCam(call: ControlledCall): Promise<void> {
  call.frontCamera = !call.frontCamera;
  const stream = call.localMedia;
  for (const track of stream?.getVideoTracks() ?? []) {
    await call.platform.rtc
      .switchCamera(track, {
        facingMode: call.frontCamera ? 'user' : 'environment',
        stream: stream!,
        peerConnection: call.peerConnection,
      })
      .catch(ignore);
  }
  call.notifyListeners();
}

/** What a screen share needs of the call it belongs to. */
export interface SharedCall {
  readonly platform: Platform;
  connection(): RTCPeerConnection | null;
  /** The stream the peer shows this side's call media in. */
  sentAs(): MediaStream | null;
  /** Offers the connection's changed set of sent tracks to the peer. */
  renegotiate(): Promise<void>;
  /** A check that tells, later, whether the call of this moment is still the current one. */
  currentCall(): () => boolean;
  changed(): void;
}

/** The screen shared in the current call: at most one capture, carried beside the camera. */
export class ScreenShare {
  sharing = false;
  media: MediaStream | null = null;
  /** The senders that carry the shared screen to the peer. */
  private senders: RTCRtpSender[] = [];

  constructor(private readonly call: SharedCall) {}

  /** Starts sharing the screen, or stops a running share. Rejects when the capture fails. */
  async toggle(): Promise<void> {
    if (this.sharing) {
      await this.stop();
      return;
    }
    const current = this.call.currentCall();
    try {
      const capture = await this.call.platform.rtc.getDisplayMedia(SCREEN_CONSTRAINTS);
      const pc = this.call.connection();
      if (!pc || !current()) {
        stopStream(capture);
        return;
      }
      // The screen travels beside the camera in the stream the peer already shows, so
      // its call screen finds it there and its sound keeps playing from that stream.
      const senders = addTracks(pc, capture, true, this.call.sentAs() ?? capture);
      try {
        // The peer only receives the added track once it has answered an offer with it.
        await this.call.renegotiate();
      } catch (err) {
        removeSenders(pc, senders);
        stopStream(capture);
        if (!current()) return;
        throw err;
      }
      if (!current()) {
        stopStream(capture);
        return;
      }
      this.media = capture;
      this.senders = senders;
      this.sharing = true;
      // The browser's own "stop sharing" ends the track.
      for (const track of capture.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (this.media === capture) void this.stop();
        });
      }
      this.call.changed();
    } catch (err) {
      this.call.platform.log(`[call] screen share failed: ${String(err)}`);
      throw err;
    }
  }

  /** Ends the share; the peer is sent an offer without the screen and shows the camera again. */
  async stop(): Promise<void> {
    const pc = this.call.connection();
    const senders = this.release();
    if (pc && senders.length > 0 && removeSenders(pc, senders)) {
      await this.call.renegotiate().catch((err: unknown) => {
        this.call.platform.log(`[call] screen share stop not sent: ${String(err)}`);
      });
    }
    this.call.changed();
  }

  /** Stops the capture and clears the share; returns the senders that carried it. */
  release(): RTCRtpSender[] {
    const capture = this.media;
    const senders = this.senders;
    this.media = null;
    this.senders = [];
    this.sharing = false;
    stopStream(capture);
    return senders;
  }
}
