// The full-screen interface of a call: ringing, calling, and the voice and video
// layouts of an ongoing call with their controls. It only reads the call service
// and runs its operations; the service owns the streams.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CallService } from '../../core/call/call-service';
import { L } from '../../core/i18n';
import { applyCallSink, CALL_SINK_ATTRIBUTE } from '../../platform/rtc-browser';
import { REMOTE_VIDEO_ATTRIBUTE, ringtonePlaying } from '../../platform/web-host';
import type { AppState } from '../../core/app-state';
import { usePopRequest } from '../../ui/page-stack';
import { announce } from '../../ui/announcer';
import { useListenable } from '../../ui/use-listenable';
import { noNotice, useGuardedAction } from '../../ui/guarded-action';
import type { Operate } from './call-controls';
import {
  FADE_MS,
  LayoutBody,
  layoutOf,
  PREVIEW_H,
  PREVIEW_W,
  type Layout,
  type LiveMedia,
} from './call-layouts';

/**
 * The peer's video track for the big view: a later video track that is live and
 * receiving frames (the peer's shared screen) takes the camera's place while it lasts.
 */
export function shownVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  const tracks = stream?.getVideoTracks() ?? [];
  for (let i = tracks.length - 1; i > 0; i--) {
    if (tracks[i].readyState === 'live' && !tracks[i].muted) return tracks[i];
  }
  return tracks[0] ?? null;
}

/** Points `el` at `stream`; true when the source changed. */
function attach(el: HTMLMediaElement | null, stream: MediaStream | null): boolean {
  if (!el || !stream || el.srcObject === stream) return false;
  el.srcObject = stream;
  return true;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** The preview keeps 8 from the right and top edges, and its far edges 16 from the others. */
const PREVIEW_NEAR = 8;
const PREVIEW_FAR = 16;

/** The area the layouts keep their content in: the screen less its notch and bars. */
function safeArea(): { width: number; height: number } {
  const box = document.querySelector('[data-call-layout] [data-call-safe]');
  const rect = box?.getBoundingClientRect();
  return rect && rect.width > 0
    ? { width: rect.width, height: rect.height }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The preview's offset kept inside the safe area. */
export function clampPreview(o: { dx: number; dy: number }): { dx: number; dy: number } {
  const area = safeArea();
  return {
    dx: clamp(o.dx, PREVIEW_NEAR, area.width - PREVIEW_W - PREVIEW_FAR),
    dy: clamp(o.dy, PREVIEW_NEAR, area.height - PREVIEW_H - PREVIEW_FAR),
  };
}

export function CallScreen({ app }: { app: AppState }) {
  const svc = app.callSvc;
  useListenable(svc);
  const { run, mounted } = useGuardedAction('[call]', app.platform.log);
  const [renderersReady, setRenderersReady] = useState(false);
  const [previewOffset, setPreviewOffset] = useState({ dx: 16, dy: 90 });
  const remoteVideo = useRef<HTMLVideoElement | null>(null);
  const localVideo = useRef<HTMLVideoElement | null>(null);
  const remoteAudio = useRef<HTMLAudioElement | null>(null);
  const bigView = useRef<{ track: MediaStreamTrack; stream: MediaStream } | null>(null);
  const layout = layoutOf(svc);
  // The controls' operations: their failures are logged, not shown; where one ends the
  // call, the service is back in idle and the screen closes.
  const operate: Operate = (what, operation) => void run(operation, { noticeFor: noNotice, what });

  // Video elements need no set-up in a browser; the flag keeps the order of the views.
  useEffect(() => {
    if (mounted.current) setRenderersReady(true);
  }, [mounted]);

  // The renderers follow the service's streams at every redraw. A video element shows
  // only one video track of a stream: with a second one (a shared screen) the big
  // view gets a stream of just the track to show.
  useEffect(() => {
    const remote = svc.remoteMedia;
    let view = remote;
    const track = shownVideoTrack(remote);
    if (remote && track && remote.getVideoTracks().length > 1) {
      if (bigView.current?.track !== track) {
        bigView.current = { track, stream: new MediaStream([track]) };
      }
      view = bigView.current.stream;
    }
    attach(remoteVideo.current, view);
    attach(localVideo.current, svc.localMedia);
    if (attach(remoteAudio.current, svc.remoteMedia) && remoteAudio.current) {
      void applyCallSink(remoteAudio.current).catch(() => undefined);
    }
  });

  // A turn of the phone (or any resize) may leave the preview outside: it is placed back.
  useEffect(() => {
    const reclamp = () =>
      setPreviewOffset((o) => {
        const next = clampPreview(o);
        return next.dx === o.dx && next.dy === o.dy ? o : next;
      });
    window.addEventListener('resize', reclamp);
    window.visualViewport?.addEventListener('resize', reclamp);
    return () => {
      window.removeEventListener('resize', reclamp);
      window.visualViewport?.removeEventListener('resize', reclamp);
    };
  }, []);

  // A ringing call is told to a screen reader at once, with the caller's name.
  const ringingName = layout === 'ringing' ? (svc.peerName ?? L.t('unknown')) : null;
  const ringingVideo = svc.isVideo;
  useEffect(() => {
    if (ringingName === null) return;
    announce(
      `${L.t(ringingVideo ? 'incoming_video' : 'incoming_voice')} ${ringingName}`,
      'assertive',
    );
  }, [ringingName, ringingVideo]);

  usePopRequest(() => {
    if (svc.phase === 'idle') return true;
    if (layoutOf(svc) === 'ringing') operate('reject', () => svc.reject());
    else operate('endCall', () => svc.endCall());
    return false;
  });

  useEffect(() => {
    if (import.meta.env.MODE === 'test') installTestHook(svc);
  }, [svc]);

  // A change of layout cross-fades: the previous one fades out over the new one's fade-in.
  const [exiting, setExiting] = useState<Layout | null>(null);
  const shownLayout = useRef<Layout>(layout);
  useEffect(() => {
    const before = shownLayout.current;
    if (before === layout) return;
    shownLayout.current = layout;
    if (before === 'none' || layout === 'none') return;
    setExiting(before);
    const timer = setTimeout(() => setExiting(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [layout]);

  // Once the call is over nothing is redrawn: the last picture stays while the page closes.
  const lastPicture = useRef<ReactNode>(null);
  if (layout === 'none') return lastPicture.current;

  const shareScreen = () =>
    void run(() => svc.toggleScreenShare(), {
      noticeFor: () => L.t('share_failed'),
      what: 'toggleScreenShare',
    });

  const media: LiveMedia = {
    remoteVideo,
    localVideo,
    renderersReady,
    previewOffset,
    dragPreview: (ddx, ddy) =>
      setPreviewOffset((o) => clampPreview({ dx: o.dx - ddx, dy: o.dy + ddy })),
    shareScreen,
  };

  lastPicture.current = (
    <>
      <audio
        ref={remoteAudio}
        autoPlay
        {...{ [CALL_SINK_ATTRIBUTE]: '' }}
        style={{ display: 'none' }}
      />
      {exiting && exiting !== 'none' && exiting !== layout && (
        <LayoutBody svc={svc} layout={exiting} media={null} operate={operate} />
      )}
      <LayoutBody key={layout} svc={svc} layout={layout} media={media} operate={operate} />
    </>
  );
  return lastPicture.current;
}

/** Browser tests read the call's media through this (test builds only). */
function installTestHook(svc: CallService): void {
  const w = window as unknown as { talvoCall?: unknown };
  w.talvoCall = {
    phase: () => svc.phase,
    /** The ring tone of the web host is sounding. */
    ringing: () => ringtonePlaying(),
    localTracks: () =>
      svc.localMedia
        ?.getTracks()
        .map((t) => ({ id: t.id, kind: t.kind, enabled: t.enabled, state: t.readyState })) ?? [],
    /** The tracks the connection sends, by kind, with the media section that carries each. */
    sentTracks: () =>
      svc.peerConnection
        ?.getTransceivers()
        .filter((tr) => tr.sender.track !== null)
        .map((tr) => {
          const t = tr.sender.track!;
          return { id: t.id, kind: t.kind, label: t.label, mid: tr.mid };
        }) ?? [],
    remoteTracks: () =>
      svc.remoteMedia
        ?.getTracks()
        .map((t) => ({ kind: t.kind, state: t.readyState, muted: t.muted })) ?? [],
    /** The video track the big view shows, and the media section it arrives in. */
    shownRemote: () => {
      const el = document.querySelector<HTMLVideoElement>(`video[${REMOTE_VIDEO_ATTRIBUTE}]`);
      const track = (el?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (!el || !track) return null;
      const tr = svc.peerConnection?.getTransceivers().find((x) => x.receiver.track === track);
      return {
        mid: tr?.mid ?? null,
        muted: track.muted,
        state: track.readyState,
        width: el.videoWidth,
      };
    },
    /** The connection's signalling state and the ICE user fragments in use on each side. */
    negotiation: () => {
      const pc = svc.peerConnection;
      const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? null;
      return {
        signalingState: pc?.signalingState ?? null,
        local: ufrag(pc?.localDescription?.sdp),
        remote: ufrag(pc?.remoteDescription?.sdp),
      };
    },
    /** Acts as if the connection had dropped: the reconnect window opens. */
    simulateDrop: () => svc.beginReconnect(),
    /**
     * The ICE policy in use and the candidate pair the connection sends over: each side's
     * candidate type ("host", "srflx", "relay") and, for a relayed one, how it reaches the
     * relay. Null before a pair is selected.
     */
    async selectedPair() {
      const pc = svc.peerConnection;
      if (!pc) return null;
      type Report = {
        type: string;
        id: string;
        selectedCandidatePairId?: string;
        localCandidateId?: string;
        remoteCandidateId?: string;
        candidateType?: string;
        relayProtocol?: string;
        protocol?: string;
        address?: string;
      };
      const reports = new Map<string, Report>();
      (await pc.getStats()).forEach((r: Report) => reports.set(r.id, r));
      const transport = [...reports.values()].find(
        (r) => r.type === 'transport' && r.selectedCandidatePairId,
      );
      const pair = transport ? reports.get(transport.selectedCandidatePairId!) : undefined;
      if (!pair) return null;
      const side = (id: string | undefined) => {
        const c = id ? reports.get(id) : undefined;
        return {
          type: c?.candidateType ?? null,
          protocol: c?.protocol ?? null,
          relayProtocol: c?.relayProtocol ?? null,
          address: c?.address ?? null,
        };
      };
      return {
        policy: pc.getConfiguration().iceTransportPolicy ?? 'all',
        local: side(pair.localCandidateId),
        remote: side(pair.remoteCandidateId),
      };
    },
    /** Bytes received so far over inbound RTP of `kind`. */
    async inboundBytes(kind: 'audio' | 'video'): Promise<number> {
      const pc = svc.peerConnection;
      if (!pc) return 0;
      let bytes = 0;
      (await pc.getStats()).forEach(
        (report: { type: string; kind?: string; bytesReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === kind)
            bytes += report.bytesReceived ?? 0;
        },
      );
      return bytes;
    },
  };
}
