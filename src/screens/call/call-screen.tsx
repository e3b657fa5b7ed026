// The full-screen interface of a call: ringing, calling, and the voice and video
// layouts of an ongoing call with their controls. It only reads the call service
// and runs its operations; the service owns the streams.
import {
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { keyframes } from '@emotion/react';
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import Lock from '@mui/icons-material/Lock';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Person from '@mui/icons-material/Person';
import ScreenShare from '@mui/icons-material/ScreenShare';
import StopScreenShare from '@mui/icons-material/StopScreenShare';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { CallService } from '../../core/call/call-service';
import { L } from '../../core/i18n';
import { applyCallSink, CALL_SINK_ATTRIBUTE } from '../../platform/rtc-browser';
import { REMOTE_VIDEO_ATTRIBUTE } from '../../platform/web-host';
import type { AppState } from '../../core/app-state';
import { RoundButton } from '../../ui/round-button';
import { usePopRequest } from '../../ui/page-stack';
import { useListenable } from '../../ui/use-listenable';
import { noNotice, useGuardedAction } from '../../ui/guarded-action';
import { ACCENT, ACCEPT_GREEN, AMBER, BLACK, ERROR, GREEN, WHITE } from '../../ui/theme';

const PREVIEW_W = 96;
const PREVIEW_H = 148;

type Layout = 'none' | 'ringing' | 'calling' | 'voice' | 'video';

function layoutOf(svc: CallService): Layout {
  switch (svc.phase) {
    case 'idle':
      return 'none';
    case 'outgoing':
      return 'calling';
    case 'incoming':
      return 'ringing';
    case 'ongoing':
      return svc.isVideo ? 'video' : 'voice';
  }
}

function hasVideo(stream: MediaStream | null): boolean {
  return !!stream && stream.getVideoTracks().length > 0;
}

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

/** The dark ground of the call layouts, where the gradient ends and no video shows. */
const CALL_GROUND = '#0B0D14';

function gradient(isVideo: boolean): string {
  return `linear-gradient(135deg, ${isVideo ? '#1E1A3A' : '#152235'} 0%, ${CALL_GROUND} 100%)`;
}

const FADE_MS = 350;
const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`;
// ring = 0.6 → 1.25 on an ease-out curve; opacity (1.25 − ring) × 0.9
const pulseRing = (extra: number) => keyframes`
  from { transform: scale(${0.6 + extra}); opacity: ${(1.25 - 0.6) * 0.9}; }
  to { transform: scale(${1.25 + extra}); opacity: 0; }
`;
const RING_KEYFRAMES = [pulseRing(0), pulseRing(0.5)];

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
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
      setPreviewOffset((o) => ({
        dx: clamp(o.dx - ddx, 8, window.innerWidth - 112),
        dy: clamp(o.dy + ddy, 8, window.innerHeight - 164),
      })),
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

/** Runs one operation of the call service for a control (never rejects). */
type Operate = (what: string, operation: () => Promise<void>) => void;

/** What only the shown layout has: the renderers, the preview and the share control's handler. */
interface LiveMedia {
  remoteVideo: RefObject<HTMLVideoElement | null>;
  localVideo: RefObject<HTMLVideoElement | null>;
  renderersReady: boolean;
  previewOffset: { dx: number; dy: number };
  dragPreview: (ddx: number, ddy: number) => void;
  shareScreen: () => void;
}

/**
 * One layout. With `media` null it is the previous layout fading out: no renderers,
 * hidden from assistive technology and not touchable.
 */
function LayoutBody({
  svc,
  layout,
  media,
  operate,
}: {
  svc: CallService;
  layout: Exclude<Layout, 'none'>;
  media: LiveMedia | null;
  operate: Operate;
}) {
  const live = media !== null;
  const name = svc.peerName;
  return (
    <Box
      {...(live
        ? { 'data-call-layout': layout }
        : { 'data-call-exiting': layout, 'aria-hidden': true, inert: true })}
      sx={{
        position: 'fixed',
        inset: 0,
        color: WHITE,
        overflow: 'hidden',
        pointerEvents: live ? 'auto' : 'none',
        animation: `${live ? fadeIn : fadeOut} ${FADE_MS}ms ease forwards`,
        background: layout === 'video' ? BLACK : gradient(svc.isVideo),
      }}
    >
      {layout === 'ringing' && (
        <RingLayout svc={svc} name={name} ringing>
          <RoundButton
            diameter={68}
            color={ERROR}
            icon={CallEnd}
            label={L.t('reject')}
            onClick={() => operate('reject', () => svc.reject())}
          />
          <RoundButton
            diameter={68}
            color={ACCEPT_GREEN}
            icon={svc.isVideo ? Videocam : Call}
            label={L.t('accept')}
            onClick={() => operate('accept', () => svc.accept())}
          />
        </RingLayout>
      )}
      {layout === 'calling' && (
        <RingLayout svc={svc} name={name} ringing={false}>
          <RoundButton
            diameter={68}
            color={ERROR}
            icon={CallEnd}
            label={L.t('end_call')}
            onClick={() => operate('cancelOutgoing', () => svc.cancelOutgoing())}
          />
        </RingLayout>
      )}
      {layout === 'voice' && <VoiceLayout svc={svc} operate={operate} />}
      {layout === 'video' && (
        <>
          {media?.renderersReady && hasVideo(svc.remoteMedia) ? (
            <video
              ref={media.remoteVideo}
              autoPlay
              playsInline
              muted
              {...{ [REMOTE_VIDEO_ATTRIBUTE]: '' }}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
              }}
            />
          ) : (
            <Box
              data-remote-placeholder
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                bgcolor: CALL_GROUND,
              }}
            >
              <Person sx={{ fontSize: 160, color: alpha(WHITE, 0.25) }} />
            </Box>
          )}
          <Box
            sx={{
              position: 'absolute',
              insetInline: 0,
              top: 0,
              height: 180,
              background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
            }}
          />
          <Box sx={{ position: 'absolute', top: 24, insetInline: 0, textAlign: 'center' }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {name ?? ''}
            </Typography>
            <Elapsed svc={svc} />
            {svc.reconnecting && <ReconnectBanner />}
          </Box>
          {media?.renderersReady && hasVideo(svc.localMedia) && (
            <Preview offset={media.previewOffset} onDrag={media.dragPreview}>
              <video
                ref={media.localVideo}
                autoPlay
                playsInline
                muted
                data-call-local
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'cover',
                  transform: 'scaleX(-1)',
                }}
              />
            </Preview>
          )}
          <Box
            sx={{
              position: 'absolute',
              insetInline: 0,
              bottom: 0,
              pt: 6,
              pb: 4,
              background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.7))',
            }}
          >
            <ControlRow>
              <Toggle
                labelKey="mic"
                active={svc.micOn}
                on={Mic}
                off={MicOff}
                onTap={() => svc.toggleMic()}
              />
              <Toggle
                labelKey="camera"
                active={svc.camOn}
                on={Videocam}
                off={VideocamOff}
                onTap={() => svc.toggleCam()}
              />
              <Toggle
                labelKey="switch"
                active
                on={Cameraswitch}
                off={Cameraswitch}
                onTap={() => operate('switchCam', () => svc.switchCam())}
              />
              <Toggle
                labelKey="share_screen"
                active={svc.screenSharing}
                on={StopScreenShare}
                off={ScreenShare}
                onTap={() => media?.shareScreen()}
              />
              <Toggle
                labelKey="torch"
                active={svc.torchOn}
                on={FlashOn}
                off={FlashOff}
                onTap={() => operate('toggleTorch', () => svc.toggleTorch())}
              />
              <EndButton svc={svc} operate={operate} />
            </ControlRow>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Points `el` at `stream`; true when the source changed. */
function attach(el: HTMLMediaElement | null, stream: MediaStream | null): boolean {
  if (!el || !stream || el.srcObject === stream) return false;
  el.srcObject = stream;
  return true;
}

function RingLayout({
  svc,
  name,
  ringing,
  children,
}: {
  svc: CallService;
  name: string | null;
  ringing: boolean;
  children: ReactNode;
}) {
  const StatusIcon = svc.isVideo ? Videocam : Call;
  const status = ringing
    ? L.t(svc.isVideo ? 'incoming_video' : 'incoming_voice')
    : L.t(svc.isVideo ? 'calling_video' : 'calling');
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CallAvatar name={name} radius={72} pulse />
        <Typography variant="h4" sx={{ fontWeight: 800, textAlign: 'center', px: 3 }}>
          {name || L.t('unknown')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.8 }}>
          {ringing && <StatusIcon fontSize="small" />}
          <Typography data-call-status>{status}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', pb: 8 }}>
        {children}
      </Box>
    </Box>
  );
}

function VoiceLayout({ svc, operate }: { svc: CallService; operate: Operate }) {
  const landscape = useMediaQuery('(orientation: landscape)');
  const row = (
    <ControlRow>
      <Toggle
        labelKey="mic"
        active={svc.micOn}
        on={Mic}
        off={MicOff}
        onTap={() => svc.toggleMic()}
      />
      <Toggle
        labelKey="speaker"
        active={svc.speakerOn}
        on={VolumeUp}
        off={VolumeOff}
        onTap={() => operate('toggleSpeaker', () => svc.toggleSpeaker())}
      />
      <EndButton svc={svc} operate={operate} />
    </ControlRow>
  );
  const nameText = (
    <Typography variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
      {svc.peerName ?? ''}
    </Typography>
  );
  if (landscape) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
        >
          <CallAvatar name={svc.peerName} radius={56} pulse={false} />
          {nameText}
          <Elapsed svc={svc} />
        </Box>
        <Box sx={{ flex: 1 }}>{row}</Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: GREEN }}>
        <Lock sx={{ fontSize: 16 }} />
        <Typography variant="body2">{L.t('encrypted')}</Typography>
      </Box>
      {svc.reconnecting && <ReconnectBanner />}
      <CallAvatar name={svc.peerName} radius={66} pulse={false} />
      {nameText}
      <Elapsed svc={svc} />
      <Box sx={{ width: '100%', mt: 6 }}>{row}</Box>
    </Box>
  );
}

function Elapsed({ svc }: { svc: CallService }) {
  return (
    <Typography data-call-elapsed sx={{ fontVariantNumeric: 'tabular-nums', opacity: 0.85 }}>
      {svc.formattedElapsed}
    </Typography>
  );
}

function ReconnectBanner() {
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        mt: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        color: AMBER,
        bgcolor: alpha(AMBER, 0.16),
      }}
    >
      <CircularProgress size={12} thickness={6} sx={{ color: AMBER }} />
      <Typography variant="body2">{L.t('reconnecting')}</Typography>
    </Box>
  );
}

/** The first character of the name, upper-cased, on a faint violet circle; with rings that pulse while it rings. */
function CallAvatar({
  name,
  radius,
  pulse,
}: {
  name: string | null;
  radius: number;
  pulse: boolean;
}) {
  const initial = name ? (Array.from(name)[0]?.toUpperCase() ?? '?') : '?';
  const circle = (
    <Box
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        bgcolor: alpha(ACCENT, 0.22),
        display: 'grid',
        placeItems: 'center',
        fontSize: radius * 0.8,
        fontWeight: 800,
        position: 'relative',
      }}
    >
      {initial}
    </Box>
  );
  if (!pulse) return circle;
  const side = radius * 2.7;
  return (
    <Box
      sx={{
        width: side,
        height: side,
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {RING_KEYFRAMES.map((frames, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            width: radius * 2,
            height: radius * 2,
            borderRadius: '50%',
            border: `2px solid ${ACCENT}`,
            animation: `${frames} 1800ms cubic-bezier(0, 0, 0.58, 1) infinite`,
          }}
        />
      ))}
      {circle}
    </Box>
  );
}

function ControlRow({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
        width: '100%',
      }}
    >
      {children}
    </Box>
  );
}

function EndButton({ svc, operate }: { svc: CallService; operate: Operate }) {
  return (
    <RoundButton
      diameter={58}
      color={ERROR}
      icon={CallEnd}
      label={L.t('end_call')}
      onClick={() => operate('endCall', () => svc.endCall())}
    />
  );
}

/** A control: a 54-point circle with its icon, and its text below; one tap target. */
function Toggle({
  labelKey,
  active,
  on,
  off,
  onTap,
}: {
  labelKey: string;
  active: boolean;
  on: ComponentType<SvgIconProps>;
  off: ComponentType<SvgIconProps>;
  onTap: () => void;
}) {
  const Icon = active ? on : off;
  // Inactive: the fill fainter, icon and text at 55 %.
  const opacity = active ? 1 : 0.55;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={active}
      data-control={labelKey}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        borderRadius: 3,
        p: 0.5,
      }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(WHITE, active ? 0.22 : 0.08),
        }}
      >
        <Icon data-control-icon sx={{ opacity }} />
      </Box>
      <Typography variant="caption" sx={{ opacity }}>
        {L.t(labelKey)}
      </Typography>
    </ButtonBase>
  );
}

/** The local preview: 96 × 148, dragged with a pointer; dx is measured from the right edge. */
function Preview({
  offset,
  onDrag,
  children,
}: {
  offset: { dx: number; dy: number };
  onDrag: (ddx: number, ddy: number) => void;
  children: ReactNode;
}) {
  const last = useRef<{ x: number; y: number } | null>(null);
  const down = (e: PointerEvent) => {
    last.current = { x: e.clientX, y: e.clientY };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (!last.current) return;
    const ddx = e.clientX - last.current.x;
    const ddy = e.clientY - last.current.y;
    last.current = { x: e.clientX, y: e.clientY };
    onDrag(ddx, ddy);
  };
  const up = () => {
    last.current = null;
  };
  return (
    <Box
      data-call-preview
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{
        position: 'absolute',
        right: offset.dx,
        top: offset.dy,
        width: PREVIEW_W,
        height: PREVIEW_H,
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${alpha(WHITE, 0.35)}`,
        bgcolor: BLACK,
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      {children}
    </Box>
  );
}

/** Browser tests read the call's media through this (test builds only). */
function installTestHook(svc: CallService): void {
  const w = window as unknown as { talvoCall?: unknown };
  w.talvoCall = {
    phase: () => svc.phase,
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
    simulateDrop: () => (svc as unknown as { beginReconnect(): void }).beginReconnect(),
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
