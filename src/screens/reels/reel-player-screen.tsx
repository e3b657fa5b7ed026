// One reel, full screen: the video streamed from the service's download address with
// the bearer token, starting by itself and looping until the page is closed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import type { AppState } from '../../core/app-state';
import { L } from '../../core/i18n';
import type { Reel } from '../../core/models';
import { navKey } from '../../core/nav';
import { BLACK, WHITE } from '../../ui/theme';
import { tokenAfterRefusal, workerStreams } from '../../platform/media-auth';
import {
  browserVideoPlayer,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSource,
} from '../../platform/video-player';

export interface ReelPlayerScreenProps {
  app: AppState;
  reel: Reel;
  /** Makes the video player; the browser's when not given. */
  openPlayer?: VideoPlayerFactory;
}

/** The download address of the reel's file, with the bearer header of the current token. */
export function videoSource(app: AppState, reel: Reel): VideoSource {
  // Read once, so the token that `renewHeaders` reports as refused is the one this source was sent
  // with, even if the client has taken a new one since. When signed out it is null and the header
  // is "Bearer " with nothing after it.
  const token = app.api.accessToken;
  return {
    url: app.api.downloadUrl(reel.fileId),
    headers: { Authorization: `Bearer ${token ?? ''}` },
    // A refused token is refreshed once (shared with the media worker's asks).
    renewHeaders: async () => {
      const fresh = await tokenAfterRefusal(app.api, token);
      // Null tells the player there is nothing new to try. If "old" was refused and "new" comes
      // back, the new header is returned; if "old" comes back again, or no token at all, the
      // result is null, as the same request would be refused again.
      return fresh !== null && fresh !== token ? { Authorization: `Bearer ${fresh}` } : null;
    },
  };
}

/** Shows the player's element, at the video's own aspect ratio within the area. */
function VideoView({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  // The element belongs to the player and not to React, so it is put into the box by hand, in a
  // layout effect so that it is there before the browser paints. The cleanup only takes it out of
  // the page; disposing of the player is left to the screen that made it.
  useLayoutEffect(() => {
    const element = player.view;
    element.setAttribute('data-testid', 'reel-video');
    host.current?.append(element);
    return () => element.remove();
  }, [player]);
  return (
    <Box
      ref={host}
      sx={{
        width: '100%',
        maxHeight: '100%',
        aspectRatio: String(player.aspectRatio),
        display: 'flex',
      }}
    />
  );
}

export function ReelPlayerScreen({ app, reel, openPlayer }: ReelPlayerScreenProps) {
  // Stays null until the video is playing, and the spinner shows for as long.
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failed, setFailed] = useState(false);

  // The effect owns the player it creates: one per run, disposed by the same run. `openPlayer` is
  // a dependency, so a caller has to pass the same function on each render; a new one would stop
  // the video and start it over.
  useEffect(() => {
    const create =
      openPlayer ?? browserVideoPlayer({ fetch: app.platform.fetch, streams: workerStreams });
    const created = create(videoSource(app, reel));
    // `closed` says that the page no longer wants this player, `disposed` that the player has been
    // released. They are separate because a failed start disposes while the page is still open and
    // has to show the failure.
    let closed = false;
    let disposed = false;
    // Reached from the failure branch, from the end of the start and from the cleanup, in varying
    // order; the flag lets `created.dispose()` run once only.
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      created.dispose();
    };
    const init = async () => {
      try {
        // Each step is awaited inside the `try`, so a failure in loading, in setting the loop or
        // in starting playback ends in the same failure view.
        await created.initialize();
        await created.setLooping(true);
        await created.play();
      } catch {
        dispose();
        // Closing the page can itself make a pending start fail; that is not shown as an error.
        if (!closed) setFailed(true);
        return;
      }
      // On a closed page the cleanup has already disposed of the player, so what matters here is
      // that it is not handed to the view.
      if (closed) dispose();
      else setPlayer(created);
    };
    void init();
    // `closed` is set before disposing, so a start that fails because of it finds the flag set.
    return () => {
      closed = true;
      // At once, even before the start has completed: the download stops with it.
      dispose();
    };
  }, [app, reel, openPlayer]);

  let content;
  // Failure is checked first, because after a failed start `player` is still null and the spinner
  // would turn forever.
  if (failed) {
    content = (
      <Box sx={{ textAlign: 'center', color: WHITE }}>
        <BrokenImage sx={{ fontSize: 56, opacity: 0.5 }} />
        <Typography sx={{ mt: 1, opacity: 0.8 }}>{L.t('play_failed')}</Typography>
      </Box>
    );
  } else if (!player) {
    content = <CircularProgress aria-label={L.t('loading')} sx={{ color: WHITE }} />;
  } else {
    content = <VideoView player={player} />;
  }

  return (
    <Box
      data-testid="reel-player"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: BLACK,
        color: WHITE,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {content}
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            px: 1,
            pt: 1,
            pb: 3,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.8), rgba(0,0,0,0))',
          }}
        >
          <IconButton
            aria-label={L.t('close')}
            onClick={() => navKey.current?.pop()}
            sx={{ color: WHITE }}
          >
            <ArrowBack />
          </IconButton>
          <Box sx={{ minWidth: 0, pt: 0.75 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: WHITE }}>
              {reel.name}
            </Typography>
            {reel.caption !== '' && (
              <Typography
                data-testid="player-caption"
                sx={{
                  fontSize: 13,
                  color: WHITE,
                  opacity: 0.85,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {reel.caption}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
