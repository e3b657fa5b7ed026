// Two phones chat through the real local service: a one-to-one chat with its marks
// from queued to read, sending across a lost network, groups and channels.
import { expect, test } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { bubble, chat, send, startChat, statusOf } from './chat-helpers';
import { navTab, NETWORK_FAILURES, newPhone, type Phone } from './fixtures';

/**
 * Shared by the tests below: each one pushes the phones it opens, and the hook closes them whether
 * the test passed or failed.
 */
const phones: Phone[] = [];
test.afterEach(async () => {
  // splice(0) empties the array as it hands the entries over, so the next test does not close the
  // same phones again.
  for (const p of phones.splice(0)) await p.close();
});

test('two phones chat: queued, sent, read; offline messages wait and go out once, in order', async ({
  browser,
}) => {
  // Network failures are allowed for A alone, because A is the phone that goes offline below.
  const a = await newPhone(browser, { allowConsole: NETWORK_FAILURES });
  const b = await newPhone(browser);
  phones.push(a, b);

  await startChat(a.page, b.number);
  await expect(chat(a.page).getByTestId('chat-title')).toHaveText(b.number);
  await expect(chat(a.page).getByText(en.online)).toBeVisible();
  await expect(chat(a.page).getByText(en.no_messages)).toBeVisible();

  // Hold the post so that the queued mark can be seen before the service answers.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route('**/api/v1/messages', async (route) => {
    // Once released, the promise stays resolved, so a later post on this route passes without
    // waiting.
    await held;
    await route.continue();
  });
  await send(a.page, 'Hello B');
  await expect(bubble(a.page, 'Hello B')).toHaveAttribute('data-own', 'true');
  // One read is enough here: the post is still held, so no answer can change the mark meanwhile.
  expect(await statusOf(a.page, 'Hello B')).toBe('queued');
  release();
  // Delivery may follow before the poll looks, so both marks pass; read does not, as B has yet to
  // open the chat.
  await expect.poll(() => statusOf(a.page, 'Hello B')).toMatch(/^(sent|delivered)$/);
  await a.page.unroute('**/api/v1/messages');

  // B's chats list was loaded before the chat existed: a reload brings it.
  await b.page.reload();
  await b.waitForHome();
  // The tile shows "User " and the last four digits, so a number ending in 4321 is found as "User
  // 4321"; the open chat's title has the full number.
  const aName = `User ${a.number.slice(-4)}`;
  await b.page.getByTestId('conv-tile').filter({ hasText: aName }).click();
  await expect(chat(b.page).getByTestId('chat-title')).toHaveText(a.number);
  await expect(bubble(b.page, 'Hello B')).toHaveAttribute('data-own', 'false');
  // B sends nothing back: opening the chat on B is what turns A's mark to read.
  await expect.poll(() => statusOf(a.page, 'Hello B')).toBe('read');
  await expect(bubble(a.page, 'Hello B').locator('[data-status="read"]')).toHaveCSS(
    'color',
    'rgb(159, 232, 255)',
  );

  // Offline: the socket stays open, but every REST request fails.
  await a.context.setOffline(true);
  // The wait starts before the send, since a failure that came earlier would be missed; the filter
  // passes over other failing requests.
  const failedPost = a.page.waitForEvent(
    'requestfailed',
    (r) => r.url().endsWith('/api/v1/messages') && r.method() === 'POST',
  );
  await send(a.page, 'offline one');
  await failedPost;
  // Sent after the first post has failed, so the queue already holds an undelivered message when
  // this one joins it.
  await send(a.page, 'offline two');
  for (const text of ['offline one', 'offline two']) {
    await expect(bubble(a.page, text).locator('[data-status]')).toHaveAttribute(
      'data-status',
      'queued',
    );
  }
  // The list keeps the sending order.
  await expect(chat(a.page).getByTestId('bubble-text')).toHaveText([
    'Hello B',
    'offline one',
    'offline two',
  ]);
  // A list in toHaveText fixes the count as well as the order, so an offline message reaching B
  // early would fail here.
  await expect(chat(b.page).getByTestId('bubble-text')).toHaveText(['Hello B']);

  await a.context.setOffline(false);
  // Nothing is tapped to resend: the app must notice the network by itself, hence the longer
  // timeout.
  await expect.poll(() => statusOf(a.page, 'offline two'), { timeout: 20_000 }).not.toBe('queued');
  // Read once, without polling: the earlier message must have left the queue by the time the later
  // one has.
  expect(await statusOf(a.page, 'offline one')).not.toBe('queued');
  // A message posted twice would make a fourth entry, and a swapped pair would break the order.
  await expect(chat(b.page).getByTestId('bubble-text')).toHaveText([
    'Hello B',
    'offline one',
    'offline two',
  ]);
  await expect(chat(a.page).getByTestId('bubble-text')).toHaveText([
    'Hello B',
    'offline one',
    'offline two',
  ]);

  // B answers; A sees it at the left.
  await send(b.page, 'Hi A');
  await expect(bubble(a.page, 'Hi A')).toHaveAttribute('data-own', 'false');

  // A long press (the context menu of a desktop browser) copies a message.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await bubble(a.page, 'Hi A').click({ button: 'right' });
  await expect(a.page.getByText(en.message_copied)).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('Hi A');

  a.expectNoErrors();
  b.expectNoErrors();
});

test('bubbles: at most 78 % of the screen wide, own ones at the right with their corner cut', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  phones.push(a, b);
  await startChat(a.page, b.number);
  // B opens the chat from its own side, so its bubbles can be measured without reloading the chats
  // list.
  await startChat(b.page, a.number);
  const long = 'a long message '.repeat(12).trim();
  await send(a.page, long);
  await send(a.page, 'short');
  // The short text is sent last; boundingBox below does not retry for a size, so the bubbles must
  // be there first.
  await expect(bubble(b.page, 'short')).toBeVisible();

  // A's width serves for both phones, which are opened with the same options. On a 400-pixel
  // screen the cap is 312, and 311.5 would still pass.
  const screenWidth = a.page.viewportSize()!.width;
  for (const [page, own] of [
    [a.page, true],
    [b.page, false],
  ] as const) {
    const wide = await bubble(page, long).boundingBox();
    const narrow = await bubble(page, 'short').boundingBox();
    // boundingBox gives null for an element that is not visible; this check backs the non-null
    // marks below.
    expect(wide && narrow).toBeTruthy();
    // The long text wraps at the widest a bubble may be.
    expect(Math.abs(wide!.width - screenWidth * 0.78)).toBeLessThan(1);
    expect(narrow!.width).toBeLessThan(screenWidth * 0.5);
    // 12 from the screen's edge on the bubble's own side.
    const edge = own ? screenWidth - (narrow!.x + narrow!.width) : narrow!.x;
    // An own bubble at x 300 and 88 wide on a 400-pixel screen ends at 388, which leaves 12.
    expect(Math.abs(edge - 12)).toBeLessThan(1);
    await expect(bubble(page, 'short')).toHaveCSS('padding', '9px 14px');
    // With three values the second covers top right and bottom left, so own bubbles have the
    // 4-pixel corner at the bottom right. The other side needs all four values to put it at the
    // bottom left.
    await expect(bubble(page, 'short')).toHaveCSS(
      'border-radius',
      own ? '16px 16px 4px' : '16px 16px 16px 4px',
    );
    await expect(bubble(page, 'short')).toHaveCSS(
      'background-color',
      own ? 'rgb(124, 108, 246)' : 'rgb(35, 38, 58)',
    );
  }

  a.expectNoErrors();
  b.expectNoErrors();
});

test('a group and a channel made on the Groups tab open as group chats with their members', async ({
  browser,
}) => {
  // A member number that belongs to nobody is looked up, and the service answers 404.
  const a = await newPhone(browser, { allowConsole: [/status of 404 \(Not Found\)/] });
  const b = await newPhone(browser);
  phones.push(a, b);
  const page = a.page;

  await navTab(page, en.groups).click();
  await expect(page.getByText(en.no_groups)).toBeVisible();
  await page.getByRole('button', { name: en.new_group }).click();
  let dialog = page.getByRole('dialog');
  await expect(dialog.getByText(en.new_group)).toBeVisible();
  await dialog.getByLabel(en.name, { exact: true }).fill('Book club');
  // The stray spaces, the empty entry between the commas and the unknown number must not stop the
  // creation: A and B remain, the two members counted below.
  await dialog.getByLabel(en.member_phones).fill(` ${b.number} , , +8801999999999`);
  await dialog.getByRole('button', { name: en.create }).click();

  await expect(chat(page).getByTestId('chat-title')).toHaveText('Book club');
  // An absence check passes at once on a page that has not rendered, so the title is awaited
  // first.
  await expect(chat(page).getByRole('button', { name: en.voice_call })).toHaveCount(0);
  await chat(page).getByRole('button', { name: en.group_info }).click();
  const info = page.getByTestId('group-info-screen');
  await expect(info.getByTestId('members-heading')).toHaveText(`${en.members} (2)`);
  await expect(info.getByTestId('member-tile')).toHaveCount(2);
  await expect(info.getByTestId('member-tile').first()).toContainText(en.you);
  await expect(info.getByTestId('member-tile').nth(1)).toContainText(b.number);
  await expect(info.getByTestId('you-pill')).toHaveCount(1);

  await page.goBack();
  // The info screen must be gone before the next step types into the chat beneath it.
  await expect(info).toHaveCount(0);
  await send(page, 'Welcome to the club');
  // The message has to reach the service before B reloads, because B's tile is recognised by this
  // text.
  await expect.poll(() => statusOf(page, 'Welcome to the club')).not.toBe('queued');
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  const groups = page.getByTestId('groups-screen');
  await expect(groups.getByTestId('group-tile')).toHaveText([/Book club/]);

  await groups.getByRole('button', { name: en.channel }).click();
  await expect(page.getByText(en.no_channels)).toBeVisible();
  await page.getByRole('button', { name: en.new_channel }).click();
  dialog = page.getByRole('dialog');
  await expect(dialog.getByText(en.new_channel)).toBeVisible();
  await dialog.getByLabel(en.name, { exact: true }).fill('Evening news');
  await dialog.getByRole('button', { name: en.create }).click();
  await expect(chat(page).getByTestId('chat-title')).toHaveText('Evening news');
  await expect(chat(page).getByRole('button', { name: en.group_info })).toBeVisible();
  await expect(chat(page).getByRole('button', { name: en.video_call })).toHaveCount(0);
  await page.goBack();
  // One entry is expected: with channels chosen, the Book club group must not be listed.
  await expect(groups.getByTestId('group-tile')).toHaveText([/Evening news/]);

  // B was added to the group: it shows on B's Groups tab after the next load of the list.
  await b.page.reload();
  await b.waitForHome();
  await navTab(b.page, en.groups).click();
  await expect(b.page.getByTestId('group-tile')).toHaveText([/Welcome to the club/]);

  a.expectNoErrors();
  b.expectNoErrors();
});

test('the chats list app bar opens settings and contacts, and back returns to the list', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  phones.push(a);
  const page = a.page;
  await expect(page.getByTestId('test-mode-card')).toContainText(a.number);

  await page.getByRole('button', { name: en.settings }).click();
  await expect(page.getByRole('heading', { name: en.settings })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: en.settings })).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.new_chat })).toBeVisible();

  // Not awaited yet: the chooser opens on the click below, so waiting here would block the test.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.contacts }).click();
  // An empty selection stands for a user who picks no file; the contacts screen must then show its
  // permission title.
  await (await chooser).setFiles([]);
  await expect(page.getByTestId('contacts-screen').getByText(en.contacts_perm_title)).toBeVisible();
  await page.getByTestId('contacts-screen').getByRole('button', { name: en.close }).click();
  await expect(page.getByTestId('contacts-screen')).toHaveCount(0);
  a.expectNoErrors();
});
