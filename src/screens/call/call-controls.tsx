// The call screen's controls: the round buttons of the ringing and calling layouts, the
// control rows of the voice and video layouts and their end button. Each runs one
// operation of the call service; none is ever disabled.
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import ScreenShare from '@mui/icons-material/ScreenShare';
import StopScreenShare from '@mui/icons-material/StopScreenShare';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { CallService } from '../../core/call/call-service';
import { L } from '../../core/i18n';
import { RoundButton } from '../../ui/round-button';
import { ACCEPT_GREEN, ERROR, WHITE } from '../../ui/theme';

/** Runs one operation of the call service for a control; never rejects. */
export type Operate = (what: string, operation: () => Promise<void>) => void;

export interface ControlsProps {
  svc: CallService;
  operate: Operate;
}

/** The ringing layout's buttons: decline (red) and accept (green), 68 across. */
export function RingingButtons({ svc, operate }: ControlsProps) {
  return (
    <>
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
    </>
  );
}

/** The calling layout's one button, red, 68 across: it cancels the outgoing call. */
export function CallingButtons({ svc, operate }: ControlsProps) {
  return (
    <RoundButton
      diameter={68}
      color={ERROR}
      icon={CallEnd}
      label={L.t('end_call')}
      onClick={() => operate('cancelOutgoing', () => svc.cancelOutgoing())}
    />
  );
}

/** The voice control row: mic, speaker, end. */
export function VoiceControls({ svc, operate }: ControlsProps) {
  return (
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
}

/** The video control row: mic, camera, switch, share, torch, end. */
export function VideoControls({
  svc,
  operate,
  onShare,
}: ControlsProps & {
  /** Starts or stops the screen share (it has a notice of its own when it fails). */
  onShare: () => void;
}) {
  return (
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
        onTap={onShare}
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
  );
}

/** Items spaced evenly across the width. */
function ControlRow({ children }: { children: ReactNode }) {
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

/** The end button of the control rows: red, 58 across. */
function EndButton({ svc, operate }: ControlsProps) {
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
