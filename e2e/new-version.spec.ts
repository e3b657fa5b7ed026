// A new version of the app takes over at its next start, never under an open page: its
// worker installs and waits while a page of the old one is open, the open pages (and a
// tab opened meanwhile) go on with the old version, and once every tab has closed the
// next start runs the new version. The two versions are two copies of the test build
// whose pages carry a build name; the second copy's worker lists its changed page under
// the page's new revision, as a new build's worker would.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type Response } from '@playwright/test';
import { buildServer } from '../server/app';
import { en } from '../src/core/i18n/en';
import { HOME_SHELL, collectErrors, navTab, newPhone } from './fixtures';

const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** Writes the test build into `dir` as the release named `build`. */
function release(dir: string, build: string): void {
  cpSync(DIST, dir, { recursive: true });
  const pagePath = path.join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const named = page.replace('</head>', `<meta name="talvo-build" content="${build}" />\n</head>`);
  if (named === page) throw new Error('the built page has no </head>');
  writeFileSync(pagePath, named);
  const workerPath = path.join(dir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const revision = createHash('md5').update(named).digest('hex');
  const listed = worker.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    `$1${revision}$2`,
  );
  if (listed === worker) throw new Error('the built worker lists no revision of index.html');
  writeFileSync(workerPath, listed);
  // precompressed copies of the two changed files would be the first release's
  for (const file of [pagePath, workerPath]) {
    for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
  }
}

/** The build name of the page that `page` shows. */
function buildOf(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="talvo-build"]')?.getAttribute('content') ?? null,
  );
}

/** The page's worker registration: is the active worker the page's controller, is another waiting. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      activeControls:
        registration?.active !== undefined &&
        registration.active === navigator.serviceWorker.controller,
      installing: registration?.installing?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
    };
  });
}

test('a new version installs and waits while the app is open, and runs from the next start', async ({
  browser,
}) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-release-'));
  release(dir, 'first');
  const service = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir: dir,
  });
  const { port } = await service.listen();
  const origin = `http://localhost:${port}`;
  try {
    const a = await newPhone(browser, { baseURL: origin });
    await a.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    expect(await buildOf(a.page)).toBe('first');

    // The next release is out: the open page's worker finds it, installs it, and it waits.
    release(dir, 'second');
    await a.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() => workers(a.page), { timeout: 20_000 })
      .toEqual({ controlled: true, activeControls: true, installing: null, waiting: 'installed' });

    // The open page goes on with the version it started with: its tabs load and work.
    await navTab(a.page, en.calls).click();
    await expect(a.page.getByRole('tabpanel', { name: en.calls })).toBeVisible();
    await navTab(a.page, en.profile).click();
    await expect(a.page.getByRole('tabpanel', { name: en.profile })).toBeVisible();
    await navTab(a.page, en.home).click();
    await a.page.getByRole('button', { name: en.new_chat }).click();
    await expect(a.page.getByRole('dialog')).toBeVisible();
    await a.page.getByRole('dialog').getByRole('button', { name: en.cancel }).click();
    expect(await buildOf(a.page)).toBe('first');

    // A tab opened meanwhile still gets the version that is running.
    const second = await a.context.newPage();
    const secondErrors: string[] = [];
    collectErrors(second, secondErrors);
    await second.goto('/');
    expect(await buildOf(second)).toBe('first');
    expect(await workers(second)).toMatchObject({ waiting: 'installed' });
    await second.close();
    expect(await workers(a.page)).toMatchObject({ activeControls: true, waiting: 'installed' });
    expect(await buildOf(a.page)).toBe('first');
    a.expectNoErrors();

    // Every tab closed; the app starts again, and the new version serves it.
    await a.page.close();
    const next = await a.context.newPage();
    const errors: string[] = [];
    collectErrors(next, errors);
    const responses: Response[] = [];
    next.on('response', (r) => responses.push(r));
    await next.goto('/');
    await expect(next.locator(HOME_SHELL)).toBeVisible({ timeout: 30_000 });
    expect(await buildOf(next)).toBe('second');
    const document = responses.find((r) => r.request().isNavigationRequest());
    expect(document?.fromServiceWorker(), 'the page comes from the new precache').toBe(true);
    await expect
      .poll(() => workers(next))
      .toEqual({ controlled: true, activeControls: true, installing: null, waiting: null });
    expect([...secondErrors, ...errors]).toEqual([]);
    await a.context.close();
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
