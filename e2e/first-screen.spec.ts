// The first screen in a real browser: index.html's static copy of the provisioning
// screen is painted before any of the app's scripts has run, in the string table's initial language,
// and the app then takes it over, leaving one screen.
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { collectErrors, HOME_SHELL, icon } from './fixtures';

/**
 * A new phone whose page is opened without waiting for its load (which waits for the
 * scripts that a test may hold); `beforeOpen` sets up its routes.
 */
async function openPhone(
  browser: Browser,
  opts: { prefs?: Record<string, string>; beforeOpen?: (page: Page) => Promise<void> } = {},
) {
  const context = await browser.newContext();
  if (opts.prefs) {
    await context.addInitScript((prefs: Record<string, string>) => {
      if (window.localStorage.getItem('e2e.seeded') !== null) return;
      for (const [key, value] of Object.entries(prefs)) window.localStorage.setItem(key, value);
      window.localStorage.setItem('e2e.seeded', '1');
    }, opts.prefs);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  collectErrors(page, errors);
  await opts.beforeOpen?.(page);
  await page.goto('/', { waitUntil: 'commit' });
  return {
    page,
    waitForHome: () => expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 }),
    expectNoErrors: () => expect(errors, 'page errors and console errors').toEqual([]),
    close: () => context.close(),
  };
}

/** Holds every request of the app's own scripts until the returned function is called. */
async function holdScripts(page: Page): Promise<{ release: () => void; held: () => number }> {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/assets/*.js', async (route: Route) => {
    held++;
    await gate;
    await route.continue();
  });
  return { release, held: () => held };
}

/** Whether any of the app's code has run in the page (the test build's hooks come with it). */
function appCodeRan(page: Page): Promise<boolean> {
  return page.evaluate(() => 'talvoTest' in window);
}

function firstPaint(page: Page): Promise<number | null> {
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  );
}

test('the provisioning screen is painted before the scripts run, then the app takes it over', async ({
  browser,
}) => {
  let scripts!: Awaited<ReturnType<typeof holdScripts>>;
  const phone = await openPhone(browser, {
    beforeOpen: async (page) => {
      scripts = await holdScripts(page);
    },
  });
  const { page } = phone;

  await expect.poll(() => scripts.held()).toBeGreaterThan(0);
  const heading = page.getByRole('heading', { name: 'TALVO', exact: true });
  await expect(heading).toBeVisible();
  await expect(heading).toHaveCSS('font-weight', '900');
  await expect(heading).toHaveCSS('font-size', '30px');
  await expect(page.getByRole('progressbar', { name: en.provisioning })).toBeVisible();
  await expect(page.getByText(en.provisioning, { exact: true })).toBeVisible();
  await expect(page.getByText(bn.provisioning, { exact: true })).toHaveCount(0);
  const forum = icon(page, 'Forum');
  await expect(forum).toBeVisible();
  await expect(forum).toHaveCSS('font-size', '64px');
  await expect(forum).toHaveCSS('color', 'rgb(124, 108, 246)');
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(14, 15, 22)');
  // Painted, while not one line of the app has run.
  await expect.poll(() => firstPaint(page)).not.toBeNull();
  expect(await appCodeRan(page)).toBe(false);

  scripts.release();
  await phone.waitForHome();
  await expect(page.locator('[data-static-copy]')).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: en.provisioning })).toHaveCount(0);
  await expect(page.getByText(en.provisioning, { exact: true })).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
  phone.expectNoErrors();
  await phone.close();
});

test('with Bengali stored, the first screen is in the initial language and the home shell in Bengali', async ({
  browser,
}) => {
  let scripts!: Awaited<ReturnType<typeof holdScripts>>;
  const phone = await openPhone(browser, {
    prefs: { 'talvo.locale': 'bn' },
    beforeOpen: async (page) => {
      scripts = await holdScripts(page);
    },
  });
  const { page } = phone;

  // Drawn before the stored language is read, as the first bootstrap's screen is.
  await expect.poll(() => scripts.held()).toBeGreaterThan(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByText(en.provisioning, { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: en.provisioning })).toBeVisible();
  await expect.poll(() => firstPaint(page)).not.toBeNull();
  expect(await appCodeRan(page)).toBe(false);

  scripts.release();
  await phone.waitForHome();
  await expect(page.locator(`${HOME_SHELL} nav`).getByRole('button').first()).toHaveText(bn.home);
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.locator('[data-static-copy]')).toHaveCount(0);
  phone.expectNoErrors();
  await phone.close();
});

/** A phone whose first bootstrap's code request is held until `release` is called. */
async function phoneWithCodeRequestHeld(browser: Browser) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  const phone = await openPhone(browser, {
    beforeOpen: async (page) => {
      await page.route('**/api/v1/auth/otp/request', async (route) => {
        requests++;
        await gate;
        await route.continue();
      });
    },
  });
  return { phone, requests: () => requests, release };
}

test('while the app runs its first bootstrap there is one provisioning screen, and the home shell replaces it', async ({
  browser,
}) => {
  const { phone, requests, release } = await phoneWithCodeRequestHeld(browser);
  const { page } = phone;

  // The app has loaded and started (its first request is out) and has had time to draw.
  await expect.poll(requests).toBe(1);
  await expect.poll(() => appCodeRan(page)).toBe(true);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
  );
  await expect(page.getByRole('heading', { name: 'TALVO', exact: true })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByText(en.provisioning, { exact: true })).toBeVisible();
  await expect(page.locator(HOME_SHELL)).toBeHidden();

  release();
  await phone.waitForHome();
  await expect(page.getByRole('progressbar', { name: en.provisioning })).toHaveCount(0);
  await expect(page.locator('[data-static-copy]')).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
  phone.expectNoErrors();
  await phone.close();
});

test('the first request goes out before any of the UI is evaluated, and the UI loads while its reply is awaited', async ({
  browser,
}) => {
  const { phone, requests, release } = await phoneWithCodeRequestHeld(browser);
  const { page } = phone;
  const marks = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .map((m) => m.name)
        .filter((name) => name.startsWith('talvo-')),
    );

  await expect.poll(requests).toBe(1);
  // With the reply held, the React root and the home shell are evaluated; the bootstrap waits.
  await expect
    .poll(marks)
    .toEqual(expect.arrayContaining(['talvo-ui-start', 'talvo-ui-main', 'talvo-ui-home-shell']));
  expect(await marks()).not.toContain('talvo-boot-ready');

  release();
  await phone.waitForHome();
  const order = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? null;
    const request = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/v1/auth/otp/request');
    return {
      request: request?.startTime ?? null,
      ui: at('talvo-ui-start'),
      verify:
        performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/api/v1/auth/otp/verify')?.startTime ?? null,
      ready: at('talvo-boot-ready'),
    };
  });
  expect(order.request).not.toBeNull();
  expect(order.request!).toBeLessThan(order.ui!);
  expect(order.verify!).toBeGreaterThan(order.request!);
  expect(order.ready!).toBeGreaterThan(order.verify!);
  phone.expectNoErrors();
  await phone.close();
});
