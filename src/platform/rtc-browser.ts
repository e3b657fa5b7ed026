// The browser's WebRTC stack. Camera tracks captured through it are remembered
// while they live, so that the web host can reach them for the torch.
import type { FacingMode, RtcStack } from './rtc';

const liveCameraTracks = new Set<MediaStreamTrack>();

function remember(stream: MediaStream): MediaStream {
  for (const track of stream.getVideoTracks()) {
    liveCameraTracks.add(track);
    track.addEventListener('ended', () => liveCameraTracks.delete(track));
  }
  return stream;
}

/** The camera tracks captured for calls that have not been stopped yet. */
export function liveVideoTracks(): MediaStreamTrack[] {
  for (const track of [...liveCameraTracks]) {
    if (track.readyState === 'ended') liveCameraTracks.delete(track);
  }
  return [...liveCameraTracks];
}

/** The output chosen by the last speakerphone switch ('' is the system default). */
let chosenSinkId = '';

/** Media elements that play call audio carry this attribute; the speakerphone switch routes them. */
export const CALL_SINK_ATTRIBUTE = 'data-call-sink';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Applies the current speakerphone choice to `el` where the browser can route audio. */
export async function applyCallSink(el: HTMLMediaElement): Promise<void> {
  const sink = el as SinkElement;
  if (typeof sink.setSinkId !== 'function') return;
  await sink.setSinkId(chosenSinkId);
}

async function earpieceId(): Promise<string> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const earpiece = devices.find(
    (d) => d.kind === 'audiooutput' && /earpiece|receiver|handset/i.test(d.label),
  );
  return earpiece?.deviceId ?? '';
}

function stopTrack(track: MediaStreamTrack): void {
  track.stop();
  liveCameraTracks.delete(track);
}

/**
 * Test builds only: a browser test may set `window.talvoTestIcePolicy = 'relay'` before the
 * app starts, so that calls use relayed candidates alone (a call through a TURN server
 * on one machine). Other builds drop this and keep the browser's default policy.
 */
function withTestPolicy(config: RTCConfiguration): RTCConfiguration {
  if (import.meta.env.MODE !== 'test') return config;
  const policy = (window as unknown as { talvoTestIcePolicy?: unknown }).talvoTestIcePolicy;
  return policy === 'relay' ? { ...config, iceTransportPolicy: 'relay' } : config;
}

export function browserRtc(): RtcStack {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(withTestPolicy(config)),
    createStream: () => new MediaStream(),
    getUserMedia: async (constraints) =>
      remember(await navigator.mediaDevices.getUserMedia(constraints)),
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    async setSpeakerphone(on) {
      // Browsers have no earpiece switch; where an output named like one exists,
      // route to it, otherwise only the flag changes.
      chosenSinkId = on ? '' : await earpieceId();
      const elements = document.querySelectorAll<HTMLMediaElement>(`[${CALL_SINK_ATTRIBUTE}]`);
      await Promise.all([...elements].map((el) => applyCallSink(el)));
    },
    async switchCamera(track, { facingMode, stream, peerConnection }) {
      const settings = track.getSettings();
      const capture = async (mode: FacingMode): Promise<MediaStreamTrack> => {
        const video: MediaTrackConstraints = { facingMode: mode };
        if (settings.width) video.width = settings.width;
        if (settings.height) video.height = settings.height;
        const next = remember(
          await navigator.mediaDevices.getUserMedia({ video }),
        ).getVideoTracks()[0];
        if (!next) throw new Error('No camera track');
        return next;
      };
      let next: MediaStreamTrack;
      try {
        next = await capture(facingMode);
      } catch (first) {
        // Many phones open one camera at a time: let this one go and try again,
        // falling back to the camera we had.
        stopTrack(track);
        try {
          next = await capture(facingMode);
        } catch {
          try {
            next = await capture(facingMode === 'user' ? 'environment' : 'user');
          } catch {
            throw first;
          }
        }
      }
      next.enabled = track.enabled;
      try {
        for (const sender of peerConnection?.getSenders() ?? []) {
          if (sender.track === track) await sender.replaceTrack(next);
        }
      } catch (err) {
        stopTrack(next);
        throw err;
      }
      stream.removeTrack(track);
      stream.addTrack(next);
      stopTrack(track);
      return next;
    },
  };
}
