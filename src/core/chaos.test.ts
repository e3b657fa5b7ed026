// Chaos: 300 messages queued while the service restarts twice (file database,
// same port) and sockets drop at seeded random moments. Every message must reach
// the peer exactly once and in order, and the sender must end with nothing queued.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startTestService } from '../../server/testing';
import { disposeApps, openDmBetween, provisionedApp, type TestApp } from '../testing/core-kit';
import { seededRandom } from '../testing/test-platform';
import { waitFor } from '../testing/waits';

const TOTAL = 300;
const RESTART_AT = [100, 200];

function dropSocket(t: TestApp): void {
  t.app.ws?.channel?.close();
}

/** Loads the peer's copy until the service answers (it may be restarting). */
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

test('300 messages across two restarts and dropped sockets arrive once each, in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-chaos-'));
  const rnd = seededRandom(Number(process.env.CHAOS_SEED ?? 424242));
  let svc = await startTestService({ dataDir: dir });
  const port = svc.port;
  try {
    const a = await provisionedApp(svc);
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(a, b);
    const sends: Promise<void>[] = [];
    let restarts = 0;
    let drops = 0;
    const queuedWhileDown: number[] = [];
    for (let i = 0; i < TOTAL; i++) {
      if (RESTART_AT.includes(i)) {
        await svc.close();
        restarts += 1;
        // a few messages are typed while the service is away
        for (let k = 0; k < 10; k++, i++) {
          sends.push(a.app.enqueueAndSend(cid, `m${i}`).catch(() => {}));
          await new Promise((r) => setTimeout(r, Math.floor(rnd() * 5)));
        }
        queuedWhileDown.push(a.app.outbox.length);
        svc = await startTestService({ dataDir: dir, port });
        i -= 1;
        continue;
      }
      sends.push(a.app.enqueueAndSend(cid, `m${i}`).catch(() => {}));
      const r = rnd();
      if (r < 0.02) {
        dropSocket(a);
        drops += 1;
      } else if (r < 0.04) {
        dropSocket(b);
        drops += 1;
      }
      if (rnd() < 0.3) await new Promise((res) => setTimeout(res, Math.floor(rnd() * 4)));
      // the peer fetches now and then, as its chat screen does; waiting for the sender
      // to catch up first keeps whatever the peer's socket missed inside the
      // service's last-100 window
      if (i % 40 === 39) {
        await waitFor(() => a.app.outbox.length < 20, 'the sender catching up', 20000);
        await loadUntilAnswered(b, cid);
      }
    }
    expect(restarts).toBe(2);
    expect(drops).toBeGreaterThan(0);
    for (const n of queuedWhileDown) expect(n).toBeGreaterThanOrEqual(10);
    await Promise.all(sends);
    await waitFor(() => a.app.outbox.length === 0 && !a.app.flushing, 'the outbox drained', 45000);
    await loadUntilAnswered(b, cid);

    const peer = b.app.messages.get(cid)!;
    expect(peer.map((m) => m.text)).toEqual(Array.from({ length: TOTAL }, (_, i) => `m${i}`));
    expect(new Set(peer.map((m) => m.id)).size).toBe(TOTAL);
    expect(new Set(peer.map((m) => m.msgUid)).size).toBe(TOTAL);
    for (let i = 1; i < peer.length; i++) expect(peer[i].seq).toBeGreaterThan(peer[i - 1].seq);

    const own = a.app.messages.get(cid)!;
    expect(own.filter((m) => m.myStatus === 'queued' || m.id < 0)).toEqual([]);
    expect(own.map((m) => m.text)).toEqual(Array.from({ length: TOTAL }, (_, i) => `m${i}`));
  } finally {
    disposeApps();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60000);
