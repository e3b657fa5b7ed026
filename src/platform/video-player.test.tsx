// The player's own logic in jsdom, which cannot decode video: the element's events and
// play() answers are given by the test in place of a browser's media stack.
import { describe, expect, test } from 'vitest';
import { browserVideoPlayer, VideoOpenError } from './video-player';
import { browserMediaPicker } from './media-picker';

const SOURCE = {
  url: 'http://localhost/api/v1/files/7/dl',
  headers: { Authorization: 'Bearer t' },
};

/**
 * Answering true for every address selects the streaming branch, so nothing is fetched and the
 * headers in SOURCE go unused.
 */
function streamingPlayer() {
  return browserVideoPlayer({ streams: () => true })(SOURCE);
}

describe('the video player', () => {
  test('streaming: the element gets the address itself, and is ready once it has a frame; loop, inline, contain', async () => {
    const player = streamingPlayer();
    const opening = player.initialize();
    // initialize() sets the source and adds its listeners before it first yields, so the address
    // can be checked without awaiting and the event dispatched right after is not missed.
    expect(player.view.getAttribute('src')).toBe(SOURCE.url);
    player.view.dispatchEvent(new Event('loadeddata'));
    await opening;
    await player.setLooping(true);
    expect(player.view.loop).toBe(true);
    expect(player.view.playsInline).toBe(true);
    expect(player.view.style.objectFit).toBe('contain');
    // jsdom decodes nothing, so the video's width and height stay 0 and the ratio falls back to 1.
    expect(player.aspectRatio).toBe(1);
    player.dispose();
  });

  test('a media error fails the opening; so does closing the player first', async () => {
    const failing = streamingPlayer();
    const opening = failing.initialize();
    failing.view.dispatchEvent(new Event('error'));
    await expect(opening).rejects.toBeInstanceOf(VideoOpenError);
    failing.dispose();
    const closed = streamingPlayer();
    const pending = closed.initialize();
    // Disposing aborts the player's signal, which rejects the opening still waiting for a frame,
    // and then takes the src attribute off the element.
    closed.dispose();
    await expect(pending).rejects.toBeInstanceOf(VideoOpenError);
    expect(closed.view.hasAttribute('src')).toBe(false);
  });

  test.each([
    // what play() answers, unmuted then muted; whether play succeeds; muted at the end
    ['NotAllowedError', null, true, true],
    ['NotAllowedError', 'NotAllowedError', false, true],
    ['NotSupportedError', null, false, false],
    [null, null, true, false],
  ] as const)(
    'play refused with %s, then %s: plays %s, muted %s',
    async (first, second, plays, muted) => {
      const player = streamingPlayer();
      const answers = [first, second];
      // Each call takes the next answer: a name rejects with a DOMException of that name, null
      // resolves. In the first row the refusal mutes the element and the second call succeeds,
      // giving [true, true]. NotSupportedError is rethrown without a retry, so its second answer
      // stays unused and muted stays false.
      player.view.play = () => {
        const refusal = answers.shift();
        return refusal ? Promise.reject(new DOMException('refused', refusal)) : Promise.resolve();
      };
      const outcome = await player.play().then(
        () => true,
        () => false,
      );
      expect([outcome, player.view.muted]).toEqual([plays, muted]);
      player.dispose();
    },
  );
});

describe('the media picker', () => {
  test('the chooser takes videos only and is gone once the user cancels', async () => {
    const picking = browserMediaPicker({ readDuration: async () => 3 }).pickVideo({
      maxSeconds: 120,
    });
    // Looked up without awaiting the pick, so the input must already be in the document when
    // pickVideo() returns its promise.
    const input = document.querySelector<HTMLInputElement>('input[data-media-picker]')!;
    expect([input.type, input.accept]).toEqual(['file', 'video/*']);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual({ kind: 'none' });
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
  });
});
