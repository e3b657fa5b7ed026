/*
 * Drives the reels screen through its buttons and dialogs against a running test service, then
 * checks what is drawn, which requests went out and what the service holds afterwards. Tests that
 * shut the service down start one of their own and close it in `finally`, so the suite's service
 * stays up for the others. Where the order of replies matters, a `HeldReplies` sits between
 * `Feeds` and the network: a test places a hold, waits until the service has answered, acts, and
 * then releases the reply. Cards are mostly found by caption, so other reels in the feed do not
 * disturb a test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Feeds } from '../../core/feeds';
import { L } from '../../core/i18n';
import { bn } from '../../core/i18n/bn';
import { en } from '../../core/i18n/en';
import { browserMediaPicker, type MediaPicker } from '../../platform/media-picker';
import { browserVideoPlayer } from '../../platform/video-player';
import { currentNotice } from '../../ui/notices';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  startService,
  type TestPhone,
} from '../../testing/messaging-kit';
import { HeldReplies, postReel, sameUserClient } from '../../testing/feeds-kit';
import { ReelsScreen } from './reels-screen';
import { ReelPlayerScreen } from './reel-player-screen';

const suite = screenSuite();

// The language is held in the shared `L`, so a test that ran in `bn` would otherwise pass it on to
// the next one, which looks for English labels.
afterEach(() => {
  L.lang = 'en';
});

/** The card of the reel with `caption`. */
async function card(caption: string): Promise<HTMLElement> {
  // The selector limits the match to the caption element of a card, as the same words can also
  // stand in the player; the card is then the ancestor that holds the buttons and counts.
  const found = await screen.findByText(caption, { selector: '[data-testid="reel-caption"]' });
  return found.closest('[data-testid="reel-card"]') as HTMLElement;
}

/**
 * The texts as drawn, likes first and comments second: `['2', '0']` is two likes and no comment.
 */
const counts = (el: HTMLElement) => [
  within(el).getByTestId('reel-likes').textContent,
  within(el).getByTestId('reel-comments').textContent,
];

/** A picker whose chooser is the real one; `seconds` stands in for reading the video's metadata, which jsdom cannot decode. */
function pickerWithLength(seconds: number | null): MediaPicker {
  // Null stands for a video whose length could not be read.
  return browserMediaPicker({ readDuration: async () => seconds });
}

/** Taps the publish button and picks `file` in the chooser it opens. */
async function pickVideo(file: File): Promise<void> {
  // The label is looked up in the current language, so this works for the `bn` runs too.
  fireEvent.click(screen.getByRole('button', { name: L.t('create_reel') }));
  // The chooser is a file input that the picker puts into the document on the tap, outside the
  // screen's own elements, hence the query on `document`.
  const input = document.querySelector<HTMLInputElement>('input[data-media-picker]');
  expect(input).not.toBeNull();
  expect(input!.accept).toBe('video/*');
  await userEvent.upload(input!, file);
}

/**
 * The bytes count up and start over after 250, so byte 251 is 0 again. This is no playable video,
 * which is why the tests supply its length through `pickerWithLength`.
 */
const video = (name = 'clip.mp4', size = 2000) =>
  new File([new Uint8Array(size).map((_, i) => i % 251)], name, { type: 'video/mp4' });

/**
 * Returns when the spinner is gone, so the first load is over. A test that holds back a reply of
 * that first load has to call `renderApp` itself, or it would wait here in vain.
 */
async function reelsOf(phone: TestPhone, props: Partial<Parameters<typeof ReelsScreen>[0]> = {}) {
  renderApp(<ReelsScreen app={phone.app} {...props} />);
  await waitFor(() => expect(screen.queryByLabelText(L.t('loading'))).toBeNull());
}

describe('the frame and the empty views, in both languages', () => {
  test.each(['en', 'bn'] as const)('%s', async (lang) => {
    // The empty views need a feed without reels, which the suite's service cannot promise once
    // other tests have posted to it.
    const svc = await startService();
    try {
      const a = await suite.phone(svc);
      await a.app.setLocale(lang);
      // The expected texts come straight from the language tables and not through `L.t`, so a
      // screen left in the wrong language fails the test.
      const t = lang === 'bn' ? bn : en;
      await reelsOf(a);
      expect(screen.getByRole('heading', { name: t.reels_live })).toBeInTheDocument();
      // "Live" is written out because the button carries the same name in both languages.
      for (const name of [t.reels, t.stories, 'Live']) {
        expect(screen.getByRole('button', { name })).toBeInTheDocument();
      }
      expect(screen.getByRole('button', { name: t.reels })).toHaveAttribute('aria-pressed', 'true');
      const empty = screen.getByTestId('empty-state');
      expect(empty).toHaveTextContent(t.no_reels);
      expect(empty).toHaveTextContent(t.create_reel_hint);
      expect(screen.getByRole('button', { name: t.create_reel })).toBeInTheDocument();

      fireEvent.click(screen.getByRole('button', { name: t.stories }));
      expect(await screen.findByText(t.new_story)).toBeInTheDocument();
      expect(screen.getByText(t.story_expiry)).toBeInTheDocument();
      expect(screen.getByText(t.no_stories)).toBeInTheDocument();
      // the publish button belongs to the reels view; refresh stays
      expect(screen.queryByRole('button', { name: t.create_reel })).toBeNull();
      expect(screen.getByRole('button', { name: t.refresh })).toBeInTheDocument();

      fireEvent.click(screen.getByRole('button', { name: 'Live' }));
      const live = await screen.findByTestId('live-view');
      for (const key of ['live_test_title', 'live_test_desc', 'no_live', 'live_soon'] as const) {
        expect(live).toHaveTextContent(t[key]);
      }
      // The live view only informs: it has no button of its own.
      expect(within(live).queryAllByRole('button')).toEqual([]);
      // choosing the selected segment again keeps it selected
      fireEvent.click(screen.getByRole('button', { name: 'Live' }));
      expect(screen.getByRole('button', { name: 'Live' })).toHaveAttribute('aria-pressed', 'true');
    } finally {
      await svc.close();
    }
  });
});

describe('reel cards against the service', () => {
  test('a card shows who and when, the video area, the caption and the counts', async () => {
    const a = await suite.phone();
    const author = await otherUser(suite.service.origin);
    await postReel(author.api, 'card fields');
    await reelsOf(a);
    const el = await card('card fields');
    expect(el).toHaveTextContent(author.session.user.name);
    expect(within(el).getByTestId('avatar')).toHaveTextContent('U');
    // Only the shape is checked, since the hour depends on when the test runs.
    expect(within(el).getByTestId('reel-when').textContent).toMatch(/^\d\d:\d\d$/);
    expect(within(el).getByRole('button', { name: 'Tap to play' })).toHaveTextContent(
      'Tap to play',
    );
    expect(counts(el)).toEqual(['0', '0']);
  });

  test('likes show the service’s count: two quick taps on a reel with no likes end at 0', async () => {
    const a = await suite.phone();
    const author = await otherUser(suite.service.origin);
    const reel = await postReel(author.api, 'liked twice');
    await reelsOf(a);
    let el = await card('liked twice');
    const like = within(el).getByRole('button', { name: 'Like' });
    // Both taps are sent before any reply can arrive. The service toggles on each, so the count
    // goes from 0 to 1 and back to 0.
    fireEvent.click(like);
    fireEvent.click(like);
    await a.settled();
    // The card is looked up again, as the one found earlier may have been replaced by the redraw.
    el = await card('liked twice');
    await waitFor(() => expect(counts(el)).toEqual(['0', '0']));
    expect(within(el).getByTestId('not-liked')).toBeInTheDocument();
    // someone else likes it; this user's like then shows both
    await author.api.toggleReelLike(reel.id);
    // The card still shows 0 here, because it has not heard of the author's like. Adding one
    // locally would give 1; the 2 expected below can only come from the service's reply.
    fireEvent.click(within(el).getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(counts(el)).toEqual(['2', '0']));
    expect(within(el).getByTestId('liked')).toBeInTheDocument();
    expect(within(el).getByRole('button', { name: 'Like' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a comment: the dialog with its counter, one more on the card, "Comment added"', async () => {
    const a = await suite.phone();
    const author = await otherUser(suite.service.origin);
    const reel = await postReel(author.api, 'to comment on');
    await reelsOf(a);
    const el = await card('to comment on');
    fireEvent.click(within(el).getByRole('button', { name: 'Comments' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Add comment')).toBeInTheDocument();
    const field = within(dialog).getByPlaceholderText('Write a comment…');
    expect(field).toHaveAttribute('maxlength', '500');
    fireEvent.change(field, { target: { value: '  nice one  ' } });
    // The counter takes the text as typed: two spaces, the eight characters of "nice one" and two
    // more spaces make 12.
    expect(within(dialog).getByText('12/500')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await expectNotice('Comment added');
    expect(counts(el)).toEqual(['0', '1']);
    // Read back as the author, so the number comes from the service and not from this screen's
    // state.
    expect((await author.api.reelsFeed()).find((r) => r.id === reel.id)?.comments).toBe(1);
    // an empty comment sends nothing
    fireEvent.click(await within(el).findByRole('button', { name: 'Comments' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await a.settled();
    // The single request is that of the first comment; sending the empty one closed the dialog and
    // added none.
    expect(a.requests.filter((r) => r.endsWith('/comments'))).toHaveLength(1);
  });
});

describe('loads', () => {
  test('only the latest load is applied; the spinner stays until it ends', async () => {
    const a = await suite.phone();
    const held = new HeldReplies();
    // The client acts for the same user, but its requests pass through `held.fetch`, where single
    // replies can be kept back.
    const feeds = new Feeds(sameUserClient(a.app.api, held.fetch));
    const author = await otherUser(suite.service.origin);
    await postReel(author.api, 'made before the loads');
    // Placed before the screen is drawn, so it catches the reels request of the first load.
    const first = held.hold('GET', '/api/v1/reels');
    renderApp(<ReelsScreen app={a.app} feeds={feeds} />);
    await first.answered; // answered before the reel below exists
    await postReel(author.api, 'made between the loads');
    // The first load is still waiting for its reels and has not asked for stories yet, so the
    // stories reply held here is the second load's.
    const second = held.hold('GET', '/api/v1/stories');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await second.answered;
    first.release();
    // the first load ends once its stories are answered; the second still runs
    await waitFor(() => expect(held.answered('GET', '/api/v1/stories')).toBe(2));
    // One turn of the timer queue lets the callbacks of the first load run, so a result it wrongly
    // applied would be visible in the checks that follow.
    await new Promise((r) => setTimeout(r, 0));
    expect(feeds.loading).toBe(true);
    // The first load did bring a reel, "made before the loads"; the list is still empty because a
    // newer load had started and that result was dropped.
    expect(feeds.reels).toEqual([]);
    expect(screen.getByLabelText('Loading…')).toBeInTheDocument();
    second.release();
    expect(await card('made between the loads')).toBeInTheDocument();
    expect(await card('made before the loads')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading…')).toBeNull();
  });

  test('a reel published while a load runs stays on top when the load ends', async () => {
    const a = await suite.phone();
    const held = new HeldReplies();
    const feeds = new Feeds(sameUserClient(a.app.api, held.fetch));
    // The first load is finished before the hold is placed, so the hold catches the request made
    // by "Refresh".
    await reelsOf(a, { feeds, picker: pickerWithLength(3) });
    const reelsHeld = held.hold('GET', '/api/v1/reels');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The held reply was written before the new reel exists and so does not contain it. Simply
    // replacing the list with that reply would make the published reel vanish.
    await reelsHeld.answered;
    // the publish button stays while the list loads
    await pickVideo(video());
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Caption (optional)'), {
      target: { value: 'published during a load' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Publish' }));
    await expectNotice('Published');
    reelsHeld.release();
    const el = await card('published during a load');
    // The order is checked only after the load has ended, since that is the moment when the old
    // reply could push the new reel out.
    await waitFor(() => expect(feeds.loading).toBe(false));
    expect(screen.getAllByTestId('reel-card')[0]).toBe(el);
  });

  test('a failed load shows the failure view in both feed views; "Try again" loads again', async () => {
    // This test shuts its service down, so it must not be the suite's.
    const svc = await startService();
    try {
      const a = await suite.phone(svc);
      const held = new HeldReplies();
      const feeds = new Feeds(sameUserClient(a.app.api, held.fetch));
      const reelsHeld = held.hold('GET', '/api/v1/reels');
      renderApp(<ReelsScreen app={a.app} feeds={feeds} />);
      await reelsHeld.answered;
      // The order matters: the reels have been answered but not delivered, so after the release
      // the load gets its reels and then fails on the stories. Half a load counts as a failed one.
      await svc.close(); // the stories request finds no service
      reelsHeld.release();
      const failed = await screen.findByTestId('load-failed');
      expect(failed).toHaveTextContent('Could not load');
      expect(failed).not.toHaveTextContent('No network connection');
      fireEvent.click(screen.getByRole('button', { name: 'Stories' }));
      expect(await screen.findByTestId('load-failed')).toBeInTheDocument();
      // The failure view takes the place of the whole stories view, including the entry for a new
      // story.
      expect(screen.queryByText('New story')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Reels' }));
      // Taken before the retry. With the service gone no further reels request can be answered, so
      // the number has to be the same at the end.
      const reloads = held.answered('GET', '/api/v1/reels');
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // Seeing `loading` become true proves that the button started a load; the failure view alone
      // would look the same if it had done nothing.
      await waitFor(() => expect(feeds.loading).toBe(true));
      expect(await screen.findByTestId('load-failed')).toBeInTheDocument();
      expect(held.answered('GET', '/api/v1/reels')).toBe(reloads);
    } finally {
      // Closes the service also when the test failed before the close above.
      await svc.close();
    }
  });
});

describe('publishing', () => {
  // The second row fills the `{0}` placeholder by hand, to get the sentence the screen should show
  // for a limit of 120.
  test.each([
    ['en', 'Videos can be at most 120 seconds long'],
    ['bn', bn.video_too_long.replace('{0}', '120')],
  ] as const)('a video over 120 seconds is refused with a notice (%s)', async (lang, notice) => {
    const a = await suite.phone();
    await a.app.setLocale(lang);
    // Half a second over the limit; the next test shows that 120 itself is still taken.
    await reelsOf(a, { picker: pickerWithLength(120.5) });
    await pickVideo(video('long.mp4'));
    await expectNotice(notice);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The length is checked before anything is sent, so a refused video costs no upload.
    expect(a.requests.filter((r) => r.includes('/files'))).toEqual([]);
    // The picker also removes its file input from the document when the video is refused.
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
  });

  // The two edges of the rule: the limit is inclusive, and a video whose length is unknown is let
  // through, as there is nothing to refuse it by.
  test.each([
    [120, 'exactly 120 seconds'],
    [null, 'a length that cannot be read'],
  ] as const)(
    'a video of %s seconds is taken (%s); cancelling the caption uploads nothing',
    async (seconds, _case) => {
      const a = await suite.phone();
      await reelsOf(a, { picker: pickerWithLength(seconds) });
      await pickVideo(video());
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Create reel')).toBeInTheDocument();
      expect(within(dialog).getByLabelText('Caption (optional)')).toHaveAttribute(
        'maxlength',
        '500',
      );
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await a.settled();
      // The upload waits for the caption dialog, so cancelling leaves nothing behind on the
      // service.
      expect(a.requests.filter((r) => r.includes('/files'))).toEqual([]);
    },
  );

  test('publishing: the spinner while it uploads, "Published", the new reel on top', async () => {
    const a = await suite.phone();
    const held = new HeldReplies();
    const feeds = new Feeds(sameUserClient(a.app.api, held.fetch));
    await reelsOf(a, { feeds, picker: pickerWithLength(2) });
    const bytes = video('mine.mp4', 600_000);
    await pickVideo(bytes);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Caption (optional)'), {
      target: { value: '  my first reel ' },
    });
    // By the time the service answers this request the bytes are uploaded and the reel exists.
    // Holding back the reply keeps the screen in its uploading state long enough to look at it.
    const creating = held.hold('POST', '/api/v1/reels');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Publish' }));
    await creating.answered;
    await waitFor(() => expect(screen.getByTestId('uploading')).toBeInTheDocument());
    // The publish button is gone during the upload, so a second one cannot be started beside it.
    expect(screen.queryByRole('button', { name: 'Create reel' })).toBeNull();
    creating.release();
    await expectNotice('Published');
    const el = await card('my first reel');
    expect(screen.getAllByTestId('reel-card')[0]).toBe(el);
    expect(await screen.findByRole('button', { name: 'Create reel' })).toBeEnabled();
    // The feed comes newest first, so its first entry is the reel just made. Its caption has lost
    // the spaces typed around it.
    const [mine] = await a.app.api.reelsFeed();
    expect(mine).toMatchObject({ caption: 'my first reel', hashtags: [] });
  });

  test('a chunk refused by the service ends with its "Upload failed" and the button back', async () => {
    const a = await suite.phone();
    // Makes the interference happen once, before the first chunk; without it each later PUT would
    // be preceded by another four bytes.
    let meddled = false;
    const sent: string[] = [];
    // Another request of the same user sends bytes first, so the service refuses the app's chunk (409).
    const api = sameUserClient(a.app.api, async (input, init) => {
      // Logs the method and path of each request of this client, for the check at the end.
      sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      if (init?.method === 'PUT' && !meddled) {
        meddled = true;
        // Awaited, so the service has dealt with these four bytes before the app's own chunk is
        // sent.
        await fetch(String(input), {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${a.app.api.accessToken}`,
            'Content-Type': 'application/octet-stream',
          },
          body: new Uint8Array(4),
        });
      }
      return fetch(input, init);
    });
    await reelsOf(a, { feeds: new Feeds(api), picker: pickerWithLength(1) });
    // Counted before publishing, because reels of other tests may be in the feed; the number must
    // not change, whatever it is.
    const shown = screen.queryAllByTestId('reel-card').length;
    await pickVideo(video());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Publish' }),
    );
    await expectNotice('Upload failed');
    expect(await screen.findByRole('button', { name: 'Create reel' })).toBeEnabled();
    expect(screen.queryAllByTestId('reel-card')).toHaveLength(shown);
    // The upload was opened once and nothing was posted after it: the refused chunk neither began
    // a new upload nor led to a reel.
    expect(sent.filter((r) => r.startsWith('POST'))).toEqual(['POST /api/v1/files']);
  });

  test.each(['en', 'bn'] as const)(
    'a chunk whose connection fails ends with a notice too, not a silent stop (%s)',
    async (lang) => {
      const svc = await startService();
      try {
        const a = await suite.phone(svc);
        await a.app.setLocale(lang);
        const api = sameUserClient(a.app.api, async (input, init) => {
          // The service goes down just before the chunk is sent, so `fetch` rejects instead of
          // returning an error status. This is the other way a chunk can fail, next to the refusal
          // tested above.
          if (init?.method === 'PUT') await svc.close();
          return fetch(input, init);
        });
        // The empty `log` function swallows what `Feeds` would log about the failure this test
        // causes on purpose.
        await reelsOf(a, { feeds: new Feeds(api, { log: () => {} }), picker: pickerWithLength(1) });
        await pickVideo(video());
        const t = lang === 'bn' ? bn : en;
        fireEvent.click(
          within(await screen.findByRole('dialog')).getByRole('button', { name: t.publish }),
        );
        await expectNotice(t.upload_failed);
        // The button must come back after the failure, or the user could not try again.
        expect(await screen.findByRole('button', { name: t.create_reel })).toBeEnabled();
      } finally {
        await svc.close();
      }
    },
  );
});

describe('stories', () => {
  test('a text story: the dialog, the card on top with its delete button, deleted again', async () => {
    const a = await suite.phone();
    const friend = await otherUser(suite.service.origin);
    await friend.api.openDm(a.app.session!.user.id);
    await friend.api.createStory('from a friend');
    await reelsOf(a);
    fireEvent.click(screen.getByRole('button', { name: 'Stories' }));
    const friends = (await screen.findByText('from a friend')).closest(
      '[data-testid="story-card"]',
    ) as HTMLElement;
    // Only the user's own stories can be deleted, so the friend's card has no such button.
    expect(within(friends).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(friends).getByTestId('story-text-icon')).toBeInTheDocument();
    // The day and month are matched by shape only, as they depend on the date of the run.
    expect(within(friends).getByTestId('story-subtitle').textContent).toMatch(
      new RegExp(`^${friend.session.user.name} · expires \\d+/\\d+$`),
    );

    fireEvent.click(screen.getByText('New story'));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByPlaceholderText('Story text');
    fireEvent.change(field, { target: { value: ' good morning ' } });
    // As with comments, the spaces count: one before, the twelve characters of "good morning" and
    // one after make 14.
    expect(within(dialog).getByText('14/500')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Publish' }));
    const mine = (await screen.findByText('good morning')).closest(
      '[data-testid="story-card"]',
    ) as HTMLElement;
    expect(screen.getAllByTestId('story-card')[0]).toBe(mine);
    // Unlike a reel, a published story is not announced; the new card is the only sign.
    expect(currentNotice()).toBeNull();
    fireEvent.click(await within(mine).findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('good morning')).toBeNull());
    // The service is asked too: the user's story is gone there and the friend's has stayed.
    expect((await a.app.api.storiesFeed()).map((s) => s.text)).toEqual(['from a friend']);
  });

  test('a blank story sends nothing; a failed one shows the reason', async () => {
    const svc = await startService();
    try {
      const a = await suite.phone(svc);
      await reelsOf(a);
      fireEvent.click(screen.getByRole('button', { name: 'Stories' }));
      fireEvent.click(await screen.findByText('New story'));
      // Only spaces, which are treated like an empty text: the dialog closes and nothing is
      // posted.
      fireEvent.change(
        within(await screen.findByRole('dialog')).getByPlaceholderText('Story text'),
        {
          target: { value: '   ' },
        },
      );
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Publish' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await a.settled();
      expect(a.requests.filter((r) => r === 'POST /api/v1/stories')).toEqual([]);
      // Closed only now, after the stories view has loaded, so the failure that follows belongs to
      // the publishing and not to the load.
      await svc.close();
      fireEvent.click(screen.getByText('New story'));
      fireEvent.change(
        within(await screen.findByRole('dialog')).getByPlaceholderText('Story text'),
        {
          target: { value: 'lost' },
        },
      );
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Publish' }));
      // The notice gives the reason for the failure, here the lost connection, and not a general
      // message.
      await expectNotice('No network connection');
      expect(screen.queryAllByTestId('story-card')).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe('the reel player in a page without the media worker', () => {
  test('a tap on the video area opens the player with the name and caption; signed out it ends in "Could not play video"', async () => {
    const a = await suite.phone();
    const author = await otherUser(suite.service.origin);
    await postReel(author.api, 'to be played');
    const sent: unknown[] = [];
    // Made without `streams`, so the player has no media worker to use and downloads through the
    // `fetch` given here, which records the headers.
    const openPlayer = browserVideoPlayer({
      fetch: (input, init) => {
        sent.push(init?.headers);
        return fetch(input, init);
      },
    });
    await reelsOf(a, { openPlayer });
    const el = await card('to be played');
    // Signed out after the feed has loaded, so the card can still be tapped. With no refresh token
    // either, there is no way to a new token and the player does not ask a second time.
    a.app.api.accessToken = null;
    a.app.api.refreshToken = null;
    fireEvent.click(within(el).getByRole('button', { name: 'Tap to play' }));
    const player = await screen.findByTestId('reel-player');
    expect(player).toHaveTextContent(author.session.user.name);
    expect(within(player).getByTestId('player-caption')).toHaveTextContent('to be played');
    // The spinner comes first: the player page opens at once and the failure replaces it when the
    // download is refused.
    expect(within(player).getByLabelText('Loading…')).toBeInTheDocument();
    expect(await within(player).findByText('Could not play video')).toBeInTheDocument();
    // one header, the bearer with an empty token
    expect(sent).toEqual([{ Authorization: 'Bearer ' }]);
    fireEvent.click(within(player).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('reel-player')).toBeNull());
  });

  test('a refused token is refreshed once and the download tried once more', async () => {
    const svc = await startService();
    try {
      const a = await suite.phone(svc);
      const author = await otherUser(svc.origin);
      const reel = await postReel(author.api, '');
      const sent: (string | null)[] = [];
      const openPlayer = browserVideoPlayer({
        // The headers are read through `Headers`, which finds the name in whatever case the player
        // wrote it.
        fetch: async (input, init) => {
          sent.push(new Headers(init?.headers).get('authorization'));
          return fetch(input, init);
        },
      });
      // the token the page holds is refused by the service
      a.app.api.accessToken = 'no-longer-valid';
      // Marks the place in the log, so that only requests made after the player opens are
      // compared.
      const before = a.requests.length;
      renderApp(<ReelPlayerScreen app={a.app} reel={reel} openPlayer={openPlayer} />);
      await waitFor(() => expect(sent).toHaveLength(2));
      // The downloads go through the player's own `fetch` and are not in this log, which leaves
      // exactly one refresh.
      expect(a.requests.slice(before)).toEqual(['POST /api/v1/auth/refresh']);
      // The first try carries the refused token and the second the one the client holds after the
      // refresh, so the new token is kept for later requests as well.
      expect(sent).toEqual(['Bearer no-longer-valid', `Bearer ${a.app.api.accessToken}`]);
      // Repeats the download with the second header, to show that the service does accept it;
      // jsdom cannot play the video, so the screen gives no proof of that.
      const res = await fetch(a.app.api.downloadUrl(reel.fileId), {
        headers: { Authorization: sent[1]! },
      });
      expect(res.status).toBe(200);
      // an empty caption shows only the name
      expect(screen.queryByTestId('player-caption')).toBeNull();
    } finally {
      await svc.close();
    }
  });

  test('closing the page before the video has started stops the download at once', async () => {
    const a = await suite.phone();
    const author = await otherUser(suite.service.origin);
    const reel = await postReel(author.api, 'closed early', new Uint8Array(300_000));
    const held = new HeldReplies();
    // Collects the abort signal the player passes with its download; it is the only view the test
    // has of whether the download was stopped.
    const signals: AbortSignal[] = [];
    const openPlayer = browserVideoPlayer({
      fetch: (input, init) => {
        if (init?.signal) signals.push(init.signal);
        return held.fetch(input, init);
      },
    });
    // Keeps the download unfinished, so the page is certain to be closed before the video has
    // started.
    const download = held.hold('GET', `/api/v1/files/${reel.fileId}/dl`);
    await reelsOf(a, { openPlayer });
    fireEvent.click(
      within(await card('closed early')).getByRole('button', { name: 'Tap to play' }),
    );
    await download.answered;
    expect(signals).toHaveLength(1);
    // Checked before closing, so that the abort seen later can only be the effect of the close
    // button.
    expect(signals[0].aborted).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // while the download is still held back: the page does not wait for it to end
    await waitFor(() => expect(signals[0].aborted).toBe(true));
    // Lets the held reply go, so that no request is left hanging when the test ends.
    download.release();
    await waitFor(() => expect(screen.queryByTestId('reel-player')).toBeNull());
  });
});
