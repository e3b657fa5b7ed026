// A burst of frames on the socket: the phone's socket is paused while the peer writes,
// so that the service's frames pile up in the connection and come in together when it
// resumes, as they do when the service writes faster than the phone reads.
import type WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { batchedLog, heldLog } from '../platform/log';
import { disposeApps, openDmBetween, provisionedApp, type TestApp } from '../testing/core-kit';
import { nodePlatform, socketTap, type SocketTap } from '../testing/test-platform';
import { waitFor } from '../testing/waits';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => disposeApps());

let serial = 0;
const uid = () => `cm_burst_${Date.now()}_${(serial += 1)}`;

interface LoggedPhone extends TestApp {
  tap: SocketTap;
  /** What the logger that writes a turn's lines together wrote. */
  written: string[];
  /** What the logger that holds its lines a moment (the page's console logger) wrote. */
  held: string[];
  /** Writes the held logger's lines now. */
  flushHeld: () => void;
}

/** A phone whose socket the test can pause, and whose log also goes through both batching loggers. */
async function phone(): Promise<LoggedPhone> {
  const tap = socketTap();
  const written: string[] = [];
  const held: string[] = [];
  const batched = batchedLog((text) => written.push(text));
  const holding = heldLog((text) => held.push(text));
  const base = nodePlatform({ WebSocket: tap.Factory });
  const platform = {
    ...base,
    log: (line: string) => {
      base.log(line);
      batched.log(line);
      holding.log(line);
    },
  };
  const t = await provisionedApp(svc, { platform });
  await t.platform.settled();
  holding.flush();
  return { ...t, tap, written, held, flushHeld: holding.flush };
}

const socketOf = (t: { tap: SocketTap }) => t.tap.sockets.at(-1) as unknown as WebSocket;

/** A writes `count` messages into `cid` while B's socket is paused; B's socket then resumes. */
async function burst(a: TestApp, b: { tap: SocketTap }, cid: string, count: number) {
  socketOf(b).pause();
  const sent = await Promise.all(
    Array.from({ length: count }, (_, i) => a.api.sendMessage(cid, `burst ${i}`, uid())),
  );
  socketOf(b).resume();
  return sent;
}

describe('a burst of message.new frames', () => {
  test.each([
    { name: 'in a chat that is not open', open: false },
    { name: 'in the chat that is open and visible', open: true },
  ])('$name: every message is stored, with a handful of notifications', async ({ open }) => {
    const a = await phone();
    const b = await phone();
    const dm = await openDmBetween(a, b);
    await b.app.loadConversations();
    if (open) {
      b.app.viewChat(dm);
      await b.app.loadMessages(dm);
    }
    await b.platform.settled();
    const path = `GET /api/v1/conversations/${dm}/messages`;
    const loadsBefore = b.platform.requests.filter((r) => r === path).length;
    let notes = 0;
    b.app.addListener(() => (notes += 1));

    const count = 300;
    const sent = await burst(a, b, dm, count);
    await waitFor(() => (b.app.messages.get(dm)?.length ?? 0) >= count, 'the whole burst');
    await b.platform.settled();

    // none lost, none twice, in the service's order
    const held = b.app.messages.get(dm)!;
    expect(held.map((m) => m.id).sort((x, y) => x - y)).toEqual(
      sent.map((m) => m.id).sort((x, y) => x - y),
    );
    expect(held.map((m) => m.seq)).toEqual([...held.map((m) => m.seq)].sort((x, y) => x - y));
    // told a few times (once per turn of frames, and once per load), not once per frame
    expect(notes).toBeGreaterThan(0);
    expect(notes).toBeLessThanOrEqual(12);
    const loads = b.platform.requests.filter((r) => r === path).length - loadsBefore;
    if (open) {
      // read with one or two loads of the chat, not one per message
      expect(loads).toBeGreaterThanOrEqual(1);
      expect(loads).toBeLessThanOrEqual(2);
      const tile = b.app.conversations.find((c) => c.id === dm);
      expect(tile?.unread).toBe(0);
    } else {
      expect(loads).toBe(0);
      expect(b.app.conversations.find((c) => c.id === dm)?.unread).toBe(count);
    }
  });

  test('the receipts of a burst mark every message, with a handful of notifications', async () => {
    const a = await phone();
    const b = await phone();
    const dm = await openDmBetween(a, b);
    const count = 200;
    await Promise.all(
      Array.from({ length: count }, (_, i) => a.app.enqueueAndSend(dm, `mine ${i}`)),
    );
    await waitFor(() => a.app.outbox.length === 0, 'all sent');
    await a.platform.settled();
    let notes = 0;
    a.app.addListener(() => (notes += 1));
    // B reads them all at once: the service sends A one "message.read" per message
    socketOf(a).pause();
    await b.app.loadMessages(dm);
    await b.platform.settled();
    socketOf(a).resume();
    await waitFor(
      () => a.app.messages.get(dm)!.every((m) => m.myStatus === 'read'),
      'every message read',
    );
    expect(a.app.messages.get(dm)!.length).toBe(count);
    expect(notes).toBeGreaterThan(0);
    expect(notes).toBeLessThanOrEqual(12);
  });

  test.each([
    { name: 'a turn at a time', writes: (t: LoggedPhone) => t.written },
    {
      name: 'held a moment',
      writes: (t: LoggedPhone) => {
        t.flushHeld();
        return t.held;
      },
    },
  ])(
    'the log keeps the same lines, written $name in a handful of console calls',
    async ({ writes: writesOf }) => {
      const a = await phone();
      const b = await phone();
      const dm = await openDmBetween(a, b);
      await b.platform.settled();
      const from = b.platform.lines.length;
      const writesBefore = writesOf(b).length;
      const count = 300;
      await burst(a, b, dm, count);
      await waitFor(() => (b.app.messages.get(dm)?.length ?? 0) >= count, 'the whole burst');
      await b.platform.settled();
      await new Promise((resolve) => setImmediate(resolve));
      const lines = b.platform.lines.slice(from);
      expect(lines.filter((l) => l === '[ws] event: message.new').length).toBe(count);
      // every line of the plain log, in its order, and nothing else
      const writes = writesOf(b).slice(writesBefore);
      expect(writes.join('\n')).toBe(lines.join('\n'));
      expect(writes.length).toBeLessThanOrEqual(12);
    },
  );
});
