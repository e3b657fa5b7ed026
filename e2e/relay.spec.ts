// Calls through a real TURN relay: Debian's coturn, started here on loopback with a
// shared secret, and a service of this worker's own that hands out time-limited
// credentials of that secret (TURN_URLS, TURN_SECRET). The phones are held to relayed
// candidates (the test build's `talvoTestIcePolicy` switch), so media that arrives can
// only have come through the relay.
import { createHmac } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { startTurnServer, type TurnServer } from '../scripts/turn-server.mjs';
import { buildServer, type TalvoServer } from '../server/app';
import { en } from '../src/core/i18n/en';
import { chat, startChat } from './chat-helpers';
import { newPhone, type Phone } from './fixtures';

interface Side {
  type: string | null;
  protocol: string | null;
  relayProtocol: string | null;
  address: string | null;
}
interface CallHook {
  selectedPair(): Promise<{ policy: string; local: Side; remote: Side } | null>;
  inboundBytes(kind: 'audio' | 'video'): Promise<number>;
}
interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

let relay: TurnServer;
let server: TalvoServer;
let origin: string;

test.beforeAll(async () => {
  // Fails with the package to install when coturn is missing: never passes without it.
  relay = await startTurnServer();
  server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    turnUrls: relay.urls.join(','),
    turnSecret: relay.secret,
  });
  const { port } = await server.listen();
  origin = `http://localhost:${port}`;
});

test.afterAll(async () => {
  await server?.close();
  await relay?.stop();
  expect(relay?.running() ?? false, 'the relay is left running').toBe(false);
});

function callScreen(page: Page, layout?: string) {
  return page.locator(layout ? `[data-call-layout="${layout}"]` : '[data-call-layout]');
}

function inbound(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.inboundBytes('audio'),
  );
}

function selectedPair(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.selectedPair(),
  );
}

/** A phone of this worker's service whose calls use relayed candidates alone. */
function relayedPhone(browser: Parameters<typeof newPhone>[0]): Promise<Phone> {
  return newPhone(browser, {
    baseURL: origin,
    setup: async (context) => {
      await context.addInitScript(() => {
        (window as unknown as { talvoTestIcePolicy: string }).talvoTestIcePolicy = 'relay';
      });
    },
  });
}

/** The relay's ICE servers as the service hands them to `page`'s signed-in user. */
async function iceServersOf(page: Page): Promise<IceServer[]> {
  const reply = await page.evaluate(async () => {
    const app = (
      window as unknown as { talvoTest: { app(): { api: unknown } | null } }
    ).talvoTest.app();
    const api = app?.api as { turnCredentials(): Promise<Record<string, unknown>> } | undefined;
    if (!api) throw new Error('the app has no API client');
    return api.turnCredentials();
  });
  return reply.ice_servers as IceServer[];
}

/**
 * Gathers relayed candidates in `page` with `servers` and reports them with the error
 * codes the relay answered (401: the credentials were refused).
 */
function gatherRelayed(page: Page, servers: IceServer[]) {
  return page.evaluate(async (iceServers) => {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
    const candidates: string[] = [];
    const errors: number[] = [];
    pc.addEventListener('icecandidate', (e) => {
      if (e.candidate?.candidate) candidates.push(e.candidate.candidate);
    });
    pc.addEventListener('icecandidateerror', (e) => errors.push(e.errorCode));
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      const check = () => pc.iceGatheringState === 'complete' && resolve();
      pc.addEventListener('icegatheringstatechange', check);
      check();
      setTimeout(resolve, 15_000);
    });
    pc.close();
    return { candidates, errors };
  }, servers);
}

test('a call held to relayed candidates carries audio both ways through the TURN relay', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([relayedPhone(browser), relayedPhone(browser)]);
  try {
    await startChat(a.page, b.number);
    await chat(a.page).getByRole('button', { name: en.voice_call }).click();
    await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
    await expect(callScreen(a.page, 'voice')).toBeVisible();
    await expect(callScreen(b.page, 'voice')).toBeVisible();

    for (const p of [a, b]) {
      // Bytes arrive, and keep arriving.
      await expect.poll(() => inbound(p.page), { timeout: 20_000 }).toBeGreaterThan(0);
      const first = await inbound(p.page);
      await expect.poll(() => inbound(p.page), { timeout: 20_000 }).toBeGreaterThan(first);
      // Both ends of the pair in use are addresses of the relay.
      const pair = await selectedPair(p.page);
      expect(pair).toMatchObject({
        policy: 'relay',
        local: { type: 'relay', address: '127.0.0.1' },
        remote: { type: 'relay', address: '127.0.0.1' },
      });
    }
    // The relay let both users in by the names the service gave them ("<expiry>:<user id>").
    const log = relay.log();
    for (const p of [a, b])
      expect(log).toMatch(
        new RegExp(`user <\\d+:${p.userId}>: incoming packet ALLOCATE processed, success`),
      );

    await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
    await expect(callScreen(a.page)).toHaveCount(0);
    await expect(callScreen(b.page)).toHaveCount(0);
    a.expectNoErrors();
    b.expectNoErrors();
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('the relay takes the service’s credentials, and refuses altered or expired ones', async ({
  browser,
}) => {
  const a = await relayedPhone(browser);
  try {
    const [given] = await iceServersOf(a.page);
    expect(given.urls).toEqual(relay.urls);
    const [expiry, user] = given.username.split(':');
    expect(Number(user)).toBe(a.userId);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);

    const accepted = await gatherRelayed(a.page, [given]);
    expect(accepted.candidates.some((c) => / typ relay /.test(c))).toBe(true);

    const expiredName = `${Math.floor(Date.now() / 1000) - 60}:${a.userId}`;
    const refused: [string, IceServer][] = [
      [
        'altered',
        { ...given, credential: given.credential.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      ],
      [
        'expired',
        {
          ...given,
          username: expiredName,
          credential: createHmac('sha1', relay.secret).update(expiredName).digest('base64'),
        },
      ],
    ];
    for (const [what, server] of refused) {
      const got = await gatherRelayed(a.page, [server]);
      expect(got.candidates, what).toEqual([]);
      expect(got.errors, what).toContain(401);
    }
  } finally {
    await a.close();
  }
});
