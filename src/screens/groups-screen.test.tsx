/*
 * Checks the screen that lists and creates groups and channels, the screen that shows a
 * conversation's members, and the small text helpers both rely on. A test takes a phone from the
 * shared suite, renders one screen over that phone's app state, drives it by roles, labels and
 * test ids, then reads the result from the page, from the app's conversations or from the phone's
 * log of requests. Other users are made on the same service, so lookups and memberships are real,
 * while a few tests set the conversation list or the members answer by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Conversation } from '../core/models';
import { bn } from '../core/i18n/bn';
import { GroupsScreen, memberPieces } from './groups-screen';
import { GroupInfoScreen, withPlus } from './group-info-screen';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  startService,
} from '../testing/messaging-kit';

const suite = screenSuite();

const phone = () => suite.phone();

/** Fills the create dialog and presses one of its buttons. */
async function createDialog(name: string, members: string, button: 'Create' | 'Cancel' = 'Create') {
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText('Member numbers (comma separated, optional)'), {
    target: { value: members },
  });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // The wait ends when the dialog has left the page, which says nothing about the creation that
  // follows it. Callers still have to await the chat or the notice they expect.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// The first text splits into ' +8801 ', ' ', ' 0100 ' and an empty last piece; after trimming, two
// are left. Empty text splits into one empty piece, which is dropped as well. Duplicates stay, as
// 'a,b,a' shows, so the caller looks the same number up twice.
test.each([
  [' +8801 , , 0100 ,', ['+8801', '0100']],
  ['', []],
  [' , ', []],
  ['a,b,a', ['a', 'b', 'a']],
])('memberPieces(%j) gives %j', (text, pieces) => {
  expect(memberPieces(text)).toEqual(pieces);
});

// Whatever the input has in front, the result carries exactly one plus: it is kept, added to a
// bare number, or reduced from two.
test.each([
  ['+8801000000001', '+8801000000001'],
  ['8801000000001', '+8801000000001'],
  ['++8801', '+8801'],
])('withPlus(%j) is %j', (raw, shown) => {
  expect(withPlus(raw)).toBe(shown);
});

describe('GroupsScreen', () => {
  test('each segment has its own empty state and floating button', async () => {
    const a = await phone();
    renderApp(<GroupsScreen app={a.app} />);
    expect(screen.getByText('Groups & Channels')).toBeInTheDocument();
    // Group comes a second time at the end to prove that switching back from Channel restores its
    // texts, icon and button label.
    const cases = [
      ['Group', 'No groups yet', 'Tap + to create a new group', 'group-icon', 'New group'],
      [
        'Channel',
        'No channels yet',
        'Tap + to create a new channel',
        'channel-icon',
        'New channel',
      ],
      ['Group', 'No groups yet', 'Tap + to create a new group', 'group-icon', 'New group'],
    ] as const;
    for (const [segment, title, hint, icon, fab] of cases) {
      fireEvent.click(screen.getByRole('button', { name: segment }));
      const empty = await screen.findByTestId('empty-state');
      expect(empty).toHaveTextContent(title);
      expect(empty).toHaveTextContent(hint);
      expect(within(empty).getByTestId(icon)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: fab })).toBeInTheDocument();
    }
  });

  test('lists only the selected kind, with titles, subtitles and badges', async () => {
    const a = await phone();
    renderApp(<GroupsScreen app={a.app} />);
    // A load still running could replace the list assigned by hand below, so the test waits first.
    await a.settled();
    // Kinds are compared exactly, so the dm and the entry with the capitalised kind 'Group' must
    // appear under neither segment. Entry 1 has neither title nor last text, which brings out both
    // fallbacks, and its unread count of 0 must draw no badge.
    a.app.conversations = [
      Conversation.fromJson({ id: 1, kind: 'group', unread: 0 }),
      Conversation.fromJson({ id: 2, kind: 'dm', peer_name: 'Ada', peer_phone: '+8801000000001' }),
      Conversation.fromJson({ id: 3, kind: 'channel', title: 'Radio', unread: 3 }),
      Conversation.fromJson({ id: 4, kind: 'group', title: 'Chess', last_text: 'e4', unread: 1 }),
      Conversation.fromJson({ id: 5, kind: 'Group', title: 'Odd kind' }),
    ];
    a.app.notifyListeners();
    // Reads a tile by position: the first paragraph is the title, the second the subtitle. A
    // change in the order of the card's paragraphs breaks these rows even when the texts are
    // right.
    const rows = () =>
      screen
        .queryAllByTestId('group-tile')
        .map((t) => [
          t.querySelector('p')?.textContent,
          t.querySelectorAll('p')[1]?.textContent,
          within(t).queryByTestId('unread-badge')?.textContent ?? null,
        ]);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['Unknown', 'Start group chat', null],
        ['Chess', 'e4', '1'],
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Channel' }));
    await waitFor(() => expect(rows()).toEqual([['Radio', 'Channel post', '3']]));
  });

  test('a group without title or name is called Unknown in the current language', async () => {
    const a = await phone();
    renderApp(<GroupsScreen app={a.app} />);
    await a.settled();
    a.app.conversations = [Conversation.fromJson({ id: 1, kind: 'group' })];
    a.app.notifyListeners();
    expect(await screen.findByText('Unknown')).toBeInTheDocument();
    // The language is shared by the whole module, so it is put back even when an expectation
    // fails; otherwise later tests would look for English labels on a Bengali screen.
    try {
      await a.app.setLocale('bn');
      // The conversation object stays the same here, and the tile is memoised. It redraws only
      // because the language is one of its props.
      expect(await screen.findByText(bn.unknown)).toBeInTheDocument();
      expect(screen.getByText(bn.start_group_chat)).toBeInTheDocument();
    } finally {
      await a.app.setLocale('en');
    }
  });

  test('creates a group with the members found, in the order typed, and opens it as a group chat', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    const c = await otherUser(suite.service.origin);
    renderApp(<GroupsScreen app={a.app} />);
    // Cleared after the render, so that what was requested up to here does not count in the checks
    // below.
    a.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'New group' }));
    // Turns a number such as +8801000000001 into 01000000001, to show that a member typed in
    // national form is found too.
    const national = c.session.user.phone.replace(/^\+880/, '0');
    // The field holds b's number, a blank piece, a number that finds no user, and c's national
    // number. The blank never reaches the service, and the unknown number is looked up but adds no
    // member.
    await createDialog('  Book club  ', ` ${b.session.user.phone} , , +8801999999999,${national} `);

    expect(await screen.findByTestId('chat-title')).toHaveTextContent('Book club');
    expect(screen.getByRole('button', { name: 'Group info' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
    // Lookups run one after another, so their order in the log is the order typed. The expected
    // paths are encoded because the plus sign is sent as %2B.
    const lookups = a.requests.filter((r) => r.includes('/users/by-phone/'));
    expect(lookups).toEqual([
      `GET /api/v1/users/by-phone/${encodeURIComponent(b.session.user.phone)}`,
      `GET /api/v1/users/by-phone/${encodeURIComponent('+8801999999999')}`,
      `GET /api/v1/users/by-phone/${encodeURIComponent(national)}`,
    ]);
    // This can be read without another wait because the lists are reloaded before the chat opens,
    // and the chat title has already been found.
    const created = a.app.conversations.find((x) => x.title === 'Book club');
    expect(created?.kind).toBe('group');
    const members = await a.app.api.conversationMembers(created!.id);
    expect(members.map((m) => m.id)).toEqual([
      a.app.session!.user.id,
      b.session.user.id,
      c.session.user.id,
    ]);
    // Only a list load after the creating request counts, since an earlier one could not contain
    // the new group.
    const afterPost = a.requests.slice(a.requests.indexOf('POST /api/v1/conversations'));
    expect(afterPost).toContain('GET /api/v1/conversations');
  });

  test('a channel made from the Channel segment is a channel and opens as a group chat', async () => {
    const a = await phone();
    renderApp(<GroupsScreen app={a.app} />);
    fireEvent.click(screen.getByRole('button', { name: 'Channel' }));
    fireEvent.click(screen.getByRole('button', { name: 'New channel' }));
    expect(await screen.findByText('New channel', { selector: 'h2' })).toBeInTheDocument();
    await createDialog('Evening news', '');
    expect(await screen.findByTestId('chat-title')).toHaveTextContent('Evening news');
    expect(screen.getByRole('button', { name: 'Group info' })).toBeInTheDocument();
    expect(a.app.conversations.map((x) => [x.title, x.kind])).toContainEqual([
      'Evening news',
      'channel',
    ]);
  });

  // Spaces are removed by trimming, but zero-width spaces and bidi controls survive it, so those
  // two cases depend on the separate blank check. The cancel case has a valid name, so there it is
  // the button alone that stops the creation.
  test.each([
    ['an empty name', '   ', '+8801000000001', 'Create'],
    ['a name of zero-width spaces', '\u200b\u200b', '', 'Create'],
    ['a name of bidi controls', '\u202e\u2066\u200f', '', 'Create'],
    ['cancel', 'Named', '', 'Cancel'],
  ] as const)('%s creates nothing', async (_case, name, members, button) => {
    const a = await phone();
    renderApp(<GroupsScreen app={a.app} />);
    a.requests.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'New group' }));
    await createDialog(name, members, button);
    // The first case also gives a member number, so an empty log proves that the name is checked
    // before any lookup is sent.
    expect(a.requests).toEqual([]);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('a name the service refuses shows its message and stays on the list', async () => {
    const a = await phone();
    // Asks the service directly for its refusal of a 101-character name, so the expected notice is
    // not a copied text. The catch turns the error into a value; had the name been accepted, the
    // next line would fail.
    const refused = await a.app.api.openGroup('group', 'x'.repeat(101), []).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    renderApp(<GroupsScreen app={a.app} />);
    fireEvent.click(screen.getByRole('button', { name: 'New group' }));
    await createDialog('x'.repeat(101), '');
    await expectNotice((refused as Error).message);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.getByText('No groups yet')).toBeInTheDocument();
  });
});

describe('GroupInfoScreen', () => {
  test('lists the members in order, with the You pill on the own row only', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    const group = await a.app.api.openGroup('group', 'Chess', [b.session.user.id]);
    renderApp(<GroupInfoScreen app={a.app} conversationId={String(group.id)} title="Chess" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByTestId('members-heading')).toHaveTextContent('Members (2)');
    const tiles = screen.getAllByTestId('member-tile');
    // A tile's text runs together as initial, name, pill and phone: a user Ada with +8801000000001
    // reads 'AAdaYou+8801000000001' on their own phone, and the same without 'You' on another's.
    expect(tiles.map((t) => t.textContent)).toEqual([
      `${a.app.session!.user.name[0].toUpperCase()}${a.app.session!.user.name}You${a.app.session!.user.phone}`,
      `${b.session.user.name[0].toUpperCase()}${b.session.user.name}${b.session.user.phone}`,
    ]);
    expect(screen.getAllByTestId('you-pill')).toHaveLength(1);
    expect(within(tiles[0]).getByTestId('you-pill')).toBeInTheDocument();
  });

  test('a failed load shows Could not load, and Try again asks again', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    // The first phone's user is not a member of this group, which is what makes the load of its
    // members fail.
    const theirs = await b.api.openGroup('group', 'Private', []);
    renderApp(<GroupInfoScreen app={a.app} conversationId={String(theirs.id)} title="" />);
    expect(await screen.findByText('Could not load')).toBeInTheDocument();
    const asked = () => a.requests.filter((r) => r.endsWith('/members')).length;
    expect(asked()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The failure text is already on the page before the click, so only the count of requests can
    // show that a second one was made.
    await waitFor(() => expect(asked()).toBe(2));
    expect(await screen.findByText('Could not load')).toBeInTheDocument();
  });

  test('Try again after a failure shows the spinner, then the list: with no members, a count of 0', async () => {
    const a = await phone();
    // The service always counts the caller among the members: an empty list and a
    // failure that passes are given by the client here.
    const members = vi
      .spyOn(a.app.api, 'conversationMembers')
      .mockRejectedValueOnce(new Error('lost'))
      .mockResolvedValueOnce([]);
    renderApp(<GroupInfoScreen app={a.app} conversationId="7" title="Quiet" />);
    expect(await screen.findByText('Could not load')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Checked without waiting: the click itself must replace the failure with the spinner, before
    // the second answer arrives.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByTestId('members-heading')).toHaveTextContent('Members (0)');
    expect(screen.getByText('No members yet')).toBeInTheDocument();
    expect(screen.queryAllByTestId('member-tile')).toHaveLength(0);
    expect(members.mock.calls).toEqual([['7'], ['7']]);
  });

  test('a service that cannot be reached is a failed load too', async () => {
    // This test closes its service, so it starts one of its own and leaves the suite's running for
    // the others. The phone is set up while that service still answers.
    const own = await startService();
    const a = await suite.phone(own);
    await own.close();
    renderApp(<GroupInfoScreen app={a.app} conversationId="1" title="Gone" />);
    expect(await screen.findByText('Could not load')).toBeInTheDocument();
    // The heading comes from the title passed in, so it shows even though nothing was loaded.
    expect(screen.getByRole('heading', { name: 'Gone' })).toBeInTheDocument();
  });

  test.each([['New group'], ['New channel']])(
    'Back closes the %s dialog and stays on the Groups tab',
    async (which) => {
      const a = await phone();
      renderApp(<GroupsScreen app={a.app} />);
      // The button's label follows the segment, so 'New channel' can only be pressed after
      // switching.
      if (which === 'New channel') fireEvent.click(screen.getByRole('button', { name: 'Channel' }));
      const depth = () => (window.history.state as { talvoDepth?: number } | null)?.talvoDepth;
      const before = depth();
      fireEvent.click(screen.getByRole('button', { name: which }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(which)).toBeInTheDocument();
      // the dialog holds a history entry of its own
      expect(depth()).toBe((before ?? 0) + 1);
      // Going back in the history takes effect later, not during the call, hence the wait.
      // Afterwards the depth must equal its old value, even when that was undefined.
      window.history.back();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(depth()).toBe(before);
      expect(screen.getByTestId('groups-screen')).toBeInTheDocument();
      // opened again, it still works
      fireEvent.click(screen.getByRole('button', { name: which }));
      expect(await screen.findByRole('dialog')).toBeInTheDocument();
    },
  );

  test('a name with a right-to-left override is shown isolated from what follows', async () => {
    const a = await phone();
    await a.app.api.openGroup('group', 'abc\u202edef', []);
    // The group was made through the client alone, so the app's own list is loaded before the
    // render.
    await a.app.loadConversations();
    renderApp(<GroupsScreen app={a.app} />);
    const title = await screen.findByTestId('group-title');
    // The bdi element keeps the override from reordering text outside the title. The character
    // itself must stay in the name, neither stripped nor replaced.
    expect(title.querySelector('bdi')?.textContent).toBe('abc\u202edef');
    expect(title.textContent).toBe('abc\u202edef');
  });
});
