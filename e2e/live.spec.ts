// The chats list and the chat follow every event without a reload: new chats, new
// messages in order with their unread counts, reading on view, the place of a reader
// who has scrolled back, and a notification while the page is hidden.
import { expect, test, type Browser, type Page, type Worker } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { chatAddress } from '../src/platform/notification-protocol';
import { newPhone, type Phone } from './fixtures';
import {
  bubble,
  chat,
  closeChat,
  send,
  setVisibility,
  startChat,
  statusOf,
  testName,
  tile,
  tiles,
} from './chat-helpers';

const phones: Phone[] = [];
test.afterEach(async () => {
  for (const p of phones.splice(0)) await p.close();
});

/** Two new phones, each with the chat between them open. */
async function twoPhonesInChat(browser: Browser): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all([newPhone(browser), newPhone(browser)]);
  phones.push(a, b);
  await startChat(a.page, b.number);
  await startChat(b.page, a.number);
  return [a, b];
}

test('the chats list shows new chats and each message at once, newest first, counting until read', async ({
  browser,
}) => {
  const [a, b, c] = await Promise.all([newPhone(browser), newPhone(browser), newPhone(browser)]);
  phones.push(a, b, c);
  await expect(b.page.getByTestId('no-chats')).toBeVisible();

  await startChat(a.page, b.number);
  await send(a.page, 'first from A');
  const fromA = tile(b.page, testName(a.number));
  await expect(fromA.getByTestId('conv-subtitle')).toHaveText('first from A');
  await expect(fromA.getByTestId('unread-badge')).toHaveText('1');

  await startChat(c.page, b.number);
  await send(c.page, 'hello from C');
  const fromC = tile(b.page, testName(c.number));
  await expect(fromC.getByTestId('unread-badge')).toHaveText('1');
  await expect(tiles(b.page).getByTestId('conv-title')).toHaveText([
    testName(c.number),
    testName(a.number),
  ]);

  await send(a.page, 'second from A');
  await send(a.page, 'third from A');
  await expect(fromA.getByTestId('conv-subtitle')).toHaveText('third from A');
  await expect(fromA.getByTestId('unread-badge')).toHaveText('3');
  await expect(tiles(b.page).getByTestId('conv-title')).toHaveText([
    testName(a.number),
    testName(c.number),
  ]);
  await expect(b.page).toHaveTitle('(4) TALVO');

  // Reading the chat clears its count; A's marks turn to read.
  await fromA.click();
  await expect(bubble(b.page, 'third from A')).toBeVisible();
  await expect.poll(() => statusOf(a.page, 'third from A')).toBe('read');
  await closeChat(b.page);
  await expect(fromA.getByTestId('unread-badge')).toHaveCount(0);
  await expect(fromC.getByTestId('unread-badge')).toHaveText('1');
  await expect(b.page).toHaveTitle('(1) TALVO');

  // B's own answer moves its tile up without a count.
  await fromC.click();
  await send(b.page, 'hi C');
  await closeChat(b.page);
  await expect(tiles(b.page).getByTestId('conv-title')).toHaveText([
    testName(c.number),
    testName(a.number),
  ]);
  await expect(tiles(b.page).getByTestId('unread-badge')).toHaveCount(0);
  await expect(b.page).toHaveTitle('TALVO');

  // A reload shows the same as the service counts it.
  await b.page.reload();
  await b.waitForHome();
  await expect(tiles(b.page).getByTestId('conv-subtitle')).toHaveText(['hi C', 'third from A']);
  await expect(tiles(b.page).getByTestId('unread-badge')).toHaveCount(0);
  for (const p of phones) p.expectNoErrors();
});

test('a message that arrives in the open chat is read at once', async ({ browser }) => {
  const [a, b] = await twoPhonesInChat(browser);
  await send(a.page, 'are you there');
  await expect(bubble(b.page, 'are you there')).toBeVisible();
  await expect.poll(() => statusOf(a.page, 'are you there')).toBe('read');
  await closeChat(b.page);
  await expect(tile(b.page, testName(a.number)).getByTestId('unread-badge')).toHaveCount(0);
  await b.page.reload();
  await b.waitForHome();
  await expect(tile(b.page, testName(a.number)).getByTestId('conv-subtitle')).toHaveText(
    'are you there',
  );
  await expect(tile(b.page, testName(a.number)).getByTestId('unread-badge')).toHaveCount(0);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a reader who has scrolled back keeps the place when the peer writes; the end follows, an own send goes there', async ({
  browser,
}) => {
  const [a, b] = await twoPhonesInChat(browser);
  for (let i = 1; i <= 40; i++) await send(a.page, `line ${i}`);
  await expect(bubble(b.page, 'line 40')).toBeVisible();

  const scroller = chat(b.page).getByTestId('message-list');
  const fromEnd = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  // At the end, the list follows what arrives.
  await send(a.page, 'still at the end');
  await expect(bubble(b.page, 'still at the end')).toBeVisible();
  await expect.poll(fromEnd).toBeLessThan(2);

  await scroller.evaluate((el) => (el.scrollTop = 200));
  await expect(bubble(b.page, 'line 5')).toBeVisible();
  await send(a.page, 'while you read');
  await expect.poll(() => statusOf(a.page, 'while you read')).toBe('read');
  // the bubble is in the list, out of sight; the place is kept
  await b.page.waitForTimeout(300);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(200);
  await expect(bubble(b.page, 'line 5')).toBeVisible();
  await expect(bubble(b.page, 'while you read')).toHaveCount(0);

  // The reader's own message takes the list to its end.
  await send(b.page, 'my answer');
  await expect(bubble(b.page, 'my answer')).toBeVisible();
  await expect.poll(fromEnd).toBeLessThan(2);
  a.expectNoErrors();
  b.expectNoErrors();
});

test("a reader at the end follows a burst of the peer's messages to its last one", async ({
  browser,
}) => {
  const [a, b] = await twoPhonesInChat(browser);
  await send(a.page, 'before the burst');
  await expect(bubble(b.page, 'before the burst')).toBeVisible();

  // A's phone posts 400 messages at once through its own REST client; the service
  // writes each one's frame to B as it stores it
  const last = await a.page.evaluate(async (peer) => {
    type Api = {
      openDm(id: number): Promise<Record<string, unknown>>;
      sendMessage(cid: string, text: string, uid: string): Promise<{ seq: number; text: string }>;
    };
    const app = (window as unknown as { talvoTest: { app(): { api: Api } } }).talvoTest.app();
    const cid = String((await app.api.openDm(peer))['id']);
    const sent = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        app.api.sendMessage(cid, `burst ${i}`, `cm_burst_${Date.now()}_${i}`),
      ),
    );
    return sent.reduce((x, y) => (y.seq > x.seq ? y : x)).text;
  }, b.userId);

  await expect(bubble(b.page, last)).toBeVisible({ timeout: 20_000 });
  // at the end as the list counts it (within 4 pixels: the last bubble's own size may
  // come out a pixel or two over its estimate once it is drawn)
  const scroller = chat(b.page).getByTestId('message-list');
  await expect
    .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThanOrEqual(4);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('without a service worker, a new message while the page is hidden shows the page’s own notification, whose tap opens the chat', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([
    newPhone(browser),
    // a browser without service workers, as on a page of an insecure origin
    newPhone(browser, {
      setup: async (context) => {
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined }),
        );
      },
    }),
  ]);
  phones.push(a, b);
  // Watch the page's notifications: the real ones are made, and recorded on the way.
  await b.page.evaluate(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; n: Notification }[] = [];
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', n: this });
      }
    }
    Object.defineProperty(Watched, 'permission', { get: () => Real.permission });
    (window as unknown as { Notification: unknown }).Notification = Watched;
    (window as unknown as { shownNotifications: unknown }).shownNotifications = shown;
  });
  const shown = () =>
    b.page.evaluate(() =>
      (
        window as unknown as { shownNotifications: { title: string; body: string }[] }
      ).shownNotifications.map((s) => `${s.title}: ${s.body}`),
    );

  await startChat(a.page, b.number);
  await send(a.page, 'seen in the list');
  await expect(tile(b.page, testName(a.number))).toBeVisible();
  expect(await shown()).toEqual([]);

  await setVisibility(b.page, 'hidden');
  await send(a.page, 'while away');
  await expect.poll(shown).toEqual([`${testName(a.number)}: while away`]);
  await expect(b.page).toHaveTitle('(2) TALVO');

  await setVisibility(b.page, null);
  await b.page.evaluate(() => {
    const list = (window as unknown as { shownNotifications: { n: Notification }[] })
      .shownNotifications;
    list[0].n.onclick?.(new Event('click'));
  });
  await expect(chat(b.page).getByTestId('chat-title')).toHaveText(a.number);
  await expect(bubble(b.page, 'while away')).toBeVisible();
  await expect.poll(() => statusOf(a.page, 'while away')).toBe('read');
  await expect(b.page).toHaveTitle('TALVO');
  await expect(chat(b.page).getByText(en.online)).toBeVisible();
  a.expectNoErrors();
  b.expectNoErrors();
});

/** The notifications that the page's service worker registration shows. */
function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/**
 * Taps the worker's notification `index` as the system would: a `notificationclick`
 * in the worker, whose work (what it hands to `waitUntil`) is awaited.
 */
async function tapInWorker(worker: Worker, index: number): Promise<void> {
  await worker.evaluate(async (at) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const shown = await scope.registration.getNotifications();
    const NotificationEventOf = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    const event = new NotificationEventOf('notificationclick', { notification: shown[at] });
    // An event made by script cannot be extended: its work is collected here instead.
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
    scope.dispatchEvent(event);
    await Promise.all(work);
  }, index);
}

test('with the service worker active, a new message while the page is hidden is notified through the worker; a tap opens the chat, also when no window is left', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([newPhone(browser), newPhone(browser)]);
  phones.push(a, b);
  await b.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  // The page's own notifications are counted: a phone's browser would refuse them.
  await b.page.evaluate(() => {
    const Real = window.Notification;
    const made: string[] = [];
    class Counted extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(title);
      }
    }
    Object.defineProperty(Counted, 'permission', { get: () => Real.permission });
    (window as unknown as { Notification: unknown }).Notification = Counted;
    (window as unknown as { pageNotifications: unknown }).pageNotifications = made;
  });
  const pageNotifications = () =>
    b.page.evaluate(() => (window as unknown as { pageNotifications: string[] }).pageNotifications);

  await startChat(a.page, b.number);
  await send(a.page, 'seen in the list');
  const fromA = tile(b.page, testName(a.number));
  await expect(fromA).toBeVisible();
  expect(await workerNotifications(b.page)).toEqual([]);

  await setVisibility(b.page, 'hidden');
  await send(a.page, 'first while away');
  await send(a.page, 'while away');
  // One notification for the chat: the newer message took the place of the one before.
  await expect
    .poll(async () => (await workerNotifications(b.page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual([`${testName(a.number)}: while away`]);
  expect(await pageNotifications()).toEqual([]);
  const [note] = await workerNotifications(b.page);
  expect(note.data).toMatchObject({ kind: 'message' });
  const conversationId = (note.data as { conversationId: string }).conversationId;

  await setVisibility(b.page, null);
  const [worker] = b.context.serviceWorkers();
  expect(worker, 'the app’s service worker').toBeDefined();
  await tapInWorker(worker, 0);
  await expect(chat(b.page).getByTestId('chat-title')).toHaveText(a.number);
  await expect(bubble(b.page, 'while away')).toBeVisible();
  await expect.poll(() => statusOf(a.page, 'while away')).toBe('read');
  expect(await workerNotifications(b.page), 'the tapped notification is gone').toEqual([]);

  // With no window left, the worker opens the app at the chat's address; the app starts there.
  await closeChat(b.page);
  await send(a.page, 'after the restart');
  const address = chatAddress(new URL(b.page.url()).origin + '/', conversationId);
  await b.page.close();
  const again = await b.context.newPage();
  await again.goto(address);
  await expect(chat(again).getByTestId('chat-title')).toHaveText(a.number, { timeout: 30_000 });
  await expect(bubble(again, 'after the restart')).toBeVisible();
  expect(new URL(again.url()).search, 'the chat is taken out of the address').toBe('');
  await again.close();
  a.expectNoErrors();
  b.expectNoErrors();
});
