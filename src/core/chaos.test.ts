// Chaos: 300 messages queued while the service restarts twice (file database,
// same port) and sockets drop at seeded random moments. Every message must reach
// the peer exactly once and in order, and the sender must end with nothing queued.
// With two tabs of the sending account (one stored outbox, one set of locks, clocks
// that agree to the microsecond), each tab's messages must arrive once each, in that
// tab's order, and each tab's chat must show every message once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { memoryLocks } from '../platform/locks';
import {
  disposeApps,
  makeApp,
  openDmBetween,
  provisionedApp,
  type TestApp,
} from '../testing/core-kit';
import { nodePlatform, seededRandom } from '../testing/test-platform';
import { waitFor } from '../testing/waits';

const TOTAL = 300;
const RESTART_AT = [100, 200];

function dropSocket(t: TestApp): void {
  t.app.ws?.channel?.close();
}

/** Loads the conversation until the service answers (it may be restarting). */
async function loadUntilAnswered(t: TestApp, cid: string): Promise<void> {
  for (;;) {
    try {
      await t.app.loadMessages(cid);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The sending account's tabs: the first provisioned, the others signed in from its stored session. */
async function senderTabs(svc: TestService, count: number): Promise<TestApp[]> {
  // one origin: one preference store, one lock manager; a coarse clock, so that the tabs
  // stamp their client ids in the same microsecond again and again
  const locks = memoryLocks();
  const now = () => Math.floor(Date.now() / 20) * 20;
  const first = await provisionedApp(svc, { platform: nodePlatform({ locks, now }) });
  const tabs = [first];
  for (let k = 1; k < count; k++) {
    const platform = nodePlatform({
      prefs: first.platform.prefs,
      secureStore: first.platform.secureStore,
      locks,
      now,
    });
    const tab = makeApp(svc, { platform });
    await tab.app.loadSession();
    tab.app.startWs();
    await waitFor(() => platform.lines.includes('[ws] ready received'), 'ready of another tab');
    tabs.push(tab);
  }
  return tabs;
}

const queued = (tabs: TestApp[]) => tabs.reduce((n, t) => n + t.app.outbox.length, 0);

test.each([
  ['one tab', 1],
  ['two tabs of the sending account', 2],
])(
  '%s: 300 messages across two restarts and dropped sockets arrive once each, in order',
  async (_what, tabCount) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-chaos-'));
    const rnd = seededRandom(Number(process.env.CHAOS_SEED ?? 424242));
    let svc = await startTestService({ dataDir: dir });
    const port = svc.port;
    try {
      const tabs = await senderTabs(svc, tabCount);
      const b = await provisionedApp(svc);
      const cid = await openDmBetween(tabs[0], b);
      const sends: Promise<void>[] = [];
      const sentBy: string[][] = tabs.map(() => []);
      let restarts = 0;
      let drops = 0;
      const queuedWhileDown: number[] = [];
      const send = (i: number) => {
        const k = Math.floor(rnd() * tabs.length);
        sentBy[k].push(`m${i}`);
        sends.push(tabs[k].app.enqueueAndSend(cid, `m${i}`).catch(() => {}));
      };
      for (let i = 0; i < TOTAL; i++) {
        if (RESTART_AT.includes(i)) {
          await svc.close();
          restarts += 1;
          // a few messages are typed while the service is away
          for (let k = 0; k < 10; k++, i++) {
            send(i);
            await new Promise((r) => setTimeout(r, Math.floor(rnd() * 5)));
          }
          queuedWhileDown.push(queued(tabs));
          svc = await startTestService({ dataDir: dir, port });
          i -= 1;
          continue;
        }
        send(i);
        const r = rnd();
        if (r < 0.04) {
          dropSocket(tabs[Math.floor(rnd() * tabs.length)]);
          drops += 1;
        } else if (r < 0.06) {
          dropSocket(b);
          drops += 1;
        }
        if (rnd() < 0.3) await new Promise((res) => setTimeout(res, Math.floor(rnd() * 4)));
        // the peer (and each tab) fetches now and then, as a chat screen does; waiting
        // for the senders to catch up first keeps whatever a socket missed inside the
        // service's last-100 window
        if (i % 40 === 39) {
          await waitFor(() => queued(tabs) < 20, 'the senders catching up', 20000);
          for (const t of [b, ...tabs]) await loadUntilAnswered(t, cid);
        }
      }
      expect(restarts).toBe(2);
      expect(drops).toBeGreaterThan(0);
      for (const n of queuedWhileDown) expect(n).toBeGreaterThanOrEqual(10);
      await Promise.all(sends);
      await waitFor(
        () => queued(tabs) === 0 && tabs.every((t) => !t.app.flushing),
        'the outboxes drained',
        45000,
      );
      for (const t of [b, ...tabs]) await loadUntilAnswered(t, cid);

      const all = Array.from({ length: TOTAL }, (_, i) => `m${i}`);
      const peer = b.app.messages.get(cid)!;
      const peerTexts = peer.map((m) => m.text);
      expect([...peerTexts].sort()).toEqual([...all].sort());
      // each tab's messages in the order that tab sent them
      for (const own of sentBy) expect(peerTexts.filter((t) => own.includes(t))).toEqual(own);
      if (tabs.length === 1) expect(peerTexts).toEqual(all);
      expect(new Set(peer.map((m) => m.id)).size).toBe(TOTAL);
      expect(new Set(peer.map((m) => m.msgUid)).size).toBe(TOTAL);
      for (let i = 1; i < peer.length; i++) expect(peer[i].seq).toBeGreaterThan(peer[i - 1].seq);

      for (const t of tabs) {
        const own = t.app.messages.get(cid)!;
        expect(own.filter((m) => m.myStatus === 'queued' || m.id < 0)).toEqual([]);
        expect(own.map((m) => m.text)).toEqual(peerTexts);
      }
      if (tabs.length > 1) {
        // the clocks did agree: without the tab's part, ids would have collided
        const stamps = peer.map((m) => m.msgUid!.split('_')[1]);
        expect(new Set(stamps).size).toBeLessThan(TOTAL);
        expect(sentBy.every((own) => own.length > 0)).toBe(true);
      }
    } finally {
      disposeApps();
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  90000,
);
