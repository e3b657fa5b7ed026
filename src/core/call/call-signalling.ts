// The offer/answer exchange of one call over one peer connection: which remote
// descriptions are applied, when this side answers, and the ICE candidates held
// back until a remote description is in place. The call controller owns the
// phases; this object only knows the connection and the descriptions.

export type NegotiationRole = 'offerer' | 'answerer';

/**
 * Candidates held for a connection that has no remote description yet (a call not
 * answered, an offer still on its way): at most this many, each at most
 * MAX_HELD_CANDIDATE_BYTES, so that a caller cannot fill the callee's memory while it rings.
 * A real call gathers a few dozen candidates of about a hundred bytes.
 */
export const MAX_HELD_CANDIDATES = 256;
export const MAX_HELD_CANDIDATE_BYTES = 4096;

const utf8 = new TextEncoder();

function candidateBytes(c: RTCIceCandidateInit): number {
  const text = (c.candidate ?? '') + (c.sdpMid ?? '');
  // Cheap when plainly small or plainly large; exact in between.
  if (text.length * 3 <= MAX_HELD_CANDIDATE_BYTES) return text.length;
  if (text.length > MAX_HELD_CANDIDATE_BYTES) return text.length;
  return utf8.encode(text).length;
}

/** Any value → an integer, or null: numbers are truncated; other values are parsed as decimal text. */
export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = String(value ?? '').trim();
  if (!/^[-+]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parts of a received "call.signal" payload that matter. */
export interface IncomingSignal {
  from: number | null;
  sdp: RTCSessionDescriptionInit | null;
  ice: RTCIceCandidateInit | null;
}

export function readSignal(payload: Record<string, unknown>): IncomingSignal {
  const sdp = payload['sdp'];
  const ice = payload['ice'];
  return {
    from: intOrNull(payload['from']),
    sdp: isObject(sdp)
      ? {
          type: (typeof sdp['type'] === 'string' ? sdp['type'] : 'offer') as RTCSdpType,
          sdp: typeof sdp['sdp'] === 'string' ? sdp['sdp'] : '',
        }
      : null,
    ice: isObject(ice)
      ? {
          candidate: typeof ice['candidate'] === 'string' ? ice['candidate'] : '',
          sdpMid: typeof ice['sdpMid'] === 'string' ? ice['sdpMid'] : null,
          sdpMLineIndex: intOrNull(ice['sdpMLineIndex']),
        }
      : null,
  };
}

/** The signalling object that carries a session description to the peer. */
export function sdpSignal(
  callId: string,
  to: number,
  desc: RTCSessionDescriptionInit,
): Record<string, unknown> {
  return { type: 'signal', call_id: callId, to, sdp: { type: desc.type, sdp: desc.sdp ?? '' } };
}

/** The signalling object that carries one local ICE candidate to the peer. */
export function iceSignal(
  callId: string,
  to: number,
  candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null },
): Record<string, unknown> {
  return {
    type: 'signal',
    call_id: callId,
    to,
    ice: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  };
}

/**
 * The ICE configuration for a call: the service's "ice_servers" list, or, when the
 * service cannot be asked, one STUN server on `fallbackHost`:19302.
 */
export async function iceConfig(
  turnCredentials: () => Promise<Record<string, unknown>>,
  fallbackHost: string,
): Promise<RTCConfiguration> {
  try {
    const reply = await turnCredentials();
    const servers = reply['ice_servers'];
    return { iceServers: (Array.isArray(servers) ? servers : []) as RTCIceServer[] };
  } catch {
    return { iceServers: [{ urls: [`stun:${fallbackHost}:19302`] }] };
  }
}

/**
 * One call's negotiation. Operations run one at a time in the order they were
 * started, so a candidate that arrives after a description is handled after it,
 * and an answer is never made twice.
 *
 * The first exchange: the offerer's one offer, the answerer's one answer once the
 * user accepted. After it, while the call is ongoing (a dropped connection being
 * brought back, a shared screen added or removed), a new offer from the peer is
 * applied and answered, and the answer to this side's own re-offer is applied.
 * When both sides re-offer at once, the offerer keeps its own offer and the
 * answerer rolls its back; a rolled-back change of the sent tracks is offered again
 * once the peer's offer has been answered.
 */
export class Negotiator {
  peerConnection: RTCPeerConnection | null = null;
  /** Text of the last session description received, of whatever type. */
  remoteOfferSdp: string | null = null;
  /** Received candidates not yet given to the connection, in arrival order. */
  pendingCandidates: RTCIceCandidateInit[] = [];
  /** A remote description has been applied in this call. */
  remoteSet = false;
  /** This side has sent its first answer in this call. */
  answerSent = false;

  private queue: Promise<unknown> = Promise.resolve();
  /** The sent tracks changed while an exchange was open: offer once it completes. */
  private renegotiationDue = false;
  /** The local offer in place was made for a change of the sent tracks. */
  private localOfferRenegotiates = false;
  /** The first offer made ahead of its sending, and its setting (see prepareFirstOffer). */
  private firstOffer: Promise<RTCSessionDescriptionInit | null> | null = null;
  private firstOfferSet: Promise<void> | null = null;

  /**
   * Run just before the first answer is made (the answering side's senders are made
   * ready for it there).
   */
  prepareAnswer: (() => Promise<void>) | null = null;

  /** Held candidates dropped by this negotiation (too many, or too large). */
  private dropped = { count: 0, large: 0 };

  constructor(
    readonly role: NegotiationRole,
    private readonly sendDescription: (desc: RTCSessionDescriptionInit) => void,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The first offer/answer exchange of the call is complete. */
  get established(): boolean {
    return this.role === 'offerer' ? this.remoteSet : this.answerSent;
  }

  /**
   * Hands over the connection, as soon as it is made (the senders that the answer
   * needs are made ready by `prepareAnswer`). An offer that came while waiting is
   * applied now.
   */
  attach(pc: RTCPeerConnection): Promise<void> {
    this.peerConnection = pc;
    return this.serial(async () => {
      if (this.role !== 'answerer' || this.remoteSet || this.remoteOfferSdp === null) return;
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: this.remoteOfferSdp });
        this.remoteSet = true;
      } catch {
        // kept; the answer step tries again
      }
    });
  }

  /** Applies or stores a received description. `ongoing`: the call has been accepted. */
  receiveDescription(desc: RTCSessionDescriptionInit, ongoing: boolean): Promise<void> {
    this.remoteOfferSdp = desc.sdp ?? '';
    return this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc) return;
      if (!this.remoteSet) {
        try {
          await pc.setRemoteDescription(desc);
        } catch {
          return;
        }
        this.remoteSet = true;
        // The offerer never answers: the peer's answer completes its exchange.
        if (desc.type === 'answer') {
          await this.addHeldCandidates(pc);
          await this.offerIfDue(pc);
        }
        return;
      }
      if (!ongoing || !this.established) return;
      if (desc.type === 'answer') {
        if (pc.signalingState !== 'have-local-offer') return; // a late copy
        try {
          await pc.setRemoteDescription(desc);
        } catch {
          return;
        }
        await this.addHeldCandidates(pc);
        await this.offerIfDue(pc);
        return;
      }
      if (desc.type !== 'offer') return;
      // A copy of the offer already answered.
      if (pc.signalingState === 'stable' && pc.remoteDescription?.sdp === desc.sdp) return;
      if (pc.signalingState === 'have-local-offer') {
        if (this.role === 'offerer') {
          // Our own offer wins; send it again in case the first copy was lost.
          if (pc.localDescription) this.sendDescription(pc.localDescription);
          return;
        }
        try {
          await pc.setLocalDescription({ type: 'rollback' });
        } catch {
          return;
        }
        if (this.localOfferRenegotiates) this.renegotiationDue = true;
      }
      try {
        await pc.setRemoteDescription(desc);
      } catch {
        return;
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.sendDescription(answer);
      await this.addHeldCandidates(pc);
      await this.offerIfDue(pc);
    });
  }

  /** Gives a received candidate to the connection, or holds it until a remote description is in place. */
  receiveCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc || !this.remoteSet) {
        this.hold(candidate);
        return;
      }
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // a candidate of a session that has moved on
      }
    });
  }

  /**
   * The answerer's first answer, once the offer is known: applies the stored offer if
   * nothing was applied yet, answers, then adds the held candidates. Does nothing for
   * the offerer, before the offer has arrived, or once answered. Rejects when the
   * answer cannot be made.
   */
  answerOnce(): Promise<void> {
    return this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc || this.role !== 'answerer') return;
      if (!this.remoteSet) {
        if (this.remoteOfferSdp === null) return;
        try {
          await pc.setRemoteDescription({ type: 'offer', sdp: this.remoteOfferSdp });
        } catch {
          return;
        }
        this.remoteSet = true;
      }
      if (this.answerSent) return;
      await this.prepareAnswer?.();
      const answer = await pc.createAnswer();
      // Sent while it is being set here, a step sooner: the peer cannot reach this side
      // before the candidates that setting it gathers, so nothing arrives too early. A
      // failure to set it still fails the answer (and the call).
      const set = pc.setLocalDescription(answer);
      set.catch(() => undefined);
      this.answerSent = true;
      this.sendDescription(answer);
      await set;
      await this.addHeldCandidates(pc);
      await this.offerIfDue(pc);
    });
  }

  /**
   * The calling side's first offer, made and set as the local description before it
   * can be sent (the call's record is still on its way); `sendFirstOffer` sends it.
   * Resolves once it is set; rejects when it cannot be made or set.
   */
  prepareFirstOffer(): Promise<void> {
    let made!: (offer: RTCSessionDescriptionInit | null) => void;
    this.firstOffer = new Promise((resolve) => (made = resolve));
    const set = this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc || pc.signalingState !== 'stable' || pc.localDescription) return made(null);
      let offer: RTCSessionDescriptionInit;
      try {
        offer = await pc.createOffer();
      } catch (err) {
        made(null);
        throw err;
      }
      this.localOfferRenegotiates = false;
      // The peer may have the offer while it is being set here: the answer it sends
      // back is applied only after this step, in turn.
      made(offer);
      await pc.setLocalDescription(offer);
    });
    this.firstOfferSet = set;
    set.catch(() => undefined);
    return set;
  }

  /**
   * Sends the offer of `prepareFirstOffer` as soon as it is made, and resolves once it
   * is also set as the local description; without one, makes and sends an offer.
   */
  async sendFirstOffer(): Promise<void> {
    const offer = this.firstOffer ? await this.firstOffer : null;
    const set = this.firstOfferSet;
    this.firstOffer = null;
    this.firstOfferSet = null;
    if (offer === null || set === null) {
      await this.offer();
      return;
    }
    this.sendDescription(offer);
    await set;
  }

  /** Makes an offer, sets it as the local description and sends it. */
  offer(opts?: { iceRestart?: boolean }): Promise<void> {
    return this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc) throw new Error('No peer connection');
      await this.sendOffer(pc, opts?.iceRestart ? { iceRestart: true } : undefined, false);
    });
  }

  /**
   * Offers the connection's changed set of sent tracks to the peer. While the first
   * exchange or another offer is still open, the offer follows once that completes.
   * Rejects when the offer cannot be made.
   */
  renegotiate(): Promise<void> {
    return this.serial(async () => {
      const pc = this.peerConnection;
      if (!pc) throw new Error('No peer connection');
      const open =
        pc.signalingState === 'have-local-offer' || pc.signalingState === 'have-remote-offer';
      if (!this.established || open) {
        this.renegotiationDue = true;
        return;
      }
      this.renegotiationDue = false;
      await this.sendOffer(pc, undefined, true);
    });
  }

  private async sendOffer(
    pc: RTCPeerConnection,
    options: RTCOfferOptions | undefined,
    renegotiates: boolean,
  ): Promise<void> {
    const offer = await pc.createOffer(options);
    await pc.setLocalDescription(offer);
    this.localOfferRenegotiates = renegotiates;
    this.sendDescription(offer);
  }

  /** The delayed offer for changed tracks, once the exchange in the way has completed. */
  private async offerIfDue(pc: RTCPeerConnection): Promise<void> {
    if (!this.renegotiationDue || !this.established || pc.signalingState !== 'stable') return;
    this.renegotiationDue = false;
    try {
      await this.sendOffer(pc, undefined, true);
    } catch {
      // the connection has gone; the call ends with it
    }
  }

  /** Keeps a candidate for later within the bounds; past them it is dropped, with one log line of each kind. */
  private hold(candidate: RTCIceCandidateInit): void {
    if (candidateBytes(candidate) > MAX_HELD_CANDIDATE_BYTES) {
      if (this.dropped.large++ === 0) {
        this.log(`[call] ICE candidate over ${MAX_HELD_CANDIDATE_BYTES} bytes dropped`);
      }
      return;
    }
    if (this.pendingCandidates.length >= MAX_HELD_CANDIDATES) {
      if (this.dropped.count++ === 0) {
        this.log(
          `[call] ${MAX_HELD_CANDIDATES} ICE candidates held already: dropping further ones`,
        );
      }
      return;
    }
    this.pendingCandidates.push(candidate);
  }

  private async addHeldCandidates(pc: RTCPeerConnection): Promise<void> {
    const held = this.pendingCandidates.splice(0);
    for (const candidate of held) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // one bad candidate does not stop the others
      }
    }
  }

  /** Runs `step` in turn with the negotiation's own steps. */
  inTurn<T>(step: () => Promise<T>): Promise<T> {
    return this.serial(step);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
