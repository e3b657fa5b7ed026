/*
 * Drives `Feeds` against a local service over REST and checks how its two lists behave when
 * answers overlap, fail or arrive late. The order of events is set with held replies: a test
 * starts an action, awaits `answered`, does something else, calls `release`, then awaits the
 * action. What the service had counted when it answered thus stays fixed while the feeds move on.
 * Most tests share one service with new users; those that shut the service down start their own.
 * Results are often checked twice, once as merged locally and once after a fresh load.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { ApiError, CHUNK_SIZE } from './api-client';
import { Feeds, type PickedFile } from './feeds';
import { Reel } from './models';
import { HeldReplies, postReel, restUser, sameUserClient } from '../testing/feeds-kit';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

function picked(bytes: Uint8Array<ArrayBuffer>, name = 'clip.mp4'): PickedFile {
  // The bytes are arbitrary, not a real video; a `File` supplies the name and content that
  // `publish` passes to the upload.
  return new File([bytes], name, { type: 'video/mp4' });
}

/** A feeds object of a new user whose replies can be held, loaded once. */
async function loadedFeeds() {
  // Created before the user because the user's client is built on its `fetch`; a hold can then be
  // set at any later point.
  const held = new HeldReplies();
  const user = await restUser(svc.origin, held.fetch);
  const lines: string[] = [];
  const feeds = new Feeds(user.api, { log: (line) => lines.push(line) });
  // With this load ended no load is running, so later changes go straight into the lists and are
  // not recorded for a replay.
  await feeds.load();
  return { feeds, held, api: user.api, session: user.session, lines };
}

/**
 * Looks the entry up anew on each call. `Feeds` puts a changed entry into a new array, so a reel
 * fetched earlier keeps showing the old counts.
 */
const entry = (feeds: Feeds, id: string) => feeds.reels.find((r) => r.id === id);

describe('likes and comments', () => {
  test('two quick likes of a reel with no likes end at 0, not liked: the counts are the service’s', async () => {
    const { feeds, api } = await loadedFeeds();
    const reel = await postReel(api, 'two taps');
    await feeds.load();
    const card = entry(feeds, reel.id)!;
    expect([card.likes, card.likedByMe]).toEqual([0, false]);
    // both taps on the card as it was drawn
    await Promise.all([feeds.toggleLike(card), feeds.toggleLike(card)]);
    // The service toggles twice, to 1 and back to 0. If the answers arrive in reverse, the one
    // with serial 1 is below the applied serial 2 and is dropped. Counting up from the drawn card
    // would have shown 1.
    expect([entry(feeds, reel.id)!.likes, entry(feeds, reel.id)!.likedByMe]).toEqual([0, false]);
    // `card` still says 0 likes and not liked; only its id matters to the toggle.
    await feeds.toggleLike(card);
    expect([entry(feeds, reel.id)!.likes, entry(feeds, reel.id)!.likedByMe]).toEqual([1, true]);
  });

  test('a like shows the likes of other users counted by the service', async () => {
    const { feeds, api } = await loadedFeeds();
    const other = await restUser(svc.origin);
    const reel = await postReel(api, 'liked by two');
    await feeds.load();
    // The feeds do not hear of this like and still show 0. Adding one locally would give 1, so the
    // 2 below must come from the service's answer.
    await other.api.toggleReelLike(reel.id);
    await feeds.toggleLike(entry(feeds, reel.id)!);
    expect([entry(feeds, reel.id)!.likes, entry(feeds, reel.id)!.likedByMe]).toEqual([2, true]);
  });

  test('a comment counts one more on the entry as it is now, a like made meanwhile kept', async () => {
    const { feeds, api, held } = await loadedFeeds();
    const reel = await postReel(api, 'commented');
    await feeds.load();
    const card = entry(feeds, reel.id)!;
    // Holds back the reply to the comment, so the service has stored it while `comment` is still
    // waiting.
    const slow = held.hold('POST', `/api/v1/reels/${reel.id}/comments`);
    const commenting = feeds.comment(card, 'nice');
    await slow.answered;
    await feeds.toggleLike(card);
    slow.release();
    expect(await commenting).toBe(true);
    // The comment is added to the entry as it stands after the like. Building on `card` instead
    // would put the likes back to 0.
    expect(entry(feeds, reel.id)).toMatchObject({ likes: 1, likedByMe: true, comments: 1 });
    // what the service counts
    await feeds.load();
    expect(entry(feeds, reel.id)).toMatchObject({ likes: 1, likedByMe: true, comments: 1 });
  });

  test('a refused comment or like changes nothing and is logged', async () => {
    const { feeds, api, lines } = await loadedFeeds();
    const reel = await postReel(api, 'refused');
    await feeds.load();
    const before = feeds.reels;
    // The service refuses a text of 501 characters; `comment` turns that into false and a log line
    // instead of throwing.
    expect(await feeds.comment(entry(feeds, reel.id)!, 'x'.repeat(501))).toBe(false);
    // `toggleLike` sends just the id, so a reel the service does not know is enough to get a
    // refusal.
    await feeds.toggleLike(Reel.fromJson({ id: 999999999, user: { name: 'nobody' } }));
    // Compares the array itself: a refusal must not even put an equal copy in its place.
    expect(feeds.reels).toBe(before);
    expect(lines.filter((l) => l.startsWith('[reels]'))).toHaveLength(2);
  });
});

describe('loads', () => {
  test('only the latest load is applied, and loading ends with it', async () => {
    const { feeds, api, held } = await loadedFeeds();
    // The hold applies to one reply, so the second load's request for the same path passes while
    // this one waits.
    const first = held.hold('GET', '/api/v1/reels');
    const firstLoad = feeds.load();
    await first.answered; // answered before the reel below exists
    const reel = await postReel(api, 'after the first load');
    await feeds.load();
    // The first load is still waiting here, but it is no longer the latest and so does not keep
    // the flag up.
    expect(feeds.loading).toBe(false);
    expect(entry(feeds, reel.id)).toBeDefined();
    const states: boolean[] = [];
    feeds.addListener(() => states.push(feeds.loading));
    const second = held.hold('GET', '/api/v1/stories');
    const secondLoad = feeds.load();
    // The hold must be taken by this load before the first is released, because the first load
    // then sends a stories request of its own.
    await second.answered;
    first.release();
    await firstLoad;
    // the overtaken load ended: nothing changed, still loading
    expect(entry(feeds, reel.id)).toBeDefined();
    expect(feeds.loading).toBe(true);
    second.release();
    await secondLoad;
    expect(feeds.loading).toBe(false);
    expect(entry(feeds, reel.id)).toBeDefined();
    // Both notices belong to the last load, its start and its end. The overtaken one ended in
    // between and added none.
    expect(states).toEqual([true, false]);
  });

  test('a reel published, a story made and a story deleted while a load runs survive its result', async () => {
    const { feeds, held } = await loadedFeeds();
    // Made before the load, so it is in the held stories reply and must be taken out again by the
    // replay.
    const doomed = await feeds.createTextStory('to be deleted');
    const reelsHeld = held.hold('GET', '/api/v1/reels');
    const storiesHeld = held.hold('GET', '/api/v1/stories');
    const loading = feeds.load();
    await reelsHeld.answered;
    // The held reels reply predates this reel. It goes on top of the list at once and is also
    // recorded, to be put back when the load's result replaces the list.
    const reel = await feeds.publish(picked(new Uint8Array(10)), 'during a load');
    reelsHeld.release();
    await storiesHeld.answered;
    const story = await feeds.createTextStory('during a load');
    await feeds.deleteStory(doomed);
    storiesHeld.release();
    await loading;
    expect(feeds.reels[0].id).toBe(reel!.id);
    // The loaded list holds the doomed story alone. The replay puts the new story on top and then
    // filters out the deleted one, in the order the changes were made.
    expect(feeds.stories.map((s) => s.id)).toEqual([story.id]);
    // and the service agrees
    await feeds.load();
    expect(feeds.reels[0].id).toBe(reel!.id);
    expect(feeds.stories.map((s) => s.id)).toEqual([story.id]);
  });

  test('a like and a comment made while a load runs survive its result; an earlier comment is not counted twice', async () => {
    const { feeds, api, held } = await loadedFeeds();
    const reel = await postReel(api, 'counted once');
    await feeds.load();
    // With its reply held, this comment is sent before the load but confirmed during it, so it is
    // recorded as a change although the loaded count already includes it.
    const early = held.hold('POST', `/api/v1/reels/${reel.id}/comments`);
    const earlyComment = feeds.comment(entry(feeds, reel.id)!, 'before the load');
    await early.answered;
    const storiesHeld = held.hold('GET', '/api/v1/stories');
    const loading = feeds.load();
    await storiesHeld.answered; // the reels were answered with the early comment counted
    early.release();
    // By the clock of `Feeds` the comment was sent at 3 and the reels were answered at 4. Since 3
    // is not above 4, the replay skips it.
    await earlyComment;
    await feeds.toggleLike(entry(feeds, reel.id)!);
    await feeds.comment(entry(feeds, reel.id)!, 'during the load');
    storiesHeld.release();
    await loading;
    // The loaded count is 1, from the early comment. The second comment, sent at 5, is above 4 and
    // adds one, giving 2. Replaying both would show 3.
    expect(entry(feeds, reel.id)).toMatchObject({ likes: 1, likedByMe: true, comments: 2 });
    await feeds.load();
    expect(entry(feeds, reel.id)).toMatchObject({ likes: 1, likedByMe: true, comments: 2 });
  });

  test('a failing stories request keeps both lists and sets the error; a later load clears it', async () => {
    // A service of its own, because this test closes it halfway and the shared one is needed by
    // the others.
    const own = await startTestService();
    try {
      const held = new HeldReplies();
      const user = await restUser(own.origin);
      // A second client for the same user: its replies can be held, while posts through `user.api`
      // bypass the holds.
      const api = sameUserClient(user.api, held.fetch);
      await postReel(user.api, 'kept');
      const feeds = new Feeds(api, { log: () => {} });
      await feeds.load();
      const [reels, stories] = [feeds.reels, feeds.stories];
      expect(reels).toHaveLength(1);
      // This reel is in the held reels reply, so applying the reels without waiting for the
      // stories would be noticed.
      await postReel(user.api, 'not shown');
      const reelsHeld = held.hold('GET', '/api/v1/reels');
      const loading = feeds.load();
      await reelsHeld.answered;
      // `load` asks for the stories after the reels, so closing between the two lets the first
      // request succeed and the second fail.
      await own.close(); // the stories request finds no service
      reelsHeld.release();
      await loading;
      expect(feeds.error).toBe('No network connection');
      expect(feeds.loading).toBe(false);
      // The same arrays as before, since both lists are assigned together and only once both
      // requests have been answered.
      expect(feeds.reels).toBe(reels);
      expect(feeds.stories).toBe(stories);
    } finally {
      // Covers a test that fails before its own close; after a normal run this is a second call.
      await own.close();
    }
  });
});

describe('publishing', () => {
  test('a reel is published through the chunked upload with an empty caption and no hashtags', async () => {
    const { feeds, api } = await loadedFeeds();
    // Three bytes over one chunk, so the upload needs a second, short chunk. The repeating values
    // 0 to 12 help to show bytes that are lost or out of place.
    const bytes = new Uint8Array(CHUNK_SIZE + 3).map((_, i) => i % 13);
    const seen: boolean[] = [];
    feeds.addListener(() => seen.push(feeds.uploading));
    const reel = await feeds.publish(picked(bytes), '');
    expect(seen[0]).toBe(true);
    expect(feeds.uploading).toBe(false);
    expect(reel).toMatchObject({ caption: '', hashtags: [], likes: 0, comments: 0 });
    expect(feeds.reels[0].id).toBe(reel!.id);
    // Reads the stored file back from the service, which shows that the chunks were joined in full
    // and in order.
    const res = await fetch(api.downloadUrl(reel!.fileId), {
      headers: { Authorization: `Bearer ${api.accessToken}` },
    });
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(bytes))).toBe(0);
  });

  test('a chunk refused with 409 makes no reel and ends the upload with "Upload failed"', async () => {
    const sent: string[] = [];
    let meddled = false;
    const user = await restUser(svc.origin);
    // Before the app's first chunk, another request of the same user sends bytes at
    // offset 0 itself, so the service expects a later offset and refuses the app's.
    const api = sameUserClient(user.api, async (input, init) => {
      const url = new URL(String(input));
      sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      if (init?.method === 'PUT' && !meddled) {
        // Set before the request is sent, so just the first chunk is preceded by foreign bytes.
        meddled = true;
        // Uses the global `fetch`, not the wrapper, so this request is neither listed in `sent`
        // nor caught by the check for 409 below.
        const res = await fetch(url, {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${user.api.accessToken}`,
            'Content-Type': 'application/octet-stream',
          },
          body: new Uint8Array(8),
        });
        expect(res.status).toBe(200);
      }
      const response = await fetch(input, init);
      if (init?.method === 'PUT') expect(response.status).toBe(409);
      return response;
    });
    const feeds = new Feeds(api, { log: () => {} });
    await feeds.load();
    const before = feeds.reels;
    const err = (await feeds
      .publish(picked(new Uint8Array(100)), 'never')
      .catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.code, err.message]).toEqual(['FILE_INVALID', 'Upload failed']);
    expect(feeds.uploading).toBe(false);
    expect(feeds.reels).toBe(before);
    // Creating the file is the sole POST: the failed chunk ends `uploadFile` with an error, so
    // `createReel` is not reached.
    expect(sent.filter((s) => s.startsWith('POST'))).toEqual(['POST /api/v1/files']);
    // Asks the service directly, since an unchanged local list would not prove that no reel was
    // made.
    expect((await user.api.reelsFeed()).some((r) => r.caption === 'never')).toBe(false);
  });

  test('a second publication while one runs is refused at once', async () => {
    const { feeds, held } = await loadedFeeds();
    const slow = held.hold('POST', '/api/v1/reels');
    const first = feeds.publish(picked(new Uint8Array(5)), 'first');
    // The first reel exists at the service by now, but `publish` still waits for the reply, so
    // `uploading` is set.
    await slow.answered;
    // Null tells the caller that nothing was started; it is not an error, and the first
    // publication goes on.
    expect(await feeds.publish(picked(new Uint8Array(5)), 'second')).toBeNull();
    slow.release();
    expect((await first)?.caption).toBe('first');
  });

  test('a transport failure of a chunk reaches the caller as the HTTP client’s own error', async () => {
    const own = await startTestService();
    const user = await restUser(own.origin);
    const api = sameUserClient(user.api, async (input, init) => {
      // The file has already been created when the first PUT comes, so the connection fails on a
      // chunk and not on the opening request.
      if (init?.method === 'PUT') await own.close();
      return fetch(input, init);
    });
    const feeds = new Feeds(api, { log: () => {} });
    const err = await feeds.publish(picked(new Uint8Array(5)), 'cut off').catch((e: unknown) => e);
    // `fetch` rejects with a TypeError when it cannot connect. `publish` passes it on unchanged,
    // so callers must expect more than ApiError.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(ApiError);
    // The `finally` of `publish` clears the flag after a failure too; otherwise every later
    // publication would return null.
    expect(feeds.uploading).toBe(false);
  });
});

describe('stories', () => {
  test('a story is seen by a user who shares a conversation with its author, and deleted by the author', async () => {
    const author = await loadedFeeds();
    const friend = await restUser(svc.origin);
    const stranger = await restUser(svc.origin);
    // The shared conversation is what lets the friend see the story; the stranger has none and
    // gets an empty feed.
    await friend.api.openDm(author.session.user.id);
    const story = await author.feeds.createTextStory('hello friends');
    expect(author.feeds.stories[0]).toMatchObject({ id: story.id, mine: true, kind: 'text' });
    const friendFeeds = new Feeds(friend.api, { log: () => {} });
    await friendFeeds.load();
    expect(friendFeeds.stories.map((s) => [s.id, s.mine])).toEqual([[story.id, false]]);
    const strangerFeeds = new Feeds(stranger.api);
    await strangerFeeds.load();
    expect(strangerFeeds.stories).toEqual([]);
    // another user's story cannot be deleted: it stays
    await friendFeeds.deleteStory(friendFeeds.stories[0]);
    // `deleteStory` logs the refusal and does not throw, so the unchanged list is what shows that
    // it failed.
    expect(friendFeeds.stories).toHaveLength(1);
    await author.feeds.deleteStory(story);
    expect(author.feeds.stories).toEqual([]);
    // Deleting changes the author's list at once, but the friend's feed learns of it through a new
    // load.
    await friendFeeds.load();
    expect(friendFeeds.stories).toEqual([]);
  });

  test('a refused story is thrown with the service’s message', async () => {
    const { feeds } = await loadedFeeds();
    const err = (await feeds.createTextStory('x'.repeat(501)).catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.code).toBe('VALIDATION_ERROR');
    // The error leaves `createTextStory` before the list is touched. Unlike a refused comment, it
    // is thrown, so the caller can show the message.
    expect(feeds.stories).toEqual([]);
  });
});

describe('after dispose', () => {
  test('answers that arrive change nothing and notify no one', async () => {
    const { feeds, api, held } = await loadedFeeds();
    await postReel(api, 'unseen');
    const reelsHeld = held.hold('GET', '/api/v1/reels');
    const loading = feeds.load();
    await reelsHeld.answered;
    let notified = 0;
    // Added after the load has sent its starting notice, so a count above 0 would come from an
    // answer after `dispose`.
    feeds.addListener(() => (notified += 1));
    feeds.dispose();
    reelsHeld.release();
    await loading;
    // The load still runs to its end after the release, but once disposed it counts as not the
    // latest and its result is not applied.
    expect(feeds.reels.some((r) => r.caption === 'unseen')).toBe(false);
    expect(notified).toBe(0);
  });
});
