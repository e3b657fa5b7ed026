/*
 * Drives the chat screen and its composer through React Testing Library against a messaging
 * service that the suite runs, so a message goes through outbox, request and socket before a
 * bubble is checked. A typical test signs in a phone, opens a conversation with a second user,
 * renders ChatScreen for it and then acts through the DOM or as the peer. What comes back over the
 * network is awaited with waitFor or a find query, while what must hold at once is asserted
 * without waiting. A few table tests call statusIcon, failureText, limitComposer and
 * connectionColor directly.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { WebSocket as NodeWebSocket } from 'ws';
import { Conversation, Message } from '../core/models';
import { navKey } from '../core/nav';
import { OUTBOX_KEY } from '../core/pref-keys';
import { decodeOutbox } from '../core/outbox-entries';
import { bn } from '../core/i18n/bn';
import { MIC_PERMISSION_MESSAGE } from '../core/call/call-media';
import { buildTheme } from '../ui/theme';
import { LONG_PRESS_MS, statusIcon } from './chat-bubble';
import { COUNTER_FROM, limitComposer } from './chat-composer';
import { ChatScreen, connectionColor, failureText } from './chat-screen';
import {
  expectNotice,
  otherUser,
  renderApp,
  screenSuite,
  startService,
  type TestService,
} from '../testing/messaging-kit';

const suite = screenSuite();
const sockets: NodeWebSocket[] = [];

// splice(0) empties the list as it hands over the sockets, so each one is closed once and the next
// test starts with none. Closing here rather than in the test body also covers a test that failed
// halfway.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

const phone = (svc?: TestService) => suite.phone(svc);

/** A signed-in phone with a one-to-one conversation with a second user. */
async function dmPair() {
  const a = await phone();
  // The second user must sign in at the same service as the phone, or the conversation opened next
  // would name a user that service does not know.
  const b = await otherUser(suite.service.origin);
  const dm = await a.app.api.openDm(b.session.user.id);
  return { a, b, conversationId: String(dm.id) };
}

/**
 * Reads the bubbles in document order as plain objects. With no bubble it gives an empty array, so
 * a test can wait for `[]`; a bubble without a text element throws. `own` is the attribute's
 * string, 'true' or 'false', not a boolean, and `status` is undefined when no mark is drawn.
 */
function bubbles() {
  return screen.queryAllByTestId('bubble').map((b) => ({
    text: within(b).getByTestId('bubble-text').textContent,
    own: b.getAttribute('data-own'),
    status: b.querySelector('[data-status]')?.getAttribute('data-status'),
  }));
}

// The last two rows fix the fallback: an unknown or empty status gets the same single tick as
// 'sent', yet data-status still carries the raw value. The other tests read a bubble's status from
// that attribute, not from the icon.
describe('statusIcon', () => {
  test.each([
    ['read', 'DoneAllIcon'],
    ['delivered', 'DoneAllIcon'],
    ['failed', 'ErrorOutlineOutlinedIcon'],
    ['queued', 'ScheduleIcon'],
    ['sending', 'ScheduleIcon'],
    ['sent', 'DoneIcon'],
    ['seen-by-aliens', 'DoneIcon'],
    ['', 'DoneIcon'],
  ])('%j is marked with %s and carries its status', (status, icon) => {
    render(<>{statusIcon(status)}</>);
    const mark = screen.getByTestId(icon);
    expect(mark.getAttribute('data-status')).toBe(status);
  });

  test('read and delivered differ only in colour', () => {
    render(
      <>
        {statusIcon('read')}
        {statusIcon('delivered')}
      </>,
    );
    // Both marks share one icon, so they are told apart by document order: the first is the read
    // one.
    const [read, delivered] = screen.getAllByTestId('DoneAllIcon');
    expect(getComputedStyle(read).color).not.toBe(getComputedStyle(delivered).color);
  });
});

// The second row shows that 'Exception: ' is removed wherever it stands, not just at the start:
// 'Exception: a Exception: b' becomes 'a b'. It also shows that a bare string is accepted as well
// as an Error.
test.each([
  [new Error('Exception: camera busy'), 'camera busy'],
  ['Exception: a Exception: b', 'a b'],
  [new Error('plain'), 'plain'],
])('failureText(%s) is %j', (err, text) => {
  expect(failureText(err)).toBe(text);
});

describe('ChatScreen', () => {
  // The rows fix the order of choice for the header: a title wins over the phone number, the
  // number stands in for a missing title, and 'Message' is left when both are null.
  test.each([
    [{ title: 'Book club', peerPhone: '+8801000000001', isGroup: true }, 'Book club', true],
    [{ title: null, peerPhone: '+8801000000001', isGroup: false }, '+8801000000001', false],
    [{ title: null, peerPhone: null, isGroup: false }, 'Message', false],
  ])('header for %j shows %j', async (props, header, group) => {
    const a = await phone();
    renderApp(<ChatScreen app={a.app} conversationId="999999" {...props} />);
    expect(screen.getByTestId('chat-title')).toHaveTextContent(header);
    expect(await screen.findByText('Online')).toBeInTheDocument();
    // Comparing presence with the flag checks both directions in one line: a group must have the
    // info button and neither call button, a one-to-one chat the reverse.
    expect(screen.queryByRole('button', { name: 'Group info' }) !== null).toBe(group);
    expect(screen.queryByRole('button', { name: 'Voice call' }) !== null).toBe(!group);
    expect(screen.queryByRole('button', { name: 'Video call' }) !== null).toBe(!group);
    expect(screen.getByText('No messages — write below to start')).toBeInTheDocument();
  });

  test('a sent message shows at once as queued, then with the status the service gives; spaces send nothing', async () => {
    const { a, conversationId } = await dmPair();
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} peerPhone="+880" />);
    const composer = screen.getByLabelText('Type a message…');

    // Three spaces trim to an empty text, so send returns before it clears the composer. That is
    // why the spaces are still in the field afterwards.
    fireEvent.change(composer, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(composer).toHaveValue('   ');
    expect(a.app.outbox).toHaveLength(0);

    fireEvent.change(composer, { target: { value: '  hello there  ' } });
    fireEvent.keyDown(composer, { key: 'Enter' });
    expect(composer).toHaveValue('');
    // Read with no await since the key press, so the message has to be in the conversation before
    // any reply from the service can arrive.
    expect(a.app.messages.get(conversationId)?.[0]?.myStatus).toBe('queued');
    await waitFor(() =>
      expect(bubbles()).toContainEqual({ text: 'hello there', own: 'true', status: 'queued' }),
    );
    // An exact match on the whole list, unlike the one before: the queued bubble must turn into
    // the sent one, not stay beside a second copy.
    await waitFor(() =>
      expect(bubbles()).toEqual([{ text: 'hello there', own: 'true', status: 'sent' }]),
    );
  });

  test('a peer message arrives over the socket at the left; own ones sit at the right; no time for a bad date', async () => {
    const { a, b, conversationId } = await dmPair();
    // Sent before the screen exists, so this message can reach it as history.
    await a.app.api.sendMessage(conversationId, 'mine first', 'cm_mine_1');
    renderApp(
      <ChatScreen app={a.app} conversationId={conversationId} peerPhone={b.session.user.phone} />,
    );
    // The peer writes only after the first message is on screen. Sent earlier, the second one
    // could come in with the same history load and the socket would go untested.
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await b.api.sendMessage(conversationId, 'from the peer', 'cm_peer_1');
    await waitFor(() =>
      expect(bubbles().map((m) => [m.text, m.own])).toEqual([
        ['mine first', 'true'],
        ['from the peer', 'false'],
      ]),
    );
    const times = screen.getAllByTestId('bubble-time').map((t) => t.textContent);
    expect(times).toHaveLength(2);
    for (const t of times) expect(t).toMatch(/^\d\d:\d\d$/);

    // Injected straight into the app, which lets the test use a date that does not parse. The
    // bubble must then leave out the time but still show its status.
    a.app.injectMessage(
      Message.fromJson({
        id: 987654,
        conversation_id: conversationId,
        sender_id: 1,
        text: 'undated',
        created_at: 'not a date',
        seq: 99,
        my_status: 'delivered',
      }),
    );
    const undated = await screen.findByText('undated');
    const bubble = undated.closest('[data-testid="bubble"]') as HTMLElement;
    // Searches inside this bubble alone, since the two earlier ones do have a time.
    expect(within(bubble).queryByTestId('bubble-time')).toBeNull();
    expect(bubble.querySelector('[data-status]')?.getAttribute('data-status')).toBe('delivered');
  });

  test('typing sends one frame per change, which the peer receives', async () => {
    const { a, b, conversationId } = await dmPair();
    // A bare socket signed in as the peer, so the test sees the frames as they arrive. The token
    // is encoded because it travels in a query string.
    const peerSocket = new NodeWebSocket(
      `${suite.service.wsUrl}?token=${encodeURIComponent(b.session.accessToken)}&device_id=peer`,
    );
    sockets.push(peerSocket);
    const frames: Record<string, unknown>[] = [];
    peerSocket.on('message', (data) =>
      frames.push(JSON.parse(String(data)) as Record<string, unknown>),
    );
    // Typing has to wait for the peer's 'ready' frame: an event sent before that socket is set up
    // could pass unseen, and the wait below would then time out.
    await waitFor(() => expect(frames.some((f) => f.type === 'ready')).toBe(true));

    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    fireEvent.change(screen.getByLabelText('Type a message…'), { target: { value: 'h' } });
    await waitFor(() =>
      expect(frames).toContainEqual(
        expect.objectContaining({
          type: 'event',
          event: 'typing',
          user_id: a.app.session!.user.id,
        }),
      ),
    );
  });

  test('a long press copies the text and says so', async () => {
    const { a, conversationId } = await dmPair();
    await a.app.api.sendMessage(conversationId, 'copy me', 'cm_copy_1');
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    const text = await screen.findByText('copy me');
    // The event is fired on the bubble that encloses the text, found by walking up from the text
    // node's element.
    fireEvent.contextMenu(text.closest('[data-testid="bubble"]')!);
    await expectNotice('Message copied');
    expect(a.copied).toEqual(['copy me']);
  });

  test('holding a finger on a bubble copies it once; a held mouse button does not', async () => {
    const { a, conversationId } = await dmPair();
    await a.app.api.sendMessage(conversationId, 'hold me', 'cm_hold_1');
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    const bubble = (await screen.findByText('hold me')).closest('[data-testid="bubble"]')!;
    fireEvent.pointerDown(bubble, { pointerType: 'mouse' });
    // Waits 200 ms past the long-press time, so an empty list means that the mouse press was
    // ignored and not that its timer was still running.
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 200));
    expect(a.copied).toEqual([]);
    fireEvent.pointerUp(bubble, { pointerType: 'mouse' });

    fireEvent.pointerDown(bubble, { pointerType: 'touch' });
    await expectNotice('Message copied');
    // The context menu that a phone raises after the same long press copies nothing more.
    fireEvent.contextMenu(bubble);
    fireEvent.pointerUp(bubble, { pointerType: 'touch' });
    // The whole list is compared, so a second copy from the context menu would show up as a second
    // entry.
    expect(a.copied).toEqual(['hold me']);
  });

  test('a clipboard that refuses the copy says why', async () => {
    const { a, conversationId } = await dmPair();
    await a.app.api.sendMessage(conversationId, 'copy me', 'cm_copy_2');
    // Replaced before the press, so the copy is rejected; the notice must then carry the error's
    // own message.
    a.app.platform.clipboard.writeText = () =>
      Promise.reject(new Error('Document is not focused.'));
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    fireEvent.contextMenu((await screen.findByText('copy me')).closest('[data-testid="bubble"]')!);
    await expectNotice('Document is not focused.');
  });

  // A null number, an empty one and one that nobody registered all end in the same notice, and the
  // call service must be back at 'idle' so that no half-started call remains.
  test.each([
    ['Voice call', null, 'User with this number not found'],
    ['Video call', '', 'User with this number not found'],
    ['Video call', '+8801999999999', 'User with this number not found'],
  ])('%s with peer phone %j shows "%s"', async (button, peerPhone, notice) => {
    const a = await phone();
    renderApp(<ChatScreen app={a.app} conversationId="1" peerPhone={peerPhone} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expectNotice(notice);
    expect(a.app.callSvc.phase).toBe('idle');
  });

  test('a call that cannot start shows why', async () => {
    const { a, b, conversationId } = await dmPair();
    // Set before the button is pressed. The peer's number is a real one here, so the call gets
    // past the lookup and fails on the microphone instead.
    a.mediaPermission = 'denied';
    renderApp(
      <ChatScreen app={a.app} conversationId={conversationId} peerPhone={b.session.user.phone} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Voice call' }));
    await expectNotice(MIC_PERMISSION_MESSAGE);
  });

  test('the header turns to Disconnected when the socket drops', async () => {
    // A service of its own, because the test shuts it down and the suite's shared one must keep
    // running.
    const own = await startService();
    const a = await phone(own);
    renderApp(<ChatScreen app={a.app} conversationId="1" title="x" isGroup />);
    expect(await screen.findByText('Online')).toBeInTheDocument();
    await own.close();
    await waitFor(() => expect(a.app.connected).toBe(false));
    // a socket that comes back within two seconds never shows as lost
    expect(screen.getByText('Online')).toBeInTheDocument();
    // The header lags behind `connected` by about two seconds, longer than the one second a find
    // query waits by default, hence the larger timeout.
    expect(await screen.findByText('Disconnected', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  // WCAG relative luminance of "#RRGGBB" or "rgba(r, g, b, a)" laid over `ground`.
  function contrast(colour: string, ground: string): number {
    // Reads the pairs after '#': '#ff8000' gives 255, 128 and 0. A three-digit colour leaves an
    // empty last slice and so NaN, which makes the comparison with 4.5 fail rather than pass by
    // accident.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const bg = rgb(ground);
    const m = /rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)/.exec(colour);
    // Blends a translucent colour with the ground channel by channel: white at 0.5 over black
    // gives 255 * 0.5 + 0 * 0.5 = 127.5. The regex groups count from 1 and `bg` from 0, hence `i -
    // 1`.
    const fg = m
      ? [1, 2, 3].map((i) => Number(m[i]) * Number(m[4]) + bg[i - 1] * (1 - Number(m[4])))
      : rgb(colour);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is the text.
    // White on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }

  test.each([
    [true, 'light'],
    [false, 'light'],
  ] as const)(
    'the connection line (connected %s) reads at 4.5:1 on the %s bar',
    (connected, mode) => {
      // The bar's colour is taken from the theme, so a change of the surface colour is held to the
      // same ratio.
      const bar = buildTheme(mode).talvo.surface;
      expect(contrast(connectionColor(connected, true), bar)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('a change of language relabels the header and the composer at once', async () => {
    const a = await phone();
    renderApp(<ChatScreen app={a.app} conversationId="1" peerPhone="+8801000000001" />);
    expect(await screen.findByText('Online')).toBeInTheDocument();
    try {
      // The composer reads its labels while rendering and is memoised, so they change only if the
      // new language makes the strip render again.
      await a.app.setLocale('bn');
      expect(await screen.findByText(bn.online)).toBeInTheDocument();
      expect(screen.getByLabelText(bn.write_message)).toHaveAttribute(
        'placeholder',
        bn.write_message,
      );
      expect(screen.getByText(bn.no_messages)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: bn.send })).toBeInTheDocument();
    } finally {
      // Runs even when an assertion above fails. The language is shared by the tests, and the
      // later ones look up English labels.
      await a.app.setLocale('en');
    }
    expect(await screen.findByLabelText('Type a message…')).toBeInTheDocument();
  });

  test('the info button of a group opens its members', async () => {
    const a = await phone();
    // Created with no further members, so the one who opens it is the sole entry: 'Members (1)',
    // marked 'You'.
    const group = await a.app.api.openGroup('group', 'Chess', []);
    renderApp(<ChatScreen app={a.app} conversationId={String(group.id)} title="Chess" isGroup />);
    fireEvent.click(screen.getByRole('button', { name: 'Group info' }));
    expect(await screen.findByText('Members (1)')).toBeInTheDocument();
    expect(screen.getByTestId('you-pill')).toHaveTextContent('You');
  });
});

describe('the composer', () => {
  // Each row holds the text before, the text after the change and the number of characters kept.
  // From 3990 to 5000 the text is cut to 4000. From 4100, already over the limit, 4099 is accepted
  // as it is, while 4101 is turned down and the old 4100 stay.
  test.each([
    ['', 'x'.repeat(4000), 4000],
    ['', 'x'.repeat(4001), 4000],
    ['x'.repeat(3990), 'x'.repeat(5000), 4000],
    // a character outside the basic plane counts once and is never split
    ['', '😀'.repeat(4001), 4000],
    // a longer text put back may shrink, never grow
    ['y'.repeat(4100), 'y'.repeat(4099), 4099],
    ['y'.repeat(4100), 'y'.repeat(4101), 4100],
  ])('from %# characters a change to %# keeps %i', (before, next, kept) => {
    // Spreading counts code points. The `length` of the 4000 emoji kept in the fourth row would be
    // 8000, as each takes two code units.
    expect([...limitComposer(before, next)].length).toBe(kept);
  });

  test('stops at 4000 characters and counts near the limit; blank texts send nothing', async () => {
    const { a, conversationId } = await dmPair();
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    const composer = screen.getByLabelText('Type a message…');
    // One below the threshold and then exactly on it: with a limit of 4000 the counter is absent
    // at 3799 and present at 3800.
    fireEvent.change(composer, { target: { value: 'x'.repeat(COUNTER_FROM - 1) } });
    expect(screen.queryByTestId('composer-counter')).toBeNull();
    fireEvent.change(composer, { target: { value: 'x'.repeat(COUNTER_FROM) } });
    expect(screen.getByTestId('composer-counter')).toHaveTextContent(`${COUNTER_FROM}/4000`);
    fireEvent.change(composer, { target: { value: 'x'.repeat(4500) } });
    expect((composer as HTMLTextAreaElement).value).toHaveLength(4000);
    expect(screen.getByTestId('composer-counter')).toHaveTextContent('4000/4000');

    // trim() does not remove zero-width spaces or bidi controls, so these texts are not empty
    // after it and only the isBlank check stops them. As with plain spaces, the field keeps its
    // content.
    for (const blank of ['\u200b', ' \u200b\u202e ', '\u2066\u2069']) {
      fireEvent.change(composer, { target: { value: blank } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      expect(composer).toHaveValue(blank);
    }
    expect(a.app.outbox).toHaveLength(0);
    expect(a.app.messages.get(conversationId) ?? []).toEqual([]);
  });

  test("a channel's subscriber gets a line saying that only the owner posts; the owner a composer", async () => {
    const a = await phone();
    const channel = Conversation.fromJson({
      id: 77,
      kind: 'channel',
      title: 'News',
      can_post: false,
    });
    const own = Conversation.fromJson({ id: 78, kind: 'channel', title: 'Mine', can_post: true });
    // Put in place before rendering, since whether the user may post comes from the conversation's
    // `can_post`, not from a prop of the screen.
    a.app.conversations = [channel, own];
    const { unmount } = renderApp(
      <ChatScreen app={a.app} conversationId="77" title="News" isGroup />,
    );
    expect(screen.getByText('Only the owner of this channel can post here')).toBeInTheDocument();
    expect(screen.queryByLabelText('Type a message…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // Without this both screens would be in the document, and the queries below could match the
    // wrong one.
    unmount();
    renderApp(<ChatScreen app={a.app} conversationId="78" title="Mine" isGroup />);
    expect(screen.getByLabelText('Type a message…')).toBeInTheDocument();
    expect(screen.queryByTestId('owner-only')).toBeNull();
  });
});

describe('a refused message', () => {
  test('keeps its place, tells why on a tap of its mark, and goes back into the composer', async () => {
    const { a, conversationId } = await dmPair();
    // longer than the service takes (the composer cannot make one: an older outbox could)
    const long = `${'z'.repeat(4000)}!`;
    // The refused text is queued between two good ones, to show that it neither holds up the
    // message after it nor loses its own place.
    await a.app.enqueueAndSend(conversationId, 'before');
    await a.app.enqueueAndSend(conversationId, long);
    await a.app.enqueueAndSend(conversationId, 'after');
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    // Only failed or not is compared, because the two good messages may still be on their way from
    // queued to sent.
    await waitFor(() =>
      expect(bubbles().map((b) => [b.text!.slice(0, 6), b.status === 'failed'])).toEqual([
        ['before', false],
        ['zzzzzz', true],
        ['after', false],
      ]),
    );
    const failed = a.app.messages.get(conversationId)!.find((m) => m.myStatus === 'failed')!;
    // The expected reason is taken from the app, so the dialog is checked without fixing the
    // wording.
    const reason = a.app.refusalOf(failed)!.reason;
    expect(reason).not.toBe('');

    fireEvent.click(await screen.findByRole('button', { name: 'Message not sent' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(reason)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByText('Edit and send again'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const composer = screen.getByLabelText('Type a message…');
    // putBack sets the text directly and does not pass through limitComposer, so all 4001
    // characters survive in the field.
    await waitFor(() => expect(composer).toHaveValue(long));
    // still too long: counted in red, and Send does nothing until it is shortened
    expect(screen.getByTestId('composer-counter')).toHaveTextContent('4001/4000');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(composer).toHaveValue(long);
    // Once its text is back in the composer, the refused message leaves the list, so sending it
    // again cannot leave two bubbles.
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['before', 'after']));
    // Dropping the final '!' leaves exactly 4000 characters, which is within the limit and can be
    // sent.
    fireEvent.change(composer, { target: { value: long.slice(0, -1) } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The corrected text counts as a new message: it comes after 'after' and does not return to
    // its old place in the middle.
    await waitFor(() =>
      expect(bubbles().map((b) => [b.text!.slice(0, 6), b.status])).toEqual([
        ['before', 'sent'],
        ['after', 'sent'],
        ['zzzzzz', 'sent'],
      ]),
    );
    // Waits for the outbox to be written before reading it back from the preferences; otherwise
    // the read could find an earlier state. An empty `refused` list means that the refusal is gone
    // from storage too.
    await a.app.outboxStored();
    expect(decodeOutbox(await a.app.platform.prefs.get(OUTBOX_KEY))!.refused).toEqual([]);
  });

  test('can be deleted from its mark', async () => {
    const { a, conversationId } = await dmPair();
    await a.app.enqueueAndSend(conversationId, `${'q'.repeat(4000)}?`);
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Message not sent' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Delete'));
    await waitFor(() => expect(bubbles()).toEqual([]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Deleting must not put the text back, unlike 'Edit and send again'.
    expect(screen.getByLabelText('Type a message…')).toHaveValue('');
    await a.app.outboxStored();
    expect(decodeOutbox(await a.app.platform.prefs.get(OUTBOX_KEY))!.refused).toEqual([]);
  });
});

describe('after a reconnect', () => {
  // Several waits here span a reconnect and allow 6 to 8 seconds each, so the test sets its own
  // limit of 20 seconds.
  test('what came while the socket was down shows in the open chat; a chat under another waits until shown', async () => {
    const { a, b, conversationId } = await dmPair();
    renderApp(<ChatScreen app={a.app} conversationId={conversationId} />);
    // The first load must have been requested before the socket goes down, so that the message
    // sent later cannot simply be part of it.
    await waitFor(() =>
      expect(a.requests).toContain(`GET /api/v1/conversations/${conversationId}/messages`),
    );
    // Closes the phone's socket alone. The service stays up, so the peer can still send while the
    // phone is away.
    a.app.ws!.channel!.close();
    await waitFor(() => expect(a.app.connected).toBe(false));
    await b.api.sendMessage(conversationId, 'while away', 'cm_away_1');
    expect(await screen.findByText('while away', {}, { timeout: 6000 })).toBeInTheDocument();

    // another chat over it: this one is not in view, so it is not loaded
    void navKey.current!.push({
      page: () => (
        <div data-testid="over">
          <ChatScreen app={a.app} conversationId="999999" title="Other" isGroup />
        </div>
      ),
    });
    await screen.findByTestId('over');
    const loads = () =>
      a.requests.filter((r) => r === `GET /api/v1/conversations/${conversationId}/messages`).length;
    a.app.ws!.channel!.close();
    await waitFor(() => expect(a.app.connected).toBe(false), { timeout: 6000 });
    await b.api.sendMessage(conversationId, 'while covered', 'cm_away_2');
    // Counted while the socket is down, so a load that the coming reconnect starts would show as a
    // difference.
    const before = loads();
    // Being online and stale together shows that the reconnect is over and that the covered chat
    // was marked for loading. Only then does an unchanged count prove that it was not loaded.
    await waitFor(() => expect(a.app.online && a.app.isStale(conversationId)).toBe(true), {
      timeout: 8000,
    });
    expect(loads()).toBe(before);
    navKey.current!.pop();
    expect(await screen.findByText('while covered', {}, { timeout: 6000 })).toBeInTheDocument();
    // Exactly one more request: uncovering the chat loads it once, and that load brings the missed
    // message.
    expect(loads()).toBe(before + 1);
  }, 20000);
});
