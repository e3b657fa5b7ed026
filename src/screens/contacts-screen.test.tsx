/*
 * Exercises the contacts screen from raw address-book entries up to what a user sees and taps. Two
 * tests call the pure helpers directly; the others render the screen on a simulated phone whose
 * address-book channel is answered by the test, while a service started for the suite resolves the
 * numbers. Fixtures must be in place before the render, because the screen starts loading as soon
 * as it mounts. Results are then read from the drawn sections, the phone's log, its list of
 * requests, its copied texts and the current notice.
 */
import { describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { User } from '../core/models';
import { MIC_PERMISSION_MESSAGE } from '../core/call/call-media';
import { currentNotice } from '../ui/notices';
import { ContactsScreen, RESOLVE_BATCH, splitContacts, uniqueContacts } from './contacts-screen';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  startService,
  type TestPhone,
} from '../testing/messaging-kit';

const suite = screenSuite();

/**
 * Both fields are optional so that a test can write an entry without a name or without numbers.
 * Entries with wrong types, such as a numeric name, do not fit here and go straight to
 * uniqueContacts.
 */
type Book = { name?: string; phones?: { number?: string }[] }[];

/** A phone whose address book is `book`; counts the reads. */
async function phoneWithBook(
  book: Book | (() => Promise<unknown>),
): Promise<TestPhone & { reads: () => number }> {
  const p = await suite.phone();
  let reads = 0;
  // The handler answers only the method "read". The throw for another method reaches the screen as
  // a failed read, which shows the permission card instead of a list.
  p.channels.set('talvo/contacts', async (method) => {
    if (method !== 'read') throw new Error(`unexpected ${method}`);
    // Counted before the book is produced, so a read that then fails is counted too.
    reads += 1;
    // A function is called afresh for each read, which lets a test change the book, or make it
    // fail, between two loads.
    return typeof book === 'function' ? book() : book;
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return Object.assign(p, { reads: () => reads });
}

/** A national-form spelling of an international +880 number: "0" and groups of digits. */
function spaced(phone: string): string {
  // For example +8801000000001 becomes 01000000001 and then, cut after the fourth and seventh
  // digits, "0100 000 0001". Normalising that must lead back to the first form.
  const national = phone.replace(/^\+880/, '0');
  return `${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}`;
}

/**
 * Reads a section as plain data: the count in its header, and for each drawn tile the avatar text
 * followed by its non-empty paragraphs, which are name and number. The "p" selector keeps button
 * labels such as Invite out. A section that is not drawn gives null, so a wrong expectation fails
 * on the comparison and not on a lookup.
 */
function section(testId: string) {
  const el = screen.queryByTestId(testId);
  if (!el) return null;
  return {
    count: within(el).getByTestId('section-count').textContent,
    tiles: within(el)
      .queryAllByTestId(/-tile$/)
      .map((t) => [
        within(t).getByTestId('avatar').textContent,
        ...within(t)
          .getAllByText(/.+/, { selector: 'p' })
          .map((x) => x.textContent),
      ]),
  };
}

describe('uniqueContacts and splitContacts', () => {
  test('the same number written twice makes one contact, named after the first entry', () => {
    const lines: string[] = [];
    const byPhone = uniqueContacts(
      [
        { name: '  Zed ', phones: [{ number: '0100 000 0000' }, { number: '123' }] },
        { name: 'Amy', phones: [{ number: '+880 1000 000000' }, {}] },
        { phones: [{ number: '555 0100' }] },
        { name: 7, phones: 'not a list' },
      ],
      (l) => lines.push(l),
    );
    // Amy's number normalises to the one Zed already brought, so her name is dropped. "555 0100"
    // has no leading zero and only gains a plus, and its entry has no name, which becomes an empty
    // string.
    expect([...byPhone.values()]).toEqual([
      { name: 'Zed', phone: '+8801000000000' },
      { name: '', phone: '+5550100' },
    ]);
    // There is one line per number, including the duplicate and the refused ones. An entry whose
    // phones are not a list has no numbers to go through and leaves no line.
    expect(lines).toEqual([
      '[contacts] phone raw="0100 000 0000" norm="+8801000000000" valid=true',
      '[contacts] phone raw="123" norm="+123" valid=false',
      '[contacts] phone raw="+880 1000 000000" norm="+8801000000000" valid=true',
      '[contacts] phone raw="" norm="+" valid=false',
      '[contacts] phone raw="555 0100" norm="+5550100" valid=true',
    ]);
  });

  test('users take the address-book name unless it is empty; the rest sort by name, case-blind', () => {
    const byPhone = uniqueContacts(
      [
        { name: 'bob', phones: [{ number: '+8801000000003' }] },
        { name: 'Carol', phones: [{ number: '+8801000000001' }] },
        { name: '', phones: [{ number: '+8801000000002' }] },
        { name: 'alice', phones: [{ number: '+8801000000004' }] },
        { name: 'Bea', phones: [{ number: '+8801000000005' }] },
      ],
      () => undefined,
    );
    // The users come in the order 2, 1, the reverse of their numbers in the book, which shows that
    // the result follows the answer of the service and is not sorted.
    const split = splitContacts(byPhone, [
      new User(2, '+8801000000002', 'Service Name'),
      new User(1, '+8801000000001', 'Ignored', 'http://a/b.png'),
    ]);
    expect(split.talvoUsers).toEqual([
      new User(2, '+8801000000002', 'Service Name'),
      new User(1, '+8801000000001', 'Carol', 'http://a/b.png'),
    ]);
    // Comparing without lower-casing would put "Bea" before "alice", since capitals sort before
    // small letters.
    expect(split.others.map((o) => o.name)).toEqual(['alice', 'Bea', 'bob']);
  });
});

describe('ContactsScreen', () => {
  test('splits the address book into users and others, with duplicates and invalid numbers handled', async () => {
    const b = await otherUser(suite.service.origin);
    const c = await otherUser(suite.service.origin);
    // Seven numbers in five entries: the first user's number appears in two spellings, "12" is too
    // short to be valid, and Anna has two numbers outside the service. That leaves five unique
    // numbers, two of them users.
    const a = await phoneWithBook([
      { name: 'Zed Friend', phones: [{ number: spaced(b.session.user.phone) }] },
      { name: 'Also Bee', phones: [{ number: b.session.user.phone.replace('+880', '+880 ') }] },
      { name: '', phones: [{ number: c.session.user.phone }] },
      { name: 'walter', phones: [{ number: '+1 202 555 0100' }, { number: '12' }] },
      { name: 'Anna', phones: [{ number: '0100-000-0001' }, { number: '+44 20 7946 0000' }] },
    ]);
    renderApp(<ContactsScreen app={a.app} />);
    await screen.findByTestId('talvo-section');

    expect(section('talvo-section')).toEqual({
      count: '2',
      tiles: [
        ['Z', 'Zed Friend', b.session.user.phone],
        [c.session.user.name[0].toUpperCase(), c.session.user.name, c.session.user.phone],
      ],
    });
    // Anna gets one tile per number. Both compare equal by name, and the sort is stable, so they
    // keep their address-book order.
    expect(section('other-section')).toEqual({
      count: '3',
      tiles: [
        ['A', 'Anna', '+8801000000001'],
        ['A', 'Anna', '+442079460000'],
        ['W', 'walter', '+12025550100'],
      ],
    });
    expect(screen.getByText('TALVO Contacts')).toBeInTheDocument();
    expect(screen.getByText('Other Contacts')).toBeInTheDocument();
    expect(a.log).toContain('[contacts] _load start');
    expect(a.log).toContain('[contacts] permission granted=true');
    // This 5 counts entries of the book, not numbers. The five numbers in the next expectation are
    // what is left of seven after one duplicate and one refusal, in order of first appearance and
    // not yet sorted.
    expect(a.log).toContain('[contacts] getContacts returned 5');
    expect(a.log).toContain(
      `[contacts] normalized unique phones: [${b.session.user.phone}, ${c.session.user.phone}, +12025550100, +8801000000001, +442079460000]`,
    );
    expect(a.log).toContain('[contacts] resolveUsers returned 2');
    expect(a.log).toContain('[contacts] phone raw="12" norm="+12" valid=false');
  });

  test('search filters both sections; no match shows No contacts yet', async () => {
    const b = await otherUser(suite.service.origin);
    const a = await phoneWithBook([
      { name: 'Bee', phones: [{ number: b.session.user.phone }] },
      { name: 'Walter', phones: [{ number: '+12025550100' }] },
    ]);
    renderApp(<ContactsScreen app={a.app} />);
    await screen.findByTestId('talvo-section');
    const search = screen.getByLabelText('Search (name/number)…');
    // Each row holds the query, whether the users' section shows, and whether the other section
    // shows. "WALT" checks that case is ignored, the last six digits check matching inside a
    // number, and blanks alone must filter nothing. "nobody" has to stay last, because the checks
    // after the loop look at the empty state it leaves behind.
    const cases: [string, boolean, boolean][] = [
      ['WALT', false, true],
      [b.session.user.phone.slice(-6), true, false],
      ['  ', true, true],
      ['nobody', false, false],
    ];
    for (const [query, users, others] of cases) {
      fireEvent.change(search, { target: { value: query } });
      await waitFor(() => {
        expect(screen.queryByTestId('talvo-section') !== null).toBe(users);
        expect(screen.queryByTestId('other-section') !== null).toBe(others);
      });
    }
    expect(screen.getByText('No contacts yet')).toBeInTheDocument();
    expect(
      screen.getByText('Add a TALVO user by phone number or invite someone'),
    ).toBeInTheDocument();
    // The empty state takes the place of the whole scrolling list, so there is nothing to pull
    // down while it shows.
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  // Drawing two thousand tiles in jsdom takes seconds: generous time-outs.
  test('an address book larger than one request of the service still finds its users', async () => {
    const b = await otherUser(suite.service.origin);
    // These entries fill the first request exactly: +12025550000 to +12025551999 are 2000
    // different numbers. Bee, pushed afterwards, is number 2001.
    const book: Book = Array.from({ length: RESOLVE_BATCH }, (_, i) => ({
      name: `Zed ${i}`,
      phones: [{ number: `+1202${String(5550000 + i)}` }],
    }));
    book.push({ name: 'Bee', phones: [{ number: b.session.user.phone }] });
    const a = await phoneWithBook(book);
    // Drops what was requested while the phone was set up, so that the later count covers the
    // screen alone.
    a.requests.length = 0;
    renderApp(<ContactsScreen app={a.app} />);
    const users = await screen.findByTestId('talvo-section', {}, { timeout: 50_000 });
    expect(within(users).getByText('Bee')).toBeInTheDocument();
    expect(
      within(screen.getByTestId('other-section')).getByTestId('section-count'),
    ).toHaveTextContent(String(RESOLVE_BATCH));
    // The user's number is the last one, in the second request.
    expect(a.requests.filter((r) => r === 'POST /api/v1/users/resolve')).toHaveLength(2);
    expect(a.log).toContain('[contacts] resolveUsers returned 1');
  }, 60_000);

  test('a long address book draws the tiles near the view; a search finds one far down', async () => {
    // Padding to four digits makes the order by name the same as the order by index; without it
    // "Zed 10" would sort before "Zed 2". So "Zed 0000" is the first tile and "Zed 0999" the last.
    const book: Book = Array.from({ length: 1000 }, (_, i) => ({
      name: `Zed ${String(i).padStart(4, '0')}`,
      phones: [{ number: `+1202${String(5550000 + i)}` }],
    }));
    const a = await phoneWithBook(book);
    renderApp(<ContactsScreen app={a.app} />);
    const others = await screen.findByTestId('other-section', {}, { timeout: 50_000 });
    // The header counts the list itself, so it says 1000 although fewer tiles are in the document.
    expect(within(others).getByTestId('section-count')).toHaveTextContent('1000');
    const drawn = within(others).getAllByTestId('other-tile').length;
    expect(drawn).toBeGreaterThan(100);
    expect(drawn).toBeLessThan(1000);
    expect(within(others).getByText('Zed 0000')).toBeInTheDocument();
    expect(within(others).queryByText('Zed 0999')).toBeNull();

    fireEvent.change(screen.getByLabelText('Search (name/number)…'), {
      target: { value: 'zed 0999' },
    });
    // The text of a tile runs together without spaces: the initial Z, the name, the number
    // (5550000 + 999 gives 5550999) and the button label.
    await waitFor(() =>
      expect(
        within(screen.getByTestId('other-section'))
          .getAllByTestId('other-tile')
          .map((t) => t.textContent),
      ).toEqual(['ZZed 0999+12025550999Invite']),
    );
  }, 60_000);

  test('an address book without a valid number asks the service nothing', async () => {
    const a = await phoneWithBook([
      { name: 'Short', phones: [{ number: '123' }] },
      { name: 'None' },
    ]);
    a.requests.length = 0;
    renderApp(<ContactsScreen app={a.app} />);
    expect(await screen.findByText('No contacts yet')).toBeInTheDocument();
    // With no valid number there is nothing to put in a request, yet the load still completes and
    // shows the empty state, not the permission card.
    expect(a.requests).toEqual([]);
  });

  // Columns are the case name, the answer to the permission request, and what the host gives while
  // it is broken. In the two refused rows the load stops before the host is asked, so their empty
  // lists are not read. The rejection is created inside a function, so it only comes into being
  // when the host is read.
  test.each([
    ['refused', 'denied' as const, async () => []],
    ['refused for good', 'permanentlyDenied' as const, async () => []],
    ['the host failing', 'granted' as const, async () => Promise.reject(new Error('host gone'))],
    ['the host giving no list', 'granted' as const, async () => 'nonsense'],
  ])(
    '%s shows the permission card; Try again loads once it works',
    async (_case, status, broken) => {
      // Looked at on each read, so switching it on changes the outcome of the next load without a
      // new render.
      let working = false;
      const a = await phoneWithBook(() =>
        working
          ? Promise.resolve([{ name: 'Walter', phones: [{ number: '+12025550100' }] }])
          : broken(),
      );
      a.contactsPermission = status;
      renderApp(<ContactsScreen app={a.app} />);
      expect(await screen.findByText('Contacts access needed')).toBeInTheDocument();
      expect(
        screen.getByText(
          'TALVO reads your contacts to show who is already on TALVO. Your contacts are never shared publicly.',
        ),
      ).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
      await waitFor(() => expect(a.settingsOpened).toBe(1));
      // Opening the settings does not reload by itself: the card stays until Try again is pressed.
      expect(screen.getByText('Contacts access needed')).toBeInTheDocument();

      // The refused rows need this change and the failing-host rows need the next one. Making both
      // lets a single test body serve the four cases.
      a.contactsPermission = 'granted';
      working = true;
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('Walter')).toBeInTheDocument();
    },
  );

  test('Invite copies the invitation with the contact’s international number', async () => {
    const a = await phoneWithBook([{ name: 'Walter', phones: [{ number: '0100 000 0007' }] }]);
    renderApp(<ContactsScreen app={a.app} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Invite' }));
    // The notice appears only after the copy has succeeded, so waiting for it also guarantees that
    // the copied text is there to check.
    await expectNotice('Invite link copied to clipboard');
    expect(a.copied).toEqual([
      'Join me on TALVO Daverovuz! Install the app and register with your number: +8801000000007',
    ]);
  });

  test('Message opens the chat with the user’s number; a call that cannot start says why', async () => {
    const b = await otherUser(suite.service.origin);
    const a = await phoneWithBook([{ name: 'Bee', phones: [{ number: b.session.user.phone }] }]);
    a.mediaPermission = 'denied';
    renderApp(<ContactsScreen app={a.app} />);
    // The failed call must leave the screen usable: the Message button is pressed right after it,
    // on the same tile.
    fireEvent.click(await screen.findByRole('button', { name: 'Video call' }));
    await expectNotice(MIC_PERMISSION_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    // The title is the number, not "Bee", because the screen hands the chat the peer's number and
    // no title.
    expect(await screen.findByTestId('chat-title')).toHaveTextContent(b.session.user.phone);
  });

  test('Message on one’s own number shows why the service will not open the chat', async () => {
    const p = await suite.phone();
    // The book needs this phone's own number, known only once the phone exists, so the channel is
    // set here and not through phoneWithBook.
    p.channels.set('talvo/contacts', async () => [
      { name: 'Me', phones: [{ number: p.app.session!.user.phone }] },
    ]);
    renderApp(<ContactsScreen app={p.app} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    await expectNotice('A chat needs another user');
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('a service that cannot be reached shows the permission card, and no notice', async () => {
    const own = await startService();
    // Remembers whether the test has closed the service, so that the cleanup closes it only if an
    // earlier step failed.
    let closed = false;
    try {
      const p = await suite.phone(own);
      p.channels.set('talvo/contacts', async () => [
        { name: 'Walter', phones: [{ number: '+12025550100' }] },
      ]);
      // The phone is set up while the service is still running; closing it now makes the lookup of
      // numbers the step that fails.
      await own.close();
      closed = true;
      renderApp(<ContactsScreen app={p.app} />);
      expect(await screen.findByText('Contacts access needed')).toBeInTheDocument();
      expect(currentNotice()).toBeNull();
      // Together the two log checks place the failure: the numbers were ready, but no answer to
      // the lookup was ever logged.
      expect(p.log).toContain('[contacts] normalized unique phones: [+12025550100]');
      expect(p.log.some((l) => l.startsWith('[contacts] resolveUsers returned'))).toBe(false);
    } finally {
      if (!closed) await own.close();
    }
  });

  test('pulling the list down reads the address book again', async () => {
    let book: Book = [{ name: 'Walter', phones: [{ number: '+12025550100' }] }];
    // The function returns the variable's value at the time of the read, so the assignment below
    // is seen by the second read.
    const a = await phoneWithBook(async () => book);
    renderApp(<ContactsScreen app={a.app} />);
    await screen.findByText('Walter');
    book = [...book, { name: 'Xena', phones: [{ number: '+12025550101' }] }];
    const list = screen.getByTestId('pull-to-refresh');
    // The finger moves from 10 to 150, a pull of 140 pixels, which is enough to reload. The next
    // test pulls only 30.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(await screen.findByText('Xena')).toBeInTheDocument();
    // One read for the first load and one for the pull; a higher number would mean that the
    // gesture started more than one reload.
    expect(a.reads()).toBe(2);
  });

  test('a short pull does not reload', async () => {
    const a = await phoneWithBook([{ name: 'Walter', phones: [{ number: '+12025550100' }] }]);
    renderApp(<ContactsScreen app={a.app} />);
    await screen.findByText('Walter');
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 40 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // A reload that does not happen gives nothing to wait for, so pending work is allowed to
    // finish before the reads are counted.
    await a.settled();
    expect(a.reads()).toBe(1);
    expect(screen.getByText('Walter')).toBeInTheDocument();
  });
});
