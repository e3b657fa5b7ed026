// The stories and live views of the reels screen.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircle from '@mui/icons-material/AddCircle';
import Article from '@mui/icons-material/Article';
import AutoStories from '@mui/icons-material/AutoStories';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Movie from '@mui/icons-material/Movie';
import Sensors from '@mui/icons-material/Sensors';
import type { Feeds } from '../../core/feeds';
import { L } from '../../core/i18n';
import type { Story } from '../../core/models';
import { when } from '../../core/time';
import { CircleAvatar, initialOf } from '../../ui/avatar';
import { showTextDialog } from '../../ui/dialogs';
import type { RunGuarded } from '../../ui/guarded-action';
import { ACCENT, ERROR, RADIUS_CARD } from '../../ui/theme';
import { LoadFailed, Spinner, TEXT_LIMIT } from './feed-parts';

/** The title of a story card: its words, or what kind of story it is. */
export function storyTitle(story: Story): string {
  // Any kind other than 'text' gets the generic media label, so the text such a story may carry
  // does not reach the card.
  if (story.kind !== 'text') return L.t('story_media');
  // A text story is titled by its own words: 'Hi' gives 'Hi', while '' gives the 'story_text'
  // label so that the line is not blank. The test is for the empty string alone, so a text of
  // spaces would pass through as it is.
  return story.text !== '' ? story.text : L.t('story_text');
}

/**
 * The right end of the card holds one of three things, and ownership is tested before kind: a
 * story of the user's own gets the delete button whatever its kind, and someone else's gets an
 * icon for text or for media. The card holds no state and leaves the deletion to its caller.
 */
function StoryCard({ story, onDelete }: { story: Story; onDelete: () => void }) {
  return (
    <Card data-testid="story-card" data-story-id={story.id}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        <CircleAvatar radius={20}>{initialOf(story.name)}</CircleAvatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="story-title" sx={{ fontSize: 15, fontWeight: 600 }}>
            {storyTitle(story)}
          </Typography>
          <Typography noWrap data-testid="story-subtitle" sx={{ fontSize: 12, opacity: 0.6 }}>
            {`${story.name} · ${L.t('expires')} ${when(story.expiresAt)}`}
          </Typography>
        </Box>
        {story.mine ? (
          <Tooltip title={L.t('delete')}>
            <IconButton aria-label={L.t('delete')} onClick={onDelete} sx={{ color: ERROR }}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        ) : story.kind === 'text' ? (
          <Article data-testid="story-text-icon" sx={{ opacity: 0.5 }} />
        ) : (
          <Movie data-testid="story-media-icon" sx={{ opacity: 0.5 }} />
        )}
      </Box>
    </Card>
  );
}

export interface StoriesTabProps {
  /**
   * Read directly while rendering. Nothing in this component subscribes to it, so the owner has to
   * render the tab again when the feeds change.
   */
  feeds: Feeds;
  run: RunGuarded;
  /**
   * A holder rather than a plain boolean: createTextStory reads it after an await, when a boolean
   * captured at render time would be out of date.
   */
  mounted: { readonly current: boolean };
  onRetry: () => void;
}

/** The new-story card above the stories of the feed. */
export function StoriesTab({ feeds, run, mounted, onRetry }: StoriesTabProps) {
  // Loading is tested before the error, so a reload shows the spinner even if an earlier error is
  // still set. These early returns are allowed because the component calls no hooks; a hook added
  // below them would break React's fixed hook order.
  if (feeds.loading) return <Spinner />;
  if (feeds.error !== null) return <LoadFailed onRetry={onRetry} />;

  const createTextStory = async () => {
    // A dismissed dialog gives no text, and `?.` carries that on as undefined. Otherwise '  hi  '
    // becomes 'hi' before it is tested and sent.
    const text = (
      await showTextDialog({
        title: L.t('new_story'),
        hint: L.t('story_text'),
        maxLength: TEXT_LIMIT,
        counter: true,
        okText: L.t('publish'),
        cancelText: L.t('cancel'),
      })
    )?.trim();
    // Stops in three cases: the dialog was dismissed, the trimmed text is empty ('   ' becomes
    // ''), or the tab was unmounted while the dialog stood open.
    if (!text || !mounted.current) return;
    await run(() => feeds.createTextStory(text), { what: 'createTextStory' });
  };

  // `minHeight: 0` lets this flex child become shorter than its content, which is what makes
  // `overflowY` scroll the list here instead of stretching the parent. The new-story card is part
  // of the scrolled column and stays above the empty state too.
  return (
    <Box
      data-testid="stories-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Card sx={{ flexShrink: 0 }}>
        <ListItemButton onClick={() => void createTextStory()} sx={{ gap: 1.5, py: 1.5 }}>
          <AddCircle sx={{ color: ACCENT, fontSize: 36 }} />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{L.t('new_story')}</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.6 }}>{L.t('story_expiry')}</Typography>
          </Box>
        </ListItemButton>
      </Card>
      {feeds.stories.length === 0 ? (
        <Box sx={{ textAlign: 'center', mt: 8, opacity: 0.6 }}>
          <AutoStories sx={{ fontSize: 64, opacity: 0.6 }} />
          <Typography sx={{ mt: 1 }}>{L.t('no_stories')}</Typography>
        </Box>
      ) : (
        feeds.stories.map((story) => (
          <StoryCard key={story.id} story={story} onDelete={() => void feeds.deleteStory(story)} />
        ))
      )}
    </Box>
  );
}

/** Live broadcasting is not available: an information card and an empty state, no controls. */
export function LiveTab() {
  // Takes no props and reads no feed, so the view is the same for every user. The texts are looked
  // up on each render, which lets a new render pick up a changed language.
  return (
    <Box data-testid="live-view" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
      <Card sx={{ borderRadius: `${RADIUS_CARD}px`, p: 2, display: 'flex', gap: 1.5 }}>
        <Sensors sx={{ color: ERROR, fontSize: 28 }} />
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{L.t('live_test_title')}</Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.6, mt: 0.5 }}>
            {L.t('live_test_desc')}
          </Typography>
        </Box>
      </Card>
      <Box sx={{ textAlign: 'center', mt: 8 }}>
        <Sensors sx={{ fontSize: 72, opacity: 0.35 }} />
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{L.t('no_live')}</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.6, mt: 0.5 }}>{L.t('live_soon')}</Typography>
      </Box>
    </Box>
  );
}
