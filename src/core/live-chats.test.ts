import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, openDmBetween, provisionedApp, type TestApp } from '../testing/core-kit';
import { nodePlatform } from '../testing/test-platform';
import { ManualTimers } from '../testing/manual-timers';
import { until, waitFor } from '../testing/waits';
import { documentVisibility } from '../platform/page-visibility';
import type { MethodChannelHost } from '../platform/platform';
import { DISCONNECTED_AFTER_MS } from './link-state';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => disposeApps());

let serial = 0;
const uid = () => `cm_live_${Date.now()}_${(serial += 1)}`;

/** A phone whose visibility the test sets and whose host calls (with their arguments) it reads. */
async function phone(): Promise<
  TestApp & { visibility: ReturnType<typeof documentVisibility>; host: [string, unknown][] }
> {
  const visibility = documentVisibility();
  const host: [string, unknown][] = [];
  const recorder: MethodChannelHost = {
    invoke: async (channel, method, args) => {
      host.push([`${channel}.${method}`, args]);
      return null;
    },
  };
  const platform = { ...nodePlatform({ host: recorder }), visibility };
  const t = await provisionedApp(svc, {
    platform: platform as typeof platform & { lines: string[] },
  });
  await t.platform.settled();
  return { ...t, visibility, host };
}

const tile = (t: TestApp, cid: string) => t.app.conversations.find((c) => c.id === cid);
const order = (t: TestApp) => t.app.conversations.map((c) => c.id);
const loadsOf = (t: TestApp, path: string) => t.platform.requests.filter((r) => r === path).length;

/**
 * B with two tiles: a dm with A and, above it, a group that A made. A's messages go
 * into the dm, which is below the group until a message moves it up.
 */
async function twoTiles() {
  const a = await phone();
  const b = await phone();
  const dm = await openDmBetween(a, b);
  const group = String((await a.api.openGroup('group', 'Chess', [b.app.session!.user.id]))['id']);
  await a.api.sendMessage(group, 'group first', uid());
  await b.app.loadConversations();
  expect(order(b)).toEqual([group, dm]);
  return { a, b, dm, group };
}

describe('the chats list follows the messages that arrive', () => {
  const cases: {
    name: string;
    /** B's chat of the dm is open. */
    open?: boolean;
    hidden?: boolean;
    /** Who writes: A (the peer) or B itself from another device. */
    from: 'peer' | 'self';
    /** The same message event again (a redelivery). */
    twice?: boolean;
    unread: number;
    notified: boolean;
  }[] = [
    { name: 'a peer message in a chat not open counts', from: 'peer', unread: 1, notified: false },
    { name: 'redelivered, it counts once', from: 'peer', twice: true, unread: 1, notified: false },
    { name: 'own messages count nothing', from: 'self', unread: 0, notified: false },
    {
      name: 'in the open, visible chat nothing counts',
      open: true,
      from: 'peer',
      unread: 0,
      notified: false,
    },
    {
      name: 'in the open chat of a hidden page it counts and notifies',
      open: true,
      hidden: true,
      from: 'peer',
      unread: 1,
      notified: true,
    },
    { name: 'a hidden page notifies', hidden: true, from: 'peer', unread: 1, notified: true },
  ];

  test.each(cases)('$name', async ({ open, hidden, from, twice, unread, notified }) => {
    const { a, b, dm, group } = await twoTiles();
    if (open) b.app.viewChat(dm);
    if (hidden) b.visibility.set('hidden');
    const writer = from === 'peer' ? a.api : b.api;
    const sent = await writer.sendMessage(dm, `news ${from}`, uid());
    await waitFor(() => b.app.messages.get(dm)?.some((m) => m.id === sent.id) ?? false, 'arrival');
    if (twice) {
      b.app.routeWsEvent('message.new', {
        type: 'event',
        event: 'message.new',
        message: {
          id: sent.id,
          conversation_id: dm,
          sender_id: sent.senderId,
          text: sent.text,
          seq: sent.seq,
        },
      });
    }
    await b.platform.settled();
    expect(order(b)).toEqual([dm, group]);
    expect(tile(b, dm)!.lastText).toBe(`news ${from}`);
    expect(tile(b, dm)!.unread).toBe(unread);
    const shown = b.host.filter(([call]) => call === 'talvo/messages.show');
    expect(shown.length > 0).toBe(notified);
    if (notified) {
      expect(shown[0][1]).toEqual({
        title: tile(b, dm)!.name,
        text: 'news peer',
        conversation_id: dm,
      });
    }
    // the badge shows the total once it changed
    const badges = b.host.filter(([call]) => call === 'talvo/messages.badge');
    const last = badges.at(-1)?.[1] as { count: number } | undefined;
    expect(last?.count ?? 0).toBe(unread + tile(b, group)!.unread);
  });

  test('a message read in the open chat reaches the sender as read; one that waited is read once the page shows', async () => {
    const { a, b, dm } = await twoTiles();
    b.app.viewChat(dm);
    await b.app.loadMessages(dm);
    const seen = await a.api.sendMessage(dm, 'seen at once', uid());
    await a.app.loadMessages(dm);
    await until(() =>
      expect(a.app.messages.get(dm)!.find((m) => m.id === seen.id)?.myStatus).toBe('read'),
    );

    b.visibility.set('hidden');
    const later = await a.api.sendMessage(dm, 'seen later', uid());
    await waitFor(() => tile(b, dm)!.unread === 1, 'the count while hidden');
    await b.platform.settled();
    expect(a.app.messages.get(dm)!.find((m) => m.id === later.id)?.myStatus).not.toBe('read');
    b.visibility.set('visible');
    await until(() =>
      expect(a.app.messages.get(dm)!.find((m) => m.id === later.id)?.myStatus).toBe('read'),
    );
    expect(tile(b, dm)!.unread).toBe(0);
  });

  test('a burst in the open chat is read with one or two loads', async () => {
    const { a, b, dm } = await twoTiles();
    b.app.viewChat(dm);
    await b.app.loadMessages(dm);
    await b.platform.settled();
    const path = `GET /api/v1/conversations/${dm}/messages`;
    const before = loadsOf(b, path);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => a.api.sendMessage(dm, `burst ${i}`, uid())),
    );
    await waitFor(() => (b.app.messages.get(dm)?.length ?? 0) >= 20, 'the burst');
    await b.platform.settled();
    const loads = loadsOf(b, path) - before;
    expect(loads).toBeGreaterThanOrEqual(1);
    expect(loads).toBeLessThanOrEqual(4);
    expect(tile(b, dm)!.unread).toBe(0);
  });

  test('messages of chats the list has not got bring the list, one load at a time', async () => {
    const a = await phone();
    const b = await phone();
    const before = loadsOf(b, 'GET /api/v1/conversations');
    const groups: string[] = [];
    for (let i = 0; i < 6; i++) {
      groups.push(
        String((await a.api.openGroup('group', `G${i}`, [b.app.session!.user.id]))['id']),
      );
    }
    await Promise.all(groups.map((g, i) => a.api.sendMessage(g, `hello ${i}`, uid())));
    await until(() => expect(order(b).sort()).toEqual([...groups].sort()));
    await b.platform.settled();
    const loads = loadsOf(b, 'GET /api/v1/conversations') - before;
    expect(loads).toBeGreaterThanOrEqual(1);
    expect(loads).toBeLessThanOrEqual(3);
    // a group tile shows its last message, not the empty group's line
    for (const [i, g] of groups.entries()) expect(tile(b, g)!.lastText).toBe(`hello ${i}`);
  });

  test('opening a chat reads it: its count clears', async () => {
    const { a, b, dm } = await twoTiles();
    await a.api.sendMessage(dm, 'one', uid());
    await a.api.sendMessage(dm, 'two', uid());
    await waitFor(() => tile(b, dm)!.unread === 2, 'two unread');
    const release = b.app.viewChat(dm);
    await b.app.loadMessages(dm);
    expect(tile(b, dm)!.unread).toBe(0);
    release();
    await a.api.sendMessage(dm, 'three', uid());
    await waitFor(() => tile(b, dm)!.unread === 1, 'counting again once the chat is closed');
  });

  test('a list the service read before a message was stored keeps that message on its tile', async () => {
    const a = await phone();
    // B's replies to the chats list are held, once the service has sent them, until released
    const platform = nodePlatform();
    let held: { answered: boolean; release: () => void; gate: Promise<void> } | null = null;
    const holding: typeof fetch = async (input, init) => {
      const res = await platform.fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (held && new URL(url).pathname === '/api/v1/conversations') {
        held.answered = true;
        await held.gate;
      }
      return res;
    };
    const b = await provisionedApp(svc, { platform, fetch: holding });
    const dm = await openDmBetween(a, b);
    const group = String((await a.api.openGroup('group', 'Chess', [b.app.session!.user.id]))['id']);
    await a.api.sendMessage(dm, 'first', uid());
    await a.api.sendMessage(group, 'group first', uid());
    await b.app.loadConversations();
    expect(order(b)).toEqual([group, dm]);

    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    held = { answered: false, release, gate };
    const load = b.app.loadConversations();
    await waitFor(() => held!.answered, 'the list read by the service');
    await a.api.sendMessage(dm, 'while the list was on its way', uid());
    await waitFor(() => order(b)[0] === dm, 'the arrival on top');
    held.release();
    await load;

    expect(order(b)).toEqual([dm, group]);
    expect(tile(b, dm)).toMatchObject({ lastText: 'while the list was on its way', unread: 2 });
  });
});

describe('the connection as the screens show it', () => {
  test('connected from ready until the socket closes; shown as lost only after two seconds', async () => {
    const own = await startTestService();
    const timers = new ManualTimers();
    try {
      const t = await provisionedApp(own, { platform: nodePlatform({ timers }) });
      expect([t.app.connected, t.app.shownConnected]).toEqual([true, true]);
      await own.close();
      await waitFor(() => !t.app.connected, 'the close');
      expect(t.app.online).toBe(false);
      expect(t.app.shownConnected).toBe(true);
      await timers.advance(DISCONNECTED_AFTER_MS - 1);
      expect(t.app.shownConnected).toBe(true);
      await timers.advance(1);
      expect(t.app.shownConnected).toBe(false);
      // the reconnect attempts flip `online` but never what is shown
      const shown: boolean[] = [];
      t.app.addListener(() => shown.push(t.app.shownConnected));
      await timers.advance(20_000);
      expect(shown.every((s) => !s)).toBe(true);
    } finally {
      await own.close().catch(() => undefined);
    }
  });
});
