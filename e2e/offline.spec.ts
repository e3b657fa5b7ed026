// The app's shell comes from the worker's precache: a reload without a network shows
// the app and its retry screen, and the API never passes through the worker.
import { expect, test, type Response } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { HOME_SHELL, NETWORK_FAILURES, newPhone, type Phone } from './fixtures';

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

test('offline, a reload shows the app and its retry screen; back online, it goes on', async ({
  browser,
}) => {
  const a = await newPhone(browser, { allowConsole: NETWORK_FAILURES });
  phones.push(a);
  // The worker is in control once it has installed, that is once the shell is cached.
  await a.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  const responses: Response[] = [];
  a.page.on('response', (r) => responses.push(r));
  await a.page.reload();
  await a.waitForHome();
  const page = responses.find((r) => r.request().isNavigationRequest());
  expect(page?.fromServiceWorker(), 'the page comes from the precache').toBe(true);
  const api = responses.filter((r) => new URL(r.url()).pathname.startsWith('/api/'));
  expect(api.length).toBeGreaterThan(0);
  expect(
    api.filter((r) => r.fromServiceWorker()).map((r) => r.url()),
    'API replies that passed through the worker',
  ).toEqual([]);

  await a.context.setOffline(true);
  await a.page.reload();
  await expect(a.page.getByText(en.no_server)).toBeVisible({ timeout: 20_000 });
  const retry = a.page.getByRole('button', { name: en.retry });
  await expect(retry).toBeVisible();

  await a.context.setOffline(false);
  await retry.click();
  await expect(a.page.locator(HOME_SHELL)).toBeVisible({ timeout: 20_000 });
  a.expectNoErrors();
});
