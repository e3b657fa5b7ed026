// The call log and the dial pad between two phones: the recents as the service records
// them, favourites kept on the phone, and the dial pad's invitation on the clipboard.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../src/core/i18n/en';
import { bn } from '../src/core/i18n/bn';
import { HOME_SHELL, newPhone, type Phone } from './fixtures';

type Texts = typeof en;

function callsTab(page: Page, t: Texts): Locator {
  return page.getByRole('tabpanel', { name: t.calls });
}

/**
 * Waits for the tab's heading before returning, so callers can count rows or look for texts
 * without racing the switch. The button is searched inside the home shell's `nav`, which leaves
 * out buttons elsewhere with the same label.
 */
async function openCallsTab(page: Page, t: Texts): Promise<Locator> {
  await page.locator(`${HOME_SHELL} nav`).getByRole('button', { name: t.calls }).click();
  const tab = callsTab(page, t);
  await expect(tab.getByRole('heading', { level: 1, name: t.call_history })).toBeVisible();
  return tab;
}

/**
 * Without `layout` it matches the call screen in whatever state it is, so a count of 0 means that
 * no call is shown at all.
 */
function callScreen(page: Page, layout?: string): Locator {
  return page.locator(layout ? `[data-call-layout="${layout}"]` : '[data-call-layout]');
}

/** Opens the dial pad from the Calls tab and types `digits` on its keys. */
async function dial(page: Page, t: Texts, digits: string): Promise<Locator> {
  const tab = await openCallsTab(page, t);
  await tab.getByRole('button', { name: t.dialer }).click();
  const pad = page.getByTestId('dialer-screen');
  await expect(pad.getByRole('heading', { name: t.dialer })).toBeVisible();
  // Names match as substrings by default; `exact` keeps a key such as "1" from also matching
  // another button with a 1 in its name.
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
  await expect(pad.getByRole('textbox', { name: t.enter_number })).toHaveValue(digits);
  return pad;
}

/** The phone's own number without its "+", as typed on the keypad. */
const digitsOf = (p: Phone) => p.number.replace(/^\+/, '');

/**
 * Filled by the test itself, so that `afterEach` can close the phones even when an assertion
 * failed halfway.
 */
let phones: Phone[] = [];

test.afterEach(async () => {
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
});

test('a declined call is outgoing on the caller’s Calls tab and missed on the callee’s, in either language', async ({
  browser,
}) => {
  // The inner assignment hands the phones to `afterEach` while the outer one names them. The
  // callee runs in Bengali, so lookups on its page take their texts from `bn` and those on the
  // caller's from `en`.
  const [a, b] = (phones = await Promise.all([
    newPhone(browser),
    newPhone(browser, { prefs: { 'talvo.locale': 'bn' } }),
  ]));
  // Both Calls tabs are up from the start and show no calls yet.
  const bTab = await openCallsTab(b.page, bn);
  // An empty list at the start ties the single row counted later to this call. The tab then stays
  // open, so that row has to appear without a reopening.
  await expect(bTab.getByText(bn.no_calls)).toBeVisible();

  const pad = await dial(a.page, en, digitsOf(b));
  await pad.getByRole('button', { name: en.voice_call }).click();
  const ringing = callScreen(b.page, 'ringing');
  await expect(ringing.getByText(bn.incoming_voice, { exact: true })).toBeVisible();
  await ringing.getByRole('button', { name: bn.reject }).click();
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);

  // The caller's dial pad is still open under the closed call screen; behind it, the tab.
  await expect(pad.getByRole('textbox', { name: en.enter_number })).toHaveValue(digitsOf(b));
  await pad.getByRole('button', { name: en.close }).click();
  const aRow = callsTab(a.page, en).getByTestId('recent-row');
  await expect(aRow).toHaveCount(1);
  await expect(aRow).toHaveAttribute('data-direction', 'outgoing');
  // The name ends in the last four digits: a number ending in 4821 gives `User 4821`.
  await expect(aRow).toContainText(`User ${b.number.slice(-4)}`);
  await expect(aRow).toContainText(en.outgoing);

  const bRow = bTab.getByTestId('recent-row');
  await expect(bRow).toHaveCount(1);
  await expect(bRow).toHaveAttribute('data-direction', 'missed');
  await expect(bRow).toContainText(`User ${a.number.slice(-4)}`);
  await expect(bRow).toContainText(bn.missed_call);
  // A time such as 09:05. `\d` matches ASCII digits alone, so the time has to use them on the
  // Bengali page too.
  await expect(bRow).toContainText(/\d{2}:\d{2}/);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a favourite outlives a reload and places a video call that rings the peer', async ({
  browser,
}) => {
  const [a, b] = (phones = await Promise.all([newPhone(browser), newPhone(browser)]));
  const pad = await dial(a.page, en, digitsOf(b));
  await pad.getByRole('button', { name: en.voice_call }).click();
  await expect(callScreen(b.page, 'ringing')).toBeVisible();
  await callScreen(a.page).getByRole('button', { name: en.end_call }).click();
  await expect(callScreen(b.page)).toHaveCount(0);
  await pad.getByRole('button', { name: en.close }).click();

  const tab = callsTab(a.page, en);
  const star = tab.getByTestId('recent-row').getByRole('button', { name: en.favorite });
  await star.click();
  await expect(a.page.getByText(en.added_fav)).toBeVisible();
  await expect(star).toHaveAttribute('aria-pressed', 'true');

  // The reload throws away what the page held in memory, so a star that is still set afterwards
  // was stored outside it. The browser context, and with it the storage, stays the same.
  await a.page.reload();
  await a.waitForHome();
  const again = await openCallsTab(a.page, en);
  const favourite = again.getByTestId('favorite-row');
  await expect(favourite).toHaveCount(1);
  await expect(favourite).toContainText(b.number);
  await expect(
    again.getByTestId('recent-row').getByRole('button', { name: en.favorite }),
  ).toHaveAttribute('aria-pressed', 'true');

  await favourite.getByRole('button', { name: en.video_call }).click();
  await expect(callScreen(a.page, 'calling')).toBeVisible();
  await expect(callScreen(b.page, 'ringing').getByText(en.incoming_video)).toBeVisible();
  await callScreen(b.page).getByRole('button', { name: en.reject }).click();
  await expect(callScreen(a.page)).toHaveCount(0);
  // The new call is in the list, quietly fetched once the call was over.
  await expect(again.getByTestId('recent-row')).toHaveCount(2);
  a.expectNoErrors();
  b.expectNoErrors();
});

test('a call hung up before the service has created it still ends there and shows on both Calls tabs', async ({
  browser,
}) => {
  const [a, b] = (phones = await Promise.all([newPhone(browser), newPhone(browser)]));
  const bTab = await openCallsTab(b.page, en);
  // The caller's request to create the call only goes out once the caller has hung up.
  let hungUp!: () => void;
  // The two promises are gates whose `resolve` functions are kept outside. `creationAsked` tells
  // the test that the request was caught, and `afterHangUp` holds it back until the test lets go.
  // The `!` on the variables is needed because TypeScript does not see that a promise's executor
  // runs at once.
  const afterHangUp = new Promise<void>((resolve) => (hungUp = resolve));
  let asked!: () => void;
  const creationAsked = new Promise<void>((resolve) => (asked = resolve));
  await a.page.route('**/api/v1/calls', async (route) => {
    // Requests to this path with another method pass through at once; the one held back is the
    // POST that creates the call.
    if (route.request().method() !== 'POST') return route.fallback();
    asked();
    await afterHangUp;
    await route.continue();
  });
  const pad = await dial(a.page, en, digitsOf(b));
  await pad.getByRole('button', { name: en.voice_call }).click();
  // Without this wait the hang-up could come before the request was sent, and the case under test,
  // a request already under way, would not arise.
  await creationAsked;
  await callScreen(a.page, 'calling').getByRole('button', { name: en.end_call }).click();
  // The request is still held at this point, so the screen has to close without an answer from the
  // service.
  await expect(callScreen(a.page)).toHaveCount(0);
  hungUp();

  await pad.getByRole('button', { name: en.close }).click();
  const aRow = callsTab(a.page, en).getByTestId('recent-row');
  await expect(aRow).toHaveCount(1);
  await expect(aRow).toHaveAttribute('data-direction', 'outgoing');
  // The callee may ring for the moment between the record and its end; it is not left ringing.
  await expect(callScreen(b.page)).toHaveCount(0);
  const bRow = bTab.getByTestId('recent-row');
  await expect(bRow).toHaveCount(1);
  await expect(bRow).toHaveAttribute('data-direction', 'missed');
  a.expectNoErrors();
  b.expectNoErrors();
});

// `as const` keeps the pairs as tuples, so `lang` and `t` get their own types. The language is in
// the title because two tests of a file can't share one.
for (const [lang, t] of [
  ['en', en],
  ['bn', bn],
] as const) {
  test(`an unknown number on the dial pad offers an invitation that lands on the clipboard (${lang})`, async ({
    browser,
  }) => {
    // The lookup of a number that belongs to nobody is answered with 404.
    const a = await newPhone(browser, {
      prefs: { 'talvo.locale': lang },
      allowConsole: [/status of 404 \(Not Found\)/],
    });
    phones = [a];
    // Granted up front so that neither the app's copying nor the test's own `readText` is stopped
    // by a permission prompt.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // No test account has a number of this country.
    const typed = `1202555${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
    // If the random part is 42, `typed` is 12025550042 and `number` is +12025550042: the pad takes
    // the digits, while the dialog and the clipboard carry the plus sign.
    const number = `+${typed}`;
    const pad = await dial(a.page, t, typed);
    await pad.getByRole('button', { name: t.voice_call }).click();
    const dialog = a.page.getByRole('dialog', { name: t.not_on_talvo });
    await expect(dialog).toContainText(t.invite_q.replace('{0}', number));
    await dialog.getByRole('button', { name: t.invite }).click();
    await expect(a.page.getByText(t.invite_copied)).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
      t.invite_text.replace('{0}', number),
    );

    await pad.getByRole('button', { name: t.add_contact }).click();
    await expect(a.page.getByText(t.copied, { exact: true })).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(number);
    await expect(pad.getByRole('textbox', { name: t.enter_number })).toHaveValue(typed);
    a.expectNoErrors();
  });
}
