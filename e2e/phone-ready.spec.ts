// The app on a phone (touch screen, Android user agent, a status bar and a home
// indicator set through the DevTools protocol) and what it does for assistive
// technology: landmarks, language, theme colour, reduced motion, focus and the
// announcement of a call; the progress of the longer flows.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { startChat } from './chat-helpers';
import { HOME_SHELL, navTab, newPhone, type Phone } from './fixtures';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';
/** A status bar at the top and a home indicator at the bottom, in CSS pixels. */
const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };
const VIEWPORT = { width: 412, height: 860 };

function mobilePhone(browser: Browser): Promise<Phone> {
  return newPhone(browser, {
    context: { hasTouch: true, isMobile: true, userAgent: ANDROID_UA, viewport: VIEWPORT },
    beforeOpen: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    },
  });
}

function chat(page: Page): Locator {
  return page.getByTestId('chat-screen').last();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The notice on screen (the toolkit's snackbar). */
function notice(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-root');
}

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

test('on a phone: bars keep clear of the insets, targets are 48 px, Enter breaks the line, Back goes Home first, notices hide no bubble', async ({
  browser,
}) => {
  const [m, d] = await Promise.all([mobilePhone(browser), newPhone(browser)]);
  phones.push(m, d);
  const page = m.page;

  // The home shell: its app bar starts under the status bar, the navigation above the indicator.
  const homeBar = page.locator(`${HOME_SHELL} [data-testid="chats-screen"] header`);
  expect((await box(homeBar.locator('.chats-bar__toolbar'))).y).toBe(INSETS.top);
  const nav = page.locator(`${HOME_SHELL} nav`);
  const navBox = await box(nav.locator('.home-shell__bar'));
  expect(VIEWPORT.height - (navBox.y + navBox.height)).toBe(INSETS.bottom);
  for (const button of await homeBar.getByRole('button').all()) {
    const b = await box(button);
    expect(
      Math.min(b.width, b.height),
      (await button.getAttribute('aria-label')) ?? '',
    ).toBeGreaterThanOrEqual(48);
  }

  // A notice on the home shell sits above the navigation.
  await page.getByRole('button', { name: en.new_chat }).tap();
  await page.getByRole('dialog').getByLabel(en.phone).fill('12345');
  await page.getByRole('dialog').getByRole('button', { name: en.find }).tap();
  await expect(notice(page)).toHaveText(en.invalid_phone);
  const homeNotice = await box(notice(page));
  expect(homeNotice.y + homeNotice.height).toBeLessThanOrEqual(navBox.y);

  // Back on another tab returns to Home and stays in the app.
  await navTab(page, en.groups).tap();
  await expect(page.getByTestId('groups-screen')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(navTab(page, en.home)).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await expect(page.getByTestId('groups-screen')).toBeHidden();

  // The chat: its bar under the status bar, the composer above the indicator, 48-pixel targets.
  await startChat(page, d.number);
  const c = chat(page);
  expect((await box(c.locator('header .MuiToolbar-root'))).y).toBe(INSETS.top);
  const composer = c.getByLabel(en.write_message);
  const sendButton = c.getByRole('button', { name: en.send });
  const field = await box(c.locator('.MuiInputBase-root'));
  expect(field.height).toBeGreaterThanOrEqual(48);
  const sendBox = await box(sendButton);
  expect(Math.min(sendBox.width, sendBox.height)).toBeGreaterThanOrEqual(48);
  const strip = await box(c.locator('[data-notice-anchor="cover"]'));
  expect(VIEWPORT.height - (strip.y + strip.height)).toBe(INSETS.bottom);

  // Enter on the touch screen makes a line break; the send button sends.
  await composer.tap();
  await composer.pressSequentially('first line');
  await composer.press('Enter');
  await composer.pressSequentially('second line');
  await expect(composer).toHaveValue('first line\nsecond line');
  await expect(c.getByTestId('bubble')).toHaveCount(0);
  await sendButton.tap();
  const newest = c.getByTestId('bubble').last();
  await expect(newest.getByTestId('bubble-text')).toHaveText('first line\nsecond line');
  await expect(composer).toHaveValue('');

  // "Message copied" lies over the composer, not over the newest bubble.
  await newest.dispatchEvent('contextmenu');
  await expect(notice(page)).toHaveText(en.message_copied);
  const chatNotice = await box(notice(page));
  const bubbleBox = await box(newest);
  expect(chatNotice.y).toBeGreaterThanOrEqual(bubbleBox.y + bubbleBox.height);

  // On the desk (a mouse and a physical keyboard) Enter still sends.
  await startChat(d.page, m.number);
  const deskComposer = chat(d.page).getByLabel(en.write_message);
  await deskComposer.fill('from the desk');
  await deskComposer.press('Enter');
  await expect(deskComposer).toHaveValue('');
  await expect(c.getByTestId('bubble-text').getByText('from the desk')).toBeVisible();
  m.expectNoErrors();
  d.expectNoErrors();
});

test('a video call: the self-preview comes back on screen after a turn, and the ringing is announced with focus in the call', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([newPhone(browser), newPhone(browser)]);
  phones.push(a, b);
  await startChat(a.page, b.number);
  await chat(a.page).getByRole('button', { name: en.video_call }).click();

  const ringing = b.page.locator('[data-call-layout="ringing"]');
  await expect(ringing).toBeVisible();
  await expect(b.page.locator('[data-announcer="assertive"]')).toContainText(en.incoming_video);
  await expect
    .poll(() => b.page.evaluate(() => !!document.activeElement?.closest('[data-page-layer]')))
    .toBe(true);
  await ringing.getByRole('button', { name: en.accept }).click();

  const preview = a.page.locator('[data-call-layout="video"] [data-call-preview]');
  await expect(preview).toBeVisible({ timeout: 20_000 });
  // Dragged to the far bottom left of the portrait screen...
  const start = await box(preview);
  await a.page.mouse.move(start.x + 40, start.y + 40);
  await a.page.mouse.down();
  await a.page.mouse.move(5, VIEWPORT.height - 5, { steps: 8 });
  await a.page.mouse.up();
  const dragged = await box(preview);
  expect(dragged.x).toBe(16);
  expect(dragged.y + dragged.height).toBe(VIEWPORT.height - 16);
  // ...then the phone is turned: the preview is placed back inside the smaller height.
  await a.page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width });
  await expect
    .poll(async () => {
      const p = await box(preview);
      return p.y + p.height <= VIEWPORT.width - 16 && p.x >= 16 && p.y >= 8;
    })
    .toBe(true);
  await a.page
    .locator('[data-call-layout="video"]')
    .getByRole('button', { name: en.end_call })
    .click();
  await expect(a.page.locator('[data-call-layout]')).toHaveCount(0);
});

test('language, theme colour, reduced motion and focus: a pushed page takes the focus and gives it back', async ({
  browser,
}) => {
  const p = await newPhone(browser, {
    prefs: { 'talvo.locale': 'bn', 'talvo.theme_mode': 'light' },
    context: { reducedMotion: 'reduce' },
  });
  phones.push(p);
  const page = p.page;
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F4F5FB');
  await expect(page.getByRole('main')).toHaveCount(1);

  const opener = page.getByRole('button', { name: bn.contacts });
  await opener.click();
  const layer = page.locator('[data-page-layer]');
  await expect(layer).toBeVisible();
  // Less motion: the page fades in (no slide) and its transitions are cut short.
  expect(await layer.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  expect(await layer.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.001s');
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-page-layer]')))
    .toBe(true);
  // Only the page on top is a landmark a screen reader reaches.
  await expect(page.getByRole('main')).toHaveCount(1);

  await layer.getByRole('button', { name: bn.close }).click();
  await expect(layer).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Switching the language and the theme at run time updates the document as well.
  await page.evaluate(async () => {
    const app = (
      window as unknown as {
        talvoTest: {
          app(): { setLocale(c: string): Promise<void>; setThemeMode(m: string): Promise<void> };
        };
      }
    ).talvoTest.app();
    await app.setLocale('en');
    await app.setThemeMode('dark');
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0E0F16');
  p.expectNoErrors();
});

test('Find and group creation show their progress while they run', async ({ browser }) => {
  const [a, b] = await Promise.all([newPhone(browser), newPhone(browser)]);
  phones.push(a, b);
  const page = a.page;
  const progress = page.getByRole('progressbar', { name: en.loading });

  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/users/by-phone/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: en.new_chat }).click();
  await page.getByRole('dialog').getByLabel(en.phone).fill(b.number);
  await page.getByRole('dialog').getByRole('button', { name: en.find }).click();
  await expect(progress).toBeVisible();
  release();
  await expect(chat(page)).toBeVisible();
  await expect(progress).toHaveCount(0);
  await page.unroute('**/api/v1/users/by-phone/**');
  await chat(page).getByRole('button', { name: en.close }).click();

  let releaseGroup: () => void = () => {};
  const heldGroup = new Promise<void>((resolve) => (releaseGroup = resolve));
  await page.route('**/api/v1/conversations', async (route) => {
    if (route.request().method() === 'POST') await heldGroup;
    await route.continue();
  });
  await navTab(page, en.groups).click();
  await page.getByRole('button', { name: en.new_group }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(en.name).fill('Slow club');
  await dialog.getByRole('button', { name: en.create }).click();
  await expect(progress).toBeVisible();
  releaseGroup();
  await expect(chat(page)).toBeVisible();
  await expect(progress).toHaveCount(0);
  a.expectNoErrors();
});
