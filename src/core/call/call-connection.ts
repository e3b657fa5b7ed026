// The events of a call's peer connection, turned into what the call controller
// acts on: the peer's media, the local candidates to trickle to the peer, and the
// connection going down or coming back.
import type { RtcStack } from '../../platform/rtc';
import { callSenders, type CallSenders } from './call-senders';
import { iceSignal, type Negotiator } from './call-signalling';

/**
 * The local ICE candidates of a call, trickled to the peer at once. While the calling
 * side's first offer waits to be sent (it is set locally before the call's record
 * exists, so gathering has begun), they are held and follow the offer. A candidate of
 * no known call is dropped.
 */
export class LocalCandidates {
  private held: RTCIceCandidate[] | null = null;

  constructor(
    private readonly owner: {
      readonly call: { readonly id: string } | null;
      readonly peerId: number | null;
      readonly sendSignal: (msg: Record<string, unknown>) => void;
    },
  ) {}

  /** From now until `release`, candidates are held. */
  hold(): void {
    this.held = [];
  }

  /** Sends the held candidates (the offer has gone out) and trickles the next ones. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const candidate of held) this.add(candidate);
  }

  /** Forgets the held candidates (the call is over). */
  drop(): void {
    this.held = null;
  }

  add(candidate: RTCIceCandidate): void {
    if (this.held) {
      this.held.push(candidate);
      return;
    }
    const { call, peerId } = this.owner;
    if (call && peerId !== null) this.owner.sendSignal(iceSignal(call.id, peerId, candidate));
  }
}

/** What the controller does with a connection's events. */
export interface ConnectionEvents {
  /** False once the connection no longer carries the current call: its events are dropped. */
  isCurrent(): boolean;
  /** The peer's stream arrived (null when the track event names none). */
  remoteStream(stream: MediaStream | null): void;
  /** Something the call screen shows changed (a remote track muted, unmuted or ended). */
  changed(): void;
  /** A local ICE candidate with a candidate line, to send at once. */
  candidate(candidate: RTCIceCandidate): void;
  /** The connection is connecting or connected. */
  up(): void;
  /** The connection is disconnected or has failed. */
  down(): void;
}

export function wireConnection(pc: RTCPeerConnection, on: ConnectionEvents): void {
  pc.addEventListener('track', (ev) => {
    if (!on.isCurrent()) return;
    on.remoteStream(ev.streams[0] ?? null);
    // A track starts muted until its first frames arrive, and is muted again when
    // the peer stops sending it (a shared screen taken off): the call screen
    // chooses what to show by that.
    const changed = () => {
      if (on.isCurrent()) on.changed();
    };
    for (const type of ['mute', 'unmute', 'ended']) ev.track?.addEventListener(type, changed);
    on.changed();
  });
  pc.addEventListener('icecandidate', (ev) => {
    const candidate = ev.candidate;
    if (!on.isCurrent() || !candidate || !candidate.candidate) return;
    on.candidate(candidate);
  });
  pc.addEventListener('connectionstatechange', () => {
    if (!on.isCurrent()) return;
    const state = pc.connectionState;
    if (state === 'connected' || state === 'connecting') on.up();
    else if (state === 'disconnected' || state === 'failed') on.down();
  });
}

/** What a call's connection changes and reports to in the call controller. */
export interface ConnectionOwner {
  peerConnection: RTCPeerConnection | null;
  remoteMedia: MediaStream | null;
  readonly phase: string;
  notifyListeners(): void;
  /** The connection dropped in an ongoing call. */
  beginReconnect(): void;
}

/**
 * Makes the call's connection on `config`, makes it `owner`'s, and wires its events;
 * `up` runs whenever it is connecting or connected.
 */
export function openConnection(
  rtc: RtcStack,
  config: RTCConfiguration,
  owner: ConnectionOwner,
  up: () => void,
  candidate: (candidate: RTCIceCandidate) => void,
): RTCPeerConnection {
  const pc = rtc.createPeerConnection(config);
  owner.peerConnection = pc;
  wireConnection(pc, {
    isCurrent: () => owner.peerConnection === pc,
    remoteStream: (stream) => (owner.remoteMedia = stream),
    changed: () => owner.notifyListeners(),
    candidate,
    up,
    down: () => {
      if (owner.phase === 'ongoing') owner.beginReconnect();
    },
  });
  return pc;
}

/**
 * The connection of `owner`'s call on `config`, with the senders of the call's media
 * for `negotiator`'s side; `filled` settles once the tracks of `capture` are in them.
 */
export function connectCall(
  rtc: RtcStack,
  config: RTCConfiguration,
  owner: ConnectionOwner & { readonly isVideo: boolean },
  negotiator: Negotiator,
  capture: Promise<MediaStream>,
  on: { up: () => void; candidate: (candidate: RTCIceCandidate) => void },
): { pc: RTCPeerConnection; senders: CallSenders; filled: Promise<void> } {
  const pc = openConnection(rtc, config, owner, on.up, on.candidate);
  const { senders, filled } = callSenders(
    pc,
    negotiator,
    owner.isVideo,
    rtc.createStream(),
    capture,
  );
  return { pc, senders, filled };
}
