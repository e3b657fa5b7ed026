// The WebRTC stack as the call controller sees it. The browser's implementation
// and the fakes of the tests both satisfy this interface; nothing else creates a
// peer connection or captures media.

export type FacingMode = 'user' | 'environment';

export interface RtcStack {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** An empty media stream: the one a call's senders announce their tracks in. */
  createStream(): MediaStream;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false) where the platform can. */
  setSpeakerphone(on: boolean): Promise<void>;
  /**
   * Moves the camera `track` of `stream` to the camera facing `facingMode`: the new
   * capture takes the old track's place in `stream` and in every sender of
   * `peerConnection` that carried it, keeps its `enabled` flag, and the old track is
   * stopped. Where the other camera only opens once this one is let go, the stack may
   * fall back to reopening the same camera. Resolves with the track now in use; rejects
   * when no camera could be opened.
   */
  switchCamera(
    track: MediaStreamTrack,
    opts: { facingMode: FacingMode; stream: MediaStream; peerConnection: RTCPeerConnection | null },
  ): Promise<MediaStreamTrack>;
}
