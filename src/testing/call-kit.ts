// Test doubles for the parts of a call that cannot run in Node: a WebRTC stack
// whose peer connections follow the offer/answer state rules and record every
// step, a permission service with scripted answers, and a native host that
// records its calls. Also signed-in phones on a real local service, built on the
// test platform, whose outgoing signals a test can hold back at the socket.
import { expect } from 'vitest';
import { ApiClient } from '../core/api-client';
import type { CallService } from '../core/call/call-service';
import { MethodChannelRegistry } from '../platform/method-channel';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import type { Timers } from '../platform/platform';
import type { FacingMode, RtcStack } from '../platform/rtc';
import { AppState } from '../core/app-state';
import { browserTabs, type BrowserTabs, type TabLocks } from './tabs';
import { nodePlatform, socketTap, type MemoryPrefs } from './test-platform';
import { until } from './waits';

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

/**
 * Answers each kind with the scripted status (granted by default) and records the requests.
 * While `gate` is set every answer waits for it; one kind's answer also waits for its own
 * gate in `gates`.
 */
export function scriptedPermissions(
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
): PermissionService & {
  requests: PermissionKind[];
  answers: Partial<Record<PermissionKind, PermissionStatus>>;
  gate: Gate | null;
  gates: Partial<Record<PermissionKind, Gate>>;
} {
  const service = {
    requests: [] as PermissionKind[],
    answers,
    gate: null as Gate | null,
    gates: {} as Partial<Record<PermissionKind, Gate>>,
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      service.requests.push(kind);
      if (service.gate) await service.gate.opened;
      await service.gates[kind]?.opened;
      return service.answers[kind] ?? 'granted';
    },
    openAppSettings: async () => false,
  };
  return service;
}

/** A method-channel registry whose three call channels record "channel method args". */
export function recordingHost(): MethodChannelRegistry & { calls: string[] } {
  const host = new MethodChannelRegistry() as MethodChannelRegistry & { calls: string[] };
  host.calls = [];
  for (const channel of ['talvo/call', 'talvo/ringtone', 'talvo/device']) {
    host.register(channel, async (method, args) => {
      host.calls.push(`${channel} ${method}${args ? ' ' + JSON.stringify(args) : ''}`);
      return null;
    });
  }
  return host;
}

/**
 * A transport that holds back the answer to each request that `matches` (method and
 * path under the service's API) until `release()`; the request itself reaches the
 * service at once, or, with `request`, only at the release too. `held` counts the
 * requests held so far.
 */
export function holdingFetch(
  matches: (method: string, path: string) => boolean,
  opts: { request?: boolean } = {},
): {
  fetch: typeof fetch;
  held: () => number;
  release: () => void;
} {
  const gate = new Gate();
  let held = 0;
  return {
    fetch: async (input, init) => {
      const path = String(input).replace(/^.*\/api\/v1/, '');
      if (!matches(init?.method ?? 'GET', path)) return fetch(input, init);
      held += 1;
      if (opts.request) await gate.opened;
      const reply = await fetch(input, init);
      await gate.opened;
      return reply;
    },
    held: () => held,
    release: () => gate.open(),
  };
}

export interface TestPhone {
  app: AppState;
  svc: CallService;
  api: ApiClient;
  rtc: FakeRtc;
  permissions: ReturnType<typeof scriptedPermissions>;
  host: ReturnType<typeof recordingHost>;
  logLines: string[];
  /** "METHOD /path" of every REST request of the phone, in order. */
  requests: string[];
  userId: number;
  phone: string;
  /** Every signalling object written to the socket, in order (held ones included). */
  sent: Record<string, unknown>[];
  /** While set, outgoing signals wait here instead of going out on the socket. */
  held: Record<string, unknown>[] | null;
  /** Sends the held signals in order and stops holding. */
  releaseSignals(): void;
  /** The browser this phone's page runs in: its tabs share storage and locks. */
  browser: BrowserTabs;
  /** This page's locks; `close()` them to make the page go away as a closed tab does. */
  locks: TabLocks;
  prefs: MemoryPrefs;
}

export interface PhoneOptions {
  /** The REST client's transport. */
  fetch?: typeof fetch;
  /** The phone's timers (its call controller's, its socket's); the system's unless given. */
  timers?: Timers;
  /** The phone's clock; the system's unless given. */
  now?: () => number;
  /**
   * Another tab (or the reloaded page) of that phone's browser: the same user,
   * device, storage and locks.
   */
  tabOf?: TestPhone;
}

let phoneCounter = 0;

/**
 * A signed-in phone with a real AppState and WebSocket on the service at `origin`;
 * with `tabOf`, another page of that phone's browser.
 */
export async function makePhone(
  origin: string,
  wsUrl: string,
  label: string,
  opts: PhoneOptions = {},
): Promise<TestPhone> {
  const rtc = new FakeRtc(label);
  const permissions = scriptedPermissions();
  const host = recordingHost();
  const sent: Record<string, unknown>[] = [];
  let held: Record<string, unknown>[] | null = null;
  let releasing = false;
  // The call controller's signals are the socket's "signal" frames.
  const tap = socketTap((text) => {
    if (releasing) return false;
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (frame['type'] !== 'signal') return false;
    sent.push(frame);
    held?.push(frame);
    return held !== null;
  });
  const tabOf = opts.tabOf;
  const browser = tabOf?.browser ?? browserTabs();
  const locks = browser.tab();
  const platform = nodePlatform({
    fetch: opts.fetch,
    WebSocket: tap.Factory,
    rtc,
    permissions,
    host,
    timers: opts.timers,
    now: opts.now,
    prefs: tabOf?.prefs,
    locks,
  });
  const api = new ApiClient({
    baseUrl: origin,
    deviceId: tabOf?.api.deviceId ?? `dev-${label}`,
    fetch: platform.fetch,
  });
  const app = new AppState(api, platform, { wsUrl });
  phoneCounter += 1;
  const phone =
    tabOf?.phone ??
    `+8801${String(700000000 + phoneCounter * 7919 + Math.floor(Math.random() * 1000)).slice(0, 9)}`;
  let session = tabOf?.app.session ?? null;
  if (session === null) {
    const otp = await api.requestOtp(phone);
    session = await api.verifyOtp(phone, String(otp['debug_otp']));
  }
  await app.saveSession(session);
  app.startWs();
  const result: TestPhone = {
    app,
    svc: app.callSvc,
    api,
    rtc,
    permissions,
    host,
    logLines: platform.lines,
    requests: platform.requests,
    userId: session.user.id,
    phone,
    sent,
    get held() {
      return held;
    },
    set held(frames) {
      held = frames;
    },
    releaseSignals() {
      const frames = held ?? [];
      held = null;
      releasing = true;
      try {
        for (const frame of frames) app.sendSignal(frame);
      } finally {
        releasing = false;
      }
    },
    browser,
    locks,
    prefs: platform.prefs,
  };
  return result;
}

/** What a listener of the call service sees at one notification. */
export function snapshot(svc: CallService) {
  return {
    phase: svc.phase,
    reconnecting: svc.reconnecting,
    micOn: svc.micOn,
    camOn: svc.camOn,
    speakerOn: svc.speakerOn,
    frontCamera: svc.frontCamera,
    torchOn: svc.torchOn,
    screenSharing: svc.screenSharing,
    elapsed: svc.elapsed,
  };
}

/** Records a snapshot at every notification of `svc`. */
export function recordChanges(svc: CallService): {
  changes: ReturnType<typeof snapshot>[];
  phases: () => string[];
  clear: () => void;
  stop: () => void;
} {
  const changes: ReturnType<typeof snapshot>[] = [];
  const stop = svc.addListener(() => changes.push(snapshot(svc)));
  return {
    changes,
    phases: () => changes.map((c) => c.phase),
    clear: () => void changes.splice(0),
    stop,
  };
}

/** The call actions ("accept", "reject", "end") that `p` posts to the service from now on. */
export function recordCallActions(p: TestPhone): () => string[] {
  const from = p.requests.length;
  return () =>
    p.requests
      .slice(from)
      .flatMap((r) => /^POST \/api\/v1\/calls\/[^/]+\/(accept|reject|end)$/.exec(r)?.[1] ?? []);
}

/** Phones on one service, and the steps most call tests begin with. */
export function callTestBed(service: () => { origin: string; wsUrl: string }) {
  const phones: TestPhone[] = [];
  return {
    async phone(label: string, opts?: PhoneOptions): Promise<TestPhone> {
      const p = await makePhone(service().origin, service().wsUrl, label, opts);
      phones.push(p);
      // The service delivers events only to sockets it has greeted.
      await until(() => expect(p.logLines).toContain('[ws] ready received'));
      return p;
    },
    async disposeAll(): Promise<void> {
      for (const p of phones.splice(0)) {
        await p.svc.cleanup({ notify: false });
        p.app.dispose();
      }
    },
    /** A rings B; resolves once B shows the call with the offer in place. */
    async ring(a: TestPhone, b: TestPhone, video = false): Promise<string> {
      await a.svc.startCall(b.userId, 'Bob', video);
      await until(() => {
        expect(b.svc.phase).toBe('incoming');
        expect(b.svc.remoteSet).toBe(true);
      });
      return a.svc.call!.id;
    },
    /** A calls B and B accepts; resolves once both sides completed the exchange. */
    async connected(a: TestPhone, b: TestPhone, video = false): Promise<string> {
      const id = await this.ring(a, b, video);
      await b.svc.accept();
      await until(() => {
        expect(a.svc.phase).toBe('ongoing');
        expect(a.rtc.pc.signalingState).toBe('stable');
      });
      return id;
    },
    async serviceState(p: TestPhone, callId: string): Promise<string | undefined> {
      return (await p.api.callHistory()).find((c) => c.id === callId)?.state;
    },
  };
}
