// Helpers of the browser tests that publish and open reels from the reels tab.
//
// The videos in e2e/media were made by ffmpeg from test patterns:
//   short.mp4  ffmpeg -f lavfi -i testsrc=size=160x120:rate=10 -t 2 -c:v libx264
//                -profile:v baseline -pix_fmt yuv420p -movflags +faststart -g 10 short.mp4
//   long.mp4   ffmpeg -f lavfi -i color=c=blue:size=32x32:rate=1 -t 121 -c:v libx264
//                -profile:v baseline -pix_fmt yuv420p -movflags +faststart long.mp4
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page } from '@playwright/test';
import { navTab } from './fixtures';

const MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
/** A 2-second clip of 160 × 120. */
export const SHORT_VIDEO = path.join(MEDIA, 'short.mp4');
/** A clip of 121 seconds, over the longest a reel may be. */
export const LONG_VIDEO = path.join(MEDIA, 'long.mp4');

/** The texts of one language (en or bn). */
type Texts = Readonly<Record<string, string>>;

/** Opens the reels tab of the home shell. */
export async function openReels(page: Page, t: Texts): Promise<void> {
  await navTab(page, t.reels).click();
  await expect(page.getByRole('heading', { name: t.reels_live })).toBeVisible();
}

/** The card of the reel with `caption`. */
export function reelCard(page: Page, caption: string): Locator {
  return page.locator('[data-testid="reel-card"]', {
    has: page.locator('[data-testid="reel-caption"]', { hasText: caption }),
  });
}

/** Publishes `file` from the reels view with `caption`; gives the new reel's file id. */
export async function publish(
  page: Page,
  t: Texts,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  caption: string,
): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.create_reel }).click();
  await (await chooser).setFiles(file);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(t.create_reel)).toBeVisible();
  await dialog.getByLabel(t.caption_optional).fill(caption);
  const created = page.waitForResponse(
    // the reply that made it (a refused token is answered 401 first, then refreshed)
    (r) =>
      r.url().endsWith('/api/v1/reels') && r.request().method() === 'POST' && r.status() === 201,
  );
  await dialog.getByRole('button', { name: t.publish }).click();
  const reply = (await (await created).json()) as { data: { reel: { file_id: number } } };
  await expect(page.getByText(t.published, { exact: true })).toBeVisible();
  await expect(reelCard(page, caption)).toBeVisible();
  return reply.data.reel.file_id;
}

/** The reel video's ready state and playback position. */
function videoState(page: Page) {
  return page
    .getByTestId('reel-video')
    .evaluate((v: HTMLVideoElement) => ({ readyState: v.readyState, time: v.currentTime }));
}

/** Waits until the reel player's video has data and its time moves on. */
export async function expectPlaying(page: Page): Promise<void> {
  await expect
    .poll(async () => (await videoState(page)).readyState, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  const first = (await videoState(page)).time;
  await expect.poll(async () => (await videoState(page)).time, { timeout: 10_000 }).not.toBe(first);
}
