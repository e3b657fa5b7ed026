// Shared helpers of the browser tests: a "phone" is one browser context with the app
// open on its home shell. Its own number is read from the service's replies to the
// start-up requests (the code check of a new account, or /users/me of a stored one).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';

export interface OwnUser {
  id: number;
  phone: string;
}

export interface PhoneOptions {
  /** Preferences ("talvo.*" keys) written before the app's first start in this context. */
  prefs?: Record<string, string>;
  /** Console errors matching one of these are expected (for example failed loads of a test that cuts the network). */
  allowConsole?: RegExp[];
  /** Wait for the home shell before returning (default true). */
  waitForHome?: boolean;
  /** The app's origin, for a test that runs a service of its own (default: the shared service). */
  baseURL?: string;
  /** Runs on the new context before the app is first opened (to route its socket, say). */
  setup?: (context: BrowserContext) => Promise<void>;
  /** More options of the browser context (a phone's touch screen, user agent, reduced motion). */
  context?: BrowserContextOptions;
  /** Runs on the new page before the app is opened (DevTools protocol overrides). */
  beforeOpen?: (page: Page) => Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The phone's own number, as the service gave it: "+" and digits. */
  readonly number: string;
  readonly userId: number;
  /** The signed-in user as last reported by the service (null before any report). */
  readonly user: OwnUser | null;
  /** Uncaught page errors and unexpected console errors seen so far. */
  readonly errors: string[];
  /** Waits until the service has reported the signed-in user and the home shell shows. */
  waitForHome(): Promise<OwnUser>;
  /** Asserts that no page error and no unexpected console error was seen. */
  expectNoErrors(): void;
  close(): Promise<void>;
}

/** The home shell, and its bottom navigation. */
export const HOME_SHELL = '[data-home-shell]';

/** The home shell's navigation button labelled `label`. */
export function navTab(page: Page, label: string): Locator {
  return page.locator(`${HOME_SHELL} nav`).getByRole('button', { name: label });
}

function readUser(value: unknown): OwnUser | null {
  if (!value || typeof value !== 'object') return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.phone === 'string' && typeof rec.id === 'number') {
    return { id: rec.id, phone: rec.phone };
  }
  return null;
}

/** Records page errors and console errors of `page` into `errors`. */
export function collectErrors(page: Page, errors: string[], allow: RegExp[] = []): void {
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (allow.some((re) => re.test(text))) return;
    errors.push(`console.error: ${text}`);
  });
}

/** Follows the service's reports of the signed-in user on `page`. */
export function trackOwnUser(page: Page, onUser: (user: OwnUser) => void): void {
  page.on('response', async (response) => {
    const url = response.url();
    const isVerify = url.endsWith('/api/v1/auth/otp/verify');
    const isMe = url.endsWith('/api/v1/users/me') && response.request().method() === 'GET';
    if (!(isVerify || isMe) || !response.ok()) return;
    try {
      const body = (await response.json()) as { data?: Record<string, unknown> };
      const user = readUser(isVerify ? body.data?.user : body.data);
      if (user) onUser(user);
    } catch {
      // the page went away before the body could be read
    }
  });
}

/** Network failures that Chromium itself reports on the console when a test cuts the service off. */
export const NETWORK_FAILURES = [/net::ERR_/, /Failed to load resource/];

/**
 * Opens the app in a new browser context (a new phone with a fresh profile) and,
 * unless told otherwise, waits for its home shell.
 */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...(opts.baseURL ? { baseURL: opts.baseURL } : {}),
    ...opts.context,
  });
  if (opts.prefs && Object.keys(opts.prefs).length > 0) {
    // Written once per context, before the app's first start; later reloads keep what the app stored.
    await context.addInitScript((prefs: Record<string, string>) => {
      if (window.location.protocol === 'about:') return;
      if (window.localStorage.getItem('e2e.seeded') !== null) return;
      for (const [key, value] of Object.entries(prefs)) window.localStorage.setItem(key, value);
      window.localStorage.setItem('e2e.seeded', '1');
    }, opts.prefs);
  }
  await opts.setup?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  collectErrors(page, errors, opts.allowConsole);
  let user: OwnUser | null = null;
  trackOwnUser(page, (u) => (user = u));

  const phone: Phone = {
    context,
    page,
    get number() {
      if (!user) throw new Error('the service has not reported this phone’s user yet');
      return user.phone;
    },
    get userId() {
      if (!user) throw new Error('the service has not reported this phone’s user yet');
      return user.id;
    },
    get user() {
      return user;
    },
    errors,
    async waitForHome() {
      await expect(page.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => user, { timeout: 30_000 }).not.toBeNull();
      return user!;
    },
    expectNoErrors() {
      expect(errors, 'page errors and console errors').toEqual([]);
    },
    close: () => context.close(),
  };

  await opts.beforeOpen?.(page);
  await page.goto('/');
  if (opts.waitForHome !== false) await phone.waitForHome();
  return phone;
}

/** Pushes a registered page ('callHistory', 'call') on the app's navigator (test builds only). */
export async function pushPage(page: Page, key: string): Promise<void> {
  await page.evaluate((pageKey) => {
    const hooks = (window as unknown as { talvoTest?: { push(key: string): void } }).talvoTest;
    if (!hooks) throw new Error('not a test build: window.talvoTest is missing');
    hooks.push(pageKey);
  }, key);
}

const requireFromHere = createRequire(import.meta.url);

/** The path data of the Material icon `name` (as in '@mui/icons-material/<name>'). */
export function iconPathData(name: string): string {
  const source = readFileSync(requireFromHere.resolve(`@mui/icons-material/${name}`), 'utf8');
  const match = /\bd: "([^"]+)"/.exec(source);
  if (!match) throw new Error(`no path data found for the icon ${name}`);
  return match[1];
}

/** The rendered Material icon `name` within `scope`. */
export function icon(scope: Page | Locator, name: string): Locator {
  return scope.locator(`svg:has(path[d="${iconPathData(name)}"])`);
}
