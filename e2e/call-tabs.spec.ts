// Calls when an account is open in several tabs, when a page reloads in the middle
// of a call, and when the person called does not take it: real WebRTC between
// browser contexts with fake devices, through the local service.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { collectErrors, HOME_SHELL, newPhone, type Phone } from './fixtures';

/**
 * The part of the page's `talvoCall` object that these tests use. Its methods run in the page
 * through `evaluate`, so what they return has to be plain data.
 */
interface CallHook {
  phase(): string;
  ringing(): boolean;
  inboundBytes(kind: 'audio' | 'video'): Promise<number>;
}

function callScreen(page: Page, layout?: string): Locator {
  return page.locator(layout ? `[data-call-layout="${layout}"]` : '[data-call-layout]');
}

/**
 * Asks the call code itself whether it rings, apart from the screen, so ringing that went on
 * behind a closed screen would show.
 */
const ringing = (page: Page) =>
  page.evaluate(() => (window as unknown as { talvoCall: CallHook }).talvoCall.ringing());
const phaseOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { talvoCall: CallHook }).talvoCall.phase());
const inbound = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.inboundBytes('audio'),
  );

/** Bytes arrive, and keep arriving. */
async function expectAudio(page: Page): Promise<void> {
  // Example: the counter goes from 0 to 1800, `first` becomes 1800, and the second poll passes
  // once it reads more than that. A single burst followed by silence fails there.
  await expect.poll(() => inbound(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const first = await inbound(page);
  await expect.poll(() => inbound(page), { timeout: 20_000 }).toBeGreaterThan(first);
}

/** Opens the chat with `callee` on `caller` and presses the voice call button. */
async function call(caller: Page, callee: Phone): Promise<void> {
  await caller.getByRole('button', { name: en.new_chat, exact: true }).click();
  const dialog = caller.getByRole('dialog');
  await dialog.getByLabel(en.phone).fill(callee.number);
  await dialog.getByRole('button', { name: en.find }).click();
  const chat = caller.getByTestId('chat-screen').last();
  await chat.getByRole('button', { name: en.voice_call }).click();
}

/** The name the service gave a new account. */
const nameOf = (p: Phone) => `User ${p.number.slice(-4)}`;

/** Another tab of `p`'s browser, on the app's home shell. */
async function secondTab(p: Phone, errors: string[]): Promise<Page> {
  // A page of the same context shares its cookies and storage, so it opens signed in to the same
  // account.
  const page = await p.context.newPage();
  // Hooked up before `goto`, so that errors during loading land in `errors` too.
  collectErrors(page, errors);
  await page.goto('/');
  await expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
  return page;
}

const phones: Phone[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it in one step, so the next test starts
  // with no phones even if a close fails.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

/**
 * Makes `n` phones at once and adds them to the shared list, so the tests needn't close them. The
 * browser's type is read off `newPhone`'s first parameter.
 */
async function phonesOf(browser: Parameters<typeof newPhone>[0], n: number): Promise<Phone[]> {
  const made = await Promise.all(Array.from({ length: n }, () => newPhone(browser)));
  phones.push(...made);
  return made;
}

test('a call answered in one tab of the callee stops ringing in the other at once', async ({
  browser,
}) => {
  const [a, b] = await phonesOf(browser, 2);
  const tabErrors: string[] = [];
  const b2 = await secondTab(b, tabErrors);

  await call(a.page, b);
  // Both tabs must be seen ringing before one answers; otherwise the silence checked below would
  // also hold for a tab that never rang.
  for (const page of [b.page, b2]) {
    await expect(callScreen(page, 'ringing')).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
  }
  await callScreen(b2, 'ringing').getByRole('button', { name: en.accept }).click();

  // The first tab stops ringing, screen and tone, and stays out of the call.
  await expect(callScreen(b.page)).toHaveCount(0);
  // Asked once, without polling: when the screen is gone the ringing must have stopped already.
  expect(await ringing(b.page)).toBe(false);
  await expect(callScreen(a.page, 'voice')).toBeVisible();
  await expect(callScreen(b2, 'voice')).toBeVisible();
  await Promise.all([expectAudio(a.page), expectAudio(b2)]);
  // Checked after audio has flowed in the other tab, so the answered call has had time to draw
  // this one in and has not.
  expect(await phaseOf(b.page)).toBe('idle');

  await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
  await expect(callScreen(b2)).toHaveCount(0);
  await expect(callScreen(a.page)).toHaveCount(0);
  a.expectNoErrors();
  b.expectNoErrors();
  expect(tabErrors).toEqual([]);
});

test('the caller reloads during a call: the callee’s call ends within seconds and a new call goes through', async ({
  browser,
}) => {
  const [a, b] = await phonesOf(browser, 2);
  await call(a.page, b);
  await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
  await expect(callScreen(a.page, 'voice')).toBeVisible();
  await Promise.all([expectAudio(a.page), expectAudio(b.page)]);

  await a.page.reload();
  await expect(a.page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
  // Well within the reconnect window: the reloaded page ended the call it left.
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 8_000 });

  // The callee must be free again for this to ring: one still held in the old call would be
  // reported as busy.
  await call(a.page, b);
  await expect(callScreen(a.page, 'calling')).toBeVisible();
  await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
  await expect(callScreen(a.page, 'voice')).toBeVisible();
  await Promise.all([expectAudio(a.page), expectAudio(b.page)]);
  await callScreen(b.page).getByRole('button', { name: en.end_call }).click();
  await expect(callScreen(a.page)).toHaveCount(0);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a callee in another call is busy, and the caller is told; a declined call says so too', async ({
  browser,
}) => {
  const [a, b, c] = await phonesOf(browser, 3);
  await call(c.page, b);
  await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
  // The first call has to be established before the next one starts, so the callee is in a call
  // and not merely being rung.
  await expect(callScreen(c.page, 'voice')).toBeVisible();

  await call(a.page, b);
  await expect(a.page.getByText(`${nameOf(b)} is busy on another call`)).toBeVisible();
  await expect(callScreen(a.page)).toHaveCount(0);
  // The callee's own call went on undisturbed.
  await expect(callScreen(b.page, 'voice')).toBeVisible();
  await expectAudio(b.page);
  await callScreen(b.page).getByRole('button', { name: en.end_call }).click();
  // Both ends are closed before the next call, so that it rings instead of meeting a busy callee.
  await expect(callScreen(c.page)).toHaveCount(0);

  // The chat from the first try is still open, so its button is pressed again instead of going
  // through `call`, which would begin with a new chat.
  await a.page
    .getByTestId('chat-screen')
    .last()
    .getByRole('button', { name: en.voice_call })
    .click();
  await callScreen(b.page, 'ringing').getByRole('button', { name: en.reject }).click();
  await expect(a.page.getByText(`${nameOf(b)} declined the call`)).toBeVisible();
  await expect(callScreen(a.page)).toHaveCount(0);
  for (const p of [a, b, c]) p.expectNoErrors();
});
