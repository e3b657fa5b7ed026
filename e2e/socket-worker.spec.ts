// The page's socket lives in a worker: a burst reaches the open chat whole and in the
// order written, a socket refused for its expired token comes back with a fresh one, and
// a page whose worker cannot load keeps its socket on its own thread.
import { expect, test, type Browser } from '@playwright/test';
import { buildServer, type TalvoServer } from '../server/app';
import { bubble, startChat } from './chat-helpers';
import { NETWORK_FAILURES, newPhone, type Phone } from './fixtures';
import { startSocketProxy, type SocketProxy } from './socket-proxy';

interface RestUser {
  token: string;
  id: number;
  phone: string;
}

async function post(origin: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token !== undefined && { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** Signs a test user in over REST (no browser): a new one unless `phone` is given. */
async function restUser(
  origin: string,
  phone = `+8801${String(100000000 + Math.floor(Math.random() * 899999999))}`,
): Promise<RestUser> {
  const otp = await post(origin, '/auth/otp/request', { phone });
  const session = await post(origin, '/auth/otp/verify', {
    phone,
    otp: otp.debug_otp,
    device_id: 'dev_rest',
  });
  const user = session.user as { id: number; phone: string };
  return { token: String(session.access_token), id: user.id, phone: user.phone };
}

const phones: Phone[] = [];
const proxies: SocketProxy[] = [];
const services: TalvoServer[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
  for (const proxy of proxies.splice(0)) await proxy.close();
  for (const s of services.splice(0)) await s.close();
});

/** A service of the test's own in this process (in memory), so it can write frames as fast as it can. */
async function ownService(options: { accessTtlS?: number } = {}) {
  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    ...options,
  });
  services.push(server);
  const { port } = await server.listen();
  return { server, port, origin: `http://localhost:${port}` };
}

/** A phone with the chat with a new REST user open; gives both and the conversation id. */
async function phoneInChat(
  browser: Browser,
  origin: string,
  opts: { via?: string; allowConsole?: RegExp[] } = {},
) {
  const peer = await restUser(origin);
  const phone = await newPhone(browser, {
    baseURL: opts.via ?? origin,
    allowConsole: opts.allowConsole,
  });
  phones.push(phone);
  const dm = await post(
    origin,
    '/conversations',
    { kind: 'dm', user_ids: [phone.userId] },
    peer.token,
  );
  await startChat(phone.page, peer.phone);
  return { peer, phone, cid: String(dm.id) };
}

test('a burst written back to back reaches the open chat through the worker: each once, in the order written, kept by seq, told in batches', async ({
  browser,
}) => {
  const BURST = 3000;
  const { server, origin } = await ownService();
  const { peer, phone, cid } = await phoneInChat(browser, origin);
  const { page } = phone;
  expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/socket-worker/));
  // the order in which the app's event callback sees the messages, and its notifications
  await page.evaluate(() => {
    type App = {
      onWsEvent(name: string, frame: Record<string, unknown>): void;
      addListener(run: () => void): void;
    };
    const w = window as unknown as { talvoTest: { app(): App }; seenIds: number[]; notes: number };
    const app = w.talvoTest.app();
    w.seenIds = [];
    w.notes = 0;
    const route = app.onWsEvent.bind(app);
    app.onWsEvent = (name, frame) => {
      if (name === 'message.new') w.seenIds.push((frame['message'] as { id: number }).id);
      route(name, frame);
    };
    app.addListener(() => (w.notes += 1));
  });
  let loads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/v1/conversations/${cid}/messages`) loads += 1;
  });

  // Stored first, then written 100 per turn of the service's loop in an order that is
  // not the order of seq: every run of 100 backwards.
  const chat = server.domains.chat;
  const stored = [];
  for (let i = 1; i <= BURST; i++) {
    stored.push((await chat.postMessage(peer.id, Number(cid), `cm_b_${i}`, `b ${i}`)).message);
  }
  const order = [];
  for (let from = 0; from < BURST; from += 100)
    order.push(...stored.slice(from, from + 100).reverse());
  for (let i = 0; i < order.length; i++) {
    void chat.deliver(order[i]);
    if ((i + 1) % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenIds: number[] }).seenIds.length), {
      timeout: 30_000,
    })
    .toBe(BURST);
  const seen = await page.evaluate(() => (window as unknown as { seenIds: number[] }).seenIds);
  expect(seen).toEqual(order.map((m) => m.id));
  const held = await page.evaluate((id) => {
    type App = { messages: { peek(cid: string): { id: number; seq: number }[] } };
    const app = (window as unknown as { talvoTest: { app(): App } }).talvoTest.app();
    return app.messages.peek(id).map((m) => ({ id: m.id, seq: m.seq }));
  }, cid);
  expect(held.map((m) => m.id)).toEqual(stored.map((m) => m.id));
  expect(held.map((m) => m.seq)).toEqual(stored.map((m) => m.seq));
  await expect(bubble(page, `b ${BURST}`)).toBeVisible();
  // the frames were told in batches, and the chat in view was read with a few loads
  const notes = await page.evaluate(() => (window as unknown as { notes: number }).notes);
  expect(notes).toBeGreaterThan(0);
  expect(notes).toBeLessThan(BURST / 10);
  expect(loads).toBeGreaterThan(0);
  expect(loads).toBeLessThan(BURST / 10);
  phone.expectNoErrors();
});

test('a socket refused for its expired token (4401) comes back with a refreshed one and follows the chat again', async ({
  browser,
}) => {
  const { origin, port } = await ownService({ accessTtlS: 3 });
  const proxy = await startSocketProxy(port);
  proxies.push(proxy);
  const { peer, phone, cid } = await phoneInChat(browser, origin, {
    via: proxy.origin,
    allowConsole: NETWORK_FAILURES,
  });
  await expect.poll(() => proxy.relayed).toBe(1);
  // the token has expired by the time the connection is lost and the socket tries again
  await phone.page.waitForTimeout(3500);
  proxy.cut();
  await expect.poll(() => proxy.serviceCloseCodes, { timeout: 15_000 }).toContain(4401);
  await expect.poll(() => proxy.relayed, { timeout: 15_000 }).toBe(3);
  // the peer's own token has expired as well: it signs in again
  const again = await restUser(origin, peer.phone);
  await post(
    origin,
    '/messages',
    { conversation_id: Number(cid), msg_uid: 'cm_after', kind: 'text', text: 'after the refresh' },
    again.token,
  );
  await expect(bubble(phone.page, 'after the refresh')).toBeVisible();
  // one refusal: the socket after it is open and live
  expect(proxy.serviceCloseCodes).toEqual([4401]);
  expect(proxy.relayed).toBe(3);
  phone.expectNoErrors();
});

test('a page whose socket worker cannot load keeps its socket on its own thread', async ({
  browser,
}) => {
  const { origin } = await ownService();
  const peer = await restUser(origin);
  const phone = await newPhone(browser, {
    baseURL: origin,
    allowConsole: NETWORK_FAILURES,
    setup: async (context) => {
      await context.route(/\/assets\/socket-worker[^/]*\.js$/, (route) =>
        route.fulfill({ status: 404 }),
      );
    },
  });
  phones.push(phone);
  const dm = await post(
    origin,
    '/conversations',
    { kind: 'dm', user_ids: [phone.userId] },
    peer.token,
  );
  await startChat(phone.page, peer.phone);
  // the first socket failed with the worker; the next one is the page's own, and open
  await expect
    .poll(
      () =>
        phone.page.evaluate(() => {
          type App = { ws: { channel: unknown } | null };
          const app = (window as unknown as { talvoTest: { app(): App } }).talvoTest.app();
          const channel = app.ws?.channel;
          return channel instanceof WebSocket && channel.readyState === WebSocket.OPEN;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
  await post(
    origin,
    '/messages',
    {
      conversation_id: Number(dm.id),
      msg_uid: 'cm_1',
      kind: 'text',
      text: 'on the page’s own socket',
    },
    peer.token,
  );
  await expect(bubble(phone.page, 'on the page’s own socket')).toBeVisible({ timeout: 15_000 });
  phone.expectNoErrors();
});
