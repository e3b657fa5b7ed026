// The chats and groups lists of an account in many conversations: only the tiles near
// the view are drawn, a message redraws its own tile alone, and every event still shows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppState } from '../core/app-state';
import type { ApiClient } from '../core/api-client';
import { watchCardDraws } from '../ui/card-list';
import { ChatsScreen } from './chats-screen';
import { GroupsScreen } from './groups-screen';
import {
  otherUser,
  renderApp,
  screenSuite,
  startService,
  type TestService,
} from '../testing/messaging-kit';

const suite = screenSuite();
/** A service that lets one user make this many conversations at once. */
let roomy: TestService;
beforeAll(async () => {
  roomy = await startService({ convRatePerMin: 100_000 });
});
afterAll(async () => {
  await roomy.close();
});

/** Messages and lists come through the real service over HTTP and the socket; a loaded machine may take seconds. */
const ARRIVAL = { timeout: 15_000 };

/** More than the test viewport holds (its 20,000 px at 50 px a tile, and the margin drawn around it). */
const MANY = 800;

/** `count` groups named "Group 0" (oldest) to "Group count-1", each with `memberId` in it; their ids by name. */
async function manyGroups(api: ApiClient, count: number, memberId: number) {
  const ids = new Map<string, string>();
  for (let start = 0; start < count; start += 25) {
    const made = await Promise.all(
      Array.from({ length: Math.min(25, count - start) }, (_, k) =>
        api.openGroup('group', `Group ${start + k}`, [memberId]),
      ),
    );
    made.forEach((g, k) => ids.set(`Group ${start + k}`, String(g.id)));
  }
  return ids;
}

/** A phone in MANY groups with a peer who writes in them; the list loaded. */
async function busyAccount() {
  const a = await suite.phone(roomy);
  const peer = await otherUser(roomy.origin);
  const ids = await manyGroups(a.app.api, MANY, peer.session.user.id);
  await a.app.loadConversations();
  return { a, peer, ids };
}

let serial = 0;
async function write(api: ApiClient, conversationId: string, text: string): Promise<void> {
  serial += 1;
  await api.sendMessage(conversationId, text, `cm_long_${serial}_${Date.now()}`);
}

/** Resolves after two animation frames: a notification's render has landed. */
async function frames(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

interface ListCase {
  name: string;
  screen: (app: AppState) => ReactNode;
  tile: string;
  title: string;
}

const LISTS: ListCase[] = [
  {
    name: 'chats',
    screen: (app) => <ChatsScreen app={app} />,
    tile: 'conv-tile',
    title: 'conv-title',
  },
  {
    name: 'groups',
    screen: (app) => <GroupsScreen app={app} />,
    tile: 'group-tile',
    title: 'group-title',
  },
];

function tiles(list: ListCase) {
  return screen.queryAllByTestId(list.tile).map((t) => ({
    title: within(t).getByTestId(list.title).textContent,
    // the second line of the tile: the last text, or what stands for it
    text: t.querySelectorAll('p')[1]?.textContent ?? null,
    unread: within(t).queryByTestId('unread-badge')?.textContent ?? null,
  }));
}

describe.each(LISTS)('the $name list with many conversations', (list) => {
  test('draws only the tiles near the view, and a message redraws its own tile alone', async () => {
    const { a, peer, ids } = await busyAccount();
    renderApp(list.screen(a.app));
    await waitFor(() => expect(tiles(list)[0]?.title).toBe(`Group ${MANY - 1}`), ARRIVAL);
    const drawn = screen.getAllByTestId(list.tile).length;
    expect(drawn).toBeGreaterThan(100);
    expect(drawn).toBeLessThan(MANY);
    // the chats screen loads the list when it opens: a fresh list redraws every tile
    await a.settled();
    await frames();

    const names = new Map([...ids].map(([name, id]) => [id, name]));
    const draws: [string, string][] = [];
    const stop = watchCardDraws((id, phase) => draws.push([names.get(id) ?? id, phase]));
    /** The tiles drawn since `draws` was emptied, other than `changed`. */
    const othersDrawn = (changed: string) => [
      ...new Set(draws.map(([name]) => name).filter((name) => name !== changed)),
    ];
    try {
      // the oldest group, at the far end of the list and not drawn until now
      expect(screen.queryByText('Group 0')).toBeNull();
      let shown = new Set(tiles(list).map((t) => t.title));
      await write(peer.api, ids.get('Group 0')!, 'from the far end');
      await waitFor(
        () =>
          expect(tiles(list)[0]).toEqual({
            title: 'Group 0',
            text: 'from the far end',
            unread: '1',
          }),
        ARRIVAL,
      );
      await frames();
      // Group 0 is drawn; of the others, none that was drawn before is drawn again (at
      // most tiles that come into the drawn window as the list moves down)
      expect(draws.map(([name]) => name)).toContain('Group 0');
      expect(othersDrawn('Group 0').filter((name) => shown.has(name))).toEqual([]);

      // a tile in view: it alone is drawn again, and moves to the top
      draws.length = 0;
      shown = new Set(tiles(list).map((t) => t.title));
      const inView = `Group ${MANY - 5}`;
      await write(peer.api, ids.get(inView)!, 'close by');
      await waitFor(
        () =>
          expect(tiles(list).slice(0, 2)).toEqual([
            { title: inView, text: 'close by', unread: '1' },
            { title: 'Group 0', text: 'from the far end', unread: '1' },
          ]),
        ARRIVAL,
      );
      await frames();
      expect(draws.map(([name]) => name)).toContain(inView);
      expect(othersDrawn(inView).filter((name) => shown.has(name))).toEqual([]);
      expect(screen.getAllByTestId(list.tile).length).toBeGreaterThanOrEqual(drawn);
    } finally {
      stop();
    }
  }, 60_000);
});

describe('the chats list with many conversations', () => {
  test('follows every event: a new chat on top, then the texts, order and unread counts', async () => {
    const { a, peer, ids } = await busyAccount();
    const list = LISTS[0];
    renderApp(<ChatsScreen app={a.app} />);
    await waitFor(() => expect(tiles(list)[0]?.title).toBe(`Group ${MANY - 1}`), ARRIVAL);

    // someone new writes first: the chat is not in the list yet
    const stranger = await otherUser(roomy.origin);
    const dm = await stranger.api.openDm(a.app.session!.user.id);
    await write(stranger.api, String(dm.id), 'hello, new here');
    await waitFor(
      () =>
        expect(tiles(list)[0]).toEqual({
          title: stranger.session.user.name,
          text: 'hello, new here',
          unread: '1',
        }),
      // the list is loaded again for the chat it has not got
      ARRIVAL,
    );

    await write(peer.api, ids.get('Group 7')!, 'first');
    await write(peer.api, ids.get('Group 7')!, 'second');
    await write(stranger.api, String(dm.id), 'still here');
    await waitFor(
      () =>
        expect(tiles(list).slice(0, 3)).toEqual([
          { title: stranger.session.user.name, text: 'still here', unread: '2' },
          { title: 'Group 7', text: 'second', unread: '2' },
          { title: `Group ${MANY - 1}`, text: 'Group chat', unread: null },
        ]),
      ARRIVAL,
    );
    expect(screen.getAllByTestId(list.tile).length).toBeLessThan(MANY);
  }, 60_000);

  test('a tile far down shows after a search, and after scrolling to it', async () => {
    const { a } = await busyAccount();
    const list = LISTS[0];
    renderApp(<ChatsScreen app={a.app} />);
    await waitFor(() => expect(tiles(list)[0]?.title).toBe(`Group ${MANY - 1}`), ARRIVAL);
    expect(screen.queryByText('Group 3')).toBeNull();

    const search = screen.getByLabelText('Search (name/number)…');
    fireEvent.change(search, { target: { value: 'group 3' } });
    // Group 3, 30 to 39 and 300 to 399, newest first
    await waitFor(() => expect(tiles(list).at(-1)?.title).toBe('Group 3'), ARRIVAL);
    expect(tiles(list)).toHaveLength(111);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('Group 3')).toBeNull(), ARRIVAL);
    // the test viewport draws tiles of 50 px: Group 3 is the fourth from the end
    const scroller = screen.getByTestId('conv-list');
    scroller.scrollTop = (MANY - 10) * 50;
    fireEvent.scroll(scroller);
    expect(await screen.findByText('Group 3', {}, ARRIVAL)).toBeInTheDocument();
    expect(screen.queryByText(`Group ${MANY - 1}`)).toBeNull();
  }, 60_000);
});

describe('the chats list puts a conversation that goes to the top there with one move', () => {
  test.each([
    // in view: the card itself moves, and the ones it passes stay where they are
    { where: 'in view', count: 10, group: 'Group 2', dropped: 'Group 2' },
    // far down, not drawn: it is drawn at the top, and the last card drawn goes
    { where: 'far down', count: MANY, group: 'Group 0', dropped: 'the last card drawn' },
  ])(
    'a card $where',
    async ({ count, group, dropped }) => {
      const a = await suite.phone(roomy);
      const peer = await otherUser(roomy.origin);
      const ids = await manyGroups(a.app.api, count, peer.session.user.id);
      await a.app.loadConversations();
      renderApp(<ChatsScreen app={a.app} />);
      const list = LISTS[0];
      await waitFor(() => expect(tiles(list)[0]?.title).toBe(`Group ${count - 1}`), ARRIVAL);
      await a.settled();
      await frames();

      // a card stands in an element of the list's own
      const slotOf = (title: string) =>
        screen
          .getAllByTestId(list.tile)
          .find((t) => within(t).getByTestId(list.title).textContent === title)!.parentElement!;
      const droppedSlot = slotOf(dropped === group ? group : tiles(list).at(-1)!.title);
      const added: string[] = [];
      const removed: Node[] = [];
      const titleOf = (n: Node) =>
        (n as Element).querySelector('[data-testid="conv-title"]')?.textContent;
      // the changes of the draw that brought the card up (a later load of the list, which
      // the socket's events may ask for, is another draw)
      const cardsTrack = droppedSlot.parentElement!;
      const before = tiles(list).map((t) => t.title);
      const passed = before.includes(group) ? before.indexOf(group) : before.length;
      const below = Math.max(0, before.length - passed - 1);
      const restyled = new Set<Node>();
      let done = false;
      const watcher = new MutationObserver((records) => {
        if (done) return;
        for (const r of records) {
          if (r.type === 'attributes') restyled.add(r.target);
          if (r.type !== 'childList' || r.target !== cardsTrack) continue;
          r.addedNodes.forEach((n) => added.push(titleOf(n) ?? '?'));
          r.removedNodes.forEach((n) => removed.push(n));
        }
        done = added.length > 0;
      });
      watcher.observe(cardsTrack.parentElement!, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      try {
        await write(peer.api, ids.get(group)!, 'to the top');
        await waitFor(() => expect(tiles(list)[0]?.title).toBe(group), ARRIVAL);
        await frames();
        expect(added).toEqual([group]);
        expect(removed).toHaveLength(1);
        expect(removed[0]).toBe(droppedSlot);
        // the cards it passed kept their places in the track, which moved down one card
        // instead (or, were they the more, the cards below it took new places)
        const moved = slotOf(group);
        const others = [...restyled].filter((n) => n !== cardsTrack && n !== moved);
        expect(others.length).toBeLessThanOrEqual(Math.min(passed, below));
        // the cards stand in the list's element in the order of the list
        await waitFor(() => {
          const drawn = tiles(list).map((t) => t.title);
          expect(drawn).toEqual(a.app.conversations.slice(0, drawn.length).map((c) => c.title));
        });
      } finally {
        watcher.disconnect();
      }
    },
    60_000,
  );
});
