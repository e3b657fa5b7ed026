// Nothing missed, nothing lost: a chat that missed messages while its socket was away
// shows them once it is back; two tabs of one account share one outbox; a refused
// message keeps its place and its text; a channel's subscriber reads only; every dialog
// of the Groups tab closes on Back; long lists scroll to their last tile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildServer, type TalvoServer } from '../server/app';
import { en } from '../src/core/i18n/en';
import { restUser } from '../src/testing/feeds-kit';
import { bubble, chat, send, startChat } from './chat-helpers';
import { HOME_SHELL, navTab, NETWORK_FAILURES, newPhone, type Phone } from './fixtures';
import { startSocketProxy, type SocketProxy } from './socket-proxy';

/**
 * Tests add their phones here as soon as they have them, so the hook below also closes them when a
 * test fails halfway.
 */
const phones: Phone[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing out its phones, so none is closed a second time
  // after a later test.
  for (const p of phones.splice(0)) await p.close();
});

// This test stops and restarts its service, so it runs one of its own. The messages outlive the
// restart because both servers are given the same `dir`.
test.describe('a service of its own, on a file database', () => {
  let dir = '';
  let server: TalvoServer | null = null;
  let port = 0;
  // The first start passes port 0 and keeps the port the system chose; a later start in the same
  // test then asks for that same port. The phone's origin and the proxy were built with it and
  // would otherwise point nowhere.
  const start = async () => {
    server = buildServer({
      host: '127.0.0.1',
      port,
      dataDir: dir,
      testMode: true,
      otpRatePerMin: 100000,
    });
    port = (await server.listen()).port;
  };
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
    // Back to 0, so a new test asks for a free port instead of the one the test before it used.
    port = 0;
    await start();
  });
  const proxies: SocketProxy[] = [];
  // The order matters: the server is closed before its directory is deleted, so that no database
  // file is removed while in use.
  test.afterEach(async () => {
    for (const proxy of proxies.splice(0)) await proxy.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a message accepted while B was cut off shows in B’s open chat once B is back', async ({
    browser,
  }) => {
    const origin = `http://localhost:${port}`;
    // B reaches the service through a proxy that can hold its socket off: every handshake
    // is closed at once while held
    const proxy = await startSocketProxy(port);
    proxies.push(proxy);
    // A connects to the service directly, so holding the proxy affects B alone.
    const a = await newPhone(browser, { baseURL: origin, allowConsole: NETWORK_FAILURES });
    const b = await newPhone(browser, { baseURL: proxy.origin, allowConsole: NETWORK_FAILURES });
    phones.push(a, b);
    await startChat(a.page, b.number);
    await send(a.page, 'before');
    await startChat(b.page, a.number);
    await expect(bubble(b.page, 'before')).toBeVisible();
    // B's socket is the one relayed
    await expect.poll(() => proxy.relayed).toBe(1);

    // The hold is set before the service stops. Set later, B could reconnect as soon as the
    // service is back and get the message live, and the catching up would go untested.
    proxy.hold = true;
    await server!.close();
    await expect(chat(b.page).getByText(en.disconnected)).toBeVisible();
    await start();
    await expect(chat(a.page).getByText(en.online)).toBeVisible({ timeout: 15_000 });
    await send(a.page, 'while B was away');
    await expect
      .poll(() =>
        bubble(a.page, 'while B was away').locator('[data-status]').getAttribute('data-status'),
      )
      .toBe('sent');
    // At least one refused handshake shows that B did try to come back. Without this wait, the
    // missing bubble below could just mean that B had not tried yet.
    await expect.poll(() => proxy.heldOff, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(bubble(b.page, 'while B was away')).toHaveCount(0);

    proxy.hold = false;
    await expect(bubble(b.page, 'while B was away')).toBeVisible({ timeout: 15_000 });
    // One connection before the stop and one after the hold; the handshakes closed in between are
    // not counted.
    expect(proxy.relayed).toBe(2);
    // A list given to `toHaveText` must match in number and order, so a message shown twice or out
    // of place fails here.
    await expect(chat(b.page).getByTestId('bubble-text')).toHaveText([
      'before',
      'while B was away',
    ]);
    // B has read it: A's mark follows
    await expect
      .poll(
        () =>
          bubble(a.page, 'while B was away').locator('[data-status]').getAttribute('data-status'),
        {
          timeout: 15_000,
        },
      )
      .toBe('read');
    a.expectNoErrors();
    b.expectNoErrors();
  });
});

test('two tabs of A offline, one message each: both delivered once, shown once in every tab', async ({
  browser,
}) => {
  const a = await newPhone(browser, { allowConsole: NETWORK_FAILURES });
  const b = await newPhone(browser);
  phones.push(a, b);
  await startChat(a.page, b.number);
  await startChat(b.page, a.number);
  // A page in the same context shares A's `localStorage`, and with it the sign-in and the stored
  // outbox.
  const other = await a.context.newPage();
  await other.goto('/');
  await expect(other.locator(HOME_SHELL)).toBeVisible();
  const bName = `User ${b.number.slice(-4)}`;
  await other.getByTestId('conv-tile').filter({ hasText: bName }).click();
  await expect(chat(other).getByText(en.online)).toBeVisible();

  // This cuts off the whole context, so both tabs go offline together.
  await a.context.setOffline(true);
  await send(a.page, 'from tab one');
  await send(other, 'from tab two');
  for (const [page, text] of [
    [a.page, 'from tab one'],
    [other, 'from tab two'],
  ] as const) {
    await expect(bubble(page, text).locator('[data-status]')).toHaveAttribute(
      'data-status',
      'queued',
    );
  }
  // the stored outbox holds both tabs' entries
  await expect
    .poll(() =>
      a.page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem('talvo.outbox') ?? '{"entries":[]}') as {
            entries: { text: string }[];
          }
        ).entries
          .map((e) => e.text)
          .sort(),
      ),
    )
    .toEqual(['from tab one', 'from tab two']);

  await a.context.setOffline(false);
  const both = ['from tab one', 'from tab two'];
  // Comparing the full list catches a loss and a duplicate alike: a third bubble fails as surely
  // as a missing one. Sorting leaves open which tab's message arrives first.
  for (const page of [b.page, a.page, other]) {
    await expect
      .poll(async () => (await chat(page).getByTestId('bubble-text').allTextContents()).sort(), {
        timeout: 20_000,
      })
      .toEqual(both);
  }
  // Each tab must also see the other tab's message leave the queue. How far the mark has moved on
  // by then depends on timing, so only `queued` is ruled out.
  for (const page of [a.page, other]) {
    for (const text of both) {
      await expect
        .poll(() => bubble(page, text).locator('[data-status]').getAttribute('data-status'), {
          timeout: 20_000,
        })
        .not.toBe('queued');
    }
  }
  // The reload drops what B's page held in memory, so the chat is built anew and must still show
  // each message once.
  await b.page.reload();
  await b.waitForHome();
  await b.page.getByTestId('conv-tile').first().click();
  await expect
    .poll(async () => (await chat(b.page).getByTestId('bubble-text').allTextContents()).sort())
    .toEqual(both);
  // The stored outbox is written after the send, off the tap's path: wait for it to empty.
  await expect
    .poll(() =>
      a.page.evaluate(
        () => (JSON.parse(localStorage.getItem('talvo.outbox')!) as { entries: unknown[] }).entries,
      ),
    )
    .toEqual([]);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a refused message keeps its place, shows why, survives a reload and goes back into the composer', async ({
  browser,
}) => {
  const a = await newPhone(browser, {
    // the service's 400 for the message, as the browser reports it
    allowConsole: [/status of 400 \(Bad Request\)/],
  });
  const b = await newPhone(browser);
  phones.push(a, b);
  // tall enough to show the long message and its neighbours at once (the list is built
  // lazily: what is far out of view is not in the page)
  await a.page.setViewportSize({ width: 1200, height: 2000 });
  await startChat(a.page, b.number);
  // The wait is set up before the send and awaited only afterwards; a response that came before
  // the listener would be missed.
  const posted = a.page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/messages') && r.request().method() === 'POST',
  );
  await send(a.page, 'before');
  const conversationId = String(
    ((await (await posted).json()) as { data: { conversation_id: number } }).data.conversation_id,
  );
  // An outbox left by an earlier version of the app, without the composer's limit: a
  // message one character too long, queued after "before"; the next start sends it.
  const long = `${'L'.repeat(4000)}!`;
  // The function runs inside the page and cannot see the test's variables, so they are passed in
  // as its argument.
  await a.page.evaluate(
    ({ userId, text, cid }) => {
      // Builds a local time without a zone, each part at fixed width: January, month 0 in `Date`,
      // becomes "01", and 7 milliseconds become "007".
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const d = new Date();
      const local =
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
        `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
      // This replaces the whole stored outbox. The entry takes local id -1, so the next id is
      // stored as -2 to keep the two apart.
      localStorage.setItem(
        'talvo.outbox',
        JSON.stringify({
          user_id: userId,
          next_local_id: -2,
          entries: [
            {
              clientMessageId: `cm_${Date.now()}000`,
              conversationId: cid,
              text,
              createdAt: local,
              status: 'queued',
              localId: -1,
            },
          ],
        }),
      );
    },
    { userId: a.userId, text: long, cid: conversationId },
  );
  // The reload makes the app start from the stored outbox. Waiting for "before" ensures that the
  // chat is drawn before its bubbles are compared.
  const openChat = async () => {
    await a.page.reload();
    await a.waitForHome();
    await a.page.getByTestId('conv-tile').first().click();
    await expect(bubble(a.page, 'before')).toBeVisible();
  };
  await openChat();
  // Found by its mark, not its text. A locator is looked up again at each use, so this one still
  // works after the reload below.
  const refused = chat(a.page)
    .getByTestId('bubble')
    .filter({ has: a.page.locator('[data-status="failed"]') });
  await expect(refused).toHaveCount(1);
  await send(a.page, 'after');
  await expect
    .poll(() => bubble(a.page, 'after').locator('[data-status]').getAttribute('data-status'))
    .not.toBe('queued');
  // Six characters are enough to tell the messages apart: "before" fits exactly, "after" is
  // shorter and stays whole, and the long one becomes "LLLLLL".
  const order = async () =>
    (await chat(a.page).getByTestId('bubble-text').allTextContents()).map((t) => t.slice(0, 6));
  await expect.poll(order).toEqual(['before', 'LLLLLL', 'after']);

  // kept across a reload, at its place
  await openChat();
  await expect.poll(order).toEqual(['before', 'LLLLLL', 'after']);

  // its mark tells why and offers to edit it
  await refused.getByRole('button', { name: en.message_not_sent }).click();
  const dialog = a.page.getByRole('dialog');
  await expect(dialog.getByText(en.message_not_sent)).toBeVisible();
  await expect(dialog.getByText(/4000/)).toBeVisible();
  await dialog.getByText(en.edit_and_resend).click();
  await expect(dialog).toHaveCount(0);
  const composer = chat(a.page).getByLabel(en.write_message);
  await expect(composer).toHaveValue(long);
  await expect(chat(a.page).getByTestId('composer-counter')).toHaveText('4001/4000');
  // Once its text is back in the composer, the refused bubble leaves the list, so the message is
  // not there twice.
  await expect.poll(order).toEqual(['before', 'after']);
  // shortened by one, it goes
  await composer.press('End');
  await composer.press('Backspace');
  await chat(a.page).getByRole('button', { name: en.send }).click();
  // Sent again, it counts as a new message and goes behind "after" instead of returning to its old
  // place.
  await expect.poll(order).toEqual(['before', 'after', 'LLLLLL']);
  await openChat();
  await expect.poll(order).toEqual(['before', 'after', 'LLLLLL']);
  a.expectNoErrors();
  b.expectNoErrors();
});

test("a channel's subscriber sees no composer, only a line saying that the owner posts", async ({
  browser,
}) => {
  const a = await newPhone(browser);
  phones.push(a);
  const owner = await restUser(new URL(a.page.url()).origin);
  await owner.api.openGroup('channel', 'Owner news', [a.userId]);
  await a.page.reload();
  await a.waitForHome();
  await navTab(a.page, en.groups).click();
  // `exact` is needed because Playwright otherwise also accepts a button whose name merely
  // contains this text.
  await a.page
    .getByTestId('groups-screen')
    .getByRole('button', { name: en.channel, exact: true })
    .click();
  await a.page.getByTestId('group-tile').filter({ hasText: 'Owner news' }).click();
  await expect(chat(a.page).getByTestId('chat-title')).toHaveText('Owner news');
  await expect(chat(a.page).getByText(en.only_owner_posts)).toBeVisible();
  // Checked last on purpose: a count of 0 would also pass on a chat that is not drawn yet, and the
  // lines above have waited for it.
  await expect(chat(a.page).getByLabel(en.write_message)).toHaveCount(0);
  a.expectNoErrors();
});

test('Back closes every dialog of the Groups tab and stays in the app', async ({ browser }) => {
  const a = await newPhone(browser);
  phones.push(a);
  const page = a.page;
  // Reads the depth the app keeps in the current history entry; an entry without one counts as 0.
  const depth = () =>
    page.evaluate(() => (history.state as { talvoDepth?: number } | null)?.talvoDepth ?? 0);
  await navTab(page, en.groups).click();
  const groups = page.getByTestId('groups-screen');
  await expect(groups).toBeVisible();
  // The starting depth is measured, not assumed, so the checks below hold however many entries led
  // to this tab.
  const onTab = await depth();
  for (const [segment, fab] of [
    [en.group, en.new_group],
    [en.channel, en.new_channel],
  ] as const) {
    await groups.getByRole('button', { name: segment, exact: true }).click();
    await page.getByRole('button', { name: fab }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(fab)).toBeVisible();
    // the dialog holds a history entry of its own
    expect(await depth()).toBe(onTab + 1);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(groups).toBeVisible();
    await expect(page).toHaveURL(/localhost/);
    // Back at the starting depth, so the second dialog begins from the same place as the first.
    expect(await depth()).toBe(onTab);
  }
  a.expectNoErrors();
});

for (const [orientation, viewport] of [
  ['portrait', { width: 412, height: 860 }],
  ['landscape', { width: 860, height: 412 }],
] as const) {
  test(`30 conversations: both lists scroll to the last one in ${orientation}`, async ({
    browser,
  }) => {
    const a = await newPhone(browser);
    phones.push(a);
    await a.page.setViewportSize(viewport);
    const origin = new URL(a.page.url()).origin;
    const maker = await restUser(origin);
    // Created one after another, so Group 01 is the oldest and is expected at the end of both
    // lists. The leading zero makes sorting by text agree with sorting by number.
    for (let i = 1; i <= 30; i++) {
      await maker.api.openGroup('group', `Group ${String(i).padStart(2, '0')}`, [a.userId]);
    }
    await a.page.reload();
    await a.waitForHome();
    for (const [tabName, listId, tileId, titleId] of [
      [en.home, 'conv-list', 'conv-tile', 'conv-title'],
      [en.groups, 'group-list', 'group-tile', 'group-title'],
    ] as const) {
      await navTab(a.page, tabName).click();
      const tiles = a.page.getByTestId(tileId);
      await expect(tiles.first()).toBeVisible();
      // The list draws the tiles near the view: scrolled from top to end a screen at a
      // time, it shows every one of the 30, each at its natural height.
      const list = a.page.getByTestId(listId);
      // A set, because neighbouring steps can draw the same tile twice.
      const seen = new Set<string>();
      const heights: number[] = [];
      // The limit of 100 steps ends the loop even if the list never stops moving.
      for (let step = 0; step < 100; step++) {
        const drawn = await tiles.evaluateAll(
          (els, id) =>
            els.map((el) => ({
              title: el.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
              height: el.getBoundingClientRect().height,
            })),
          titleId,
        );
        for (const t of drawn) {
          seen.add(t.title);
          heights.push(t.height);
        }
        // The browser stops `scrollTop` at the end of the list. With an end at 1500 and a view of
        // 700 it goes 0, 700, 1400, 1500, and the next step changes nothing and returns false.
        // Tiles are read before each move, so those at the end are included. Two animation frames
        // give the list time to draw.
        const moved = await list.evaluate(async (el) => {
          const before = el.scrollTop;
          el.scrollTop = before + el.clientHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return el.scrollTop !== before;
        });
        if (!moved) break;
      }
      expect([...seen].sort()).toEqual(
        Array.from({ length: 30 }, (_, i) => `Group ${String(i + 1).padStart(2, '0')}`),
      );
      // every tile keeps its natural height
      expect(Math.min(...heights)).toBeGreaterThan(60);
      // The loop has left the list at its end, so the last tile drawn is also the last of the
      // list.
      const last = tiles.last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport();
      await expect(last).toContainText('Group 01');
      await last.click();
      await expect(chat(a.page).getByTestId('chat-title')).toHaveText('Group 01');
      await a.page.goBack();
      // The chat must be gone before the next round clicks the other tab.
      await expect(a.page.getByTestId('chat-screen')).toHaveCount(0);
    }
    a.expectNoErrors();
  });
}
