// The call screen's layouts, one per phase: ringing and calling on a dark gradient with
// the pulsing avatar, the voice layout (portrait and landscape), and the video layout
// with the peer's picture, the draggable local preview and the control row.
import { useRef, type PointerEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import Call from '@mui/icons-material/Call';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import Videocam from '@mui/icons-material/Videocam';
import type { CallService } from '../../core/call/call-service';
import { L } from '../../core/i18n';
import { REMOTE_VIDEO_ATTRIBUTE } from '../../platform/web-host';
import { AMBER, BLACK, GREEN, WHITE } from '../../ui/theme';
import { CallAvatar } from './call-avatar';
import {
  CallingButtons,
  RingingButtons,
  VideoControls,
  VoiceControls,
  type Operate,
} from './call-controls';

/**
 * LayoutBody accepts every value except 'none', so a caller has to deal with the idle phase before
 * rendering a layout.
 */
export type Layout = 'none' | 'ringing' | 'calling' | 'voice' | 'video';

/** The layout of the service's phase: nothing in idle. */
export function layoutOf(svc: CallService): Layout {
  // There is no default case: a phase added to the service needs its own case here, or the
  // function would end without returning a Layout.
  switch (svc.phase) {
    case 'idle':
      return 'none';
    case 'outgoing':
      return 'calling';
    case 'incoming':
      return 'ringing';
    case 'ongoing':
      // Only an ongoing call gets a layout of its own per kind. Ringing and calling share one look
      // for voice and video and vary just the tint, the texts and the icons.
      return svc.isVideo ? 'video' : 'voice';
  }
}

/** How long a change of layout cross-fades, in milliseconds. */
export const FADE_MS = 350;

/** The local preview's box, in CSS pixels. */
export const PREVIEW_W = 96;
export const PREVIEW_H = 148;

/** The dark ground of the call layouts, where the gradient ends and no video shows. */
const CALL_GROUND = '#0B0D14';

/**
 * The kind of call changes only the starting colour; both gradients end in CALL_GROUND. LayoutBody
 * uses this for every layout but video, which stands on plain black.
 */
function gradient(isVideo: boolean): string {
  return `linear-gradient(135deg, ${isVideo ? '#1E1A3A' : '#152235'} 0%, ${CALL_GROUND} 100%)`;
}

/**
 * Both fades run once with `forwards`, so a layout that has faded out stays at opacity 0 until it
 * is unmounted. Without that it would jump back to full opacity after FADE_MS.
 */
const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`;

/**
 * False for null and for a stream that carries audio alone. It counts tracks and ignores whether
 * they are enabled, so a disabled camera track still counts as video.
 */
function hasVideo(stream: MediaStream | null): boolean {
  return !!stream && stream.getVideoTracks().length > 0;
}

/** What only the shown layout has: the renderers, the preview and the share control's handler. */
export interface LiveMedia {
  /**
   * The two refs are filled only while VideoLayout renders the matching element, and are null
   * otherwise. No source is set on the elements in this module, so the holder of the refs has to
   * attach the streams.
   */
  remoteVideo: RefObject<HTMLVideoElement | null>;
  localVideo: RefObject<HTMLVideoElement | null>;
  /**
   * Holds back both video elements: until it is true the placeholder stands in for the peer and
   * the preview is absent, even if the streams already have video.
   */
  renderersReady: boolean;
  /**
   * Used directly as CSS `right` (dx) and `top` (dy) of the preview, in pixels inside the safe
   * area.
   */
  previewOffset: { dx: number; dy: number };
  /**
   * Takes pointer movement since the last event, positive to the right and down. As dx counts from
   * the right edge, following the pointer means subtracting ddx: a move of 10 to the left (ddx =
   * -10) takes dx from 16 to 26.
   */
  dragPreview: (ddx: number, ddy: number) => void;
  shareScreen: () => void;
}

/**
 * One layout. With `media` null it is the previous layout fading out: no renderers,
 * hidden from assistive technology and not touchable.
 */
export function LayoutBody({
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
  // This one flag decides the data attribute, the inertness, the pointer events and the direction
  // of the fade, so a layout is either wholly live or wholly on its way out.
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
      {/* The ground fills the screen; what stands on it keeps clear of a notch and the bars. */}
      <Box
        data-call-safe=""
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          left: 'env(safe-area-inset-left, 0px)',
        }}
      >
        {layout === 'ringing' && (
          <RingLayout svc={svc} name={name} ringing>
            <RingingButtons svc={svc} operate={operate} />
          </RingLayout>
        )}
        {layout === 'calling' && (
          <RingLayout svc={svc} name={name} ringing={false}>
            <CallingButtons svc={svc} operate={operate} />
          </RingLayout>
        )}
        {layout === 'voice' && <VoiceLayout svc={svc} operate={operate} />}
        {layout === 'video' && <VideoLayout svc={svc} media={media} operate={operate} />}
      </Box>
    </Box>
  );
}

/**
 * Shared by the ringing and calling layouts: `ringing` picks the status text and whether its icon
 * shows, and the buttons come in as children.
 */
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
  // Two choices give four texts: an incoming video call shows 'incoming_video', an outgoing voice
  // call 'calling'.
  const status = ringing
    ? L.t(svc.isVideo ? 'incoming_video' : 'incoming_voice')
    : L.t(svc.isVideo ? 'calling_video' : 'calling');
  // The upper part takes all the height the buttons leave and centres its content. The avatar's
  // square is 72 × 2.7 = 194.4 wide; the outer ring grows past it, to about 144 × 1.75 = 252, but
  // as a transform it moves nothing around it.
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
  // The hook has to run before the landscape return, so that every render calls the same hooks. It
  // also re-renders the layout when the screen is turned.
  const landscape = useMediaQuery('(orientation: landscape)');
  // Built once and placed by whichever arrangement is returned below.
  const row = <VoiceControls svc={svc} operate={operate} />;
  const nameText = (
    <Typography variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
      {svc.peerName ?? ''}
    </Typography>
  );
  // Landscape puts the peer and the controls side by side in equal halves, with a smaller avatar
  // (112 across instead of 132) to suit the lower height.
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

/** Bottom to top: the peer's picture, a shade, name and time, the preview, the control row. */
function VideoLayout({
  svc,
  media,
  operate,
}: {
  svc: CallService;
  /**
   * Null while the layout fades out: the placeholder then replaces the peer's picture, the preview
   * is left out and the share control does nothing.
   */
  media: LiveMedia | null;
  operate: Operate;
}) {
  // The layers are positioned without a z-index, so their order here is their stacking order. The
  // control row comes last and therefore stays on top of a preview dragged down over it.
  return (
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
          {svc.peerName ?? ''}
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
        <VideoControls svc={svc} operate={operate} onShare={() => media?.shareScreen()} />
      </Box>
    </>
  );
}

/**
 * There is no timer here: the text advances only when a parent renders again. Digits of equal
 * width keep the centred time from shifting as it counts.
 */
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
  // The pointer's last position during a drag, null between drags. A ref suffices because nothing
  // drawn depends on it.
  const last = useRef<{ x: number; y: number } | null>(null);
  const down = (e: PointerEvent) => {
    last.current = { x: e.clientX, y: e.clientY };
    // Capture keeps the move and up events coming when the pointer leaves the small box. They go
    // to the pressed element and bubble up to the handlers on the Box. The optional call skips
    // this where the method does not exist.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    // A mouse also sends move events while merely hovering; without a preceding press they are
    // ignored.
    if (!last.current) return;
    const ddx = e.clientX - last.current.x;
    const ddy = e.clientY - last.current.y;
    // Moving the reference point makes each call report only the new step. From x = 200 to 190 to
    // 180 this gives -10 twice; measured from the press it would give -10 and then -20, and the
    // preview would run ahead of the pointer.
    last.current = { x: e.clientX, y: e.clientY };
    onDrag(ddx, ddy);
  };
  // Also handles a cancelled pointer, so an interrupted drag does not go on with the next hover.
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
