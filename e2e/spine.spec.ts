// Start-up, the root's three forms and the navigation, in a real browser against the
// local service.
import { expect, test, type Page } from '@playwright/test';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { HOME_SHELL, icon, NETWORK_FAILURES, newPhone, pushPage } from './fixtures';

/**
 * The order matches the buttons in the bottom strip, so an index into `tabButtons` is also an
 * index here: 0 is 'home', 4 is 'profile'.
 */
const TAB_KEYS = ['home', 'calls', 'groups', 'reels', 'profile'] as const;
/** A loopback port where nothing listens. */
const NOWHERE = 'http://127.0.0.1:9';

function tabButtons(page: Page) {
  return page.locator(`${HOME_SHELL} nav`).getByRole('button');
}

/**
 * The long timeout on the first line covers the app's attempts to reach the service. The button
 * must be enabled, not just visible, since callers click it next, and the home shell must be
 * absent rather than covered.
 */
async function expectRetryScreen(page: Page) {
  await expect(page.getByText(en.no_server, { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(en.no_server_hint, { exact: true })).toBeVisible();
  const cloudOff = icon(page, 'CloudOff');
  await expect(cloudOff).toBeVisible();
  await expect(cloudOff).toHaveCSS('font-size', '56px');
  await expect(page.getByRole('button', { name: en.retry })).toBeEnabled();
  await expect(page.locator(HOME_SHELL)).toHaveCount(0);
}

/**
 * Gives null for an absent key, which the tests use to tell "no session" from a stored one.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

test('first start shows the provisioning screen, then the home shell; a reload keeps the account', async ({
  browser,
}) => {
  // A bare context instead of `newPhone`, which by default waits for the home shell: here the
  // listeners and the route must be in place before the first navigation.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Only messages of type 'error' are collected; warnings and logs do not fail the test.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));

  let release: () => void = () => {};
  // The executor runs at once, so `release` is the promise's resolver from here on.
  const held = new Promise<void>((resolve) => (release = resolve));
  let otpRequests = 0;
  await page.route('**/api/v1/auth/otp/request', async (route) => {
    otpRequests++;
    // The account cannot be made until `release()` is called, so the checks of the provisioning
    // screen do not race with the home shell.
    await held;
    await route.continue();
  });
  let number = '';
  page.on('response', async (r) => {
    if (!r.ok()) return;
    const url = r.url();
    // The two answers nest the number differently: the verification has it under `data.user`, the
    // session check directly under `data`. The first start fills it from the former, a reload from
    // the latter.
    if (url.endsWith('/api/v1/auth/otp/verify')) number = (await r.json()).data.user.phone;
    if (url.endsWith('/api/v1/users/me')) number = (await r.json()).data.phone;
  });

  await page.goto('/');
  await expect(page.getByText(en.provisioning, { exact: true })).toBeVisible();
  await expect(page.getByText('TALVO', { exact: true })).toBeVisible();
  const forum = icon(page, 'Forum');
  await expect(forum).toBeVisible();
  await expect(forum).toHaveCSS('font-size', '64px');
  await expect(page.getByRole('progressbar')).toBeVisible();
  const title = page.getByText('TALVO', { exact: true });
  await expect(title).toHaveCSS('font-weight', '900');
  await expect(title).toHaveCSS('font-size', '30px');
  await expect(forum).toHaveCSS('color', 'rgb(124, 108, 246)');
  await expect(page.getByText(en.provisioning, { exact: true })).toHaveCSS(
    'color',
    'rgba(255, 255, 255, 0.54)',
  );
  // Counted while the request is held: the start asks for one code and does not repeat the request
  // while it waits.
  await expect.poll(() => otpRequests).toBe(1);
  release();

  await expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => en[k]));
  await expect(tabButtons(page).first()).toHaveAttribute('aria-current', 'page');
  // Polled because the response handler reads the body asynchronously. The pattern wants a digit
  // from 1 to 9 after +8801 and then eight more: +8801712345678 matches, +8801012345678 does not.
  await expect.poll(() => number).toMatch(/^\+8801[1-9]\d{8}$/);
  const firstNumber = number;
  const deviceId = await stored(page, 'talvo.device_id');
  // The prefix is followed by digits only, at least 16 of them.
  expect(deviceId).toMatch(/^dev_\d{16,}$/);
  expect(await stored(page, 'talvo.session')).not.toBeNull();

  // Cleared so that a match after the reload can only come from a new response, not from the value
  // of the first start.
  number = '';
  // Both waits are set up before the reload; set up after it, they could miss events that had
  // already happened.
  const socketOpened = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/ws');
  const chatsLoaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v1/conversations' && r.ok(),
  );
  await page.reload();
  // The stored session is checked, then the real-time link opens and the chats list loads.
  await socketOpened;
  await chatsLoaded;
  await expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => number).toBe(firstNumber);
  // Still the one request of the first start, so the reload signed in with the stored session.
  expect(otpRequests).toBe(1);
  expect(await stored(page, 'talvo.device_id')).toBe(deviceId);
  expect(errors).toEqual([]);
  // This context did not come from `newPhone`, so the test closes it itself.
  await context.close();
});

test('tabs switch without a reload and every tab stays mounted', async ({ browser }) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  const panels = page.locator(`${HOME_SHELL} [role="tabpanel"]`);
  // All five panels are in the document from the start, before their tabs have been opened.
  await expect(panels).toHaveCount(5);

  await tabButtons(page).nth(1).click();
  await expect(tabButtons(page).nth(1)).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('tabpanel', { name: en.calls })).toBeVisible();
  await expect(page.getByRole('heading', { name: en.call_history })).toBeVisible();
  // The other four are hidden, not gone.
  await expect(panels).toHaveCount(5);
  // The `:visible` filter separates the one panel on show from the four that are mounted but
  // hidden.
  await expect(page.locator(`${HOME_SHELL} [role="tabpanel"]:visible`)).toHaveCount(1);

  await tabButtons(page).nth(0).click();
  await expect(tabButtons(page).nth(0)).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('tabpanel', { name: en.home })).toBeVisible();
  phone.expectNoErrors();
  await phone.close();
});

test('a stored language shows the tabs in Bengali', async ({ browser }) => {
  const phone = await newPhone(browser, { prefs: { 'talvo.locale': 'bn' } });
  await expect(tabButtons(phone.page)).toHaveText(TAB_KEYS.map((k) => bn[k]));
  // Guards the check above: if a Bengali label equalled the English one, the tabs could match
  // without the language having been applied.
  for (const key of TAB_KEYS) expect(bn[key]).not.toBe(en[key]);
  phone.expectNoErrors();
  await phone.close();
});

test('an unreachable service on a fresh profile shows the retry screen; "Try again" once it is back makes a new account', async ({
  browser,
}) => {
  // The address is planted before the app starts, so its first request already fails. The wait for
  // the home shell is turned off because that shell is not going to appear.
  const phone = await newPhone(browser, {
    prefs: { 'talvo.api_base': NOWHERE },
    allowConsole: NETWORK_FAILURES,
    waitForHome: false,
  });
  const { page } = phone;
  await expectRetryScreen(page);
  expect(await stored(page, 'talvo.session')).toBeNull();
  // No account was made on the way to the retry screen.
  expect(phone.user).toBeNull();

  // There is no reload after this, so "Try again" itself has to pick up the changed address.
  await page.evaluate(() => window.localStorage.removeItem('talvo.api_base'));
  await page.getByRole('button', { name: en.retry }).click();
  const user = await phone.waitForHome();
  expect(user.phone).toMatch(/^\+8801\d{9}$/);
  expect(await stored(page, 'talvo.session')).not.toBeNull();
  phone.expectNoErrors();
  await phone.close();
});

test('a stored session survives a start without the service, and "Try again" resumes it', async ({
  browser,
}) => {
  // The phone first starts normally and gets an account; the allowed console errors are for the
  // failing starts later on.
  const phone = await newPhone(browser, { allowConsole: NETWORK_FAILURES });
  const { page } = phone;
  const number = phone.number;
  const session = await stored(page, 'talvo.session');
  expect(session).not.toBeNull();

  let otpRequests = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/otp/request')) otpRequests++;
  });

  // The address is passed as an argument because the function runs in the page, where the test's
  // constants do not exist.
  await page.evaluate((origin) => window.localStorage.setItem('talvo.api_base', origin), NOWHERE);
  await page.reload();
  await expectRetryScreen(page);
  // Compared as a whole string: a failed start may neither drop the session nor rewrite its
  // tokens.
  expect(await stored(page, 'talvo.session')).toBe(session);

  // A second try (a double tap: one bootstrap) while the service is still away changes nothing.
  let sessionChecks = 0;
  page.on('request', (r) => {
    // Matches the full address, so only checks sent to the unreachable origin are counted.
    if (r.url() === `${NOWHERE}/api/v1/users/me`) sessionChecks++;
  });
  await page.getByRole('button', { name: en.retry }).dblclick();
  await expectRetryScreen(page);
  // Two clicks but one check: the second click must not start another bootstrap beside the first.
  expect(sessionChecks).toBe(1);
  expect(await stored(page, 'talvo.session')).toBe(session);

  await page.evaluate(() => window.localStorage.removeItem('talvo.api_base'));
  await page.getByRole('button', { name: en.retry }).click();
  await expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => phone.number).toBe(number);
  // Counted since before the first failed start: none of the three attempts asked for a new
  // account.
  expect(otpRequests).toBe(0);
  phone.expectNoErrors();
  await phone.close();
});

test('a stored session that the service rejects is replaced by a new account', async ({
  browser,
}) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  // Kept as a plain value, because `phone.number` follows the account and is expected to change.
  const first = phone.number;
  // A session whose tokens the service never issued.
  await page.evaluate(
    ({ phone: own }) =>
      window.localStorage.setItem(
        'talvo.session',
        JSON.stringify({
          access: 'not-a-token',
          refresh: 'not-a-token-either',
          device: 'dev_1',
          user: { id: 999999, phone: own, name: '' },
        }),
      ),
    { phone: first },
  );
  // Set up before the reload. A verification means that a new account was signed in, since a valid
  // stored session would not need one.
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/otp/verify'));
  // The rejected check and its logout answer 401, which Chromium reports on the console.
  phone.errors.length = 0;
  await page.reload();
  await verified;
  await phone.waitForHome();
  await expect.poll(() => phone.number).not.toBe(first);
  // Used in place of `expectNoErrors`, because the 401 messages are expected here; anything else
  // on the console still fails the test.
  expect(phone.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  await phone.close();
});

test('the browser back pops a pushed page and keeps the home shell', async ({ browser }) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  // The third tab rather than the first, so that coming back to it shows that the selection was
  // kept and not reset.
  await tabButtons(page).nth(2).click();
  await pushPage(page, 'callHistory');
  // Looked up inside the page layer because the Calls tab, which stays mounted, has a heading with
  // the same name.
  const pageTitle = page
    .locator('[data-page-layer]')
    .getByRole('heading', { name: en.call_history });
  await expect(pageTitle).toBeVisible();
  // The home shell below is out of reach while the page covers it.
  await expect(page.getByRole('button', { name: en.home })).toHaveCount(0);

  await page.goBack();
  await expect(pageTitle).toHaveCount(0);
  await expect(page.locator(HOME_SHELL)).toBeVisible();
  await expect(tabButtons(page).nth(2)).toHaveAttribute('aria-current', 'page');
  // Going back has to leave the address at the root as well as remove the page.
  expect(page.url()).toMatch(/\/$/);

  // The page's own back arrow pops it too.
  await pushPage(page, 'callHistory');
  await expect(pageTitle).toBeVisible();
  // The back arrow is found by its accessible name, which is the "close" label.
  await page.getByRole('button', { name: en.close }).click();
  await expect(pageTitle).toHaveCount(0);
  await expect(tabButtons(page).nth(2)).toHaveAttribute('aria-current', 'page');
  phone.expectNoErrors();
  await phone.close();
});

test('a tab keeps its state across tab switches and pushed pages', async ({ browser }) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  const search = page.getByRole('textbox', { name: en.search_hint });
  await search.fill('+8801');
  await tabButtons(page).nth(3).click();
  // Hidden, not removed: the typed text survives because the field stays mounted.
  await expect(search).toBeHidden();
  await tabButtons(page).nth(0).click();
  await expect(search).toHaveValue('+8801');

  // The chats list's call-history button pushes the call history over the shell.
  await page.getByRole('button', { name: en.call_history }).click();
  const pageTitle = page
    .locator('[data-page-layer]')
    .getByRole('heading', { name: en.call_history });
  await expect(pageTitle).toBeVisible();
  await page.goBack();
  await expect(pageTitle).toHaveCount(0);
  // The text must also outlive a page pushed over the shell, not only a change of tabs.
  await expect(search).toHaveValue('+8801');
  phone.expectNoErrors();
  await phone.close();
});

/** Runs an AppState operation the way a screen would (test builds expose the state). */
async function callApp(page: Page, op: 'setLocale' | 'setThemeMode', value: string) {
  // `evaluate` takes a single argument, so the operation and its value travel as a pair. The
  // function returns the operation's promise, and `callApp` therefore resolves only once that has
  // settled. If the state does not exist yet, the thrown error rejects the call instead of letting
  // it pass silently.
  await page.evaluate(
    ([name, arg]) => {
      const hooks = (
        window as unknown as {
          talvoTest: { app(): Record<string, (v: string) => Promise<void>> | null };
        }
      ).talvoTest;
      const app = hooks.app();
      if (!app) throw new Error('no AppState yet');
      return app[name](arg);
    },
    [op, value] as const,
  );
}

test('a language change relabels the tabs at once and keeps the selected tab', async ({
  browser,
}) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  await tabButtons(page).nth(4).click();
  await callApp(page, 'setLocale', 'bn');
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => bn[k]));
  await expect(tabButtons(page).nth(4)).toHaveAttribute('aria-current', 'page');
  // Read without polling: `setLocale` must have stored the language by the time its promise
  // resolves.
  expect(await stored(page, 'talvo.locale')).toBe('bn');
  await callApp(page, 'setLocale', 'en');
  await expect(tabButtons(page)).toHaveText(TAB_KEYS.map((k) => en[k]));
  phone.expectNoErrors();
  await phone.close();
});

test('the theme follows the theme mode; the bottom strip keeps its colour in both', async ({
  browser,
}) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  const body = page.locator('body');
  const strip = page.locator(`${HOME_SHELL} nav`);
  const dark = 'rgb(14, 15, 22)';
  const light = 'rgb(244, 245, 251)';
  await expect(body).toHaveCSS('background-color', dark);
  await expect(strip).toHaveCSS('background-color', 'rgb(20, 22, 31)');
  await expect(strip).toHaveCSS('border-top', '1px solid rgba(255, 255, 255, 0.06)');

  await callApp(page, 'setThemeMode', 'light');
  await expect(body).toHaveCSS('background-color', light);
  // The strip has the same colour as under the dark theme, while the body behind it has changed.
  await expect(strip).toHaveCSS('background-color', 'rgb(20, 22, 31)');
  // A pushed page lies on the light background, and its toolkit parts take the light
  // theme: the app bar's surface is white.
  await page.evaluate(() =>
    (window as unknown as { talvoTest: { push(p: string): void } }).talvoTest.push('callHistory'),
  );
  const layer = page.locator('[data-page-layer]');
  await expect(layer).toHaveCSS('background-color', light);
  await expect(layer.locator('header').first()).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.goBack();
  // The layer must be gone before the mode changes again, so that the checks that follow see the
  // shell alone.
  await expect(layer).toHaveCount(0);

  // "system" follows the phone's own setting, also when it changes.
  await page.emulateMedia({ colorScheme: 'dark' });
  await callApp(page, 'setThemeMode', 'system');
  await expect(body).toHaveCSS('background-color', dark);
  await page.emulateMedia({ colorScheme: 'light' });
  // No call to the app comes in between: in 'system' mode the change of the media setting alone
  // has to turn the page light.
  await expect(body).toHaveCSS('background-color', light);

  // The mode is kept across a start.
  await page.reload();
  await phone.waitForHome();
  // The emulated light scheme is still in force after the reload, so a start that fell back to the
  // dark background of a fresh profile would fail here.
  await expect(body).toHaveCSS('background-color', light);
  phone.expectNoErrors();
  await phone.close();
});

test('the app is installable: its manifest and icons pass the browser’s checks', async ({
  browser,
}) => {
  const phone = await newPhone(browser);
  const { page } = phone;
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    // `href` as a property is the resolved, absolute address, whatever form the attribute has.
    const r = await fetch(link!.href);
    return (await r.json()) as { icons: { src: string; sizes: string }[]; display: string };
  });
  expect(manifest.display).toBe('standalone');
  for (const size of ['192x192', '512x512']) {
    // The sizes are compared as a whole string, so each size needs an entry of its own; one entry
    // listing both would not be found.
    const entry = manifest.icons.find((i) => i.sizes === size);
    expect(entry, `a ${size} icon`).toBeDefined();
    const response = await page.request.get(entry!.src);
    expect(response.headers()['content-type']).toContain('image/png');
  }
  // The installability check is a DevTools protocol command, so this test needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test context is an incognito profile, which Chromium never offers to install from;
  // every other check (manifest, icons, start URL, display) must pass.
  const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
  // Comparing the list of ids, not its length, puts the names of the failed checks into the test's
  // report.
  expect(errors).toEqual([]);
  phone.expectNoErrors();
  await phone.close();
});
