/*
 * Tests the settings screen on its own, without the app shell around it, and checks the page, the
 * stored preferences, the clipboard and the requests sent. A test takes a phone from the suite,
 * adjusts its session or platform if needed, renders the screen and then acts through the helpers.
 * The backup helpers build on one another: one opens the choice, others fill in the dialog that
 * follows, and another reads the code from the last. They wait for a dialog to be gone before
 * going on, because dialogs are found by their title. Where a test must replace a reply or read a
 * request body, a proxy stands in between.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { L } from '../core/i18n';
import { Session, User } from '../core/models';
import { currentNotice } from '../ui/notices';
import { expectNotice, renderApp, screenSuite, type TestPhone } from '../testing/messaging-kit';
import { startServiceProxy, type ServiceProxy } from '../testing/service-proxy';
import { SettingsScreen } from './settings-screen';

const suite = screenSuite();
const proxies: ServiceProxy[] = [];

afterEach(async () => {
  L.lang = 'en';
  // `splice(0)` hands over the proxies and empties the list in one step, so none is closed a
  // second time after a later test. Keeping them in a list also closes them when a test fails
  // halfway.
  for (const p of proxies.splice(0)) await p.close();
});

/** A phone whose requests pass through a proxy in front of the file's service. */
async function proxiedPhone(): Promise<{ phone: TestPhone; proxy: ServiceProxy }> {
  const proxy = await startServiceProxy(suite.service.origin);
  proxies.push(proxy);
  // REST requests go to the proxy, while the socket connects straight to the service, so overrides
  // and recorded requests concern REST alone.
  const phone = await suite.phone({
    origin: proxy.origin,
    wsUrl: suite.service.wsUrl,
    port: 0,
    // Nothing to do here: the proxy is closed by `afterEach` above, and the service belongs to the
    // suite.
    close: async () => {},
  });
  return { phone, proxy };
}

/** Signs `p` in again as the same user with other stored details (an older stored form). */
async function withStoredUser(p: TestPhone, change: { name?: string; phone?: string }) {
  const s = p.app.session!;
  // `??` replaces only a missing value, so an empty name is kept. With `||` the case of the user
  // named '' would quietly test the old name.
  const user = new User(s.user.id, change.phone ?? s.user.phone, change.name ?? s.user.name);
  // The tokens and the device id are carried over, so the phone goes on as the same signed-in
  // device.
  await p.app.saveSession(new Session(s.accessToken, s.refreshToken, user, s.deviceId));
}

async function dialogNamed(name: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name });
}

/**
 * A closing dialog can stay in the DOM for its transition, so its absence is polled for and not
 * checked at once.
 */
async function gone(name: string): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
}

/** Opens Backup & Restore and picks one of its three options. */
async function chooseBackupOption(option: 'Back up to email' | 'Restore from email' | 'Cancel') {
  // The row and the dialog's title have the same text, and `getByText` throws on two matches. No
  // dialog of this name may therefore be open when the helper is called, which the wait at its end
  // ensures for the next call.
  fireEvent.click(screen.getByText('Backup & Restore'));
  const choice = await dialogNamed('Backup & Restore');
  const options = within(choice)
    .getAllByRole('button')
    .map((b) => b.textContent);
  expect(options).toEqual(['Back up to email', 'Restore from email', 'Cancel']);
  fireEvent.click(within(choice).getByText(option));
  await gone('Backup & Restore');
}

async function backUp(address: string, button: 'Create' | 'Cancel' = 'Create') {
  await chooseBackupOption('Back up to email');
  const dialog = await dialogNamed('Back up to email');
  const field = within(dialog).getByLabelText('Email');
  expect(field).toHaveAttribute('type', 'email');
  // The address is typed even when the dialog is then cancelled, so such a test shows that Cancel
  // wins over a usable address.
  fireEvent.change(field, { target: { value: address } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await gone('Back up to email');
}

async function restore(address: string, code: string) {
  await chooseBackupOption('Restore from email');
  const dialog = await dialogNamed('Restore from email');
  fireEvent.change(within(dialog).getByLabelText('Email'), { target: { value: address } });
  fireEvent.change(within(dialog).getByLabelText('Restore code'), { target: { value: code } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Restore' }));
  await gone('Restore from email');
}

/** The code shown by the backup dialog, after which the dialog is closed. */
async function readCodeAndClose(): Promise<string> {
  const dialog = await dialogNamed('Backup created');
  const text = within(dialog).getByText(/^Your restore code:/);
  // The code and the advice are one string with a line break in it, which the browser would show
  // as a space without `pre-line`.
  expect(text).toHaveStyle({ whiteSpace: 'pre-line' });
  const [first, second] = text.textContent!.split('\n');
  expect(second).toBe('Keep it safe. Backup is stored for 60 days.');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
  await gone('Backup created');
  // Cuts off the fixed label of 19 characters: 'Your restore code: ABCDEFGH' gives 'ABCDEFGH', and
  // the label alone gives ''.
  return first.slice('Your restore code: '.length);
}

describe('SettingsScreen: the account', () => {
  // The cases cover a plain first letter, a lower-case accented one that has to be raised ('é' to
  // 'É'), and an empty name, which falls back to '?'.
  test.each([
    ['User 1234', 'U'],
    ['élan', 'É'],
    ['', '?'],
  ])('a user named %j shows %j in the avatar', async (name, letter) => {
    const a = await suite.phone();
    await withStoredUser(a, { name });
    renderApp(<SettingsScreen app={a.app} />);
    const card = await screen.findByTestId('profile-card');
    expect(within(card).getByTestId('avatar')).toHaveTextContent(letter);
    // `toHaveTextContent` accepts a match anywhere in the text, so the whole name would pass it
    // too. The length proves that a single letter is shown.
    expect(within(card).getByTestId('avatar').textContent).toHaveLength(1);
  });

  // Taking '+123' as the number, the stored forms are '+123', '123' and '++123'. All three have to
  // be shown and copied as '+123'.
  test.each([
    ['as the service gives it', (p: string) => p],
    ['without its "+"', (p: string) => p.slice(1)],
    ['with a doubled "+"', (p: string) => `+${p}`],
  ])(
    'a number stored %s shows behind one "+" in the profile, the test card and the copy',
    async (_name, stored) => {
      const a = await suite.phone();
      const user = a.app.session!.user;
      await withStoredUser(a, { phone: stored(user.phone) });
      renderApp(<SettingsScreen app={a.app} />);
      expect(await screen.findByTestId('profile-line')).toHaveTextContent(
        `User ID: ${user.id} · ${user.phone}`,
      );
      expect(screen.getByTestId('test-mode-hint')).toHaveTextContent(
        `Your number: ${user.phone} — call/chat with this number from another phone`,
      );
      for (const id of ['profile-line', 'test-mode-hint']) {
        // Splitting at '+' gives one piece more than there are signs: one sign gives 2, a doubled
        // one 3, none 1.
        expect(screen.getByTestId(id).textContent!.split('+')).toHaveLength(2);
      }
      fireEvent.click(screen.getByRole('button', { name: 'Copy number' }));
      await expectNotice('Copied');
      expect(a.copied).toEqual([user.phone]);
    },
  );

  test('"Copied" waits for the clipboard; a refused copy says why instead', async () => {
    const a = await suite.phone();
    // A placeholder until the screen calls `writeText`, which puts in a function that settles that
    // call's promise. The test thus decides when the clipboard answers, and how.
    let finish: (ok: boolean) => void = () => {};
    a.app.platform.clipboard.writeText = () =>
      new Promise<void>((resolve, reject) => {
        finish = (ok) => (ok ? resolve() : reject(new Error('Document is not focused.')));
      });
    renderApp(<SettingsScreen app={a.app} />);
    const copy = await screen.findByRole('button', { name: 'Copy number' });

    fireEvent.click(copy);
    // An absent notice cannot be waited for, so the test allows 50 ms in which one shown too early
    // would appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(currentNotice()).toBeNull();
    finish(true);
    await expectNotice('Copied');

    // The second click creates a new promise and a new `finish`. This works only because the click
    // reaches `writeText` before `fireEvent` returns; otherwise `finish` would still belong to the
    // first, settled copy.
    fireEvent.click(copy);
    finish(false);
    await expectNotice('Document is not focused.');
  });

  test('without a session the tab shows nothing; a pushed page keeps only its way back', async () => {
    const a = await suite.phone();
    const b = await suite.phone();
    await a.app.clearSession();
    await b.app.clearSession();
    const { unmount } = renderApp(<SettingsScreen app={a.app} />);
    await waitFor(() => expect(screen.queryByTestId('settings-screen')).toBeNull());
    expect(screen.queryByRole('heading')).toBeNull();
    // The first screen is removed before the second is rendered, as `screen` searches the whole
    // document.
    unmount();
    renderApp(<SettingsScreen app={b.app} onBack={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(screen.queryByTestId('profile-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New account' })).toBeNull();
  });
});

describe('SettingsScreen: theme and language', () => {
  test('a theme segment applies at once and is stored; the chosen one cannot be unselected', async () => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    const group = await screen.findByRole('group', { name: 'Theme' });
    const segments = within(group).getAllByRole('button');
    expect(segments.map((s) => s.textContent)).toEqual(['System default', 'Light', 'Dark']);
    // A function, so that each call reads the buttons afresh after a render.
    const pressed = () =>
      within(group)
        .getAllByRole('button')
        .filter((s) => s.getAttribute('aria-pressed') === 'true')
        .map((s) => s.textContent);
    expect(pressed()).toEqual(['Dark']);

    // The phone starts on Dark, so in this order each click is a real change, and the loop ends on
    // Dark for the check that follows it.
    for (const [label, mode] of [
      ['Light', 'light'],
      ['System default', 'system'],
      ['Dark', 'dark'],
    ] as const) {
      fireEvent.click(within(group).getByRole('button', { name: label }));
      // Checked without waiting: the mode has to change within the click. The page and the stored
      // value follow later and are polled for.
      expect(a.app.themeMode).toBe(mode);
      await waitFor(() => expect(pressed()).toEqual([label]));
      await waitFor(async () =>
        expect(await a.app.platform.prefs.get('talvo.theme_mode')).toBe(mode),
      );
    }
    // Pressing the chosen segment again must leave it pressed. Nothing is expected to change, so a
    // short pause gives a wrong change time to appear.
    fireEvent.click(within(group).getByRole('button', { name: 'Dark' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(pressed()).toEqual(['Dark']);
    expect(a.app.themeMode).toBe('dark');
  });

  test('বাংলা turns every looked-up text Bengali at once; the language names and fixed texts stay', async () => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    const language = await screen.findByRole('group', { name: 'Language' });
    expect(
      within(language)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['English', 'বাংলা']);
    fireEvent.click(within(language).getByRole('button', { name: 'বাংলা' }));
    expect(a.app.locale).toBe('bn');
    expect(await screen.findByRole('heading', { name: 'সেটিংস' })).toBeInTheDocument();
    // One or more texts from the sections of the screen, from headings and theme names to the
    // reset button, so a section left in English would be noticed.
    for (const text of [
      'চেহারা',
      'ভাষা',
      'ডিভাইসসমূহ',
      'গোপনীয়তা',
      'লাইট',
      'ডার্ক',
      'নতুন অ্যাকাউন্ট',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The group's own label is translated as well, so it is looked up again by its Bengali name.
    const bnLanguage = screen.getByRole('group', { name: 'ভাষা' });
    expect(
      within(bnLanguage)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['English', 'বাংলা']);
    expect(screen.getByText('TALVO Daverovuz v1.0.0')).toBeInTheDocument();
    await waitFor(async () => expect(await a.app.platform.prefs.get('talvo.locale')).toBe('bn'));

    fireEvent.click(within(bnLanguage).getByRole('button', { name: 'English' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('Appearance')).toBeInTheDocument();
  });

  test('the privacy row says the block list is coming', async () => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    fireEvent.click(await screen.findByText('Privacy'));
    await expectNotice('Block list — coming in an update');
  });
});

describe('SettingsScreen: backup and restore', () => {
  test('a backup shows its code once; a restore with it names the account and changes nothing here', async () => {
    const a = await suite.phone();
    // Kept for the identity check below: a restore reports the account's name but must leave this
    // very session object in place.
    const me = a.app.session!;
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    await backUp('  me@example.org ');
    const code = await readCodeAndClose();
    // Eight characters from the capital letters and the digits 2 to 9; a 0 or 1 fails the pattern.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    // The code is typed in lower case with spaces around it. The screen only trims it, so the
    // difference in case has to be accepted further down, by the client or the service.
    await restore(' me@example.org', ` ${code.toLowerCase()} `);
    await expectNotice(`Restored: ${me.user.name}`);
    expect(a.app.session).toBe(me);
    expect(screen.getByTestId('profile-line')).toHaveTextContent(`User ID: ${me.user.id}`);
  });

  test('a backup reply without a code still shows the dialog, with nothing after the label', async () => {
    const { phone: a, proxy } = await proxiedPhone();
    // Only the POST that creates a backup gets the made-up reply, which has an expiry but no code;
    // null is returned for other requests.
    proxy.override = (req) =>
      req.method === 'POST' && req.path === '/api/v1/backups'
        ? { status: 201, json: { data: { expires_at: '2030-01-01T00:00:00.000Z' } } }
        : null;
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    await backUp('me@example.org');
    expect(await readCodeAndClose()).toBe('');
  });

  // Two separate reasons to stop: Cancel despite a good address, and Create with an address that
  // is empty once trimmed.
  test.each([
    ['Cancel', 'me@example.org'],
    ['Create', '   '],
  ] as const)('backup: %s with %j sends nothing', async (button, address) => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    // Setting the length empties the array in place, so the phone goes on recording into the same
    // one. It happens after the card has appeared, to leave out requests made while starting.
    a.requests.length = 0;
    await backUp(address, button);
    await new Promise((r) => setTimeout(r, 50));
    expect(a.requests).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the choice dialog cancelled, or dismissed, sends nothing', async () => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    a.requests.length = 0;
    await chooseBackupOption('Cancel');
    fireEvent.click(screen.getByText('Backup & Restore'));
    // Escape closes the dialog without choosing an option and must end the same way as Cancel.
    fireEvent.keyDown(await dialogNamed('Backup & Restore'), { key: 'Escape' });
    await gone('Backup & Restore');
    expect(a.requests).toEqual([]);
  });

  test('a malformed address is refused with the service’s readable message', async () => {
    const a = await suite.phone();
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    // The screen checks only that the address is not blank, so this one is sent and the refusal
    // comes back from the service.
    await backUp('not an address');
    await expectNotice('Enter a valid email address');
    expect(screen.queryByRole('dialog', { name: 'Backup created' })).toBeNull();
  });

  test('a restore with both fields empty is sent as it is; the service’s refusal is the notice', async () => {
    const { phone: a, proxy } = await proxiedPhone();
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    // Unlike the backup, the restore has no check for blank fields: only a cancelled dialog stops
    // it. Two empty strings therefore reach the service, as the recorded body shows.
    await restore('', '');
    await expectNotice('No backup for this address and code');
    const sent = proxy.requests.filter((r) => r.path === '/api/v1/restore');
    expect(sent.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ email: '', code: '' }]);
  });

  test('a restore reply without a name shows "Restored: " alone', async () => {
    const { phone: a, proxy } = await proxiedPhone();
    proxy.override = (req) =>
      req.path === '/api/v1/restore' ? { json: { data: { restored: true } } } : null;
    renderApp(<SettingsScreen app={a.app} />);
    await screen.findByTestId('profile-card');
    await restore('me@example.org', 'ABCDEFGH');
    // The notice itself ends in a space, as the template is filled with an empty name.
    // `findByText` trims the page's text before comparing, so the next line looks for the form
    // without that space.
    await waitFor(() => expect(currentNotice()).toBe('Restored: '));
    expect(await screen.findByText('Restored:')).toBeInTheDocument();
  });
});

describe('SettingsScreen: the reset dialog', () => {
  test.each(['No', 'dismissed'] as const)(
    'answering the reset question with %s changes nothing',
    async (answer) => {
      const a = await suite.phone();
      const before = a.app.session;
      renderApp(<SettingsScreen app={a.app} />);
      fireEvent.click(await screen.findByRole('button', { name: 'New account' }));
      const dialog = await dialogNamed('New test account?');
      expect(dialog).toHaveTextContent(
        'The current test account will be cleared and a new one created. Chats/call history will not remain on this device.',
      );
      // Cleared while the question is open, so the list holds only what the answer itself causes.
      a.requests.length = 0;
      if (answer === 'No') fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
      else fireEvent.keyDown(dialog, { key: 'Escape' });
      await gone('New test account?');
      await new Promise((r) => setTimeout(r, 50));
      expect(a.requests).toEqual([]);
      // The same session object as before, not just an equal one, shows that the account was
      // neither cleared nor created again.
      expect(a.app.session).toBe(before);
      expect(screen.getByRole('button', { name: 'New account' })).toBeEnabled();
    },
  );
});
