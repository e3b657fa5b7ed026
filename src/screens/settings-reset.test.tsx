// The settings screen inside the whole app (the root, its main form, the home shell and
// the page stack) over the real local service: the language relabels the tabs, and the
// reset to a new test account, from the Profile tab and from the pushed page.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startTestService, type TestService } from '../../server/testing';
import { API_BASE_KEY } from '../core/pref-keys';
import { TalvoAppState } from '../core/root-state';
import { L, bn, en } from '../core/i18n';
import { nodePlatform, type TestPlatform } from '../testing/test-platform';
import { currentNotice, hideNotice } from '../ui/notices';
import { dismissAllDialogs } from '../ui/dialogs';
import { TalvoApp, type RootState } from '../main';

// The whole app renders here, with its chunks and transitions: on a busy machine a step
// takes longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });

/**
 * One service serves the whole file. The tests stay apart because each starts its own phone, and
 * so works with its own account.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
// Dialogs, the notice and the language are held outside the rendered tree, so unmounting does not
// clear them. Left behind, they would be found by the next test, whose queries use English names.
afterEach(() => {
  dismissAllDialogs();
  hideNotice();
  L.lang = 'en';
});

interface Phone {
  root: RootState;
  platform: TestPlatform;
  /** Requests sent, by path. */
  counts: Map<string, number>;
  /** While true, every REST request fails as without a network. */
  offline: { value: boolean };
  /** Whether `text` has been on screen at any moment since the last `forgetSeen`. */
  seen: (text: string) => boolean;
  /**
   * Starting the app can itself pass through a watched screen, so a test calls this just before
   * the action it wants to observe.
   */
  forgetSeen: () => void;
}

/** The whole app on a new phone, started as the page entry starts it. */
async function startPhone(): Promise<Phone> {
  const counts = new Map<string, number>();
  const offline = { value: false };
  const platform = nodePlatform({
    // A request is counted before the offline check, so one that fails is counted too; the offline
    // test relies on this to see its single attempt. The key is the path without the query.
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
      // A real `fetch` reports a lost network by rejecting with a TypeError, so the app meets the
      // same kind of failure here.
      if (offline.value) return Promise.reject(new TypeError('fetch failed'));
      return globalThis.fetch(input, init);
    },
  });
  // The address has to be stored before the start below, so that the first requests already go to
  // this file's service.
  await platform.prefs.set(API_BASE_KEY, svc.origin);
  const root: RootState = new TalvoAppState(
    platform,
    { wsUrl: svc.wsUrl },
    { homeShell: () => import('./home-shell').then((m) => m.HomeShell) },
  );
  // Not awaited, so that the app is rendered while it is still starting up; the wait for the home
  // shell below covers the rest.
  void root.bootstrap();
  // `seen` can answer for these two English texts alone. Asked about any other text it returns
  // false, even if that text was on screen, so a new one has to be added here first.
  const watched = [en.no_server, en.provisioning];
  const seen = new Set<string>();
  // A screen may come and go between two polls of `waitFor`. The observer runs after each batch of
  // DOM changes and keeps what it found, so a short-lived screen can still be asserted later.
  const observer = new MutationObserver(() => {
    const text = document.body.textContent ?? '';
    for (const w of watched) if (text.includes(w)) seen.add(w);
  });
  // Observing starts before the render, so the very first screen is recorded as well.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  render(<TalvoApp state={root} />);
  await waitFor(() => expect(document.querySelector('[data-home-shell]')).not.toBeNull(), {
    timeout: 10000,
  });
  return {
    root,
    platform,
    counts,
    offline,
    seen: (text) => seen.has(text),
    forgetSeen: () => seen.clear(),
  };
}

/**
 * Queried again on every call, because a reset replaces the shell and elements kept from the old
 * one would be detached. Without a shell on the page the call throws.
 */
function tabs(): HTMLElement[] {
  return within(document.querySelector('[data-home-shell] nav')!).getAllByRole('button');
}

function selectedTab(): string | null {
  return tabs().find((t) => t.getAttribute('aria-current') === 'page')?.textContent ?? null;
}

/**
 * The name is looked up in the current language, so the helper works before and after a switch to
 * Bengali.
 */
function profilePanel(): HTMLElement {
  return screen.getByRole('tabpanel', { name: L.t('profile') });
}

async function openProfileTab(): Promise<HTMLElement> {
  // Chosen by position, which holds in any language: home, calls, groups, reels, profile, so index
  // 4 is the profile.
  fireEvent.click(tabs()[4]);
  // The tab's chunk may still be loading.
  await waitFor(() => expect(within(profilePanel()).getByTestId('profile-line')).toBeVisible(), {
    timeout: 10000,
  });
  return profilePanel();
}

async function openSettingsPage(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  // `waitFor` runs its callback again as long as it throws, so the error stands for "not yet" and
  // the result is a found layer, not null.
  const layer = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-page-layer]');
    if (!found) throw new Error('no page yet');
    return found;
  });
  await within(layer).findByTestId('profile-line', {}, { timeout: 10000 });
  return layer;
}

/** Presses "New account" in `scope` and confirms the question. */
async function confirmReset(scope: HTMLElement): Promise<void> {
  // The screen's button and the dialog's confirming button have the same name, so each is looked
  // up within its own container. The helper returns once the dialog has closed, when the reset
  // itself may still be running.
  fireEvent.click(within(scope).getByRole('button', { name: 'New account' }));
  const dialog = await screen.findByRole('dialog', { name: 'New test account?' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'New account' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
}

async function noticeIs(text: string): Promise<void> {
  // The notice is checked twice: first the stored value, then the text on the page, which shows
  // that a host is there to display it.
  await waitFor(() => expect(currentNotice()).toBe(text), { timeout: 10000 });
  expect(await screen.findByText(text)).toBeInTheDocument();
}

describe('settings in the app', () => {
  test('Bengali relabels the tabs at once and the Profile tab stays selected; English brings them back', async () => {
    const p = await startPhone();
    const panel = await openProfileTab();
    expect(selectedTab()).toBe(en.profile);
    // Language names are not translated, so the button can be found by 'বাংলা' or 'English'
    // whichever language is on.
    fireEvent.click(within(panel).getByRole('button', { name: 'বাংলা' }));
    await waitFor(() =>
      expect(tabs().map((t) => t.textContent)).toEqual(
        ['home', 'calls', 'groups', 'reels', 'profile'].map((k) => bn[k]),
      ),
    );
    expect(selectedTab()).toBe(bn.profile);
    expect(within(profilePanel()).getByRole('heading', { name: bn.settings })).toBeVisible();

    fireEvent.click(within(profilePanel()).getByRole('button', { name: 'English' }));
    await waitFor(() => expect(selectedTab()).toBe(en.profile));
    expect(tabs().map((t) => t.textContent)).toEqual(
      ['home', 'calls', 'groups', 'reels', 'profile'].map((k) => en[k]),
    );
    expect(p.root.app!.locale).toBe('en');
  });

  test('a reset from the Profile tab shows the provisioning screen, then a new shell and its notice', async () => {
    const p = await startPhone();
    const app = p.root.app!;
    const before = app.session!.user;
    const panel = await openProfileTab();
    // Starting the phone already signed in one account. Without clearing here, the later count of
    // 1 would include that sign-in.
    p.counts.clear();
    p.forgetSeen();
    await confirmReset(panel);
    await noticeIs(en.account_ready);
    // The provisioning screen is gone by the time the notice shows, so only the observer's record
    // can prove it appeared.
    expect(p.seen(en.provisioning)).toBe(true);
    await waitFor(() => expect(document.querySelector('[data-home-shell]')).not.toBeNull());
    // The reset began on the Profile tab, so a selected Home tab shows that the shell was built
    // anew and not merely updated.
    expect(selectedTab()).toBe(en.home);
    const after = app.session!.user;
    expect(after.id).not.toBe(before.id);
    // The app state object outlives the reset; only the session inside it changes.
    expect(p.root.app).toBe(app);
    expect(p.seen(en.no_server)).toBe(false);
    expect(p.counts.get('/api/v1/auth/otp/verify')).toBe(1);
    const home = screen.getByRole('tabpanel', { name: en.home });
    expect(await within(home).findByTestId('test-mode-card')).toHaveTextContent(after.phone);
  });

  test('a reset from the pushed page keeps the page open and shows the new account there', async () => {
    const p = await startPhone();
    const app = p.root.app!;
    const before = app.session!.user;
    const page = await openSettingsPage();
    p.counts.clear();
    p.forgetSeen();
    await confirmReset(page);
    await noticeIs(en.account_ready);
    const after = app.session!.user;
    expect(after.id).not.toBe(before.id);
    // Compared by identity: the very element opened before the reset must still be there, not a
    // new page in its place.
    expect(document.querySelector('[data-page-layer]')).toBe(page);
    await waitFor(() =>
      expect(within(page).getByTestId('profile-line')).toHaveTextContent(
        `User ID: ${after.id} · ${after.phone}`,
      ),
    );
    expect(within(page).getByRole('button', { name: 'New account' })).toBeEnabled();
    expect(p.seen(en.no_server)).toBe(false);
    expect(p.counts.get('/api/v1/auth/otp/verify')).toBe(1);
  });

  test.each(['tab', 'page'] as const)(
    'a reset that cannot provision (from the %s) ends on the retry screen with its notice; one Try again makes one account',
    async (from) => {
      const p = await startPhone();
      const app = p.root.app!;
      // The screen is opened while the network still works, so that the reset is the first thing
      // to fail.
      const scope = from === 'tab' ? await openProfileTab() : await openSettingsPage();
      p.offline.value = true;
      p.counts.clear();
      await confirmReset(scope);
      await noticeIs(en.account_fail);
      expect(app.session).toBeNull();
      // The request was rejected but counted, so 1 means that the reset tried once and did not
      // repeat itself.
      expect(p.counts.get('/api/v1/auth/otp/request')).toBe(1);
      if (from === 'page') {
        // the page stays, empty but for its way back
        const page = document.querySelector<HTMLElement>('[data-page-layer]')!;
        expect(within(page).queryByTestId('profile-line')).toBeNull();
        fireEvent.click(within(page).getByRole('button', { name: 'Close' }));
      }
      const retry = await screen.findByRole('button', { name: en.retry });
      expect(screen.getByText(en.no_server)).toBeInTheDocument();

      p.offline.value = false;
      p.counts.clear();
      // Both clicks run inside one `act`, so React does not render between them and the second
      // meets the same enabled button. One account can result only if the app itself ignores a
      // start while another is running.
      await act(async () => {
        fireEvent.click(retry);
        fireEvent.click(retry);
      });
      await waitFor(() => expect(document.querySelector('[data-home-shell]')).not.toBeNull(), {
        timeout: 10000,
      });
      expect(p.counts.get('/api/v1/auth/otp/verify')).toBe(1);
      expect(p.root.app!.session).not.toBeNull();
    },
  );
});
