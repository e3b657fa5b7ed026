// The fourth tab: reels (short videos with likes and comments), stories and live, under
// one app bar and a selector of the three views. The feeds live in a core Feeds object
// owned by this screen; the home shell keeps the tab mounted, so they survive switches.
import { lazy, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import Videocam from '@mui/icons-material/Videocam';
import type { AppState } from '../../core/app-state';
import { ApiError } from '../../core/api-client';
import { Feeds, MAX_REEL_SECONDS } from '../../core/feeds';
import { L } from '../../core/i18n';
import type { Reel } from '../../core/models';
import { navKey } from '../../core/nav';
import { when } from '../../core/time';
import { browserMediaPicker, type MediaPicker } from '../../platform/media-picker';
import type { VideoPlayerFactory } from '../../platform/video-player';
import { CircleAvatar, initialOf } from '../../ui/avatar';
import { showTextDialog } from '../../ui/dialogs';
import { EmptyState } from '../../ui/empty-state';
import { useGuardedAction, type NoticeFor } from '../../ui/guarded-action';
import { showNotice } from '../../ui/notices';
import { PageAppBar } from '../../ui/page-app-bar';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { Segmented } from '../../ui/segmented';
import { ACCENT, ERROR, WHITE } from '../../ui/theme';
import { useListenable } from '../../ui/use-listenable';
import { LiveTab, StoriesTab } from './stories-tab';
import { LoadFailed, Spinner, TEXT_LIMIT } from './feed-parts';

/**
 * React's lazy expects a module with a default export, while the player module exports
 * ReelPlayerScreen by name, so the then step wraps it as default. The import starts when the
 * player is first rendered, not when the reels tab opens. Rendering suspends until the module
 * arrives, so a Suspense boundary has to sit above the place where the pushed page is mounted.
 */
const ReelPlayerScreen = lazy(() =>
  import('./reel-player-screen').then((m) => ({ default: m.ReelPlayerScreen })),
);

// A failed publication always ends in a notice: the service's reason, or, for a chunk
// that timed out or a connection that was cut, that the upload failed.
const publishFailure: NoticeFor = (err) =>
  err instanceof ApiError ? err.message : L.t('upload_failed');

export interface ReelsScreenProps {
  /**
   * Supplies the API client and log for the default feeds, and is handed on unchanged to the
   * player page.
   */
  app: AppState;
  /** The feeds to show; the screen makes its own over `app.api` when not given. */
  feeds?: Feeds;
  /** The media picker; the browser's file chooser when not given. */
  picker?: MediaPicker;
  /** Makes the reel player's video players; the browser's when not given. */
  openPlayer?: VideoPlayerFactory;
}

/**
 * The callbacks take no arguments because the list closes over the reel when it builds each card.
 * The card therefore needs no access to the feeds.
 */
interface ReelCardProps {
  reel: Reel;
  onPlay: () => void;
  onLike: () => void;
  onComment: () => void;
}

/** One reel: who and when, the video area that opens the player, caption, tags, likes and comments. */
function ReelCard({ reel, onPlay, onLike, onComment }: ReelCardProps) {
  // The card keeps no state of its own. Likes, the heart and the comment count are read from the
  // reel at render time, so a change shows only once the parent renders again.
  return (
    <Card data-testid="reel-card" data-reel-id={reel.id} sx={{ flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.5 }}>
        <CircleAvatar radius={18}>{initialOf(reel.name)}</CircleAvatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14.5 }}>
            {reel.name}
          </Typography>
          <Typography data-testid="reel-when" sx={{ fontSize: 11.5, opacity: 0.6 }}>
            {when(reel.createdAt)}
          </Typography>
        </Box>
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={L.t('tap_to_play')}
        onClick={onPlay}
        onKeyDown={(e) => {
          // A Box with role button gets focus from tabIndex but none of a native button's key
          // handling, so Enter and Space have to be wired by hand.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the list while opening the player.
            e.preventDefault();
            onPlay();
          }
        }}
        sx={{
          height: 200,
          bgcolor: '#0B0C12',
          color: WHITE,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          cursor: 'pointer',
        }}
      >
        <PlayCircleOutline sx={{ fontSize: 56 }} />
        <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{L.t('tap_to_play')}</Typography>
      </Box>
      <Box sx={{ px: 1.5, pt: 1 }}>
        {reel.caption !== '' && (
          <Typography data-testid="reel-caption" sx={{ fontSize: 14, mb: 0.5 }}>
            {reel.caption}
          </Typography>
        )}
        {reel.hashtags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: 0.5 }}>
            {reel.hashtags.map((tag, i) => (
              <Typography key={i} sx={{ fontSize: 13, color: ACCENT }}>
                #{tag}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, pb: 0.5 }}>
        <Tooltip title={L.t('like')}>
          <IconButton aria-label={L.t('like')} aria-pressed={reel.likedByMe} onClick={onLike}>
            {reel.likedByMe ? (
              <Favorite data-testid="liked" sx={{ color: ERROR }} />
            ) : (
              <FavoriteBorder data-testid="not-liked" sx={{ color: WHITE }} />
            )}
          </IconButton>
        </Tooltip>
        <Typography data-testid="reel-likes" sx={{ fontSize: 13, mr: 1.5 }}>
          {reel.likes}
        </Typography>
        <Tooltip title={L.t('comments')}>
          <IconButton aria-label={L.t('comments')} onClick={onComment}>
            <ChatBubbleOutline />
          </IconButton>
        </Tooltip>
        <Typography data-testid="reel-comments" sx={{ fontSize: 13 }}>
          {reel.comments}
        </Typography>
      </Box>
    </Card>
  );
}

export function ReelsScreen({
  app,
  feeds: given,
  picker: givenPicker,
  openPlayer,
}: ReelsScreenProps) {
  // The initializer runs on the first render only, so one Feeds object lasts for the life of the
  // screen, and a different feeds prop passed later is ignored. The stable identity also keeps the
  // load effect below from running again on every render.
  const [feeds] = useState(() => given ?? new Feeds(app.api, { log: app.platform.log }));
  const [picker] = useState(() => givenPicker ?? browserMediaPicker());
  // 0 is reels, 1 stories, 2 live. The same numbers appear in the segments and in the conditions
  // that choose the app bar action and the body, so they have to change together.
  const [tab, setTab] = useState(0);
  // The render reads loading, error, reels and uploading straight from feeds with no copy in React
  // state, so this subscription is what brings their changes to the screen.
  useListenable(feeds);
  // Both are shared with StoriesTab, so its actions go through the same guard and log tag as the
  // ones here.
  const { run, mounted } = useGuardedAction('[reels]', app.platform.log);

  useEffect(() => {
    void feeds.load();
    // Disposal also applies to a Feeds passed in as a prop: whoever supplies one gives up
    // ownership to this screen.
    return () => feeds.dispose();
  }, [feeds]);

  // Shared by the refresh button and the retry of both the reels and stories tabs. The promise is
  // dropped, as the outcome is read from feeds.error on the next render.
  const load = () => void feeds.load();

  const play = (reel: Reel) => {
    // With no navigator mounted, navKey.current is empty and the tap does nothing.
    void navKey.current?.push({
      page: () => <ReelPlayerScreen app={app} reel={reel} openPlayer={openPlayer} />,
    });
  };

  const comment = async (reel: Reel) => {
    const text = (
      await showTextDialog({
        title: L.t('add_comment'),
        hint: L.t('write_comment'),
        maxLength: TEXT_LIMIT,
        counter: true,
        okText: L.t('send'),
        cancelText: L.t('cancel'),
      })
    )?.trim();
    // A cancelled dialog gives undefined here and a reply of only spaces trims to an empty string;
    // both stop before anything is sent. The mounted check is needed because the screen may have
    // gone away while the dialog was open.
    if (!text || !mounted.current) return;
    if (await run(() => feeds.comment(reel, text))) showNotice(L.t('comment_added'));
  };

  // Runs inside the tap: the picker opens its chooser before anything is awaited.
  const createReel = async () => {
    // Browsers open a file chooser only in response to a user gesture, which is why the video is
    // picked first and the caption asked for afterwards.
    const pick = await picker.pickVideo({ maxSeconds: MAX_REEL_SECONDS });
    if (!mounted.current || pick.kind === 'none') return;
    // Past this branch only a result carrying a file is left, which is what lets pick.file be used
    // below. The notice quotes the same limit that was given to the picker.
    if (pick.kind === 'tooLong') {
      showNotice(L.t('video_too_long', MAX_REEL_SECONDS));
      return;
    }
    const caption = await showTextDialog({
      title: L.t('create_reel'),
      label: L.t('caption_optional'),
      maxLength: TEXT_LIMIT,
      okText: L.t('publish'),
      cancelText: L.t('cancel'),
    });
    // Only null, a cancelled dialog, abandons the reel. An empty caption is valid, unlike an empty
    // comment: a caption of two spaces is published as an empty string, and ReelCard then leaves
    // the caption line out.
    if (caption === null || !mounted.current) return;
    const reel = await run(() => feeds.publish(pick.file, caption.trim()), {
      noticeFor: publishFailure,
      what: 'createReel',
    });
    if (reel) showNotice(L.t('published'));
  };

  const reelsTab = () => {
    // The order of these checks matters. A first load that is running or has failed may also have
    // an empty list, so testing the length first would announce that there are no reels instead of
    // showing the spinner or the retry.
    if (feeds.loading) return <Spinner />;
    if (feeds.error !== null) return <LoadFailed onRetry={load} />;
    if (feeds.reels.length === 0) {
      return (
        <EmptyState
          icon={<SmartDisplay sx={{ fontSize: 72 }} />}
          title={L.t('no_reels')}
          hint={L.t('create_reel_hint')}
        />
      );
    }
    // Here the load promise is returned, not dropped as in load, so PullToRefresh can tell when
    // the refresh has finished.
    return (
      <PullToRefresh onRefresh={() => feeds.load()} data-testid="reels-list">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '12px', pb: 3 }}>
          {feeds.reels.map((reel) => (
            <ReelCard
              key={reel.id}
              reel={reel}
              onPlay={() => play(reel)}
              onLike={() => void feeds.toggleLike(reel)}
              onComment={() => void comment(reel)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  };

  // While an upload runs, the spinner takes the place of the create button, so no second reel can
  // be started from the app bar. Only the selected tab's body is mounted, so state held inside
  // StoriesTab or LiveTab is lost on a switch, while the feeds stay. The zero minimum heights let
  // the flex children shrink below their content, so a long list can scroll inside the body
  // instead of stretching the screen.
  return (
    <Box
      data-testid="reels-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <PageAppBar
        title={L.t('reels_live')}
        onBack={null}
        actions={
          <>
            {tab === 0 &&
              (feeds.uploading ? (
                <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                  <CircularProgress size={20} aria-label={L.t('loading')} data-testid="uploading" />
                </Box>
              ) : (
                <Tooltip title={L.t('create_reel')}>
                  <IconButton aria-label={L.t('create_reel')} onClick={() => void createReel()}>
                    <Videocam sx={{ color: ACCENT }} />
                  </IconButton>
                </Tooltip>
              ))}
            <Tooltip title={L.t('refresh')}>
              <IconButton aria-label={L.t('refresh')} onClick={load}>
                <Refresh />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ px: '12px', pt: 1, pb: 1 }}>
        <Segmented
          value={tab}
          onChange={setTab}
          segments={[
            { value: 0, label: L.t('reels') },
            { value: 1, label: L.t('stories') },
            // a fixed text, the same in every language
            { value: 2, label: 'Live' },
          ]}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 && reelsTab()}
        {tab === 1 && <StoriesTab feeds={feeds} run={run} mounted={mounted} onRetry={load} />}
        {tab === 2 && <LiveTab />}
      </Box>
    </Box>
  );
}
