// Two phones on two instances of the service that share one PostgreSQL database and one
// Redis: phone A opens the app from instance A, phone B from instance B. They chat
// (queued, sent, delivered, read), make a group, call each other over real WebRTC, and
// lose nothing while B's instance is stopped and started again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startScratchPostgres, type ScratchPostgres } from '../scripts/pg-scratch';
import { startRedis, type ScratchRedis } from '../scripts/scratch-redis.mjs';
import { buildServer, type TalvoServer } from '../server/app';
import { en } from '../src/core/i18n/en';
import { callScreen, expectFlowing } from './call-helpers';
import { bubble, chat, closeChat, send, startChat, statusOf, testName } from './chat-helpers';
import { navTab, NETWORK_FAILURES, newPhone, type Phone } from './fixtures';

let postgres: ScratchPostgres;
let redis: ScratchRedis;
let databaseUrl = '';
let dir = '';
const servers: TalvoServer[] = [];
const origins: string[] = [];

/** An instance on the shared database, Redis and files; port 0 picks a free one. */
async function instance(port = 0): Promise<{ server: TalvoServer; port: number }> {
  const server = buildServer({
    host: '127.0.0.1',
    port,
    dataDir: ':memory:',
    databaseUrl,
    filesDir: dir,
    redisUrl: redis.url,
    testMode: true,
    otpRatePerMin: 100000,
  });
  return { server, port: (await server.listen()).port };
}

test.beforeAll(async () => {
  [postgres, redis] = await Promise.all([startScratchPostgres(), startRedis()]);
  databaseUrl = await postgres.createDatabase();
  dir = mkdtempSync(join(tmpdir(), 'talvo-e2e-instances-'));
  for (let i = 0; i < 2; i++) {
    const { server, port } = await instance();
    servers.push(server);
    origins.push(`http://localhost:${port}`);
  }
});
test.afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all([redis?.stop(), postgres?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

test('two phones on different instances chat from queued to read, make a group, and call each other', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Chromium reports the refused requests while B's instance is stopped.
  const a = await newPhone(browser, { baseURL: origins[0], allowConsole: NETWORK_FAILURES });
  const b = await newPhone(browser, { baseURL: origins[1], allowConsole: NETWORK_FAILURES });
  phones.push(a, b);

  // A's post is held so its queued mark shows; then sent, and delivered once instance B
  // has written it to B's socket.
  await startChat(a.page, b.number);
  await expect(chat(a.page).getByText(en.online)).toBeVisible();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route('**/api/v1/messages', async (route) => {
    await held;
    await route.continue();
  });
  await send(a.page, 'Hello from A');
  expect(await statusOf(a.page, 'Hello from A')).toBe('queued');
  release();
  await expect.poll(() => statusOf(a.page, 'Hello from A')).toBe('delivered');
  await a.page.unroute('**/api/v1/messages');

  // B opens the chat on its instance: read on A's.
  await b.page
    .getByTestId('conv-tile')
    .filter({ hasText: testName(a.number) })
    .click();
  await expect(bubble(b.page, 'Hello from A')).toHaveAttribute('data-own', 'false');
  await expect.poll(() => statusOf(a.page, 'Hello from A')).toBe('read');

  // B answers into A's open chat, live.
  await send(b.page, 'Hello from B');
  await expect(bubble(a.page, 'Hello from B')).toHaveAttribute('data-own', 'false');
  await expect.poll(() => statusOf(b.page, 'Hello from B')).toBe('read');
  await closeChat(b.page);

  // A makes a group with B; its first line reaches B's Groups tab.
  await closeChat(a.page);
  await navTab(a.page, en.groups).click();
  await a.page.getByRole('button', { name: en.new_group }).click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByLabel(en.name, { exact: true }).fill('Two instances');
  await dialog.getByLabel(en.member_phones).fill(b.number);
  await dialog.getByRole('button', { name: en.create }).click();
  await expect(chat(a.page).getByTestId('chat-title')).toHaveText('Two instances');
  await send(a.page, 'Group hello');
  await expect.poll(() => statusOf(a.page, 'Group hello')).toMatch(/^(delivered|read)$/);
  await navTab(b.page, en.groups).click();
  await b.page.getByTestId('group-tile').filter({ hasText: 'Two instances' }).click();
  await expect(bubble(b.page, 'Group hello')).toBeVisible();
  await expect.poll(() => statusOf(a.page, 'Group hello')).toBe('read');
  await closeChat(a.page);
  await closeChat(b.page);

  // B calls A: rung on instance B, answered on A, audio both ways, ended by A.
  await navTab(b.page, en.home).click();
  await b.page
    .getByTestId('conv-tile')
    .filter({ hasText: testName(a.number) })
    .click();
  await chat(b.page).getByRole('button', { name: en.voice_call }).click();
  await expect(callScreen(b.page, 'calling')).toBeVisible();
  const ringing = callScreen(a.page, 'ringing');
  await expect(ringing.getByText(en.incoming_voice, { exact: true })).toBeVisible();
  await ringing.getByRole('button', { name: en.accept }).click();
  await expect(callScreen(a.page, 'voice')).toBeVisible();
  await expect(callScreen(b.page, 'voice')).toBeVisible();
  await Promise.all([expectFlowing(a.page, 'audio'), expectFlowing(b.page, 'audio')]);
  await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);

  // B's instance stops: what A sends meanwhile is stored on A's, what B sends waits in
  // B's outbox; once the instance is back on its port, both arrive and nothing is lost.
  await expect(chat(b.page)).toBeVisible(); // the chat the call was made from
  await navTab(a.page, en.home).click();
  await startChat(a.page, b.number);
  const port = Number(new URL(origins[1]).port);
  await servers[1].close();
  await send(a.page, 'While B is down');
  await expect.poll(() => statusOf(a.page, 'While B is down')).toBe('sent');
  await send(b.page, 'Written while down');
  expect(await statusOf(b.page, 'Written while down')).toBe('queued');
  servers[1] = (await instance(port)).server;
  await expect(bubble(b.page, 'While B is down')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(a.page, 'Written while down')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => statusOf(b.page, 'Written while down'), { timeout: 30_000 }).toBe('read');
  await expect.poll(() => statusOf(a.page, 'While B is down')).toBe('read');

  a.expectNoErrors();
  b.expectNoErrors();
});
