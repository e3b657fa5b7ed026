// Local media of a call: the permissions a call needs, the capture constraints,
// and the small track operations the in-call controls are made of.
import { ApiError } from '../api-client';
import { CallCancelledError } from './call-epochs';
import type { LogFn } from '../../platform/platform';
import type { PermissionService } from '../../platform/permissions';
import type { RtcStack } from '../../platform/rtc';

/** Shown whatever the display language. */
export const MIC_PERMISSION_MESSAGE = 'মাইক্রোফোন পারমিশন দরকার';
export const CAMERA_PERMISSION_MESSAGE = 'ক্যামেরা পারমিশন দরকার';

/**
 * The permissions that a call cannot go without: the microphone, and the camera for
 * a video call. Rejects with ApiError "PERMISSION_DENIED" when one is refused.
 */
export async function ensureCapturePerms(
  permissions: PermissionService,
  isVideo: boolean,
): Promise<void> {
  if ((await permissions.request('microphone')) !== 'granted') {
    throw new ApiError('PERMISSION_DENIED', MIC_PERMISSION_MESSAGE);
  }
  if (isVideo && (await permissions.request('camera')) !== 'granted') {
    throw new ApiError('PERMISSION_DENIED', CAMERA_PERMISSION_MESSAGE);
  }
}

/**
 * Asks for notifications after the call's own permissions, logging a plain refusal.
 * The call goes on whatever the answer (only the banner needs it), so this never rejects.
 */
export async function askNotifications(permissions: PermissionService, log: LogFn): Promise<void> {
  try {
    if ((await permissions.request('notifications')) === 'denied') {
      log('[call] notifications denied — call continues, banner hidden');
    }
  } catch (err) {
    log(`[call] notification permission not asked: ${String(err)}`);
  }
}

/** `askNotifications` on the first run of the returned function only. */
export function notificationsAsker(permissions: PermissionService, log: LogFn): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void askNotifications(permissions, log);
  };
}

export function captureConstraints(isVideo: boolean): MediaStreamConstraints {
  return isVideo
    ? { audio: true, video: { facingMode: 'user', width: 1280, height: 720 } }
    : { audio: true, video: false };
}

export const SCREEN_CONSTRAINTS: DisplayMediaStreamOptions = { audio: true, video: true };

/** The microphone (and camera) capture of a call; no retry, no fallback. */
export function localStream(rtc: RtcStack, isVideo: boolean): Promise<MediaStream> {
  return rtc.getUserMedia(captureConstraints(isVideo));
}

/**
 * Starts a call's capture. A stream that arrives while `current()` holds gets the
 * microphone and camera switches pressed meanwhile and is handed to `arrived` (so that
 * the call's cleanup releases it) before the promise resolves; one that arrives after
 * the call is over is stopped at once, and the promise fails with CallCancelledError.
 * A failure reaches whoever waits for the promise; nobody has to.
 */
export function startCapture(
  rtc: RtcStack,
  isVideo: boolean,
  switches: { readonly micOn: boolean; readonly camOn: boolean },
  current: () => boolean,
  arrived: (stream: MediaStream) => void,
): Promise<MediaStream> {
  const capture = localStream(rtc, isVideo).then((stream) => {
    if (!current()) {
      stopStream(stream);
      throw new CallCancelledError();
    }
    setTracksEnabled(stream, 'audio', switches.micOn);
    setTracksEnabled(stream, 'video', switches.camOn);
    arrived(stream);
    return stream;
  });
  capture.catch(() => undefined);
  return capture;
}

export function setTracksEnabled(
  stream: MediaStream | null,
  kind: 'audio' | 'video',
  enabled: boolean,
): void {
  if (!stream) return;
  for (const track of kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()) {
    track.enabled = enabled;
  }
}

/** Stops every track of `stream`; a browser stream needs nothing more to be released. */
export function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Adds the tracks of `stream` (only its video tracks when `videoOnly`) to `pc`, in the
 * stream's order, announced to the peer as part of `as` (default `stream`). Returns
 * their senders.
 */
export function addTracks(
  pc: RTCPeerConnection,
  stream: MediaStream,
  videoOnly = false,
  as: MediaStream = stream,
): RTCRtpSender[] {
  return (videoOnly ? stream.getVideoTracks() : stream.getTracks()).map((track) =>
    pc.addTrack(track, as),
  );
}

/** Takes `senders` off `pc`; false when the connection is already closed. */
export function removeSenders(pc: RTCPeerConnection, senders: readonly RTCRtpSender[]): boolean {
  try {
    for (const sender of senders) pc.removeTrack(sender);
    return true;
  } catch {
    return false;
  }
}
