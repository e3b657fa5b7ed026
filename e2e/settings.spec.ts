// The settings screen in a real browser against the local service: theme and language
// kept across a start, backup on one phone and restore on another, revoking a second
// device of the account, and the reset to a new test account.
import { expect, test, type Page } from '@playwright/test';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { HOME_SHELL, NETWORK_FAILURES, newPhone, type Phone } from './fixtures';
import { startSocketProxy, type SocketProxy } from './socket-proxy';

/**
 * Each test registers what it opens in these two lists, and the hook below empties them, so a test
 * that fails halfway still has its phones and proxies closed.
 */
const phones: Phone[] = [];
const proxies: SocketProxy[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so nothing is closed a second time
  // after the next test. Phones go before proxies because a phone's page may still be using a
  // proxy's origin.
  for (const p of phones.splice(0)) await p.close();
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/**
 * The order is that of the buttons in the bottom strip: the texts are compared position by
 * position, and `nth(4)` below is 'profile'.
 */
const TAB_KEYS = ['home', 'calls', 'groups', 'reels', 'profile'] as const;
/**
 * Written in the `rgb()` form because `toHaveCSS` compares computed values.
 */
const DARK = 'rgb(14, 15, 22)';
const LIGHT = 'rgb(244, 245, 251)';

function tabButtons(page: Page) {
  return page.locator(`${HOME_SHELL} nav`).getByRole('button');
}

/** The visible settings screen: the Profile tab's, or a pushed page's. */
function settings(page: Page) {
  return page.getByTestId('settings-screen').filter({ visible: true });
}

/**
 * Waits for the profile line, so a caller can use the screen's controls straight away.
 */
async function openProfileTab(page: Page) {
  await tabButtons(page).nth(4).click();
  await expect(settings(page).getByTestId('profile-line')).toBeVisible();
}

/**
 * Gives null when the key is absent. The storage belongs to the page's origin, so a phone opened
 * on a proxy has its own.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Only a phone that `newPhone` has returned gets registered here; when opening throws, there is
 * nothing in the list to close.
 */
async function open(phone: Phone): Promise<Phone> {
  phones.push(phone);
  return phone;
}

test('Light and Bengali apply at once and are kept across a reload; Dark and English too', async ({
  browser,
}) => {
  const a = await open(await newPhone(browser));
  const { page } = a;
  const body = page.locator('body');
  await expect(body).toHaveCSS('background-color', DARK);
  await openProfileTab(page);
  // The column scrolls: no card of it is cut to fit the screen.
  const clipped = await settings(page)
    .locator('.MuiCard-root')
    .evaluateAll((cards) => cards.filter((c) => c.scrollHeight > c.clientHeight + 1).length);
  // The filter allows one pixel, as both heights are rounded integers: content of 101 in a card of
  // 100 passes, 102 counts as clipped.
  expect(clipped).toBe(0);
  await settings(page).getByText(en.version).scrollIntoViewIfNeeded();
  await expect(settings(page).getByText(en.about, { exact: true })).toBeInViewport();

  await settings(page).getByRole('button', { name: en.theme_light, exact: true }).click();
  await expect(body).toHaveCSS('background-color', LIGHT);
  await settings(page).getByRole('button', { name: 'বাংলা' }).click();
  // An array makes `toHaveText` check the number of buttons and their order as well as the words.
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => bn[k]));
  // The language changed under an open Profile tab, which must stay the selected one.
  await expect(tabButtons(page).nth(4)).toHaveAttribute('aria-current', 'page');
  await expect(settings(page).getByRole('heading', { name: bn.settings })).toBeVisible();
  await expect(settings(page).getByRole('button', { name: bn.theme_light })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Polled because the storage is read once per call, and the write may land after the screen has
  // already changed.
  await expect.poll(() => stored(page, 'talvo.theme_mode')).toBe('light');
  await expect.poll(() => stored(page, 'talvo.locale')).toBe('bn');

  await page.reload();
  await a.waitForHome();
  await expect(body).toHaveCSS('background-color', LIGHT);
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => bn[k]));
  await openProfileTab(page);
  await expect(settings(page).getByRole('button', { name: 'বাংলা' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The screen is in Bengali at this point, so the theme button is found by its Bengali name;
  // after the next click the lookups go back to English.
  await settings(page).getByRole('button', { name: bn.theme_dark, exact: true }).click();
  await settings(page).getByRole('button', { name: 'English' }).click();
  await expect(body).toHaveCSS('background-color', DARK);
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => en[k]));
  await page.reload();
  await a.waitForHome();
  await expect(body).toHaveCSS('background-color', DARK);
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => en[k]));
  // No polling is needed here: the page has just started from these values, so they were written
  // before the reload.
  expect([await stored(page, 'talvo.theme_mode'), await stored(page, 'talvo.locale')]).toEqual([
    'dark',
    'en',
  ]);
  a.expectNoErrors();
});

test('a backup made on one phone is restored on another with the code it showed', async ({
  browser,
}) => {
  const [a, b] = [await open(await newPhone(browser)), await open(await newPhone(browser))];
  const address = `owner.${a.userId}@example.org`;

  await openProfileTab(a.page);
  await settings(a.page).getByText(en.backup_restore).click();
  await a.page.getByRole('dialog', { name: en.backup_restore }).getByText(en.backup_now).click();
  const ask = a.page.getByRole('dialog', { name: en.backup_now });
  await ask.getByLabel(en.email).fill(address);
  await ask.getByRole('button', { name: en.create }).click();
  const created = a.page.getByRole('dialog', { name: en.backup_created });
  const info = created.getByText(/^Your restore code:/);
  await expect(info).toBeVisible();
  // The user has to be able to select the code in order to copy it.
  await expect(info).toHaveCSS('user-select', 'text');
  // `innerText` keeps the line breaks as rendered, so the message must come out as exactly two
  // lines.
  const lines = (await info.innerText()).split('\n');
  // Eight characters from A to Z and 2 to 9; a 0 or a 1 in the code fails the match.
  expect(lines).toEqual([
    expect.stringMatching(/^Your restore code: [A-Z2-9]{8}$/),
    'Keep it safe. Backup is stored for 60 days.',
  ]);
  // The prefix is 19 characters long, so the slice leaves the eight characters of the code.
  const code = lines[0].slice('Your restore code: '.length);
  await created.getByRole('button', { name: en.close }).click();
  await expect(created).toHaveCount(0);

  await openProfileTab(b.page);
  await settings(b.page).getByText(en.backup_restore).click();
  await b.page.getByRole('dialog', { name: en.backup_restore }).getByText(en.restore_now).click();
  const form = b.page.getByRole('dialog', { name: en.restore_now });
  // The restore is asked for with the same address that the backup was made under, together with
  // the code read from the first phone.
  await form.getByLabel(en.email).fill(address);
  await form.getByLabel(en.restore_code).fill(code);
  await form.getByRole('button', { name: en.restore, exact: true }).click();
  // The restored name ends in the last four digits of the first phone's number: +8801712345678
  // would show "User 5678".
  await expect(b.page.getByText(`Restored: User ${a.number.slice(-4)}`)).toBeVisible();
  // The restore signs nobody in: the phone is still its own account.
  await expect(settings(b.page).getByTestId('profile-line')).toHaveText(
    `User ID: ${b.userId} · ${b.number}`,
  );
  a.expectNoErrors();
  b.expectNoErrors();
});

test('revoking a second device closes its socket with 4401; at its next start it makes a new account', async ({
  browser,
  request,
}) => {
  const a = await open(await newPhone(browser));
  // A second device of the same account, signed in over REST and handed to a new context.
  const deviceId = `dev_${Date.now()}999`;
  // Test mode returns the one-time code in the response as `debug_otp`, so the sign-in needs no
  // message to be read.
  const otp = await request.post('/api/v1/auth/otp/request', { data: { phone: a.number } });
  const code = ((await otp.json()) as { data: { debug_otp: string } }).data.debug_otp;
  // The same number with another device id gives a second session of one account, which is what
  // the device list has to show.
  const verify = await request.post('/api/v1/auth/otp/verify', {
    data: { phone: a.number, otp: code, device_id: deviceId },
  });
  const signedIn = (
    (await verify.json()) as {
      data: { access_token: string; refresh_token: string; user: { id: number; name: string } };
    }
  ).data;
  // This has the shape in which the app keeps its session. `device` must be the id the tokens were
  // issued for, and the same id is stored as `talvo.device_id` below.
  const storedSession = JSON.stringify({
    access: signedIn.access_token,
    refresh: signedIn.refresh_token,
    device: deviceId,
    user: { id: signedIn.user.id, phone: a.number, name: signedIn.user.name },
  });
  // B reaches the service through a proxy of the test's own, which sees how the service
  // closes B's socket
  const proxy = await startSocketProxy(Number(new URL(test.info().project.use.baseURL!).port));
  // Registered before the phone is opened, so the proxy is closed even if that phone fails to
  // start.
  proxies.push(proxy);
  const b = await open(
    await newPhone(browser, {
      baseURL: proxy.origin,
      prefs: { 'talvo.device_id': deviceId, 'talvo.session': storedSession },
      // the revoked device's refresh and session check are refused, as they should be
      allowConsole: NETWORK_FAILURES,
    }),
  );
  // Shows that the app took up the planted session instead of making an account of its own.
  expect(b.userId).toBe(a.userId);
  await expect(b.page.getByTestId('test-mode-card').first()).toContainText(a.number);

  await openProfileTab(a.page);
  await settings(a.page).getByText(en.devices, { exact: true }).click();
  const cards = a.page.getByTestId('device-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: en.this_device })).toHaveCount(1);
  await a.page.getByRole('button', { name: `Revoke ${deviceId}` }).click();
  const dialog = a.page.getByRole('dialog', { name: `${en.devices} revoke?` });
  await expect(dialog).toContainText(`${deviceId} ${en.device_logout}`);
  await dialog.getByRole('button', { name: 'Revoke' }).click();
  // The count comes first: once a single card is left, the next line can check that it is this
  // device's.
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText(en.this_device);

  // Undefined until the service closes a socket, hence the poll. The proxy records the code that
  // the service sent, whatever the app does with its own end.
  await expect.poll(() => proxy.serviceCloseCodes[0]).toBe(4401);

  await b.page.reload();
  await b.waitForHome();
  await expect.poll(() => b.userId).not.toBe(a.userId);
  expect(b.number).not.toBe(a.number);
  await expect.poll(() => stored(b.page, 'talvo.session')).not.toContain(signedIn.access_token);
  await expect(b.page.getByTestId('test-mode-card').first()).toContainText(b.number);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a reset shows the provisioning screen, makes one new account and keeps it across a reload', async ({
  browser,
}) => {
  const a = await open(await newPhone(browser));
  const { page } = a;
  // Copied before the reset, because `a.userId` and `a.number` change along with the account.
  const first = { id: a.userId, number: a.number };
  await openProfileTab(page);

  let requests = 0;
  let verifies = 0;
  // The promise's executor runs at once, so `release` is already the real resolver after the next
  // line; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/auth/otp/request', async (route) => {
    requests += 1;
    // Holding the request keeps the provisioning screen up for as long as the checks need. After
    // `release()` the promise stays resolved, so a later request would pass without waiting.
    await held;
    await route.continue();
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/otp/verify')) verifies += 1;
  });

  await settings(page).getByRole('button', { name: en.new_account }).click();
  const dialog = page.getByRole('dialog', { name: en.reset_account_q });
  await expect(dialog).toContainText(en.reset_account_desc);
  // The dialog's button has the same label as the one on the settings screen, so the lookup is
  // limited to the dialog.
  await dialog.getByRole('button', { name: en.new_account }).click();

  await expect(page.getByText(en.provisioning, { exact: true })).toBeVisible();
  await expect(page.getByText(en.no_server, { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.retry })).toHaveCount(0);
  // The count is taken while the request is still held, so the reset has asked once before any
  // answer came.
  await expect.poll(() => requests).toBe(1);
  release();

  await expect(page.getByText(en.account_ready, { exact: true })).toBeVisible();
  await a.waitForHome();
  await expect.poll(() => a.userId).not.toBe(first.id);
  expect(a.number).not.toBe(first.number);
  // The reset was started from Profile, yet the new account begins on the first tab.
  await expect(tabButtons(page).first()).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('test-mode-card').first()).toContainText(a.number);
  expect([requests, verifies]).toEqual([1, 1]);

  const renewed = a.number;
  // The hold has done its work; the listener that counts verifications stays on the page across
  // the reload.
  await page.unroute('**/api/v1/auth/otp/request');
  await page.reload();
  await a.waitForHome();
  // The reload has to show the number that the reset gave, not a third one.
  await expect(page.getByTestId('test-mode-card').first()).toContainText(renewed);
  expect(a.number).toBe(renewed);
  expect([requests, verifies]).toEqual([1, 1]);
  a.expectNoErrors();
});
