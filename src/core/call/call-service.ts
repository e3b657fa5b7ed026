// The call controller: the one call that can exist at a time, its phases, the
// service's call endpoints and the native call notification. The offer/answer
// mechanics live in call-signalling.ts, capture and track operations in
// call-media.ts, the in-call controls and the screen share in call-controls.ts,
// the reconnect window in reconnect-window.ts, reading call events in
// call-events.ts, the native side in call-host.ts; this class decides when they run.
import type { ApiClient } from '../api-client';
import { ensureCapturePerms, notificationsAsker, startCapture, stopStream } from './call-media';
import type { CallSenders } from './call-senders';
import { IceServers } from './ice-servers';
import {
  ScreenShare,
  switchCam,
  toggleCam,
  toggleMic,
  toggleSpeaker,
  toggleTorch,
} from './call-controls';
import {
  CallsOver,
  concernsCall,
  eventRecord,
  eventCallId,
  isObject,
  nextUnanswered,
  type UnansweredCall,
} from './call-events';
import { ReconnectWindow } from './reconnect-window';
import { CallCancelledError, CallEpochs } from './call-epochs';
import { connectCall, LocalCandidates } from './call-connection';
import { CallTicker, releaseHost, showOngoing } from './call-host';
import {
  intOrNull,
  Negotiator,
  readSignal,
  sdpSignal,
  type NegotiationRole,
} from './call-signalling';
import { CallGate } from './call-gate';
import { createRecord, HangUps } from './call-record';
import { endWithService, HeldCalls } from './held-calls';
import { ChangeNotifier } from '../listenable';
import { CallRecord } from '../models';
import { CallChannel, RingtoneChannel } from '../native';
import type { Platform } from '../../platform/platform';
import { STUN_FALLBACK_HOST } from '../../platform/settings';

export { intOrNull };
export { CallCancelledError } from './call-epochs';
export { RECONNECT_WINDOW_MS } from './reconnect-window';
export type { UnansweredCall, UnansweredReason } from './call-events';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'ongoing';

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
  torchOn = false;
  localMedia: MediaStream | null = null;
  remoteMedia: MediaStream | null = null;
  peerConnection: RTCPeerConnection | null = null;
  /** An accept is running. */
  accepting = false;
  /**
   * Settles once the service has heard of the last hang-up made here, a record still on
   * its way then included: the phase is idle before that, so a reader of the call history
   * waits for it.
   */
  get hangUpReported(): Promise<void> {
    return this.hangUps.reported;
  }
  /** `hangUpReported` has not settled yet. */
  get hangUpPending(): boolean {
    return this.hangUps.pending;
  }
  /** The screens place calls through this: one start at a time, none while a call exists. */
  readonly gate: CallGate = new CallGate(this);
  /** The last outgoing call the peer did not take (busy, declined, unanswered); null before. */
  lastUnanswered: UnansweredCall | null = null;

  private readonly ticker: CallTicker;
  private negotiator: Negotiator;
  private readonly reconnect: ReconnectWindow;
  private readonly screenShare: ScreenShare;
  /** Advanced by every cleanup: a set-up that finds another epoch has been overtaken. */
  private readonly epochs = new CallEpochs();
  private readonly heldCalls: HeldCalls;
  private readonly hangUps = new HangUps();
  private readonly iceServers: IceServers;
  /** The senders of the call's own media (see call-senders.ts). */
  private senders: CallSenders | null = null;
  /** Trickled to the peer; held while the first offer waits for the record. */
  private readonly localCandidates = new LocalCandidates(this);
  /** The latest calls the service said are over, whose record may come back after. */
  private readonly overByService = new CallsOver();
  /** Lets go of the current call's hold (see held-calls.ts). */
  private releaseHold: (() => void) | null = null;

  constructor(
    readonly api: ApiClient,
    readonly sendSignal: (msg: Record<string, unknown>) => void,
    readonly platform: Platform,
  ) {
    super();
    this.iceServers = new IceServers(() => api.turnCredentials(), STUN_FALLBACK_HOST, platform.now);
    // The credentials name the signed-in user: a sign-out drops them.
    api.addTokenListener((token) => {
      if (token === null) this.iceServers.forget();
    });
    this.negotiator = this.newNegotiator('answerer');
    this.heldCalls = new HeldCalls(platform.locks, platform.prefs, platform.log);
    this.ticker = new CallTicker(platform.timers, () => {
      this.elapsed += 1;
      this.notifyListeners();
    });
    this.reconnect = new ReconnectWindow(
      platform.timers,
      platform.log,
      () => this.notifyListeners(),
      () => void this.endCall(),
    );
    this.screenShare = new ScreenShare({
      platform,
      connection: () => this.peerConnection,
      sentAs: () => this.senders?.sentAs ?? this.localMedia,
      renegotiate: () => this.negotiator.renegotiate(),
      currentCall: () => this.epochs.stillCurrent(),
      changed: () => this.notifyListeners(),
    });
  }

  /** Inside the reconnect window of a dropped call. */
  get reconnecting(): boolean {
    return this.reconnect.open;
  }
  get screenSharing(): boolean {
    return this.screenShare.sharing;
  }
  /** The screen capture while a share runs. */
  get screenMedia(): MediaStream | null {
    return this.screenShare.media;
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
    const epoch = this.epochs.current;
    const current = this.epochs.stillCurrent();
    this.negotiator = this.newNegotiator('offerer');
    this.peerId = peerId;
    this.peerName = peerName;
    this.isVideo = isVideo;
    this.setPhase('outgoing');
    const ice = this.iceConfig(); // on its way while the permissions are asked for
    const negotiator = this.negotiator;
    this.localCandidates.hold();
    let askNotifications: (() => void) | null = null;
    try {
      await ensureCapturePerms(this.platform.permissions, isVideo);
      askNotifications = notificationsAsker(this.platform.permissions, this.platform.log);
      this.checkCurrent(epoch);
      // Once the call is allowed, the capture and the peer connection are made while
      // the service creates the call's record: the callee's phone starts ringing, and
      // building its own side, while this one still captures. The offer needs the
      // connection and the record, not the capture: its tracks take their senders when
      // they come (see call-senders.ts); it is made as soon as the connection is, and
      // sent once the record is in. The notification permission (only the banner needs
      // it; reading it blocks the page) is asked once the offer is out or the set-up failed.
      const connection = this.setupPc(epoch, ice, this.capture());
      connection.then(() => negotiator.prepareFirstOffer()).catch(ignore);
      const created = this.hangUps
        .follow(
          createRecord(this.api, peerId, isVideo, current, (id) => this.overByService.has(id)),
        )
        .then((record) => this.setCall(record));
      void CallChannel.startOngoing(this.host, this.title, 'Calling…');
      const [{ filled }] = await this.whileCurrent(epoch, Promise.all([connection, created]));
      await this.whileCurrent(epoch, negotiator.sendFirstOffer());
      this.localCandidates.release();
      askNotifications();
      await this.whileCurrent(epoch, filled);
      this.checkCurrent(epoch);
    } catch (err) {
      askNotifications?.();
      if (epoch === this.epochs.current) {
        const placed = this.call;
        await this.cleanup();
        // The callee's phone may be ringing already: the call is ended there too.
        if (placed) await this.api.callAction(placed.id, 'end').catch(ignore);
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
    const epoch = this.epochs.current;
    this.negotiator = this.newNegotiator('answerer'); // a signal of no call is forgotten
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
      await ensureCapturePerms(this.platform.permissions, this.isVideo);
      this.checkCurrent(epoch);
      // The connection is built while it rings; it answers only once the user accepts,
      // and an answer due before the capture is back does not wait for it.
      const connection = this.setupPc(epoch, ice, this.capture());
      const { filled } = await this.whileCurrent(epoch, connection);
      // Accepted while the connection was being made: the answer is due now.
      if ((this.phase as CallPhase) === 'ongoing') {
        await this.whileCurrent(epoch, this.trySendAnswer());
      }
      notificationsAsker(this.platform.permissions, this.platform.log)();
      await this.whileCurrent(epoch, filled);
      if ((this.phase as CallPhase) === 'incoming') {
        const text = this.isVideo ? 'Incoming video call' : 'Incoming voice call';
        void CallChannel.startIncoming(this.host, this.title, text);
      }
    } catch (err) {
      if (epoch !== this.epochs.current) return;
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
    const epoch = this.epochs.current;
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
      if (epoch === this.epochs.current) {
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
    if (named !== null && this.call === null) this.overByService.add(named);
    const unanswered =
      this.phase === 'outgoing'
        ? nextUnanswered(payload, this.peerName, this.lastUnanswered)
        : null;
    if (unanswered !== null) this.lastUnanswered = unanswered;
    void RingtoneChannel.stop(this.host);
    await this.cleanup();
  }

  /**
   * Ends with the service every call that a page of this device left behind (reloaded
   * or closed in the middle of it), unless an open page still holds it; such a call
   * is ended once that page goes. Run it once the session is confirmed.
   */
  endCallsLeftBehind(): Promise<void> {
    return this.heldCalls.endLeftBehind(endWithService(this.api));
  }

  /** Whether a call event is about the current call (see concernsCall). */
  private concerns(payload: Record<string, unknown>): boolean {
    return concernsCall(payload, this);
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
    await this.hangUps.hangUp(call !== null, async () => {
      await this.cleanup();
      if (call) await this.api.callAction(call.id, action).catch(ignore);
    });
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

  /** The service's ICE servers (kept between calls, see ice-servers.ts), or the STUN fallback; never rejects. */
  iceConfig(): Promise<RTCConfiguration> {
    return this.iceServers.config();
  }

  /** Starts the call's capture; the stream becomes `localMedia` on arrival (see startCapture). */
  private capture(): Promise<MediaStream> {
    const current = this.epochs.stillCurrent();
    return startCapture(this.platform.rtc, this.isVideo, this, current, (stream) => {
      this.localMedia = stream;
    });
  }

  /**
   * Builds the call's connection on the ICE configuration, with the senders of the
   * call's media, and hands it to the negotiation. Resolves once that is done, with
   * the promise of the capture's tracks being in their senders.
   */
  private async setupPc(
    epoch: number,
    ice: Promise<RTCConfiguration>,
    capture: Promise<MediaStream>,
  ): Promise<{ filled: Promise<void> }> {
    const config = await ice;
    this.checkCurrent(epoch);
    const made = connectCall(this.platform.rtc, config, this, this.negotiator, capture, {
      up: () => this.cancelReconnect(),
      candidate: (candidate) => this.localCandidates.add(candidate),
    });
    this.senders = made.senders;
    await this.whileCurrent(epoch, this.negotiator.attach(made.pc));
    return { filled: made.filled };
  }

  /** Opens the reconnect window, as a connection that drops does (the test builds' hook calls it too). */
  beginReconnect(): void {
    if (!this.reconnect.begin()) return;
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
    this.reconnect.cancel();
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

  // The flags flip at once; see call-controls.ts. Only the screen share can fail.
  toggleMic = (): void => toggleMic(this);
  toggleCam = (): void => toggleCam(this);
  /** The first press of a call switches the speakerphone off. */
  toggleSpeaker = (): Promise<void> => toggleSpeaker(this);
  toggleTorch = (): Promise<void> => toggleTorch(this);
  switchCam = (): Promise<void> => switchCam(this);
  /** Starts sharing the screen, or stops a running share. Rejects when the capture fails. */
  toggleScreenShare = (): Promise<void> => this.screenShare.toggle();
  /** Ends the share; the peer is sent an offer without the screen and shows the camera again. */
  stopScreenShare = (): Promise<void> => this.screenShare.stop();

  // ---------------------------------------------------------------------------
  // Lifecycle
  // ---------------------------------------------------------------------------

  /** Releases everything the call holds and returns to idle; notifies unless `notify` is false. */
  async cleanup(opts: { notify?: boolean } = {}): Promise<void> {
    this.epochs.advance();
    this.localCandidates.drop();
    this.ticker.stop();
    this.cancelReconnect();
    releaseHost(this.host);
    this.screenShare.release();
    stopStream(this.localMedia);
    this.localMedia = null;
    this.senders = null;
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
    this.elapsed = 0;
    this.ticker.start();
  }

  private showOngoing(): void {
    showOngoing(this.host, this.title);
  }

  private setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private checkCurrent(epoch: number): void {
    this.epochs.check(epoch);
  }

  private whileCurrent<T>(epoch: number, work: Promise<T>): Promise<T> {
    return this.epochs.whileCurrent(epoch, work);
  }

  private get host() {
    return this.platform.host;
  }

  /** The call notification's title. */
  private get title(): string {
    return this.peerName ?? 'TALVO';
  }
}
