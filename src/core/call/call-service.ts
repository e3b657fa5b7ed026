// The call controller: the one call that can exist at a time, its phases, the
// service's call endpoints and the native call notification. The offer/answer
// mechanics live in call-signalling.ts, capture and track operations in
// call-media.ts; this class decides when they run.
import type { ApiClient } from '../api-client';
import {
  addTracks,
  ensurePerms,
  localStream,
  removeSenders,
  SCREEN_CONSTRAINTS,
  setTracksEnabled,
  stopStream,
} from './call-media';
import {
  iceConfig,
  iceSignal,
  intOrNull,
  Negotiator,
  readSignal,
  sdpSignal,
  type NegotiationRole,
} from './call-signalling';
import { CallGate } from './call-gate';
import { HeldCalls } from './held-calls';
import { ApiError } from '../api-client';
import { ChangeNotifier } from '../listenable';
import { CallRecord } from '../models';
import { CallChannel, DeviceChannel, RingtoneChannel } from '../native';
import type { Platform, TimerHandle } from '../../platform/platform';
import { STUN_FALLBACK_HOST } from '../../platform/settings';

export { intOrNull };

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'ongoing';

/** How long a dropped call may take to come back before it is ended. */
export const RECONNECT_WINDOW_MS = 600_000;

/** Why an outgoing call ended unanswered. */
export type UnansweredReason = 'busy' | 'declined' | 'no_answer';

/** An outgoing call that the peer did not take, for the screens to tell the user. */
export interface UnansweredCall {
  readonly reason: UnansweredReason;
  readonly peerName: string | null;
  /** Counts up with every such call, so a watcher tells two alike apart. */
  readonly serial: number;
}

/** A call set-up overtaken by a cancel, an end or a newer call. */
export class CallCancelledError extends Error {
  override readonly name = 'CallCancelledError';
  constructor() {
    super('Call cancelled');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id of the call an event names, or null when it names none. */
function eventCallId(payload: Record<string, unknown>): string | null {
  const call = payload['call'];
  if (!isObject(call)) return null;
  const id = call['id'];
  return id === undefined || id === null ? null : String(id);
}

/** The event's call record, or null when it carries none that can be read. */
function eventRecord(payload: Record<string, unknown>): CallRecord | null {
  try {
    return CallRecord.fromJson(payload['call']);
  } catch {
    return null;
  }
}

const ignore = (): undefined => undefined;

export class CallService extends ChangeNotifier {
  phase: CallPhase = 'idle';
  /** The service's record of the current call; its id names the call everywhere. */
  call: CallRecord | null = null;
  peerId: number | null = null;
  peerName: string | null = null;
  /** Set at every call start, never reset. */
  isVideo = false;
  micOn = true;
  speakerOn = true;
  camOn = true;
  frontCamera = true;
  /** Length of the ongoing call in whole seconds. */
  elapsed = 0;
  screenSharing = false;
  screenMedia: MediaStream | null = null;
  torchOn = false;
  /** Inside the reconnect window of a dropped call. */
  reconnecting = false;
  localMedia: MediaStream | null = null;
  remoteMedia: MediaStream | null = null;
  peerConnection: RTCPeerConnection | null = null;
  /** An accept is running. */
  accepting = false;
  /**
   * Settles once the service has heard of the last hang-up made here (its answer or its
   * failure): the phase is idle before that, so a reader of the call history waits for it.
   */
  hangUpReported: Promise<void> = Promise.resolve();
  /** The screens place calls through this: one start at a time, none while a call exists. */
  readonly gate: CallGate = new CallGate(this);
  /** The last outgoing call the peer did not take (busy, declined, unanswered); null before. */
  lastUnanswered: UnansweredCall | null = null;

  private reconnectTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private negotiator: Negotiator;
  /** The senders that carry the shared screen to the peer. */
  private screenSenders: RTCRtpSender[] = [];
  /** Bumped by every cleanup: a set-up that finds another value has been overtaken. */
  private epoch = 0;
  private readonly heldCalls: HeldCalls;
  /** Ends the waits of `whileCurrent` at the next cleanup. */
  private readonly cancelWaits = new Set<() => void>();
  /** The latest calls the service said are over, whose record may come back after. */
  private readonly overByService = new Set<string>();
  /** Lets go of the current call's hold (see held-calls.ts). */
  private releaseHold: (() => void) | null = null;

  constructor(
    readonly api: ApiClient,
    readonly sendSignal: (msg: Record<string, unknown>) => void,
    readonly platform: Platform,
  ) {
    super();
    this.negotiator = this.newNegotiator('answerer');
    this.heldCalls = new HeldCalls(platform.locks, platform.prefs, platform.log);
  }

  get remoteOfferSdp(): string | null {
    return this.negotiator.remoteOfferSdp;
  }
  get pendingCandidates(): readonly RTCIceCandidateInit[] {
    return this.negotiator.pendingCandidates;
  }
  get remoteSet(): boolean {
    return this.negotiator.remoteSet;
  }
  get answerSent(): boolean {
    return this.negotiator.answerSent;
  }

  /** "mm:ss" of `elapsed`; minutes are not capped at 59. */
  get formattedElapsed(): string {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(Math.floor(this.elapsed / 60))}:${pad(this.elapsed % 60)}`;
  }

  // ---------------------------------------------------------------------------
  // Phases
  //
  //   idle     → outgoing  startCall
  //   outgoing → ongoing   "call.accepted"                     onAccepted
  //   idle     → incoming  "call.incoming" (busy: rejected)    onIncomingEvent
  //   incoming → ongoing   the user accepts                    accept
  //   any      → idle      reject, cancelOutgoing, endCall, "call.rejected" /
  //                        "call.ended", a failed set-up, reconnect expiry
  // ---------------------------------------------------------------------------

  /**
   * Calls `peerId`, replacing any current call. Rejects, after returning to idle, with
   * the error that stopped the set-up (ApiError "PERMISSION_DENIED", a REST failure, or
   * CallCancelledError when the call was cancelled or replaced while being set up).
   */
  async startCall(peerId: number, peerName: string | null, isVideo: boolean): Promise<void> {
    // A call that the service still holds would go on ringing or running at the
    // other end: it is ended there too.
    const previous = this.call;
    await this.cleanup({ notify: false });
    if (previous) void this.api.callAction(previous.id, 'end').catch(ignore);
    const epoch = this.epoch;
    this.negotiator = this.newNegotiator('offerer');
    this.peerId = peerId;
    this.peerName = peerName;
    this.isVideo = isVideo;
    this.setPhase('outgoing');
    // The ICE servers are fetched while the permissions are asked for.
    const ice = this.iceConfig();
    try {
      await ensurePerms(this.platform.permissions, isVideo, this.platform.log);
      this.checkCurrent(epoch);
      await this.setupPc(epoch, ice);
      void CallChannel.startOngoing(this.host, this.title, 'Calling…');
      const record = await this.api.createCall(peerId, isVideo ? 'video' : 'audio');
      if (epoch !== this.epoch) {
        // Cancelled while the service was creating it: end it there as well, unless
        // the service already told that the call is over (turned down at once).
        if (!this.overByService.has(record.id)) {
          await this.api.callAction(record.id, 'end').catch(ignore);
        }
        throw new CallCancelledError();
      }
      this.setCall(record);
      await this.whileCurrent(epoch, this.negotiator.offer());
      this.checkCurrent(epoch);
    } catch (err) {
      if (epoch === this.epoch) {
        await this.cleanup();
        throw err;
      }
      // Overtaken (cancelled, turned down by the peer, replaced): whatever broke on the
      // way was the call being torn down.
      throw err instanceof CallCancelledError ? err : new CallCancelledError();
    }
  }

  /**
   * The "call.incoming" event. While another call exists, the new one is rejected as
   * "busy", so its caller is told; a repeat of the event for the call already shown
   * changes nothing.
   */
  async onIncomingEvent(payload: Record<string, unknown>): Promise<void> {
    if (this.phase !== 'idle') {
      const id = eventCallId(payload);
      if (id !== null && id !== this.call?.id) {
        await this.api.callAction(id, 'reject', 'busy').catch(ignore);
      }
      return;
    }
    const record = CallRecord.fromJson(payload['call']);
    const caller = isObject(payload['caller']) ? payload['caller'] : {};
    const epoch = this.epoch;
    // Whatever signalling arrived while idle belongs to no call.
    this.negotiator = this.newNegotiator('answerer');
    this.setCall(record);
    this.peerId = intOrNull(caller['id']) ?? record.callerId;
    this.peerName =
      caller['name'] !== undefined && caller['name'] !== null
        ? String(caller['name'])
        : String(this.peerId);
    this.isVideo = record.kind === 'video';
    this.setPhase('incoming');
    const ice = this.iceConfig();
    try {
      await ensurePerms(this.platform.permissions, this.isVideo, this.platform.log);
      this.checkCurrent(epoch);
      await this.setupPc(epoch, ice);
      if ((this.phase as CallPhase) === 'incoming') {
        const text = this.isVideo ? 'Incoming video call' : 'Incoming voice call';
        void CallChannel.startIncoming(this.host, this.title, text);
      } else {
        // Accepted while the connection was being built: the answer is due now.
        await this.whileCurrent(epoch, this.trySendAnswer());
      }
    } catch (err) {
      if (epoch !== this.epoch) return;
      this.platform.log(`[call] incoming call set-up failed: ${String(err)}`);
      const action = (this.phase as CallPhase) === 'ongoing' ? 'end' : 'reject';
      await this.cleanup();
      await this.api.callAction(record.id, action).catch(ignore);
    }
  }

  /** Accepts the ringing call. A second accept while one runs does nothing. */
  async accept(): Promise<void> {
    const call = this.call;
    // Only a ringing incoming call can be accepted: a second tap, or an accept from the
    // notification after the screen's, would otherwise be refused by the service and
    // tear the running call down.
    if (this.accepting || !call || this.phase !== 'incoming') return;
    const epoch = this.epoch;
    this.accepting = true;
    void RingtoneChannel.stop(this.host);
    let acceptedByService = false;
    try {
      this.setPhase('ongoing');
      await this.api.callAction(call.id, 'accept');
      acceptedByService = true;
      this.checkCurrent(epoch);
      this.startTicker();
      this.showOngoing();
      await this.whileCurrent(epoch, this.trySendAnswer());
      this.accepting = false;
    } catch (err) {
      this.accepting = false;
      if (epoch === this.epoch) {
        await this.cleanup();
        // Once the service has the call as ongoing, the peer would wait in silence.
        if (acceptedByService) await this.api.callAction(call.id, 'end').catch(ignore);
      }
      throw err;
    }
  }

  /**
   * The "call.accepted" event. For the outgoing call it names, the call is on. It also
   * reaches the callee's other tabs and devices: a call ringing here that was
   * answered elsewhere stops ringing. An event for any other call changes nothing, so
   * a call this app did not place never gets an offer from it.
   */
  async onAccepted(payload: Record<string, unknown>): Promise<void> {
    if (!this.concerns(payload)) return;
    if (this.phase === 'incoming' && !this.accepting) {
      void RingtoneChannel.stop(this.host);
      await this.cleanup();
      return;
    }
    if (this.phase !== 'outgoing') return;
    const record = eventRecord(payload);
    if (record === null) return;
    this.setCall(record);
    this.phase = 'ongoing';
    this.startTicker();
    this.showOngoing();
    this.notifyListeners();
  }

  async reject(): Promise<void> {
    void RingtoneChannel.stop(this.host);
    await this.hangUp('reject');
  }

  async cancelOutgoing(): Promise<void> {
    await this.hangUp('end');
  }

  async endCall(): Promise<void> {
    void RingtoneChannel.stop(this.host);
    this.cancelReconnect();
    await this.hangUp('end');
  }

  /**
   * "call.rejected" or "call.ended" (`payload` is the event): the call is over. An
   * event for another call than the current one (a call declined in another tab while
   * this one is in a call) changes nothing. An outgoing call that ends unanswered
   * leaves its reason in `lastUnanswered`.
   */
  async onPeerEnded(payload: Record<string, unknown> = {}): Promise<void> {
    if (!this.concerns(payload)) return;
    const named = eventCallId(payload);
    if (named !== null && this.call === null) {
      this.overByService.add(named);
      if (this.overByService.size > 20) {
        this.overByService.delete(this.overByService.values().next().value as string);
      }
    }
    if (this.phase === 'outgoing') {
      const reason = payload['reason'];
      const unanswered: UnansweredReason | null =
        reason === 'busy'
          ? 'busy'
          : reason === 'timeout'
            ? 'no_answer'
            : reason === 'declined' || payload['event'] === 'call.rejected'
              ? 'declined'
              : null;
      if (unanswered !== null) {
        this.lastUnanswered = {
          reason: unanswered,
          peerName: this.peerName,
          serial: (this.lastUnanswered?.serial ?? 0) + 1,
        };
      }
    }
    void RingtoneChannel.stop(this.host);
    await this.cleanup();
  }

  /**
   * Ends with the service every call that a page of this device left behind (reloaded
   * or closed in the middle of it), unless an open page still holds it; such a call
   * is ended once that page goes. Run it once the session is confirmed.
   */
  endCallsLeftBehind(): Promise<void> {
    return this.heldCalls.endLeftBehind(async (callId) => {
      try {
        await this.api.callAction(callId, 'end');
        return true;
      } catch (err) {
        // Over already, or another user's: nothing left to end. Unreachable: next time.
        return err instanceof ApiError && err.code !== 'SERVER_UNAVAILABLE';
      }
    });
  }

  /**
   * Whether a call event is about the current call. Events name their call; those
   * for another call are not. Before the service's record of an outgoing call is
   * back, an event counts when it is about a call this user placed to the same peer.
   * An event that names no call counts whatever the phase; one that names a call
   * while idle is about a call already gone (the echo of this app's own answer).
   */
  private concerns(payload: Record<string, unknown>): boolean {
    const named = eventCallId(payload);
    if (named === null) return true;
    if (this.call) return this.call.id === named;
    if (this.phase !== 'outgoing') return false;
    const record = eventRecord(payload);
    // The caller's view names the callee as the peer.
    return record !== null && record.peerId !== record.callerId && record.peerId === this.peerId;
  }

  private setCall(record: CallRecord): void {
    if (this.call?.id !== record.id) {
      this.releaseHold?.();
      this.releaseHold = this.heldCalls.hold(record.id);
    }
    this.call = record;
  }

  /**
   * Tears the call down locally first, so the screen closes at once, then tells the
   * service; its failures are ignored.
   */
  private async hangUp(action: 'reject' | 'end'): Promise<void> {
    const call = this.call;
    let reported: () => void = ignore;
    if (call) this.hangUpReported = new Promise<void>((resolve) => (reported = resolve));
    try {
      await this.cleanup();
      if (call) await this.api.callAction(call.id, action).catch(ignore);
    } finally {
      reported();
    }
  }

  // ---------------------------------------------------------------------------
  // Peer connection and signalling
  // ---------------------------------------------------------------------------

  /** A "call.signal" payload: descriptions first, then a candidate. Signals of another sender are ignored. */
  async handleSignal(payload: Record<string, unknown>): Promise<void> {
    const signal = readSignal(payload);
    if (signal.from !== null && this.peerId !== null && signal.from !== this.peerId) return;
    const negotiator = this.negotiator;
    const described = signal.sdp
      ? negotiator.receiveDescription(signal.sdp, this.phase === 'ongoing')
      : null;
    const candidate = signal.ice ? negotiator.receiveCandidate(signal.ice) : null;
    if (described) {
      await described;
      if (this.phase === 'ongoing' && negotiator === this.negotiator) await this.trySendAnswer();
    }
    await candidate;
  }

  /** The answering side's one answer, once the user has accepted and the offer is known. */
  async trySendAnswer(): Promise<void> {
    if (!this.peerConnection || !this.call || this.peerId === null) return;
    await this.negotiator.answerOnce();
  }

  /** The service's ICE servers, or the STUN fallback; never rejects. */
  iceConfig(): Promise<RTCConfiguration> {
    return iceConfig(() => this.api.turnCredentials(), STUN_FALLBACK_HOST);
  }

  private async setupPc(epoch: number, ice: Promise<RTCConfiguration>): Promise<void> {
    const config = await ice;
    this.checkCurrent(epoch);
    const pc = this.platform.rtc.createPeerConnection(config);
    this.peerConnection = pc;
    pc.addEventListener('track', (ev) => {
      if (this.peerConnection !== pc) return;
      this.remoteMedia = ev.streams[0] ?? null;
      // A track starts muted until its first frames arrive, and is muted again when
      // the peer stops sending it (a shared screen taken off): the call screen
      // chooses what to show by that.
      const changed = () => {
        if (this.peerConnection === pc) this.notifyListeners();
      };
      for (const type of ['mute', 'unmute', 'ended']) ev.track?.addEventListener(type, changed);
      this.notifyListeners();
    });
    pc.addEventListener('icecandidate', (ev) => {
      const candidate = ev.candidate;
      if (this.peerConnection !== pc || !this.call || this.peerId === null) return;
      if (!candidate || !candidate.candidate) return;
      this.sendSignal(iceSignal(this.call.id, this.peerId, candidate));
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.peerConnection !== pc) return;
      const state = pc.connectionState;
      if (state === 'connected' || state === 'connecting') this.cancelReconnect();
      else if ((state === 'disconnected' || state === 'failed') && this.phase === 'ongoing') {
        this.beginReconnect();
      }
    });
    const stream = await localStream(this.platform.rtc, this.isVideo);
    if (epoch !== this.epoch) {
      stopStream(stream);
      throw new CallCancelledError();
    }
    this.localMedia = stream;
    addTracks(pc, stream);
    await this.whileCurrent(epoch, this.negotiator.attach(pc));
  }

  /** Opens the reconnect window, as a connection that drops does (the test builds' hook calls it too). */
  beginReconnect(): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.platform.log('[call] network lost — reconnecting (window 10 min)');
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.platform.log('[call] reconnect window expired — ending call');
      void this.endCall();
    }, RECONNECT_WINDOW_MS);
    this.notifyListeners();
    try {
      this.peerConnection?.restartIce();
    } catch {
      // the new offer below carries the restart anyway
    }
    void this.retryOffer();
  }

  /** One new offer with fresh ICE credentials for the peer to answer. Failures are ignored. */
  private async retryOffer(): Promise<void> {
    if (!this.peerConnection || !this.call || this.peerId === null || !this.reconnecting) return;
    await this.negotiator.offer({ iceRestart: true }).catch(ignore);
  }

  private cancelReconnect(): void {
    if (!this.reconnecting) return;
    this.platform.log('[call] reconnected');
    this.reconnecting = false;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.notifyListeners();
  }

  private newNegotiator(role: NegotiationRole): Negotiator {
    const negotiator: Negotiator = new Negotiator(
      role,
      (desc) => {
        // A late step of a finished call must not speak for the current one.
        if (negotiator !== this.negotiator || !this.call || this.peerId === null) return;
        this.sendSignal(sdpSignal(this.call.id, this.peerId, desc));
      },
      (line) => this.platform.log(line),
    );
    return negotiator;
  }

  // ---------------------------------------------------------------------------
  // In-call controls
  // ---------------------------------------------------------------------------

  toggleMic(): void {
    this.micOn = !this.micOn;
    setTracksEnabled(this.localMedia, 'audio', this.micOn);
    this.notifyListeners();
  }

  toggleCam(): void {
    this.camOn = !this.camOn;
    setTracksEnabled(this.localMedia, 'video', this.camOn);
    this.notifyListeners();
  }

  /** The first press of a call switches the speakerphone off. Failures are ignored. */
  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this.platform.rtc.setSpeakerphone(this.speakerOn).catch(ignore);
    this.notifyListeners();
  }

  async toggleTorch(): Promise<void> {
    this.torchOn = !this.torchOn;
    await DeviceChannel.torch(this.host, this.torchOn);
    this.notifyListeners();
  }

  /** Moves the camera tracks to the other camera; failures are ignored (the flag has flipped). */
  async switchCam(): Promise<void> {
    this.frontCamera = !this.frontCamera;
    const stream = this.localMedia;
    for (const track of stream?.getVideoTracks() ?? []) {
      await this.platform.rtc
        .switchCamera(track, {
          facingMode: this.frontCamera ? 'user' : 'environment',
          stream: stream!,
          peerConnection: this.peerConnection,
        })
        .catch(ignore);
    }
    this.notifyListeners();
  }

  /** Starts sharing the screen, or stops a running share. Rejects when the capture fails. */
  async toggleScreenShare(): Promise<void> {
    if (this.screenSharing) {
      await this.stopScreenShare();
      return;
    }
    const epoch = this.epoch;
    try {
      const capture = await this.platform.rtc.getDisplayMedia(SCREEN_CONSTRAINTS);
      const pc = this.peerConnection;
      if (!pc || epoch !== this.epoch) {
        stopStream(capture);
        return;
      }
      // The screen travels beside the camera in the stream the peer already shows, so
      // its call screen finds it there and its sound keeps playing from that stream.
      const senders = addTracks(pc, capture, true, this.localMedia ?? capture);
      try {
        // The peer only receives the added track once it has answered an offer with it.
        await this.negotiator.renegotiate();
      } catch (err) {
        removeSenders(pc, senders);
        stopStream(capture);
        if (epoch !== this.epoch) return;
        throw err;
      }
      if (epoch !== this.epoch) {
        stopStream(capture);
        return;
      }
      this.screenMedia = capture;
      this.screenSenders = senders;
      this.screenSharing = true;
      // The browser's own "stop sharing" ends the track.
      for (const track of capture.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (this.screenMedia === capture) void this.stopScreenShare();
        });
      }
      this.notifyListeners();
    } catch (err) {
      this.platform.log(`[call] screen share failed: ${String(err)}`);
      throw err;
    }
  }

  /** Ends the share; the peer is sent an offer without the screen and shows the camera again. */
  async stopScreenShare(): Promise<void> {
    const pc = this.peerConnection;
    const senders = this.releaseScreenShare();
    if (pc && senders.length > 0 && removeSenders(pc, senders)) {
      await this.negotiator.renegotiate().catch((err: unknown) => {
        this.platform.log(`[call] screen share stop not sent: ${String(err)}`);
      });
    }
    this.notifyListeners();
  }

  /** Stops the capture and clears the share; returns the senders that carried it. */
  private releaseScreenShare(): RTCRtpSender[] {
    const capture = this.screenMedia;
    const senders = this.screenSenders;
    this.screenMedia = null;
    this.screenSenders = [];
    this.screenSharing = false;
    stopStream(capture);
    return senders;
  }

  // ---------------------------------------------------------------------------
  // Lifecycle
  // ---------------------------------------------------------------------------

  /** Releases everything the call holds and returns to idle; notifies unless `notify` is false. */
  async cleanup(opts: { notify?: boolean } = {}): Promise<void> {
    this.epoch += 1;
    for (const cancel of [...this.cancelWaits]) cancel();
    this.cancelWaits.clear();
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.cancelReconnect();
    void RingtoneChannel.stop(this.host);
    void CallChannel.stop(this.host);
    void DeviceChannel.torch(this.host, false);
    void DeviceChannel.brightness(this.host, -1.0);
    void DeviceChannel.pipEnabled(this.host, false);
    this.releaseScreenShare();
    stopStream(this.localMedia);
    this.localMedia = null;
    stopStream(this.remoteMedia);
    this.remoteMedia = null;
    const pc = this.peerConnection;
    this.peerConnection = null;
    pc?.close();
    this.negotiator = this.newNegotiator('answerer');
    this.releaseHold?.();
    this.releaseHold = null;
    this.call = null;
    this.peerId = null;
    this.peerName = null;
    this.elapsed = 0;
    this.micOn = true;
    this.speakerOn = true;
    this.camOn = true;
    this.frontCamera = true;
    this.torchOn = false;
    this.phase = 'idle';
    if (opts.notify !== false) this.notifyListeners();
  }

  private startTicker(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.elapsed = 0;
    this.tickTimer = this.timers.setInterval(() => {
      this.elapsed += 1;
      this.notifyListeners();
    }, 1000);
  }

  private showOngoing(): void {
    void CallChannel.startOngoing(this.host, this.title, 'Call in progress');
    void DeviceChannel.brightness(this.host, 1.0);
    void DeviceChannel.pipEnabled(this.host, true);
  }

  private setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private checkCurrent(epoch: number): void {
    if (epoch !== this.epoch) throw new CallCancelledError();
  }

  /**
   * Waits for `work` while the call of `epoch` lasts. A step of a connection that is
   * closed meanwhile never settles (the WebRTC stack drops it), so a cleanup ends the
   * wait with CallCancelledError instead of leaving the set-up hanging.
   */
  private whileCurrent<T>(epoch: number, work: Promise<T>): Promise<T> {
    if (epoch !== this.epoch) {
      work.catch(ignore);
      return Promise.reject(new CallCancelledError());
    }
    return new Promise<T>((resolve, reject) => {
      const cancel = () => reject(new CallCancelledError());
      this.cancelWaits.add(cancel);
      work.then(resolve, reject).finally(() => this.cancelWaits.delete(cancel));
    });
  }

  private get timers() {
    return this.platform.timers;
  }

  private get host() {
    return this.platform.host;
  }

  /** The call notification's title. */
  private get title(): string {
    return this.peerName ?? 'TALVO';
  }
}
