// Pages of other sites against the service and the app, in a real Chromium: a page served
// from another origin of this machine cannot get a code or read a reply, a name that
// resolves to this machine is not served, and the app does not run inside a frame.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { HOME_SHELL, newPhone } from './fixtures';

/** Another site on this machine: a tiny server of its own pages. */
async function otherSite(pages: Record<string, string>) {
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What the other site's page tries; each attempt reports what it could read. */
const ATTEMPTS = `
<!doctype html><title>elsewhere</title>
<script>
  const service = new URLSearchParams(location.search).get('service');
  const phone = '+8801799000001';
  const read = async (promise) => {
    try {
      const res = await promise;
      return { read: true, status: res.status, type: res.type, text: await res.text() };
    } catch (err) {
      return { read: false, error: String(err) };
    }
  };
  window.results = (async () => ({
    ownSite: await read(fetch('/ping')),
    codeAsJson: await read(fetch(service + '/api/v1/auth/otp/request', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    })),
    codeAsText: await read(fetch(service + '/api/v1/auth/otp/request', {
      method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ phone }),
    })),
    codeBlind: await read(fetch(service + '/api/v1/auth/otp/request', {
      method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ phone }),
    })),
    health: await read(fetch(service + '/api/v1/health')),
    socket: await new Promise((resolve) => {
      const ws = new WebSocket(service.replace('http', 'ws') + '/ws?token=x');
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    }),
  }))();
</script>`;

test('a page of another origin on this machine cannot get a code or read a reply', async ({
  browser,
  baseURL,
}) => {
  const site = await otherSite({ '/': ATTEMPTS, '/ping': 'pong' });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    for (const service of [baseURL!, baseURL!.replace('localhost', '127.0.0.1')]) {
      await page.goto(`${site.origin}/?service=${encodeURIComponent(service)}`);
      const results = await page.evaluate(
        () => (window as unknown as { results: unknown }).results,
      );
      expect(results, service).toEqual({
        // The page's scripts run and read their own site.
        ownSite: { read: true, status: 200, type: 'basic', text: 'pong' },
        codeAsJson: { read: false, error: expect.stringContaining('TypeError') },
        codeAsText: { read: false, error: expect.stringContaining('TypeError') },
        codeBlind: { read: true, status: 0, type: 'opaque', text: '' },
        health: { read: false, error: expect.stringContaining('TypeError') },
        socket: 'refused',
      });
    }
  } finally {
    await context.close();
    await site.close();
  }
});

test('the app inside a frame of another origin does not render', async ({ browser, baseURL }) => {
  const site = await otherSite({
    '/': `<!doctype html><title>frames</title>
      <iframe id="app" src="${baseURL}/" width="400" height="600"></iframe>
      <iframe id="own" src="/inner" width="100" height="100"></iframe>`,
    '/inner': '<!doctype html><p id="inner">framed page of this site</p>',
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/v1/')) asked.push(req.url());
    });
    const appResponse = page.waitForResponse((res) => res.url() === `${baseURL}/`);
    // Loaded: the page and both of its frames.
    await page.goto(site.origin, { waitUntil: 'load' });
    // A frame of the site's own page renders, so frames themselves work here.
    await expect(page.frameLocator('#own').locator('#inner')).toHaveText(
      'framed page of this site',
    );
    // The app's frame holds no page of the app: not even its root element.
    const appFrame = page
      .frames()
      .find((f) => f !== page.mainFrame() && !f.url().endsWith('/inner'));
    expect(appFrame).toBeDefined();
    expect(await appFrame!.locator('#root').count()).toBe(0);
    expect(await appFrame!.locator(HOME_SHELL).count()).toBe(0);
    // The service did answer the frame's request, with the headers that keep it out of frames.
    const res = await appResponse;
    expect(res.status()).toBe(200);
    expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers()['x-frame-options']).toBe('DENY');
    // And the app never started there: it asked the service nothing.
    expect(asked).toEqual([]);
  } finally {
    await context.close();
    await site.close();
  }
});

test.describe('a name of another domain that resolves to this machine', () => {
  let rebinding: Browser;
  test.beforeAll(async () => {
    rebinding = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [...chromiumArgs(), '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
    });
  });
  test.afterAll(async () => {
    await rebinding.close();
  });

  test('is not served: neither the app nor the API answers it', async ({ baseURL }) => {
    const port = new URL(baseURL!).port;
    const context = await rebinding.newContext();
    try {
      const page = await context.newPage();
      const res = await page.goto(`http://rebind.test:${port}/`);
      expect(res?.status()).toBe(421);
      expect(await page.locator(HOME_SHELL).count()).toBe(0);
      // Same-origin for the browser, yet the service refuses the name.
      const api = await page.evaluate(async () => {
        const r = await fetch('/api/v1/auth/otp/request', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '+8801799000002' }),
        });
        return { status: r.status, body: await r.json() };
      });
      expect(api).toEqual({
        status: 421,
        body: { error: { code: 'FORBIDDEN', message: expect.any(String) } },
      });
    } finally {
      await context.close();
    }
  });

  test('while the same service still serves its own names', async ({ browser }) => {
    const phone = await newPhone(browser);
    try {
      await expect(phone.page.locator(HOME_SHELL)).toBeVisible();
      phone.expectNoErrors();
    } finally {
      await phone.close();
    }
  });
});
