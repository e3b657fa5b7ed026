// The WebRTC stack as the call controller sees it. The browser's implementation
// and the fakes of the tests both satisfy this interface; nothing else creates a
// peer connection or captures media.

export interface RtcStack {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false) where the platform can. */
  setSpeakerphone(on: boolean): Promise<void>;
}
