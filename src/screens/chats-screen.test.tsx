/*
 * Renders the chats list for a signed-in phone of the shared suite and checks what the user sees
 * after searching, opening a tile or starting a chat by number. Conversations reach the list in
 * two ways: created through the service's API before rendering, or assigned to the application
 * state and announced with notifyListeners once the first refresh has settled. The new-chat tests
 * go through one dialog helper, and several empty the phone's request log first, so that what they
 * find in it comes from the dialog.
 */
import { describe, expect, test } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Conversation } from '../core/models';
import { ChatsScreen } from './chats-screen';
import {
  startService,
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
} from '../testing/messaging-kit';

const suite = screenSuite();

/**
 * Asked through a function so that the suite is consulted while a test runs, not when the module
 * loads.
 */
const phone = () => suite.phone();

/** Types into the new-chat dialog and presses one of its buttons. */
async function newChat(typed: string, button: 'Find' | 'Cancel' = 'Find'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('New chat')).toBeInTheDocument();
  fireEvent.change(within(dialog).getByLabelText('Phone number'), { target: { value: typed } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // Only the dialog's closing is awaited. The lookup starts after that, so callers must still wait
  // for the chat screen or the notice.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Fixtures go through fromJson, so their keys are the service's snake_case names, and a key left
 * out stands for a value the service did not send.
 */
const fixture = (json: Record<string, unknown>) => Conversation.fromJson(json);

describe('ChatsScreen', () => {
  test('empty states: no chats, then nothing found for any query; the test card shows the number once', async () => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    expect(await screen.findByText('No chats yet')).toBeInTheDocument();
    expect(screen.getByText('Start a chat by entering a phone number below')).toBeInTheDocument();

    const own = a.app.session!.user.phone;
    const card = screen.getByTestId('test-mode-card');
    expect(card).toHaveTextContent(
      `Your number: ${own} — call/chat with this number from another phone`,
    );
    // Splitting at "+" gives two parts only when the text holds exactly one plus. The card strips
    // the number's own plus before filling the hint, so keeping it there would double it.
    expect(card.textContent!.split('+').length).toBe(2);

    const search = screen.getByLabelText('Search (name/number)…');
    fireEvent.change(search, { target: { value: 'zz' } });
    expect(await screen.findByText('Nothing found')).toBeInTheDocument();
    expect(screen.queryByText('No chats yet')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByText('No chats yet')).toBeInTheDocument();
    expect(search).toHaveValue('');
  });

  test('filters by name, number and title, never by the last message', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    const dm = await a.app.api.openDm(b.session.user.id);
    await a.app.api.openGroup('group', 'Book club', []);
    await a.app.api.openGroup('channel', 'Evening news', []);
    // This text is the only place "pancake" occurs, and being the latest activity it puts the
    // one-to-one chat first in the expected order.
    await a.app.api.sendMessage(String(dm.id), 'secret pancake recipe', 'cm_filter_1');

    renderApp(<ChatsScreen app={a.app} />);
    await waitFor(() => expect(screen.getAllByTestId('conv-tile')).toHaveLength(3));
    const bPhone = b.session.user.phone;
    const search = screen.getByLabelText('Search (name/number)…');
    const titles = () => screen.queryAllByTestId('conv-title').map((t) => t.textContent);

    // Blanks alone trim to an empty query and keep the whole list; " news " matches once trimmed,
    // and "BOOK" matches because both sides are lower-cased. The "pancake" case must stay last,
    // since the check after the loop reads the screen it leaves.
    const cases: [string, string[]][] = [
      ['   ', [b.session.user.name, 'Evening news', 'Book club']],
      [bPhone.slice(5, 10), [b.session.user.name]],
      ['BOOK', ['Book club']],
      [' news ', ['Evening news']],
      [b.session.user.name.toLowerCase(), [b.session.user.name]],
      ['pancake', []],
    ];
    for (const [query, expected] of cases) {
      fireEvent.change(search, { target: { value: query } });
      await waitFor(() => expect(titles()).toEqual(expected));
    }
    expect(screen.getByText('Nothing found')).toBeInTheDocument();
  });

  test('tile titles, avatars, subtitles and badges follow what the conversation has', async () => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    // "No chats yet" already shows while the refresh started on mount is under way; without this
    // wait its answer could replace the fixtures assigned next.
    await a.settled();
    a.app.conversations = [
      fixture({ id: 1, kind: 'group', unread: 0 }),
      fixture({ id: 2, kind: 'channel', title: 'Radio', last_text: 'on air', unread: 1 }),
      fixture({ id: 3, kind: 'dm', unread: 12 }),
      fixture({ id: 4, kind: 'dm', peer_name: 'ada', peer_phone: '+8801000000001' }),
      fixture({ id: 5, kind: 'dm', peer_name: '', peer_phone: '+8801000000002' }),
      fixture({ id: 6, kind: 'dm', peer_phone: '8801000000003' }),
    ];
    a.app.notifyListeners();
    await waitFor(() => expect(screen.getAllByTestId('conv-tile')).toHaveLength(6));

    const rows = screen.getAllByTestId('conv-tile').map((tile) => ({
      title: within(tile).getByTestId('conv-title').textContent,
      avatar: within(tile).getByTestId('avatar'),
      subtitle: within(tile).getByTestId('conv-subtitle').textContent,
      badge: within(tile).queryByTestId('unread-badge')?.textContent ?? null,
    }));
    // Paired with the fixtures by position. The fifth row has an empty title because only a
    // missing name falls through to the phone, while its avatar does skip the empty name and takes
    // "+" from the number. An unread count of 0 and an absent one both give no badge.
    const expected = [
      { title: 'Unknown', icon: 'group-icon', letter: null, subtitle: 'Group chat', badge: null },
      { title: 'Radio', icon: 'channel-icon', letter: null, subtitle: 'on air', badge: '1' },
      { title: 'Unknown', icon: null, letter: '?', subtitle: 'New chat', badge: '12' },
      { title: 'ada', icon: null, letter: 'A', subtitle: 'New chat', badge: null },
      { title: '', icon: null, letter: '+', subtitle: 'New chat', badge: null },
      { title: '8801000000003', icon: null, letter: '8', subtitle: 'New chat', badge: null },
    ];
    expected.forEach((want, i) => {
      const row = rows[i];
      expect({ title: row.title, subtitle: row.subtitle, badge: row.badge }).toEqual({
        title: want.title,
        subtitle: want.subtitle,
        badge: want.badge,
      });
      if (want.icon) expect(within(row.avatar).getByTestId(want.icon)).toBeInTheDocument();
      else expect(row.avatar).toHaveTextContent(want.letter!);
    });
  });

  test('opening a one-to-one chat shows the peer number; a group without title shows its display title', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    await a.app.api.openDm(b.session.user.id);
    renderApp(<ChatsScreen app={a.app} />);
    fireEvent.click(await screen.findByText(b.session.user.name));
    // The tile shows the peer's name, but a one-to-one chat is pushed with a null title, so the
    // header falls back to the number.
    expect(await screen.findByTestId('chat-title')).toHaveTextContent(b.session.user.phone);
    expect(screen.getByRole('button', { name: 'Voice call' })).toBeInTheDocument();
  });

  test('new chat: a national number with spaces finds the user and opens the chat with the number as typed', async () => {
    const a = await phone();
    const b = await otherUser(suite.service.origin);
    // For example, +8801000000009 becomes 01000000009 and is typed as "0100 000 0009" with blanks
    // around it.
    const national = b.session.user.phone.replace(/^\+880/, '0');
    const typed = `  ${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)} `;
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    a.requests.length = 0;

    await newChat(typed);
    // The header keeps the typed form without its outer blanks; the normalized number serves the
    // lookup alone, where its plus is percent-encoded in the path.
    expect(await screen.findByTestId('chat-title')).toHaveTextContent(typed.trim());
    expect(a.requests).toContain(
      `GET /api/v1/users/by-phone/${encodeURIComponent(b.session.user.phone)}`,
    );
    expect(a.requests).toContain('POST /api/v1/conversations');
  });

  // The last value tells whether a lookup is sent: "12345" fails validation before any request,
  // while the second number is valid and the service answers that nobody has it.
  test.each([
    ['12345', 'Enter a valid phone number (+8801XXXXXXXXX)', false],
    ['+1 (202) 555-0100', 'No TALVO user found with this number', true],
  ])('new chat with %s shows "%s"', async (typed, notice, asked) => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    a.requests.length = 0;
    await newChat(typed);
    await expectNotice(notice);
    expect(a.requests.some((r) => r.includes('/users/by-phone/'))).toBe(asked);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  // The cancelled case holds digits, so it is the button that stops it; the other presses Find,
  // and the blanks trim to nothing.
  test.each([
    ['Cancel', '01000000000'],
    ['Find', '   '],
  ] as const)('new chat: %s with %j does nothing', async (button, typed) => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    a.requests.length = 0;
    await newChat(typed, button);
    expect(a.requests).toEqual([]);
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('new chat with one’s own number shows why the service will not open the chat', async () => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    // The lookup finds the user, so the refusal comes from opening the conversation; the guarded
    // call then yields undefined and no chat is pushed.
    await newChat(a.app.session!.user.phone);
    await expectNotice('A chat needs another user');
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('new chat: a service that cannot be reached shows the error message', async () => {
    // A service of its own, because closing the suite's would cut off the other tests. It closes
    // only after the list is drawn, so the failure falls on the lookup.
    const own = await startService();
    const a = await suite.phone(own);
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    await own.close();
    await newChat('+8801000000009');
    await expectNotice('No network connection');
  });
});

describe('names that hold bidi controls', () => {
  test('a title and a last text with a right-to-left override are each isolated', async () => {
    const a = await phone();
    renderApp(<ChatsScreen app={a.app} />);
    await screen.findByText('No chats yet');
    await a.settled();
    // U+202E reverses the text after it. Comparing the whole content of each bdi element shows
    // that the character is kept and confined, not stripped.
    a.app.conversations = [
      fixture({ id: 5, kind: 'group', title: 'x\u202eyz', last_text: '\u202eabc', unread: 2 }),
    ];
    a.app.notifyListeners();
    const title = await screen.findByTestId('conv-title');
    expect(title.querySelector('bdi')?.textContent).toBe('x\u202eyz');
    expect(screen.getByTestId('conv-subtitle').querySelector('bdi')?.textContent).toBe('\u202eabc');
  });
});
