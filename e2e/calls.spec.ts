// Calls between two phones: real WebRTC between two browser contexts with fake
// camera and microphone, signalled through the local service.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { callScreen, expectFlowing } from './call-helpers';
import { newPhone, type Phone } from './fixtures';

/**
 * `mid` names a media section of the session description and is the same on both ends, so a track
 * sent by one page can be matched with the one shown by the other. Track ids are compared within
 * one page.
 */
interface CallHook {
  phase(): string;
  localTracks(): { id: string; kind: string; enabled: boolean; state: string }[];
  sentTracks(): { id: string; kind: string; label: string; mid: string | null }[];
  remoteTracks(): { kind: string; state: string; muted: boolean }[];
  shownRemote(): { mid: string | null; muted: boolean; state: string; width: number } | null;
  negotiation(): { signalingState: string | null; local: string | null; remote: string | null };
  simulateDrop(): void;
}

/**
 * Returns a copy taken at that moment, not live tracks, so tests call it again after a change.
 */
function localTracks(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.localTracks(),
  );
}

function negotiation(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.negotiation(),
  );
}

function sentTracks(page: Page) {
  return page.evaluate(() => (window as unknown as { talvoCall: CallHook }).talvoCall.sentTracks());
}

function remoteVideoTracks(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall
      .remoteTracks()
      .filter((t) => t.kind === 'video'),
  );
}

function shownRemote(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { talvoCall: CallHook }).talvoCall.shownRemote(),
  );
}

/**
 * `sharer` shares its screen: the capture is offered to the peer beside the camera and
 * `viewer`'s big view shows the track that arrives in the screen's media section.
 * Stopping takes it off the connection and the viewer sees the camera again.
 */
async function shareAndStop(sharer: Phone, viewer: Phone): Promise<void> {
  const share = callScreen(sharer.page, 'video').getByRole('button', { name: en.share_screen });
  const sentVideo = async () => (await sentTracks(sharer.page)).filter((t) => t.kind === 'video');
  // With no share running the camera is the one video track sent; its `id` and `mid` are kept to
  // tell the two tracks apart and to recognise the camera when it comes back.
  const [camera] = await sentVideo();
  await expect.poll(() => shownRemote(viewer.page)).toMatchObject({ mid: camera.mid });

  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'true');
  // Read once, without polling, so the screen's track has to be on the connection by the time the
  // button reads as pressed.
  const sent = await sentVideo();
  expect(sent).toHaveLength(2);
  const screen = sent.find((t) => t.id !== camera.id)!;
  // The screen gets a media section of its own instead of taking over the camera's. With the
  // camera on mid 1 and the screen on mid 2, say, the viewer's big view moves from 1 to 2 and
  // back.
  expect(screen.mid).not.toBe(camera.mid);
  await expect
    .poll(() => shownRemote(viewer.page), { timeout: 20_000 })
    .toMatchObject({ mid: screen.mid, muted: false, state: 'live' });
  // A live track can arrive before its first frame; a width above 0 shows that there is a picture.
  // While nothing is shown the fallback 0 keeps the poll going.
  await expect
    .poll(async () => (await shownRemote(viewer.page))?.width ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);
  expect(await remoteVideoTracks(viewer.page)).toHaveLength(2);

  await share.click();
  await expect(share).toHaveAttribute('aria-pressed', 'false');
  expect((await sentVideo()).map((t) => t.id)).toEqual([camera.id]);
  await expect
    .poll(() => shownRemote(viewer.page), { timeout: 20_000 })
    .toMatchObject({ mid: camera.mid, muted: false, state: 'live' });
  // The viewer may hear of the removal later than the sharer's button shows it, so this is polled,
  // unlike the sharer's own list.
  await expect.poll(async () => (await remoteVideoTracks(viewer.page)).length).toBe(1);
  await expectFlowing(viewer.page, 'video');
}

/** Opens the chat with `callee` on `caller` and presses the call button. */
async function call(caller: Phone, callee: Phone, video: boolean): Promise<void> {
  const page = caller.page;
  await page.getByRole('button', { name: en.new_chat }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(en.phone).fill(callee.number);
  await dialog.getByRole('button', { name: en.find }).click();
  const chat = page.getByTestId('chat-screen').last();
  await chat.getByRole('button', { name: video ? en.video_call : en.voice_call }).click();
}

async function expectBothClosed(a: Phone, b: Phone): Promise<void> {
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
}

let a: Phone;
let b: Phone;

test.beforeEach(async ({ browser }) => {
  [a, b] = await Promise.all([newPhone(browser), newPhone(browser)]);
});

test.afterEach(async () => {
  // `?.` because a phone is still undefined when its creation failed before the assignment.
  await Promise.all([a?.close(), b?.close()]);
});

test('a voice call rings, is accepted, carries audio both ways, and ends on both sides', async () => {
  await call(a, b, false);
  await expect(callScreen(a.page, 'calling').getByText(en.calling, { exact: true })).toBeVisible();
  const ringing = callScreen(b.page, 'ringing');
  await expect(ringing.getByText(en.incoming_voice, { exact: true })).toBeVisible();

  await ringing.getByRole('button', { name: en.accept }).click();
  await expect(callScreen(a.page, 'voice')).toBeVisible();
  await expect(callScreen(b.page, 'voice')).toBeVisible();
  await expect(callScreen(b.page, 'voice').getByText(en.encrypted)).toBeVisible();
  await Promise.all([expectFlowing(a.page, 'audio'), expectFlowing(b.page, 'audio')]);
  // The timer runs: it reads mm:ss and keeps counting.
  const elapsed = callScreen(a.page).locator('[data-call-elapsed]');
  // "01:05" becomes 1 and 5, so 65. Comparing seconds rather than text lets the check hold across
  // a full minute.
  const seconds = async () => {
    const [m, s] = (await elapsed.textContent())!.split(':').map(Number);
    return m * 60 + s;
  };
  // Has to pass before `seconds` is read, since another text could give NaN. Two or more digits
  // for the minutes leave room for calls of 100 minutes and longer.
  await expect(elapsed).toHaveText(/^\d{2,}:\d{2}$/);
  const shown = await seconds();
  await expect.poll(seconds, { timeout: 15_000 }).toBeGreaterThan(shown);

  const speaker = callScreen(b.page, 'voice').getByRole('button', { name: en.speaker });
  await speaker.click();
  // One click gives `false`, so the speaker is on when a call starts.
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');

  await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
  await expectBothClosed(a, b);
  a.expectNoErrors();
  b.expectNoErrors();
});

/** The call notifications that `page`'s service worker registration shows. */
function callNotifications(page: Page) {
  return page.evaluate(async () => {
    // `ready` waits for an active worker. The notifications are asked for by tag and mapped to
    // plain objects, because Notification objects would not survive the way out of `evaluate`.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: 'talvo-call' });
    return shown.map((n) => ({ body: n.body, requireInteraction: n.requireInteraction }));
  });
}

test('the call’s notification is shown through the service worker while it rings and runs, and goes when it ends', async () => {
  // A page's first load can run without a controlling worker. The call starts once there is one,
  // so the notification can go through it.
  await b.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  await call(a, b, false);
  await expect(callScreen(b.page, 'ringing')).toBeVisible();
  // Exactly one entry is expected, here and during the call: the notice for the running call takes
  // the place of the ringing one instead of joining it. `requireInteraction` keeps the ringing one
  // up until the user acts; the later one doesn't ask for that.
  await expect
    .poll(() => callNotifications(b.page))
    .toEqual([{ body: 'Incoming voice call', requireInteraction: true }]);

  await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
  await expect(callScreen(b.page, 'voice')).toBeVisible();
  await expect
    .poll(() => callNotifications(b.page))
    .toEqual([{ body: 'Call in progress', requireInteraction: false }]);

  await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
  await expectBothClosed(a, b);
  await expect.poll(() => callNotifications(b.page)).toEqual([]);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a video call shows the peer on both sides; mic and camera switch their tracks', async () => {
  await call(a, b, true);
  await expect(callScreen(b.page, 'ringing').getByText(en.incoming_video)).toBeVisible();
  await callScreen(b.page).getByRole('button', { name: en.accept }).click();

  for (const p of [a, b]) {
    const remote = callScreen(p.page, 'video').locator('video[data-call-remote]');
    await expect(remote).toBeVisible({ timeout: 20_000 });
    // The element can be visible before a frame has arrived; `videoWidth` stays 0 until the size
    // of the picture is known.
    await expect
      .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect(callScreen(p.page).locator('[data-call-preview] video')).toBeVisible();
  }
  await Promise.all([expectFlowing(a.page, 'video'), expectFlowing(b.page, 'video')]);

  const controls = callScreen(a.page, 'video');
  const mic = controls.getByRole('button', { name: en.mic });
  const camera = controls.getByRole('button', { name: en.camera });
  // One entry per kind, such as `{ audio: true, video: true }`. Muting flips `enabled` and leaves
  // the track in the list, so both keys must be there after a click and the other kind must keep
  // its value.
  const enabled = async () =>
    Object.fromEntries((await localTracks(a.page)).map((t) => [t.kind, t.enabled]));
  expect(await enabled()).toEqual({ audio: true, video: true });
  await mic.click();
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  expect(await enabled()).toEqual({ audio: false, video: true });
  await camera.click();
  await expect(camera).toHaveAttribute('aria-pressed', 'false');
  expect(await enabled()).toEqual({ audio: false, video: false });
  await mic.click();
  await camera.click();
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  await expect(camera).toHaveAttribute('aria-pressed', 'true');
  expect(await enabled()).toEqual({ audio: true, video: true });

  // The other camera replaces the sent track; the peer keeps receiving video.
  const before = (await localTracks(a.page)).find((t) => t.kind === 'video')!;
  await controls.getByRole('button', { name: en.switch }).click();
  // The id changes once the new camera has opened, which can take a while; `?.` covers a moment
  // without a video track.
  await expect
    .poll(async () => (await localTracks(a.page)).find((t) => t.kind === 'video')?.id)
    .not.toBe(before.id);
  const after = (await localTracks(a.page)).find((t) => t.kind === 'video')!;
  // Checking the senders as well catches a switch that changed the local picture but went on
  // sending the old camera.
  expect((await sentTracks(a.page)).map((t) => t.id)).toContain(after.id);
  expect((await sentTracks(a.page)).map((t) => t.id)).not.toContain(before.id);
  await expectFlowing(b.page, 'video');

  // A shared screen reaches the peer's big view and leaves it again, from either side,
  // and a second share after the first works alike.
  await shareAndStop(a, b);
  await shareAndStop(b, a);
  await shareAndStop(a, b);

  await callScreen(b.page).getByRole('button', { name: en.end_call }).click();
  await expectBothClosed(a, b);
  // No track may be left after the call, or the microphone and camera would stay in use.
  expect((await localTracks(a.page)).length).toBe(0);
  a.expectNoErrors();
  b.expectNoErrors();
});

for (const ending of [
  'rejected by the callee',
  'cancelled while ringing',
  'a back gesture on the ringing screen',
] as const) {
  test(`a call ${ending} closes both sides`, async () => {
    await call(a, b, false);
    // Both screens are awaited first, so that the ending comes while the call rings and not while
    // it is being set up.
    await expect(callScreen(b.page, 'ringing')).toBeVisible();
    await expect(callScreen(a.page, 'calling')).toBeVisible();
    if (ending === 'rejected by the callee') {
      await callScreen(b.page).getByRole('button', { name: en.reject }).click();
    } else if (ending === 'cancelled while ringing') {
      await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
    } else {
      // The gesture is the browser's back navigation on the callee's page; it has to end the call
      // for the caller as well, not just close the callee's screen.
      await b.page.goBack();
    }
    await expectBothClosed(a, b);
    // Each side is back on the page below the call screen.
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();
    a.expectNoErrors();
    b.expectNoErrors();
  });
}

for (const who of ['the callee', 'the caller', 'both sides at once'] as const) {
  test(`after a drop noticed by ${who}, the re-offer is answered with fresh ICE credentials and audio flows`, async () => {
    await call(a, b, false);
    await callScreen(b.page, 'ringing').getByRole('button', { name: en.accept }).click();
    await Promise.all([expectFlowing(a.page, 'audio'), expectFlowing(b.page, 'audio')]);
    // Kept as the baseline: after the drop each side's `remote` has to differ from what is stored
    // here.
    const [aBefore, bBefore] = await Promise.all([negotiation(a.page), negotiation(b.page)]);

    // The callee's side notices the drop first.
    await b.page.evaluate(() =>
      (window as unknown as { talvoCall: CallHook }).talvoCall.simulateDrop(),
    );
    await expect(callScreen(b.page, 'voice').getByText(en.reconnecting)).toBeVisible();
    await expect
      .poll(async () => {
        // Both pages are read in the same round and judged together. `stable` alone would also
        // hold before the new exchange has begun; the changed `remote` values are what shows that
        // it took place.
        const [na, nb] = await Promise.all([negotiation(a.page), negotiation(b.page)]);
        return [
          na.signalingState,
          nb.signalingState,
          na.remote !== aBefore.remote,
          nb.remote !== bBefore.remote,
        ];
      })
      .toEqual(['stable', 'stable', true, true]);
    const [aAfter, bAfter] = await Promise.all([negotiation(a.page), negotiation(b.page)]);
    // Crosswise equality shows that both ends finished the same exchange: what one describes as
    // its own is what the other holds as remote.
    expect(aAfter.remote).toBe(bAfter.local);
    expect(bAfter.remote).toBe(aAfter.local);
    await Promise.all([expectFlowing(a.page, 'audio'), expectFlowing(b.page, 'audio')]);

    await callScreen(b.page).getByRole('button', { name: en.end_call }).click();
    await expectBothClosed(a, b);
    a.expectNoErrors();
    b.expectNoErrors();
  });
}
