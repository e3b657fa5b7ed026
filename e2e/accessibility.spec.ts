// An axe-core scan of every screen and dialog, in both themes and both languages. A
// scan fails on any violation except a contrast finding of one of the listed colours
// that the app's design prescribes, which may stay where it reaches 3:1.
import { createRequire } from 'node:module';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bn } from '../src/core/i18n/bn';
import { en } from '../src/core/i18n/en';
import { navTab, newPhone, type Phone } from './fixtures';
import { SHORT_VIDEO, expectPlaying, openReels, publish, reelCard } from './reel-helpers';

/**
 * Resolved to a path on disk because addScriptTag reads the script from a file; an ES module has
 * no require of its own, hence createRequire.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Prescribed colours kept as they are where they reach 3:1: role, text colour, ground. */
const PRESCRIBED: readonly { role: string; fg: string; bg: string }[] = [
  {
    role: 'navigation label, not selected (white at 38 % on the strip)',
    fg: '#6D6F74',
    bg: '#14161F',
  },
  { role: 'own bubble text and time (white on the accent)', fg: '#FFFFFF', bg: '#7C6CF6' },
  { role: 'filled button, light theme (white on the accent)', fg: '#FFFFFF', bg: '#7C6CF6' },
  { role: 'text button, dark dialog (accent)', fg: '#7C6CF6', bg: '#171925' },
  { role: 'text button, light dialog and surface (accent)', fg: '#7C6CF6', bg: '#FFFFFF' },
  { role: 'text button, light screen (accent)', fg: '#7C6CF6', bg: '#F4F5FB' },
  { role: '"You" pill, dark (accent on accent at 20 %)', fg: '#7C6CF6', bg: '#2B2A4F' },
  { role: '"You" pill, light (accent on accent at 20 %)', fg: '#7C6CF6', bg: '#E5E2FD' },
  { role: 'outlined error button, light screen (error red)', fg: '#E5484D', bg: '#F4F5FB' },
];

/**
 * The part of axe's node result that is read here. The entries of `any` are single checks, and
 * just the contrast check carries colours, so `data` and its fields are optional.
 */
interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** The violations on `page` that are not one of the prescribed colours at 3:1 or more. */
async function scan(page: Page): Promise<string[]> {
  // The injected axe lives as long as the document does, so later scans of the same page find it
  // in window and skip the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Let transitions end so that colours are read at rest.
  await page.waitForTimeout(400);
  // This callback runs in the page: it can't use variables of the test, and its result comes back
  // as plain serialised data.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // The whole document is the context, so layers still in the DOM beneath a dialog or page are
    // scanned too. resultTypes trims the detail of the other result groups; violations keep all
    // their nodes.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeViolation[];
  });
  const found: string[] = [];
  for (const v of violations) {
    for (const node of v.nodes) {
      // Takes the first check that measured a text colour. A contrast violation without such data
      // can't be matched to the list and is reported by the general line below.
      const data = node.any.find((a) => a.data?.fgColor)?.data;
      if (v.id === 'color-contrast' && data) {
        // The list is written in upper case and compared as exact strings, so axe's `#7c6cf6` has
        // to become `#7C6CF6` to match.
        const fg = data.fgColor!.toUpperCase();
        const bg = data.bgColor!.toUpperCase();
        const listed = PRESCRIBED.some((p) => p.fg === fg && p.bg === bg);
        // Both conditions must hold: a listed pair measured at 3.9 is passed over, an unlisted
        // pair at 3.9 is reported. A missing ratio counts as 0 and is therefore reported.
        if (listed && (data.contrastRatio ?? 0) >= 3) continue;
        found.push(`${v.id} ${fg} on ${bg} (${data.contrastRatio}): ${node.target.join(' ')}`);
        continue;
      }
      found.push(`${v.id} (${v.help}): ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}

/**
 * Plain string keys let a screen look up a text by a computed key, as the reels segments do.
 */
type Texts = Readonly<Record<string, string>>;

/**
 * The last layer in document order. The locator is resolved anew at each use, so one kept in a
 * variable points at whichever layer is last at that moment, not at the one open when it was made.
 */
function topLayer(page: Page): Locator {
  return page.locator('[data-page-layer]').last();
}

/**
 * Takes exactly one layer off and returns once that is finished, so two calls in a row can't run
 * into each other. At least one layer must be open. It expects the app's depth and the number of
 * layers in the DOM to agree: from depth 2, both must come down to 1.
 */
async function back(page: Page): Promise<void> {
  const depth = await page.evaluate(() =>
    (window as unknown as { talvoTest: { depth(): number } }).talvoTest.depth(),
  );
  // history.back() only starts the navigation and returns at once, hence the polling that follows.
  await page.evaluate(() => history.back());
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { talvoTest: { depth(): number } }).talvoTest.depth(),
      ),
    )
    .toBe(depth - 1);
  // The depth can drop before the layer's element is gone. Without this wait topLayer could still
  // pick the leaving layer.
  await expect(page.locator('[data-page-layer]')).toHaveCount(depth - 1);
}

/**
 * Works for a dialog with a cancel button, and with a single dialog open, since a click on a
 * locator that matches several elements fails.
 */
async function closeDialog(page: Page, t: Texts): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: t.cancel }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * A pair of steps around one scan. The entries run one after another on the same page, so a close
 * that doesn't end on the Home tab breaks the entry after it.
 */
interface Screen {
  name: string;
  /** Opens the screen (or dialog) from the home shell's Home tab, with the peer `peer`. */
  open(page: Page, t: Texts, peer: Phone): Promise<void>;
  /** Goes back to the home shell's Home tab. */
  close(page: Page, t: Texts): Promise<void>;
}

/**
 * The order matters, because what one entry creates stays for the later ones: the group made in
 * 'groups with a group' is the one that 'group chat and group info' opens.
 */
const SCREENS: readonly Screen[] = [
  { name: 'chats list', open: async () => {}, close: async () => {} },
  {
    name: 'new-chat dialog',
    open: async (page, t) => {
      await page.getByRole('button', { name: t.new_chat }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    close: (page, t) => closeDialog(page, t),
  },
  {
    name: 'chat with messages',
    open: async (page, t, peer) => {
      await page.getByRole('button', { name: t.new_chat }).click();
      await page.getByRole('dialog').getByLabel(t.phone).fill(peer.number);
      await page.getByRole('dialog').getByRole('button', { name: t.find }).click();
      const chat = page.getByTestId('chat-screen');
      await chat.getByLabel(t.write_message).fill('hello there');
      await chat.getByRole('button', { name: t.send }).click();
      // Exactly one bubble holds because the phones are new for each test and no earlier entry
      // sends a message.
      await expect(chat.getByTestId('bubble')).toHaveCount(1);
    },
    close: (page) => back(page),
  },
  {
    name: 'contacts',
    open: async (page, t) => {
      await page.getByRole('button', { name: t.contacts }).click();
      await expect(
        topLayer(page).getByRole('heading', { name: t.contacts, exact: true }),
      ).toBeVisible();
      // Waits for loading to end, so that the scan sees the list and not its spinner.
      await expect(topLayer(page).getByRole('progressbar')).toHaveCount(0);
    },
    close: (page) => back(page),
  },
  {
    name: 'settings page',
    open: async (page, t) => {
      await page.getByRole('button', { name: t.settings }).click();
      await expect(topLayer(page).getByText(t.backup_restore)).toBeVisible();
    },
    close: (page) => back(page),
  },
  {
    name: 'devices',
    open: async (page, t) => {
      await page.getByRole('button', { name: t.settings }).click();
      await topLayer(page).getByText(t.devices, { exact: true }).click();
      // Devices lies on top of settings, which makes two layers, and closing takes two steps back.
      await expect(page.locator('[data-page-layer]')).toHaveCount(2);
      await expect(topLayer(page).getByRole('progressbar')).toHaveCount(0);
    },
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'backup and restore dialogs',
    open: async (page, t) => {
      await page.getByRole('button', { name: t.settings }).click();
      await topLayer(page).getByText(t.backup_restore).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    // Escape removes just the dialog; the settings page under it is a layer of its own and needs
    // the step back.
    close: async (page, t) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await back(page);
      void t;
    },
  },
  {
    name: 'calls tab',
    // A tab is not a layer, so there is nothing to go back from: a click on Home is the whole way
    // out.
    open: (page, t) => navTab(page, t.calls).click(),
    close: (page, t) => navTab(page, t.home).click(),
  },
  {
    name: 'dial pad with a number',
    open: async (page, t) => {
      await navTab(page, t.calls).click();
      await page
        .getByRole('tabpanel', { name: t.calls })
        .getByRole('button', { name: t.dialer })
        .click();
      const pad = topLayer(page);
      // Names match by substring unless exact is set, so a digit could otherwise match a button
      // with a longer name.
      for (const key of '01712345678')
        await pad.getByRole('button', { name: key, exact: true }).click();
      await expect(pad.getByRole('textbox', { name: t.enter_number })).toHaveValue('01712345678');
    },
    close: async (page, t) => {
      await back(page);
      await navTab(page, t.home).click();
    },
  },
  ...(['number', 'day', 'time'] as const).map((step): Screen => ({
    name: `schedule call: ${step}`,
    // One opener for three steps of the same dialog: 'number' stops after filling in the phone,
    // 'day' presses Next once and 'time' twice.
    open: async (page, t) => {
      await navTab(page, t.calls).click();
      await page
        .getByRole('tabpanel', { name: t.calls })
        .getByRole('button', { name: t.schedule_call })
        .click();
      const dialog = page.getByRole('dialog', { name: t.schedule_call });
      await dialog.getByLabel(t.phone).fill('01712345678');
      if (step === 'number') return;
      await dialog.getByRole('button', { name: t.next }).click();
      await expect(page.locator('input[type="date"]')).toBeVisible();
      if (step === 'time') {
        // Looked up without a name, so this doesn't depend on the title the dialog has in its
        // later steps.
        await page.getByRole('dialog').getByRole('button', { name: t.next }).click();
        await expect(page.locator('input[type="time"]')).toBeVisible();
      }
      // Scanned at rest: the pointer is not left over the button that opened this step.
      await page.mouse.move(0, 0);
    },
    close: async (page, t) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await navTab(page, t.home).click();
    },
  })),
  {
    name: 'calls tab with a favourite, scheduled calls and a recent call',
    open: async (page, t, peer) => {
      await navTab(page, t.calls).click();
      const calls = page.getByRole('tabpanel', { name: t.calls });
      // A call to the peer, given up while it rings, makes a recent call.
      await calls.getByRole('button', { name: t.dialer }).click();
      const pad = topLayer(page);
      // Leaves out the number's first character and presses one key for each of the rest; every
      // one of them must be the exact name of a pad button.
      for (const key of peer.number.slice(1)) {
        await pad.getByRole('button', { name: key, exact: true }).click();
      }
      await pad.getByRole('button', { name: t.voice_call }).click();
      await page
        .locator('[data-call-layout="calling"]')
        .getByRole('button', { name: t.end_call })
        .click();
      // The call screen has to be gone before the dial pad's layer is taken off and the rows
      // beneath are used.
      await expect(page.locator('[data-call-layout]')).toHaveCount(0);
      await back(page);
      // The click needs a single matching row, so this must stay the first call on this phone; the
      // calls at the end of the test come after it.
      await calls.getByTestId('recent-row').getByRole('button', { name: t.favorite }).click();
      await expect(calls.getByTestId('favorite-row')).toHaveCount(1);
      // One call due already (today at midnight) and one tomorrow.
      for (const dueNow of [true, false]) {
        await calls.getByRole('button', { name: t.schedule_call }).click();
        await page.getByRole('dialog').getByLabel(t.phone).fill('01712345678');
        await page.getByRole('dialog').getByRole('button', { name: t.next }).click();
        const day = page.locator('input[type="date"]');
        // The input's own `min` supplies today's date, so the test needn't work it out. The second
        // pass leaves the proposed day and time as they are.
        if (dueNow) await day.fill((await day.getAttribute('min'))!);
        await page.getByRole('dialog').getByRole('button', { name: t.next }).click();
        const time = page.locator('input[type="time"]');
        if (dueNow) await time.fill('00:00');
        await page.getByRole('dialog').getByRole('button', { name: t.save }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await expect(calls.getByTestId('scheduled-row')).toHaveCount(2);
      // Two rows but one marked as due shows that the midnight call and the later one are told
      // apart, and that both looks are in the scan.
      await expect(calls.locator('[data-testid="scheduled-row"][data-due]')).toHaveCount(1);
    },
    close: (page, t) => navTab(page, t.home).click(),
  },
  {
    name: 'groups with a group',
    open: async (page, t) => {
      await navTab(page, t.groups).click();
      // With a group already there the screen is ready to scan, and no second one is made.
      if ((await page.getByTestId('group-tile').count()) > 0) return;
      await page.getByRole('button', { name: t.new_group }).click();
      await page.getByRole('dialog').getByLabel(t.name).fill('Scan club');
      await page.getByRole('dialog').getByRole('button', { name: t.create }).click();
      await expect(page.getByTestId('chat-screen')).toBeVisible();
      // Creating a group opens its chat, so one step back is needed to show the list that this
      // entry is about.
      await back(page);
    },
    close: (page, t) => navTab(page, t.home).click(),
  },
  {
    name: 'new-group dialog',
    open: async (page, t) => {
      await navTab(page, t.groups).click();
      await page.getByRole('button', { name: t.new_group }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    close: async (page, t) => {
      await closeDialog(page, t);
      await navTab(page, t.home).click();
    },
  },
  {
    name: 'channels (empty)',
    open: async (page, t) => {
      await navTab(page, t.groups).click();
      await page
        .getByTestId('groups-screen')
        .getByRole('button', { name: t.channel, exact: true })
        .click();
    },
    // Switches back to groups before leaving, because the next entry opens this tab and expects a
    // group tile straight away.
    close: async (page, t) => {
      await page
        .getByTestId('groups-screen')
        .getByRole('button', { name: t.group, exact: true })
        .click();
      await navTab(page, t.home).click();
    },
  },
  {
    name: 'group chat and group info',
    open: async (page, t) => {
      await navTab(page, t.groups).click();
      // The tile comes from the earlier groups entry; without it this click would wait in vain.
      await page.getByTestId('group-tile').first().click();
      await page.getByRole('button', { name: t.group_info }).click();
      await expect(page.locator('[data-page-layer]')).toHaveCount(2);
      await expect(topLayer(page).getByText(t.members, { exact: false })).toBeVisible();
    },
    close: async (page, t) => {
      await back(page);
      await back(page);
      await navTab(page, t.home).click();
    },
  },
  ...(['reels', 'stories', 'Live'] as const).map((segment): Screen => ({
    name: `reels tab: ${segment}`,
    open: async (page, t) => {
      await navTab(page, t.reels).click();
      await page
        .getByRole('tabpanel', { name: t.reels })
        .getByRole('button', { name: t[segment] ?? segment, exact: true })
        .click();
      // No element is awaited for the segment: with the pause inside scan, axe starts about 700 ms
      // after the click.
      await page.waitForTimeout(300);
    },
    // Returns to the reels segment first, so that the tab is left as the other entries expect to
    // find it.
    close: async (page, t) => {
      await page
        .getByRole('tabpanel', { name: t.reels })
        .getByRole('button', { name: t.reels, exact: true })
        .click();
      await navTab(page, t.home).click();
    },
  })),
  {
    name: 'reel player',
    open: async (page, t) => {
      await openReels(page, t);
      // The time in the caption tells this clip from those that other runs of this entry publish,
      // so the card lookup finds the right one.
      const caption = `scanned clip ${Date.now()}`;
      await publish(page, t, SHORT_VIDEO, caption);
      await reelCard(page, caption).getByRole('button', { name: t.tap_to_play }).click();
      await expect(page.getByTestId('reel-player').getByTestId('player-caption')).toHaveText(
        caption,
      );
      await expectPlaying(page);
      // Moves the pointer off the card it clicked, so that no hover colours are scanned.
      await page.mouse.move(0, 0);
    },
    close: async (page, t) => {
      await page.getByTestId('reel-player').getByRole('button', { name: t.close }).click();
      await expect(page.getByTestId('reel-player')).toHaveCount(0);
      await navTab(page, t.home).click();
    },
  },
  {
    name: 'profile tab',
    open: (page, t) => navTab(page, t.profile).click(),
    close: (page, t) => navTab(page, t.home).click(),
  },
];

/**
 * Two themes by two languages. `t` must be the dictionary of `lang`, since the screens find their
 * controls by these texts.
 */
const COMBOS = [
  { theme: 'dark', lang: 'en', t: en },
  { theme: 'light', lang: 'en', t: en },
  { theme: 'dark', lang: 'bn', t: bn },
  { theme: 'light', lang: 'bn', t: bn },
] as const;

for (const { theme, lang, t } of COMBOS) {
  test(`axe finds nothing on any screen or dialog (${theme}, ${lang})`, async ({ browser }) => {
    // One test walks through every screen and two calls, hence the long limit.
    test.setTimeout(180_000);
    const prefs = { 'talvo.theme_mode': theme, 'talvo.locale': lang };
    // The page's own policy allows no injected script: the scanner's phones bypass it.
    const opts = { prefs, context: { bypassCSP: true } };
    // Both phones get the same preferences: the second is scanned while it rings, and its Accept
    // button is found by the same texts.
    const [a, b] = await Promise.all([newPhone(browser, opts), newPhone(browser, opts)]);
    try {
      // Findings are gathered by name and checked once at the end, so one run reports all screens.
      // Names must be unique, or a later scan would overwrite an earlier one.
      const findings: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await screen.open(a.page, t, b);
        findings[screen.name] = await scan(a.page);
        await screen.close(a.page, t);
      }

      // The call screen's layouts: calling and ringing, then the video call; then a voice call.
      for (const video of [true, false]) {
        await a.page.getByRole('button', { name: t.new_chat }).click();
        await a.page.getByRole('dialog').getByLabel(t.phone).fill(b.number);
        await a.page.getByRole('dialog').getByRole('button', { name: t.find }).click();
        await a.page
          .getByTestId('chat-screen')
          .getByRole('button', { name: video ? t.video_call : t.voice_call })
          .click();
        await expect(a.page.locator('[data-call-layout="calling"]')).toBeVisible();
        await expect(b.page.locator('[data-call-layout="ringing"]')).toBeVisible();
        // Calling and ringing are scanned in the video pass alone; the voice pass would write to
        // the same two keys.
        if (video) {
          findings['call: calling'] = await scan(a.page);
          findings['call: ringing'] = await scan(b.page);
        }
        await b.page
          .locator('[data-call-layout="ringing"]')
          .getByRole('button', { name: t.accept })
          .click();
        const layout = video ? 'video' : 'voice';
        // The layout changes only after the other phone has accepted, so this wait gets a longer
        // limit of 20 s.
        await expect(a.page.locator(`[data-call-layout="${layout}"]`)).toBeVisible({
          timeout: 20_000,
        });
        findings[`call: ${layout}`] = await scan(a.page);
        await a.page
          .locator(`[data-call-layout="${layout}"]`)
          .getByRole('button', { name: t.end_call })
          .click();
        // The call must have ended on screen before the chat is closed, which leaves the Home tab
        // free for the second pass.
        await expect(a.page.locator('[data-call-layout]')).toHaveCount(0);
        await back(a.page);
      }

      // Drops the screens without findings, so that a failure prints just the names and violations
      // that matter.
      const failing = Object.fromEntries(Object.entries(findings).filter(([, v]) => v.length > 0));
      expect(failing).toEqual({});
    } finally {
      // Runs after a failed step too, so that neither phone stays open for the next test.
      await Promise.all([a.close(), b.close()]);
    }
  });
}
