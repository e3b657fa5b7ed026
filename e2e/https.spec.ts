// The app over https with a certificate of a local authority (scripts/local-ca.sh), as a
// phone on a LAN opens it. Chromium is told to trust the authority the way a person
// installs a root: its root goes into the browser's own NSS certificate store
// ($HOME/.pki/nssdb, written with Debian's certutil), nothing is ignored. A browser
// without the root refuses the connection; with it the app starts in a secure
// context, talks to its socket over wss and registers its service worker, which a
// browser refuses on an origin whose certificate it does not trust.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { requireProgram } from '../scripts/system-tools.mjs';
import { buildServer, type TalvoServer } from '../server/app';
import { newPhone } from './fixtures';

/** A name a phone on the LAN might open the service by; Chromium resolves it to loopback. */
const LAN_NAME = 'talvo.lan';

let scratch: string;
let server: TalvoServer;
let port: number;
let trusting: Browser;

test.beforeAll(async () => {
  const certutil = requireProgram('certutil');
  requireProgram('openssl');
  scratch = mkdtempSync(path.join(os.tmpdir(), 'talvo-https-'));
  const ca = path.join(scratch, 'ca');
  execFileSync(path.join('scripts', 'local-ca.sh'), [ca, LAN_NAME], { stdio: 'ignore' });

  // The browser's profile home, with a certificate store that trusts the local root.
  const home = path.join(scratch, 'home');
  const nssdb = path.join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  execFileSync(certutil, ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  execFileSync(certutil, [
    '-d',
    `sql:${nssdb}`,
    '-A',
    '-t',
    'C,,',
    '-n',
    'TALVO local CA',
    '-i',
    path.join(ca, 'ca.crt'),
  ]);

  server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    publicHosts: LAN_NAME,
    tlsCert: path.join(ca, 'server.crt'),
    tlsKey: path.join(ca, 'server.key'),
  });
  ({ port } = await server.listen());
  trusting = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs(), `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
    env: { ...process.env, HOME: home },
  });
});

test.afterAll(async () => {
  await trusting?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('a browser without the local root refuses the service’s certificate', async ({ page }) => {
  await expect(page.goto(`https://localhost:${port}/`)).rejects.toThrow(
    /ERR_CERT_AUTHORITY_INVALID/,
  );
});

for (const host of ['localhost', LAN_NAME]) {
  test(`with the root trusted, https://${host} reaches the home shell and registers the service worker`, async () => {
    const origin = `https://${host}:${port}`;
    const sockets: string[] = [];
    const phone = await newPhone(trusting, {
      baseURL: origin,
      context: {
        viewport: { width: 412, height: 860 },
        permissions: ['camera', 'microphone', 'notifications'],
      },
      setup: async (context) => {
        context.on('page', (page) =>
          page.on('websocket', (ws) => sockets.push(ws.url().split('?')[0])),
        );
      },
    });
    try {
      const page = phone.page;
      expect(
        await page.evaluate(() => ({ secure: window.isSecureContext, origin: location.origin })),
      ).toEqual({ secure: true, origin });
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, script: registration.active?.scriptURL ?? null };
      });
      expect(worker).toEqual({ scope: `${origin}/`, script: `${origin}/sw.js` });
      await expect.poll(() => sockets).toContain(`wss://${host}:${port}/ws`);
      phone.expectNoErrors();
    } finally {
      await phone.close();
    }
  });
}
