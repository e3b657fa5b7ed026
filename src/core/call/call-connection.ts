// The events of a call's peer connection, turned into what the call controller
// acts on: the peer's media, the local candidates to trickle to the peer, and the
// connection going down or coming back.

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
