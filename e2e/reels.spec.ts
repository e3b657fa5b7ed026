// Reels, stories and live between two phones, and the reel player streaming through
// the media worker. Each worker of this file runs a service of its own, so that the
// test can see what the service saw of the downloads: Playwright does not report the
// requests that a service worker makes.
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { buildServer, type TalvoServer } from '../server/app';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { newPhone } from './fixtures';
import {
  LONG_VIDEO,
  SHORT_VIDEO,
  expectPlaying,
  openReels,
  publish,
  reelCard,
} from './reel-helpers';

/** One download as the service saw it. */
interface Download {
  /**
   * Taken from the digits in the request path; tests filter on it to pick out the downloads of the
   * reel they published.
   */
  fileId: number;
  authorization: string | undefined;
  /**
   * The raw Range header, undefined when the request asked for the whole file.
   */
  range: string | undefined;
  status: number;
}

/**
 * A running service together with what it has seen so far. Both arrays are live: they keep growing
 * while the service runs, so a test reads them after the action it checks.
 */
interface OwnService {
  origin: string;
  downloads: Download[];
  /** Method, path and status of every API request, in the order they were answered. */
  answers: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so services of several workers can run side by side.
 * `accessTtlS` is passed on only when given; spreading `false` adds no key, which leaves the
 * server's own default in force.
 */
async function startService(opts: { accessTtlS?: number } = {}): Promise<OwnService> {
  const server: TalvoServer = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    ...(opts.accessTtlS !== undefined && { accessTtlS: opts.accessTtlS }),
  });
  const downloads: Download[] = [];
  const answers: string[] = [];
  // The hook has to be added before `listen`, since Fastify takes no new hooks once it has
  // started. It runs after a reply is sent, so the final status code is known.
  server.app.addHook('onResponse', async (req, reply) => {
    // The query is cut off first because the pattern below is anchored at `/dl`:
    // `/api/v1/files/12/dl?x=1` becomes `/api/v1/files/12/dl` and is recorded with file id 12.
    const pathname = req.url.split('?')[0];
    if (!pathname.startsWith('/api/')) return;
    answers.push(`${req.method} ${pathname} ${reply.statusCode}`);
    const m = /^\/api\/v1\/files\/(\d+)\/dl$/.exec(pathname);
    if (m) {
      downloads.push({
        fileId: Number(m[1]),
        authorization: req.headers.authorization,
        range: req.headers.range,
        status: reply.statusCode,
      });
    }
  });
  const { port } = await server.listen();
  return { origin: `http://localhost:${port}`, downloads, answers, close: () => server.close() };
}

type Texts = typeof en;
/**
 * `as const` keeps each entry a pair, so the loop below gets a language code and its texts rather
 * than a union of both.
 */
const LANGS = [
  ['en', en],
  ['bn', bn],
] as const;

/**
 * Starts waiting before the click, as a fast reply could otherwise be missed. It returns when the
 * stories reply arrives, which may be before the page has drawn it, so callers follow it with
 * expectations that retry.
 */
async function refresh(page: Page, t: Texts) {
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/stories'));
  await page.getByRole('button', { name: t.refresh }).click();
  await loaded;
}

/** Waits until the media worker controls the page. */
async function workerInControl(page: Page) {
  // The controller stays null until a worker has activated and taken over the page. A video opened
  // before that would be fetched without passing through the worker.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
}

/**
 * Shared by the tests of this worker, apart from the expired-token test, which starts its own.
 * Reels and stories of earlier tests may therefore still be there.
 */
let svc: OwnService;
test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.close();
});

// Registers each test once per language. The language is part of the title because Playwright
// refuses two tests with the same title in a file.
for (const [lang, t] of LANGS) {
  test(`a reel published on one phone is seen, played, liked and commented on the other (${lang})`, async ({
    browser,
  }) => {
    const prefs = { 'talvo.locale': lang };
    const a = await newPhone(browser, { baseURL: svc.origin, prefs });
    const b = await newPhone(browser, { baseURL: svc.origin, prefs });
    await openReels(a.page, t);
    await openReels(b.page, t);
    // Unique per language and run: cards are found by text they contain, and the service is shared
    // between tests.
    const caption = `a short clip ${lang} ${Date.now()}`;
    const fileId = await publish(a.page, t, SHORT_VIDEO, caption);

    // the other phone sees it after "Refresh" and plays it, streamed through the worker
    await workerInControl(b.page);
    await refresh(b.page, t);
    // A locator is looked up afresh at each use, so this one stays valid after the list is
    // refreshed.
    const onB = reelCard(b.page, caption);
    await expect(onB).toBeVisible();
    await onB.getByRole('button', { name: t.tap_to_play }).click();
    const player = b.page.getByTestId('reel-player');
    await expect(player.getByTestId('player-caption')).toHaveText(caption);
    await expectPlaying(b.page);
    expect(await b.page.getByTestId('reel-video').evaluate((v: HTMLVideoElement) => v.loop)).toBe(
      true,
    );
    const seen = svc.downloads.filter((d) => d.fileId === fileId);
    expect(seen.length).toBeGreaterThan(0);
    // Accepts `bytes=0-` and `bytes=0-1023`, but not a suffix range such as `bytes=-500`. A
    // missing header becomes an empty string, which does not match.
    expect(seen.some((d) => d.status === 206 && /^bytes=\d+-\d*$/.test(d.range ?? ''))).toBe(true);
    // A video element cannot set request headers itself, so a bearer token on each download shows
    // that the request was made on its behalf.
    for (const d of seen) expect(d.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/);
    await player.getByRole('button', { name: t.close }).click();
    await expect(player).toHaveCount(0);

    // likes and comments seen by both
    await onB.getByRole('button', { name: t.like }).click();
    await expect(onB.getByTestId('reel-likes')).toHaveText('1');
    await expect(onB.getByRole('button', { name: t.like })).toHaveAttribute('aria-pressed', 'true');
    const onA = reelCard(a.page, caption);
    await onA.getByRole('button', { name: t.comments }).click();
    const dialog = a.page.getByRole('dialog');
    await expect(dialog.getByText(t.add_comment)).toBeVisible();
    await dialog.getByPlaceholder(t.write_comment).fill('lovely');
    // "lovely" has 6 characters, hence 6 of 500.
    await expect(dialog.getByText('6/500')).toBeVisible();
    await dialog.getByRole('button', { name: t.send }).click();
    await expect(a.page.getByText(t.comment_added, { exact: true })).toBeVisible();
    await expect(onA.getByTestId('reel-comments')).toHaveText('1');
    await refresh(a.page, t);
    await expect(onA.getByTestId('reel-likes')).toHaveText('1');
    // The count is shared but the pressed state belongs to each user: the first phone sees the
    // other's like as 1, with its own button not pressed.
    await expect(onA.getByRole('button', { name: t.like })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await refresh(b.page, t);
    await expect(onB.getByTestId('reel-comments')).toHaveText('1');
    await expect(onB.getByTestId('reel-likes')).toHaveText('1');

    a.expectNoErrors();
    b.expectNoErrors();
    await a.close();
    await b.close();
  });

  test(`a text story is seen by a phone that shares a chat with its author and deleted by its author; the live view (${lang})`, async ({
    browser,
  }) => {
    const prefs = { 'talvo.locale': lang };
    const a = await newPhone(browser, { baseURL: svc.origin, prefs });
    const b = await newPhone(browser, { baseURL: svc.origin, prefs });
    // Shares no chat with the author, so it shows who must not see the story.
    const stranger = await newPhone(browser, { baseURL: svc.origin, prefs });
    // a chat between the two, made by the app's own client on the first phone
    await a.page.evaluate(async (peer) => {
      const hooks = (
        window as unknown as {
          talvoTest: { app(): { api: { openDm(id: number): Promise<unknown> } } };
        }
      ).talvoTest;
      // This function runs in the browser and cannot see the test's variables, so the user id is
      // handed over as an argument.
      await hooks.app().api.openDm(peer);
    }, b.userId);
    for (const p of [a, b, stranger]) {
      await openReels(p.page, t);
      await p.page.getByRole('button', { name: t.stories, exact: true }).click();
    }
    const words = `good morning ${lang} ${Date.now()}`;
    await a.page.getByText(t.new_story, { exact: true }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByPlaceholder(t.story_text).fill(words);
    await dialog.getByRole('button', { name: t.publish }).click();
    const mine = a.page.locator('[data-testid="story-card"]', { hasText: words });
    await expect(mine).toBeVisible();
    await expect(mine.getByTestId('story-subtitle')).toContainText(`${t.expires} `);

    await refresh(b.page, t);
    const theirs = b.page.locator('[data-testid="story-card"]', { hasText: words });
    await expect(theirs).toBeVisible();
    // The card is visible by now, so a count of 0 means that the button is absent, not the whole
    // card.
    await expect(theirs.getByRole('button', { name: t.delete })).toHaveCount(0);
    await refresh(stranger.page, t);
    await expect(stranger.page.getByText(words)).toHaveCount(0);
    // The empty-list text shows that the stranger gets no stories at all, including any left on
    // the service by the other language's run.
    await expect(stranger.page.getByText(t.no_stories, { exact: true })).toBeVisible();

    await mine.getByRole('button', { name: t.delete }).click();
    // Waits for the card to go before the other phone refreshes, which could otherwise still fetch
    // the story.
    await expect(mine).toHaveCount(0);
    await refresh(b.page, t);
    await expect(theirs).toHaveCount(0);

    // This label is the same in both languages, so it is not taken from `t`.
    await b.page.getByRole('button', { name: 'Live', exact: true }).click();
    const live = b.page.getByTestId('live-view');
    for (const key of ['live_test_title', 'live_test_desc', 'no_live', 'live_soon'] as const) {
      await expect(live.getByText(t[key], { exact: true })).toBeVisible();
    }
    // Checked after the texts above, which prove that the view has been drawn.
    await expect(live.getByRole('button')).toHaveCount(0);

    for (const p of [a, b, stranger]) {
      p.expectNoErrors();
      await p.close();
    }
  });
}

test('a video over 120 seconds is refused; a file of random bytes is published but cannot be played', async ({
  browser,
}) => {
  const a = await newPhone(browser, { baseURL: svc.origin });
  await openReels(a.page, en);
  // `publish` cannot be used here, as it expects the dialog that a refused video never opens. The
  // clip lasts 121 seconds, one over the limit.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: en.create_reel }).click();
  await (await chooser).setFiles(LONG_VIDEO);
  await expect(
    a.page.getByText(en.video_too_long.replace('{0}', '120'), { exact: true }),
  ).toBeVisible();
  await expect(a.page.getByRole('dialog')).toHaveCount(0);

  const caption = `noise ${Date.now()}`;
  // The name and type claim an MP4 while the content is noise, so the upload is accepted and the
  // failure appears only when the player tries to decode it.
  const noise = { name: 'noise.mp4', mimeType: 'video/mp4', buffer: randomBytes(200_000) };
  const fileId = await publish(a.page, en, noise, caption);
  await reelCard(a.page, caption).getByRole('button', { name: en.tap_to_play }).click();
  await expect(
    a.page.getByTestId('reel-player').getByText(en.play_failed, { exact: true }),
  ).toBeVisible({
    timeout: 15_000,
  });
  // the service served the bytes; they are not a video
  expect(svc.downloads.some((d) => d.fileId === fileId && d.status < 300)).toBe(true);
  // Chromium reports the undecodable file on the console
  a.expectNoErrors();
  await a.close();
});

test('a token that has expired is refreshed once for the download, which then streams', async ({
  browser,
}) => {
  // A service of its own, because the 3-second token lifetime would disturb the other tests.
  // `afterAll` does not know of it, so the `finally` below closes it even when an expectation
  // fails.
  const own = await startService({ accessTtlS: 3 });
  try {
    // With tokens this short-lived, any request may be refused once before its refresh.
    const a = await newPhone(browser, { baseURL: own.origin, allowConsole: [/status of 401/] });
    await openReels(a.page, en);
    const caption = `fresh token ${Date.now()}`;
    const fileId = await publish(a.page, en, SHORT_VIDEO, caption);
    await workerInControl(a.page);
    // Wait, with no request of the page, until the service refuses the token that the
    // page (and so the worker) holds.
    const held = await a.page.evaluate(() => {
      const hooks = (
        window as unknown as { talvoTest: { app(): { api: { accessToken: string } } } }
      ).talvoTest;
      return hooks.app().api.accessToken;
    });
    await expect
      .poll(
        async () => {
          // Sent from the test process, not the page: a 401 seen by the page's own client could
          // make it refresh the token, and the download would then start with a valid one.
          const res = await fetch(`${own.origin}/api/v1/users/me`, {
            headers: { Authorization: `Bearer ${held}` },
          });
          // The body is not needed; cancelling it frees the connection before the next poll.
          await res.body?.cancel();
          return res.status;
        },
        { timeout: 10_000 },
      )
      .toBe(401);
    // Marks the end of the log so far, so that the polls above and the refreshes made while
    // publishing are left out of the check below.
    const quietSince = own.answers.length;
    await reelCard(a.page, caption).getByRole('button', { name: en.tap_to_play }).click();
    await expectPlaying(a.page);
    const mediaAnswers = own.answers
      .slice(quietSince)
      .filter((line) => line.includes(`/files/${fileId}/dl`) || line.includes('/auth/refresh'));
    // The order is the point: refused download, one refresh, then the same file served in part.
    // Only the first three lines are compared, because a playing video may go on to ask for
    // further ranges.
    expect(mediaAnswers.slice(0, 3)).toEqual([
      `GET /api/v1/files/${fileId}/dl 401`,
      'POST /api/v1/auth/refresh 200',
      `GET /api/v1/files/${fileId}/dl 206`,
    ]);
    a.expectNoErrors();
    await a.close();
  } finally {
    await own.close();
  }
});
