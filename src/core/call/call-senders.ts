// The senders of a call's own microphone (and camera). They exist before the capture
// returns, so that the offer, the answer and ICE do not wait for the devices: the
// capture's tracks take their places when it is back, without a new offer.
//
//   calling side    a sending transceiver per kind is added before the offer;
//                   the capture's tracks go in with replaceTrack
//   answering side  a capture back before the answer is added with addTrack (it takes
//                   the offer's media section, or gets matched to it once the offer is
//                   applied); at the answer, a kind still without its track is sent on
//                   the offer's own transceiver, announced in the stream below, and
//                   its track goes in with replaceTrack once captured
//
// The peer shows this side's media in one stream: `sentAs`, made for the call. On a
// stack that cannot announce a stream on an existing sender, the answer waits for the
// capture, as an answer made without the tracks would be silent.

import type { Negotiator } from './call-signalling';

export type MediaKind = 'audio' | 'video';

export function callKinds(isVideo: boolean): MediaKind[] {
  return isVideo ? ['audio', 'video'] : ['audio'];
}

function firstTrack(stream: MediaStream, kind: MediaKind): MediaStreamTrack | null {
  return (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0] ?? null;
}

type StreamSettable = RTCRtpSender & { setStreams?: (...streams: MediaStream[]) => void };

export class CallSenders {
  /** The senders of the call's kinds, once they exist. */
  private readonly slots = new Map<MediaKind, RTCRtpSender>();
  private stream: MediaStream | null = null;
  private readonly captured: Promise<MediaStream>;
  private arrived!: (stream: MediaStream) => void;

  constructor(
    private readonly pc: RTCPeerConnection,
    readonly kinds: readonly MediaKind[],
    /** The stream the peer shows this side's call media in. */
    readonly sentAs: MediaStream,
  ) {
    this.captured = new Promise((resolve) => (this.arrived = resolve));
  }

  /** The calling side, before its offer: an empty sending transceiver for each kind. */
  addForOffer(): void {
    for (const kind of this.kinds) {
      const { sender } = this.pc.addTransceiver(kind, {
        direction: 'sendrecv',
        streams: [this.sentAs],
      });
      this.slots.set(kind, sender);
    }
  }

  /** The capture is back; `fill` puts its tracks in. */
  captureBack(stream: MediaStream): void {
    this.stream = stream;
    this.arrived(stream);
  }

  /**
   * Puts the capture's tracks on their senders, or, on the answering side before the
   * answer, adds them to the connection. Run it in the negotiation's turn, so that an
   * addTrack never lands in the middle of applying the offer.
   */
  async fill(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    for (const kind of this.kinds) {
      const track = firstTrack(stream, kind);
      if (!track) continue;
      const sender = this.slots.get(kind);
      if (sender) {
        if (sender.track !== track) await sender.replaceTrack(track);
      } else {
        this.slots.set(kind, this.pc.addTrack(track, this.sentAs));
      }
    }
  }

  /**
   * The answering side, with the offer applied and just before its answer: every kind
   * without a sender yet is sent on the offer's transceiver of that kind. Where the
   * stack cannot announce the stream on it, this waits for the capture instead.
   */
  async beforeAnswer(): Promise<void> {
    const missing = this.kinds.filter((kind) => !this.slots.has(kind));
    if (missing.length === 0) return;
    const transceivers = this.pc.getTransceivers();
    const offered = (kind: MediaKind) =>
      transceivers.find(
        (t) =>
          t.mid !== null &&
          t.receiver.track?.kind === kind &&
          t.sender.track === null &&
          !this.inUse(t.sender),
      );
    const canAnnounce = missing.every((kind) => {
      const t = offered(kind);
      return t !== undefined && typeof (t.sender as StreamSettable).setStreams === 'function';
    });
    if (!canAnnounce) {
      await this.captured;
      await this.fill();
      return;
    }
    for (const kind of missing) {
      const t = offered(kind)!;
      t.direction = 'sendrecv';
      (t.sender as StreamSettable).setStreams!(this.sentAs);
      this.slots.set(kind, t.sender);
      const track = this.stream ? firstTrack(this.stream, kind) : null;
      if (track) await t.sender.replaceTrack(track);
    }
  }

  private inUse(sender: RTCRtpSender): boolean {
    for (const s of this.slots.values()) if (s === sender) return true;
    return false;
  }
}

/**
 * Makes the senders of a call on `pc` for `negotiator`'s side (see above), and puts
 * the tracks of `capture` in them once it is back: `filled` settles then, or fails
 * with the capture.
 */
export function callSenders(
  pc: RTCPeerConnection,
  negotiator: Negotiator,
  isVideo: boolean,
  sentAs: MediaStream,
  capture: Promise<MediaStream>,
): { senders: CallSenders; filled: Promise<void> } {
  const senders = new CallSenders(pc, callKinds(isVideo), sentAs);
  if (negotiator.role === 'offerer') senders.addForOffer();
  else negotiator.prepareAnswer = () => senders.beforeAnswer();
  const filled = capture.then((stream) => {
    senders.captureBack(stream);
    return negotiator.inTurn(() => senders.fill());
  });
  filled.catch(() => undefined);
  return { senders, filled };
}
