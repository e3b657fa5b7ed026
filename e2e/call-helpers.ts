// Helpers of the browser tests that watch a call: its screen and the media that arrives.
import { expect, type Locator, type Page } from '@playwright/test';

/** The call screen, or the one of a layout ('calling', 'ringing', 'voice', 'video'). */
export function callScreen(page: Page, layout?: string): Locator {
  return page.locator(layout ? `[data-call-layout="${layout}"]` : '[data-call-layout]');
}

/** Bytes of `kind` received by the page's call so far (the test build's call hook). */
export function inbound(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(
    (k) =>
      (
        window as unknown as {
          talvoCall: { inboundBytes(kind: 'audio' | 'video'): Promise<number> };
        }
      ).talvoCall.inboundBytes(k),
    kind,
  );
}

/** Bytes arrive, and keep arriving. */
export async function expectFlowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  await expect.poll(() => inbound(page, kind), { timeout: 20_000 }).toBeGreaterThan(0);
  const first = await inbound(page, kind);
  await expect.poll(() => inbound(page, kind), { timeout: 20_000 }).toBeGreaterThan(first);
}
