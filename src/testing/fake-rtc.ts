// A WebRTC stack for Node tests: peer connections that follow the offer/answer state
// rules and record every step, their senders and transceivers, captures and display
// captures, and gates that hold a step until a test opens them.
import type { FacingMode, RtcStack } from '../platform/rtc';

let nextId = 1;

export class FakeTrack extends EventTarget {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): MediaTrackSettings {
    return {};
  }
}

export class FakeStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

function invalidState(what: string): Error {
  const err = new Error(`InvalidStateError: ${what}`);
  err.name = 'InvalidStateError';
  return err;
}

/**
 * A peer connection that enforces the signalling-state rules of WebRTC and writes
 * every operation to `steps` ("setRemote:offer:<sdp>", "createAnswer", "addIce:<line>", ...).
 */
export class FakePeerConnection extends EventTarget {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly steps: string[] = [];
  readonly senders: FakeSender[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  /** The kinds of media section that a received offer holds. */
  offeredKinds: ('audio' | 'video')[] = ['audio', 'video'];
  /** False: the senders have no setStreams (a stack that cannot announce a stream later). */
  sendersAnnounce = true;
  private mids = 0;
  readonly candidates: RTCIceCandidateInit[] = [];
  closed = false;
  private offers = 0;
  private answers = 0;
  /** Remote descriptions whose text is in here are refused. */
  readonly refuseSdp = new Set<string>();
  /**
   * While set, offers (answers) wait here; one whose connection was closed meanwhile
   * never settles, as in WebRTC.
   */
  offerGate: Gate | null = null;
  answerGate: Gate | null = null;

  constructor(
    readonly config: RTCConfiguration,
    readonly label: string,
  ) {
    super();
  }

  async createOffer(opts?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.steps.push(opts?.iceRestart ? 'createOffer:restart' : 'createOffer');
    if (this.offerGate) {
      await this.offerGate.opened;
      if (this.closed) return new Promise<never>(() => {});
    }
    if (this.closed) throw invalidState('closed');
    this.offers += 1;
    return { type: 'offer', sdp: `${this.label}-offer-${this.offers}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.steps.push('createAnswer');
    if (this.answerGate) {
      await this.answerGate.opened;
      if (this.closed) return new Promise<never>(() => {});
    }
    if (this.signalingState !== 'have-remote-offer') throw invalidState('no remote offer');
    this.answers += 1;
    return { type: 'answer', sdp: `${this.label}-answer-${this.answers}` };
  }

  async setLocalDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    this.steps.push(`setLocal:${desc.type}`);
    if (this.closed) throw invalidState('closed');
    if (desc.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-local-offer';
      for (const t of this.transceivers) t.mid ??= String(this.mids++);
    } else if (desc.type === 'answer' && this.signalingState === 'have-remote-offer') {
      this.signalingState = 'stable';
    } else if (desc.type === 'rollback' && this.signalingState === 'have-local-offer') {
      this.signalingState = 'stable';
      return;
    } else {
      throw invalidState(`setLocal ${desc.type} in ${this.signalingState}`);
    }
    this.localDescription = desc;
  }

  async setRemoteDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    this.steps.push(`setRemote:${desc.type}:${desc.sdp}`);
    if (this.closed) throw invalidState('closed');
    if (this.refuseSdp.has(desc.sdp ?? '')) throw new Error('OperationError: bad description');
    if (desc.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-remote-offer';
      if (!this.remoteDescription) this.takeOffer();
    } else if (desc.type === 'answer' && this.signalingState === 'have-local-offer') {
      this.signalingState = 'stable';
    } else {
      throw invalidState(`setRemote ${desc.type} in ${this.signalingState}`);
    }
    this.remoteDescription = desc;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.steps.push(`addIce:${candidate.candidate}`);
    if (!this.remoteDescription) throw invalidState('no remote description');
    if (candidate.candidate?.includes('bad')) throw new Error('OperationError: bad candidate');
    this.candidates.push(candidate);
  }

  addTrack(track: FakeTrack, stream: FakeStream): FakeSender {
    this.steps.push(`addTrack:${track.kind}`);
    if (this.closed) throw invalidState('closed');
    // As in WebRTC: a media section of the peer's offer that has sent nothing yet takes it.
    const free = this.transceivers.find(
      (t) => t.kind === track.kind && t.sender.track === null && !t.sender.used && t.fromOffer,
    );
    if (free) {
      free.sender.track = track;
      free.sender.stream = stream;
      free.sender.used = true;
      free.direction = 'sendrecv';
      return free.sender;
    }
    return this.newTransceiver(track.kind, 'sendrecv', track, stream).sender;
  }

  /** A transceiver whose sender has no track yet. */
  addTransceiver(
    kind: 'audio' | 'video',
    init: { direction?: RTCRtpTransceiverDirection; streams?: FakeStream[] } = {},
  ): FakeTransceiver {
    const direction = init.direction ?? 'sendrecv';
    this.steps.push(`addTransceiver:${kind}:${direction}`);
    if (this.closed) throw invalidState('closed');
    return this.newTransceiver(kind, direction, null, init.streams?.[0] ?? new FakeStream([]));
  }

  getSenders() {
    return this.senders;
  }

  getTransceivers() {
    return [...this.transceivers];
  }

  restartIce(): void {
    this.steps.push('restartIce');
  }

  close(): void {
    this.steps.push('close');
    this.closed = true;
    this.signalingState = 'closed';
  }

  private newTransceiver(
    kind: 'audio' | 'video',
    direction: RTCRtpTransceiverDirection,
    track: FakeTrack | null,
    stream: FakeStream | null,
  ): FakeTransceiver {
    const sender = new FakeSender(this, kind, track, stream, this.sendersAnnounce);
    sender.used = track !== null;
    const t = new FakeTransceiver(kind, direction, sender);
    this.transceivers.push(t);
    this.senders.push(sender);
    return t;
  }

  /** The first offer applied: each of its media sections gets a transceiver (an addTrack one first). */
  private takeOffer(): void {
    for (const kind of this.offeredKinds) {
      const own = this.transceivers.find((t) => t.kind === kind && t.mid === null);
      const t = own ?? this.newTransceiver(kind, 'recvonly', null, null);
      t.fromOffer = own === undefined;
      t.mid = String(this.mids++);
    }
  }

  // ---- driven by the tests

  emitTrack(streams: FakeStream[]): void {
    this.dispatchEvent(Object.assign(new Event('track'), { streams }));
  }

  emitCandidate(candidate: RTCIceCandidateInit | null): void {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate }));
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/** A sender of a FakePeerConnection; its changes are written to the connection's steps. */
export class FakeSender {
  /** It has carried a track (a transceiver of the peer's offer is taken by addTrack only before). */
  used = false;
  constructor(
    private readonly pc: FakePeerConnection,
    readonly kind: 'audio' | 'video',
    public track: FakeTrack | null,
    public stream: FakeStream | null,
    announce: boolean,
  ) {
    if (!announce) this.setStreams = undefined;
  }

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.pc.steps.push(`replaceTrack:${this.kind}`);
    if (this.pc.closed) throw invalidState('closed');
    this.track = track;
    if (track) this.used = true;
  }

  setStreams?: (...streams: FakeStream[]) => void = (...streams) => {
    this.pc.steps.push(`setStreams:${this.kind}`);
    this.stream = streams[0] ?? null;
  };
}

/** A transceiver of a FakePeerConnection: only what the call controller uses of one. */
export class FakeTransceiver {
  mid: string | null = null;
  /** Made by applying the peer's offer (not by this side). */
  fromOffer = false;
  readonly receiver: { track: FakeTrack };
  constructor(
    readonly kind: 'audio' | 'video',
    public direction: RTCRtpTransceiverDirection,
    readonly sender: FakeSender,
  ) {
    this.receiver = { track: new FakeTrack(kind, `remote ${kind}`) };
  }
}

/** A one-shot gate: `wait()` resolves once `open()` has been called. */
export class Gate {
  private release!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.release = resolve));
  open(): void {
    this.release();
  }
}

export class FakeRtc implements RtcStack {
  readonly connections: FakePeerConnection[] = [];
  readonly captures: { constraints: MediaStreamConstraints; stream: FakeStream }[] = [];
  readonly displayCaptures: FakeStream[] = [];
  readonly speakerphone: boolean[] = [];
  readonly cameraSwitches: FacingMode[] = [];
  /** When set, getUserMedia waits for it. */
  captureGate: Gate | null = null;
  /** Given to every new connection as its `offerGate` and `answerGate`. */
  offerGate: Gate | null = null;
  answerGate: Gate | null = null;
  /** Given to every new connection (see FakePeerConnection.sendersAnnounce). */
  sendersAnnounce = true;
  captureError: Error | null = null;
  displayError: Error | null = null;
  displayGate: Gate | null = null;

  constructor(readonly label: string) {}

  get pc(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error(`${this.label}: no peer connection yet`);
    return pc;
  }

  createStream(): MediaStream {
    return new FakeStream([]) as unknown as MediaStream;
  }

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(config, this.label);
    pc.offerGate = this.offerGate;
    pc.answerGate = this.answerGate;
    pc.sendersAnnounce = this.sendersAnnounce;
    this.connections.push(pc);
    return pc as unknown as RTCPeerConnection;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.captureGate) await this.captureGate.opened;
    if (this.captureError) throw this.captureError;
    const tracks = [new FakeTrack('audio')];
    if (constraints.video) tracks.push(new FakeTrack('video', 'front'));
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream as unknown as MediaStream;
  }

  async getDisplayMedia(): Promise<MediaStream> {
    if (this.displayGate) await this.displayGate.opened;
    if (this.displayError) throw this.displayError;
    const stream = new FakeStream([new FakeTrack('video', 'screen'), new FakeTrack('audio')]);
    this.displayCaptures.push(stream);
    return stream as unknown as MediaStream;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  async switchCamera(
    track: MediaStreamTrack,
    opts: { facingMode: FacingMode; stream: MediaStream; peerConnection: RTCPeerConnection | null },
  ): Promise<MediaStreamTrack> {
    this.cameraSwitches.push(opts.facingMode);
    const old = track as unknown as FakeTrack;
    const next = new FakeTrack('video', opts.facingMode === 'user' ? 'front' : 'back');
    next.enabled = old.enabled;
    const stream = opts.stream as unknown as FakeStream;
    stream.removeTrack(old);
    stream.addTrack(next);
    old.stop();
    return next as unknown as MediaStreamTrack;
  }
}
