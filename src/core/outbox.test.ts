import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import {
  disposeApps,
  makeApp,
  openDmBetween,
  provisionedApp,
  type TestApp,
} from '../testing/core-kit';
import { nodePlatform, seededRandom } from '../testing/test-platform';
import { tabStorage } from '../testing/tabs';
import { waitFor } from '../testing/waits';
import type { Message } from './models';
import { displayOrder } from './message-lists';
import { memoryLocks } from '../platform/locks';
import { OUTBOX_KEY } from './pref-keys';
import { localIso } from './time';
import {
  ClientIdClock,
  decodeOutbox,
  encodeOutbox,
  higherStatus,
  type OutboxEntry,
  type RefusedEntry,
  type StoredEntry,
} from './outbox-entries';
import type { AppState } from './app-state';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => disposeApps());

/**
 * Node's fetch with two test levers: `down` makes every request fail as a lost
 * network does (fetch rejects with a TypeError), and `hold` keeps a reply of
 * POST /messages back until the promise it returns resolves. It records the text of
 * every post that went out and the code of every post the service refused.
 */
function transport() {
  const t = {
    down: false,
    failText: null as string | null,
    hold: null as ((text: string) => Promise<void>) | null,
    posts: [] as string[],
    refusals: [] as string[],
    fetch: (async (input, init) => {
      const url = String(input);
      const isPost = url.endsWith('/api/v1/messages');
      const text = isPost ? (JSON.parse(String(init?.body)) as { text: string }).text : '';
      if (t.down || (isPost && text === t.failText)) throw new TypeError('fetch failed');
      if (isPost) t.posts.push(text);
      const res = await fetch(input, init);
      if (isPost && res.status >= 400) {
        const body = (await res.clone().json()) as { error: { code: string } };
        t.refusals.push(body.error.code);
      }
      if (isPost && t.hold) await t.hold(text);
      return res;
    }) as typeof fetch,
  };
  return t;
}

function texts(app: AppState, cid: string): string[] {
  return (app.messages.get(cid) ?? []).map((m) => m.text);
}

function marks(app: AppState, cid: string): string[] {
  return (app.messages.get(cid) ?? []).map((m) => `${m.text}:${m.myStatus}`);
}

async function pair(opts: Parameters<typeof provisionedApp>[1] = {}) {
  const a = await provisionedApp(svc, opts);
  const b = await provisionedApp(svc);
  const cid = await openDmBetween(a, b);
  return { a, b, cid };
}

describe('outbox pieces', () => {
  test('client ids strictly increase, also when the clock stands still or goes back', () => {
    const times = [1000, 1000, 1000, 999, 1000.0005, 2000];
    let i = 0;
    const clock = new ClientIdClock(() => times[i++]);
    const got = times.map(() => clock.next());
    expect(got).toEqual([
      'cm_1000000',
      'cm_1000001',
      'cm_1000002',
      'cm_1000003',
      'cm_1000004',
      'cm_2000000',
    ]);
  });

  test.each([
    ['sent', 'delivered', 'delivered'],
    ['read', 'delivered', 'read'],
    ['queued', 'sent', 'sent'],
    ['sent', 'queued', 'sent'],
    ['delivered', 'failed', 'delivered'],
    ['sent', 'sent', 'sent'],
  ])('the higher of %s and %s is %s', (a, b, expected) => {
    expect(higherStatus(a, b)).toBe(expected);
  });

  const entry = (localId: number, uid: string, tab: string | null = 'tab00001'): StoredEntry => ({
    clientMessageId: uid,
    conversationId: '1',
    text: 't',
    createdAt: '2026-01-01T10:00:00.000',
    status: 'queued',
    localId,
    tab,
  });
  const refusal = (localId: number, uid: string): RefusedEntry => ({
    clientMessageId: uid,
    conversationId: '1',
    text: 'x'.repeat(4001),
    createdAt: '2026-01-01T10:00:00.000',
    localId,
    reason: 'A message can be at most 4000 characters long',
    afterSeq: 12,
  });

  test('the stored form round-trips with its keys in order', () => {
    const text = encodeOutbox({
      userId: 4,
      nextLocalId: -4,
      entries: [entry(-1, 'cm_1'), entry(-2, 'cm_2', null)],
      refused: [refusal(-3, 'cm_3')],
    });
    expect(
      text.startsWith('{"user_id":4,"next_local_id":-4,"entries":[{"clientMessageId":"cm_1",'),
    ).toBe(true);
    expect(Object.keys(JSON.parse(text).entries[0])).toEqual([
      'clientMessageId',
      'conversationId',
      'text',
      'createdAt',
      'status',
      'localId',
      'tab',
    ]);
    expect(Object.keys(JSON.parse(text).refused[0])).toEqual([
      'clientMessageId',
      'conversationId',
      'text',
      'createdAt',
      'status',
      'localId',
      'reason',
      'afterSeq',
    ]);
    expect(JSON.parse(text).refused[0].status).toBe('failed');
    expect(decodeOutbox(text)).toEqual({
      userId: 4,
      nextLocalId: -4,
      entries: [entry(-1, 'cm_1'), entry(-2, 'cm_2', null)],
      refused: [refusal(-3, 'cm_3')],
    });
  });

  test('a form stored before tabs and refusals were kept reads as entries of no tab', () => {
    const old = JSON.stringify({
      user_id: 4,
      next_local_id: -2,
      entries: [{ ...entry(-1, 'cm_1'), tab: undefined }],
    });
    expect(decodeOutbox(old)).toEqual({
      userId: 4,
      nextLocalId: -2,
      entries: [entry(-1, 'cm_1', null)],
      refused: [],
    });
  });

  test.each([
    [null],
    ['not json'],
    ['[]'],
    ['{"entries":[]}'],
    ['{"user_id":"4","entries":[]}'],
    ['{"user_id":4,"entries":{}}'],
  ])('%j is no stored outbox', (text) => {
    expect(decodeOutbox(text)).toBeNull();
  });

  test('malformed or duplicate entries are left out and the next id stays below every id in use', () => {
    const good = entry(-5, 'cm_5');
    // another tab's entry may carry the same local id: local ids are a tab's own
    const otherTab = entry(-5, 'cm_8', 'tab00002');
    const stored = JSON.stringify({
      user_id: 1,
      next_local_id: -2,
      entries: [
        good,
        { ...good },
        { ...entry(-6, 'cm_6'), text: 3 },
        { ...entry(7, 'cm_7') },
        'x',
        null,
        otherTab,
      ],
      refused: [refusal(-9, 'cm_5'), refusal(-9, 'cm_9'), { ...refusal(-10, 'cm_10'), text: 1 }],
    });
    expect(decodeOutbox(stored)).toEqual({
      userId: 1,
      nextLocalId: -10,
      entries: [good, otherTab],
      refused: [refusal(-9, 'cm_9')],
    });
  });
});

describe('sending', () => {
  test('shown at once as queued, then replaced by the service copy', async () => {
    const { a, cid } = await pair();
    const sending = a.app.enqueueAndSend(cid, 'hello');
    expect(marks(a.app, cid)).toEqual(['hello:queued']);
    const local = a.app.messages.get(cid)![0];
    expect(local.id).toBeLessThan(0);
    expect(local).toMatchObject({ senderId: a.app.session!.user.id, seq: 0 });
    expect(local.msgUid).toMatch(/^cm_\d+_[0-9a-z]{8}$/);
    expect(local.msgUid!.endsWith(`_${a.app.tabId}`)).toBe(true);
    expect(local.createdAt).toMatch(/Z$/);
    expect(a.app.outbox[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await sending;
    const list = a.app.messages.get(cid)!;
    expect(list.length).toBe(1);
    expect(list[0].id).toBeGreaterThan(0);
    expect(list[0].msgUid).toBe(local.msgUid);
    expect(['sent', 'delivered', 'read']).toContain(list[0].myStatus);
    expect(a.app.outbox).toEqual([]);
  });

  test('the local message carries the UTC time of the send, also in the hour that repeats', async () => {
    const { a, cid } = await pair();
    const zone = process.env.TZ;
    // 01:30 UTC on the day the clocks go back in London: 01:30 local time happens twice
    const times = [Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 1, 30)];
    try {
      process.env.TZ = 'Europe/London';
      for (const now of times) {
        a.platform.now = () => now;
        const sending = a.app.enqueueAndSend(cid, `at ${now}`);
        const local = a.app.messages.get(cid)!.find((m) => m.text === `at ${now}`)!;
        expect(local.createdAt).toBe(new Date(now).toISOString());
        expect(a.app.outbox.at(-1)!.createdAt).toBe('2026-10-25T01:30:00.000');
        await sending;
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('an entry queued while a flush waits is sent by that flush, after the earlier one', async () => {
    const t = transport();
    const { a, b, cid } = await pair({ fetch: t.fetch });
    let held = false;
    let release: () => void = () => {};
    t.hold = (text) => {
      if (text !== 'first') return Promise.resolve();
      held = true;
      return new Promise<void>((r) => (release = r));
    };
    const first = a.app.enqueueAndSend(cid, 'first');
    await waitFor(() => held, 'the first reply held back');
    await a.app.enqueueAndSend(cid, 'second'); // returns at once: a flush is running
    expect(t.posts).toEqual(['first']);
    const local = a.app.messages.get(cid)!.filter((m) => m.id < 0);
    expect(local.map((m) => `${m.text}:${m.myStatus}`)).toEqual(['first:queued', 'second:queued']);
    release();
    await first;
    expect(t.posts).toEqual(['first', 'second']);
    expect(a.app.outbox).toEqual([]);
    await waitFor(() => texts(b.app, cid).length === 2, 'both at the peer');
    expect(texts(b.app, cid)).toEqual(['first', 'second']);
  });

  test('a lost network blocks the entry and those behind it; they go in order once it is back', async () => {
    const t = transport();
    const { a, b, cid } = await pair({ fetch: t.fetch });
    t.down = true;
    await a.app.enqueueAndSend(cid, 'one');
    await a.app.enqueueAndSend(cid, 'two');
    expect(marks(a.app, cid)).toEqual(['one:queued', 'two:queued']);
    expect(a.app.outbox.map((e) => e.text)).toEqual(['one', 'two']);
    t.down = false;
    await a.app.flushOutbox();
    expect(t.posts).toEqual(['one', 'two']);
    await waitFor(() => texts(b.app, cid).length === 2, 'both at the peer');
    expect(texts(b.app, cid)).toEqual(['one', 'two']);
    expect(a.app.outbox).toEqual([]);
  });

  test('clearSession empties the outbox; what was queued is never sent', async () => {
    const t = transport();
    const { a, cid } = await pair({ fetch: t.fetch });
    t.down = true;
    await a.app.enqueueAndSend(cid, 'never');
    t.down = false;
    await a.app.clearSession();
    await a.app.flushOutbox();
    expect(t.posts).toEqual([]);
    expect(a.platform.prefs.dump()[OUTBOX_KEY]).toBeUndefined();
  });

  test('an echo that arrives before the reply leaves one copy', async () => {
    const t = transport();
    const { a, cid } = await pair({ fetch: t.fetch });
    t.hold = async () => {
      // the service's own message.new reaches this phone before the reply is read
      await waitFor(() => (a.app.messages.get(cid) ?? []).some((m) => m.id > 0), 'the echo');
    };
    await a.app.enqueueAndSend(cid, 'echo');
    const list = a.app.messages.get(cid)!;
    expect(list.map((m) => m.text)).toEqual(['echo']);
    expect(list[0].id).toBeGreaterThan(0);
  });

  test('a receipt that beats the reply leaves the message delivered', async () => {
    const t = transport();
    const { a, cid } = await pair({ fetch: t.fetch });
    t.hold = async () => {
      await waitFor(
        () => (a.app.messages.get(cid) ?? []).some((m) => m.myStatus === 'delivered'),
        'the receipt on the echo',
      );
    };
    await a.app.enqueueAndSend(cid, 'fast peer');
    expect(marks(a.app, cid)).toEqual(['fast peer:delivered']);
  });

  test('a receipt that beats even the echo is applied when the copy arrives', () => {
    const { app } = makeApp(svc);
    app.routeWsEvent('message.ack', { message_id: 70 });
    app.routeWsEvent('message.read', { message_id: 71 });
    expect(app.messages.size).toBe(0);
    app.routeWsEvent('message.new', { message: { id: 70, conversation_id: 1, seq: 1 } });
    app.routeWsEvent('message.new', {
      message: { id: 71, conversation_id: 1, seq: 2, my_status: 'delivered' },
    });
    expect(app.messages.get('1')!.map((m) => m.myStatus)).toEqual(['delivered', 'read']);
  });

  test('50 sends in one tick arrive as 50 messages, with a clock that stands still', async () => {
    const platform = nodePlatform();
    const frozen = Date.now();
    platform.now = () => frozen;
    const { a, b, cid } = await pair({ platform });
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) sends.push(a.app.enqueueAndSend(cid, `m${i}`));
    const localIds = a.app.messages.get(cid)!.map((m) => m.id);
    expect(new Set(localIds).size).toBe(50);
    expect(new Set(a.app.outbox.map((e) => e.clientMessageId)).size).toBe(50);
    await Promise.all(sends);
    await waitFor(() => a.app.outbox.length === 0 && !a.app.flushing, 'the outbox drained');
    await waitFor(() => texts(b.app, cid).length === 50, '50 at the peer');
    expect(texts(b.app, cid)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(a.app.messages.get(cid)!.every((m) => m.id > 0)).toBe(true);
  });

  test("the peer's message with the same client message id stays when the reply replaces the local copy", async () => {
    const platform = nodePlatform();
    const frozen = Date.now();
    platform.now = () => frozen;
    const { a, b, cid } = await pair({ platform });
    // the peer stamps the same id: same microsecond, same tab part
    const clientId = new ClientIdClock(() => frozen, a.app.tabId).next();
    await b.api.sendMessage(cid, 'theirs', clientId);
    await waitFor(() => texts(a.app, cid).includes('theirs'), "the peer's message");
    await a.app.enqueueAndSend(cid, 'mine');
    const list = a.app.messages.get(cid)!;
    expect(list.map((m) => [m.text, m.msgUid])).toEqual([
      ['theirs', clientId],
      ['mine', clientId],
    ]);
    expect(list.every((m) => m.id > 0)).toBe(true);
  });

  test('a new local message never takes the number of one still shown', async () => {
    const t = transport();
    const { a, b, cid } = await pair({ fetch: t.fetch });
    t.failText = 'B';
    await a.app.enqueueAndSend(cid, 'A');
    await a.app.enqueueAndSend(cid, 'B');
    expect(a.app.outbox.map((e) => e.text)).toEqual(['B']);
    await a.app.enqueueAndSend(cid, 'C');
    const queued = a.app.messages.get(cid)!.filter((m) => m.id < 0);
    expect(queued.map((m) => m.text)).toEqual(['B', 'C']);
    expect(new Set(queued.map((m) => m.id)).size).toBe(2);
    t.failText = null;
    await a.app.flushOutbox();
    await waitFor(() => texts(b.app, cid).length === 3, 'all three at the peer');
    expect(texts(b.app, cid)).toEqual(['A', 'B', 'C']);
  });
});

describe('refusals for good', () => {
  async function ownChannel(owner: TestApp, member: TestApp): Promise<string> {
    const ch = await owner.api.openGroup('channel', 'News', [member.app.session!.user.id]);
    return String(ch['id']);
  }

  test('a channel post by a member ends "failed" and the next message to another chat still goes', async () => {
    const { a, b, cid } = await pair();
    const channel = await ownChannel(b, a);
    const t = a.platform;
    await a.app.enqueueAndSend(channel, 'not allowed');
    await a.app.enqueueAndSend(cid, 'still goes');
    expect(marks(a.app, channel)).toEqual(['not allowed:failed']);
    await waitFor(() => texts(b.app, cid).includes('still goes'), 'the dm at the peer');
    expect(a.app.outbox).toEqual([]);
    expect(t.lines.some((l) => l.startsWith('[outbox] ') && l.includes('FORBIDDEN'))).toBe(true);
  });

  test.each([
    ['VALIDATION_ERROR', 'a text over 4000 characters', (cid: string) => [cid, 'x'.repeat(4001)]],
    ['NOT_FOUND', 'an unknown conversation', () => ['987654321', 'hi']],
    ['PAYLOAD_TOO_LARGE', 'a body over 64 KiB', (cid: string) => [cid, 'x'.repeat(70 * 1024)]],
  ] as const)('%s (%s): failed, removed, the flush goes on', async (code, _what, args) => {
    const t = transport();
    const { a, b, cid } = await pair({ fetch: t.fetch });
    const [target, text] = args(cid);
    t.down = true;
    await a.app.enqueueAndSend(target, text);
    await a.app.enqueueAndSend(cid, 'after');
    t.down = false;
    await a.app.flushOutbox();
    expect(t.refusals).toEqual([code]);
    expect(a.app.messages.get(target)!.find((m) => m.text === text)!.myStatus).toBe('failed');
    expect(a.app.outbox).toEqual([]);
    await waitFor(() => texts(b.app, cid).includes('after'), 'the next message at the peer');
  });
});

describe('flush triggers and persistence', () => {
  test('the browser coming back online flushes without a new send', async () => {
    const t = transport();
    const online = new EventTarget();
    const { a, b, cid } = await pair({
      fetch: t.fetch,
      platform: nodePlatform({ onlineEvents: online }),
    });
    t.down = true;
    await a.app.enqueueAndSend(cid, 'waiting');
    expect(a.app.outbox.length).toBe(1);
    t.down = false;
    online.dispatchEvent(new Event('online'));
    await waitFor(() => texts(b.app, cid).includes('waiting'), 'the message at the peer');
    await waitFor(() => a.app.outbox.length === 0, 'the outbox empty');
    a.app.dispose();
    t.down = true;
    await a.app.enqueueAndSend(cid, 'after dispose');
    t.down = false;
    online.dispatchEvent(new Event('online'));
    expect(a.app.outbox.length).toBe(1); // a disposed state listens no more
  });

  test('the outbox survives a new AppState and is sent at the next connection', async () => {
    const t = transport();
    const { a, b, cid } = await pair({ fetch: t.fetch });
    t.down = true;
    await a.app.enqueueAndSend(cid, 'one');
    await a.app.enqueueAndSend(cid, 'two');
    await a.app.outboxStored();
    const stored = JSON.parse(a.platform.prefs.dump()[OUTBOX_KEY]);
    expect(stored.user_id).toBe(a.app.session!.user.id);
    expect(stored.entries.map((e: OutboxEntry) => e.text)).toEqual(['one', 'two']);
    expect(stored.next_local_id).toBe(-3);
    a.app.dispose(); // the app is closed with both still queued

    const platform = nodePlatform({ prefs: a.platform.prefs, secureStore: a.platform.secureStore });
    const next = makeApp(svc, { platform });
    await next.app.loadSession();
    expect(marks(next.app, cid)).toEqual(['one:queued', 'two:queued']);
    expect(next.app.messages.get(cid)!.map((m) => m.id)).toEqual([-1, -2]);
    next.app.startWs();
    await waitFor(() => texts(b.app, cid).length === 2, 'both at the peer');
    expect(texts(b.app, cid)).toEqual(['one', 'two']);
    await waitFor(() => next.app.outbox.length === 0, 'drained');
    await next.app.enqueueAndSend(cid, 'three');
    expect(next.app.messages.get(cid)!.every((m) => m.id > 0)).toBe(true);
    await next.app.outboxStored();
    expect(JSON.parse(platform.prefs.dump()[OUTBOX_KEY])).toMatchObject({
      entries: [],
      next_local_id: -4,
    });
  });

  test('a stored outbox of another user is dropped', async () => {
    const a = await provisionedApp(svc);
    const prefs = a.platform.prefs;
    await prefs.set(
      OUTBOX_KEY,
      encodeOutbox({
        userId: a.app.session!.user.id + 1000,
        nextLocalId: -2,
        entries: [
          {
            clientMessageId: 'cm_1',
            conversationId: '1',
            text: 'not mine',
            createdAt: '2026-01-01T00:00:00.000',
            status: 'queued',
            localId: -1,
            tab: null,
          },
        ],
        refused: [],
      }),
    );
    const next = makeApp(svc, {
      platform: nodePlatform({ prefs, secureStore: a.platform.secureStore }),
    });
    await next.app.loadSession();
    await next.app.outboxStored();
    expect(next.app.outbox).toEqual([]);
    expect(next.app.messages.size).toBe(0);
    expect(prefs.dump()[OUTBOX_KEY]).toBeUndefined();
  });

  test('offline with the service stopped and started again: sent in order at the next connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-outbox-'));
    let own = await startTestService({ dataDir: dir });
    const port = own.port;
    try {
      const a = await provisionedApp(own);
      const b = await provisionedApp(own);
      const cid = await openDmBetween(a, b);
      await own.close();
      await waitFor(() => !a.app.online, 'the link reported down');
      await a.app.enqueueAndSend(cid, 'while down 1');
      await a.app.enqueueAndSend(cid, 'while down 2');
      expect(marks(a.app, cid)).toEqual(['while down 1:queued', 'while down 2:queued']);
      own = await startTestService({ dataDir: dir, port });
      await waitFor(() => a.app.outbox.length === 0 && !a.app.flushing, 'drained', 20000);
      await b.app.loadMessages(cid);
      expect(texts(b.app, cid)).toEqual(['while down 1', 'while down 2']);
      expect(a.app.messages.get(cid)!.every((m) => m.id > 0)).toBe(true);
    } finally {
      disposeApps();
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('the store under live traffic', () => {
  test('random sends, echoes, loads, duplicates and receipts: one copy of each message, in seq order', async () => {
    const { a, b, cid } = await pair();
    const rnd = seededRandom(4242);
    const int = (n: number) => Math.floor(rnd() * n);
    const pending: Promise<void>[] = [];
    const handedOut: { list: readonly Message[]; held: Message[] }[] = [];
    const check = () => {
      const list = a.app.messages.get(cid) ?? [];
      handedOut.push({ list, held: [...list] });
      const ids = list.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (let i = 1; i < list.length; i++)
        expect(list[i - 1].seq).toBeLessThanOrEqual(list[i].seq);
    };
    let sent = 0;
    for (let step = 0; step < 160; step++) {
      const r = rnd();
      const stored = a.app.messages.get(cid) ?? [];
      if (r < 0.2) {
        pending.push(a.app.enqueueAndSend(cid, `a${sent++}`));
      } else if (r < 0.4) {
        pending.push(b.app.enqueueAndSend(cid, `b${sent++}`));
      } else if (r < 0.5) {
        pending.push(a.app.loadMessages(cid));
      } else if (r < 0.7 && stored.length > 0) {
        // a copy delivered again, with another status: dropped
        const m = stored[int(stored.length)];
        a.app.injectMessage(m.copyWith({ myStatus: ['sent', 'delivered', 'read'][int(3)] }));
      } else if (r < 0.85 && stored.length > 0) {
        a.app.updateStatus(stored[int(stored.length)].id, rnd() < 0.5 ? 'delivered' : 'read');
      } else {
        await new Promise((resolve) => setTimeout(resolve, int(5)));
      }
      check();
    }
    await Promise.all(pending);
    const served = await a.api.messages(cid);
    expect(served.length).toBe(sent);
    await waitFor(
      () => (a.app.messages.get(cid) ?? []).length === sent && a.app.outbox.length === 0,
      'every message stored once',
    );
    check();
    const list = a.app.messages.get(cid)!;
    expect(list.map((m) => m.id).sort((x, y) => x - y)).toEqual(
      served.map((m) => m.id).sort((x, y) => x - y),
    );
    expect(list.map((m) => m.seq)).toEqual(served.map((m) => m.seq).sort((x, y) => x - y));
    for (const { list: seen, held } of handedOut) expect(seen).toEqual(held);
  });
});

describe('tabs sharing one outbox', () => {
  /** `count` tabs of one signed-in account: one preference store, one lock manager, one stuck clock. */
  async function accountTabs(count: number, fetchFor: () => typeof fetch) {
    const locks = memoryLocks();
    const frozen = Date.now();
    const now = () => frozen;
    const first = await provisionedApp(svc, {
      fetch: fetchFor(),
      platform: nodePlatform({ locks, now }),
    });
    const tabs = [first];
    for (let k = 1; k < count; k++) tabs.push(await sameAccount(first, locks, now, fetchFor()));
    return { tabs, locks, now };
  }

  async function sameAccount(
    first: TestApp,
    locks: ReturnType<typeof memoryLocks>,
    now: () => number,
    fetchImpl?: typeof fetch,
  ): Promise<TestApp> {
    const platform = nodePlatform({
      prefs: first.platform.prefs,
      secureStore: first.platform.secureStore,
      locks,
      now,
    });
    const tab = makeApp(svc, { platform, ...(fetchImpl && { fetch: fetchImpl }) });
    await tab.app.loadSession();
    return tab;
  }

  test.each([1, 2, 3, 4])(
    'seed %i: two tabs writing the stored outbox at random moments lose no entry',
    async (seed) => {
      const rnd = seededRandom(seed);
      const t = transport();
      const { tabs, locks, now } = await accountTabs(2, () => t.fetch);
      const b = await provisionedApp(svc);
      const cid = await openDmBetween(tabs[0], b);
      t.down = true;
      const sentBy: string[][] = [[], []];
      const sends: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        const k = rnd() < 0.5 ? 0 : 1;
        sentBy[k].push(`t${k}-${i}`);
        sends.push(tabs[k].app.enqueueAndSend(cid, `t${k}-${i}`));
        if (rnd() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(rnd() * 3)));
      }
      await Promise.all(sends);
      for (const tab of tabs) await tab.app.outboxStored();
      // both tabs are closed with everything still queued
      for (const tab of tabs) tab.app.dispose();

      t.down = false;
      const next = await sameAccount(tabs[0], locks, now);
      const shown = (next.app.messages.get(cid) ?? []).map((m) => m.text);
      for (const own of sentBy) expect(shown.filter((x) => own.includes(x))).toEqual(own);
      expect(shown.length).toBe(40);
      expect(new Set(next.app.outbox.map((e) => e.clientMessageId)).size).toBe(40);
      next.app.startWs();
      await waitFor(() => next.app.outbox.length === 0 && !next.app.flushing, 'drained');
      await b.app.loadMessages(cid);
      const got = texts(b.app, cid);
      expect(got.length).toBe(40);
      for (const own of sentBy) expect(got.filter((x) => own.includes(x))).toEqual(own);
      expect(decodeOutbox(next.platform.prefs.dump()[OUTBOX_KEY])!.entries).toEqual([]);
    },
  );

  test("a live tab's entries are left to it; a closed tab's are taken over at the next flush", async () => {
    const t = transport();
    const { tabs, locks, now } = await accountTabs(2, () => t.fetch);
    const [one, two] = tabs;
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(one, b);
    t.down = true;
    await one.app.enqueueAndSend(cid, 'from one');
    await one.app.outboxStored();
    // a third tab opens: the first is alive, so its entry stays with it
    const three = await sameAccount(one, locks, now, t.fetch);
    expect(three.app.outbox).toEqual([]);
    expect(three.app.messages.get(cid)).toBeUndefined();
    // the first tab is closed; the next flush of a live tab sends its message
    one.app.dispose();
    t.down = false;
    two.app.startWs();
    await waitFor(() => texts(b.app, cid).includes('from one'), 'the message at the peer');
    await waitFor(() => !two.app.flushing && two.app.outbox.length === 0, 'drained');
    expect(two.app.messages.get(cid)!.map((m) => [m.text, m.id > 0])).toEqual([['from one', true]]);
    await b.app.loadMessages(cid);
    expect(texts(b.app, cid)).toEqual(['from one']);
    expect(three.app.outbox).toEqual([]);
  });

  test('two tabs flush one at a time: posts never overlap', async () => {
    const t = transport();
    let inFlight = 0;
    let most = 0;
    t.hold = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
    };
    const { tabs } = await accountTabs(2, () => t.fetch);
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(tabs[0], b);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) sends.push(tabs[i % 2].app.enqueueAndSend(cid, `x${i}`));
    await Promise.all(sends);
    await waitFor(() => tabs.every((x) => x.app.outbox.length === 0 && !x.app.flushing), 'drained');
    expect(most).toBe(1);
    await b.app.loadMessages(cid);
    expect([...texts(b.app, cid)].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `x${i}`));
  });
});

describe('tabs that see the stored outbox through copies of their own', () => {
  // Chromium hands a page's local-storage writes to the other pages later: a tab may
  // write the whole stored form from a copy that missed another tab's latest change.
  test("a write from a stale copy that drops one tab's queued entry and brings back another's sent one is put right by both tabs", async () => {
    const storage = tabStorage();
    const locks = memoryLocks();
    const [tOne, tTwo] = [transport(), transport()];
    const one = await provisionedApp(svc, {
      fetch: tOne.fetch,
      platform: nodePlatform({ prefs: storage.page(), locks }),
    });
    storage.propagate();
    const two = makeApp(svc, {
      fetch: tTwo.fetch,
      platform: nodePlatform({
        prefs: storage.page(),
        secureStore: one.platform.secureStore,
        locks,
      }),
    });
    await two.app.loadSession();
    const b = await provisionedApp(svc);
    const cid = await openDmBetween(one, b);
    const stored = () =>
      decodeOutbox(storage.dump()[OUTBOX_KEY])!
        .entries.map((e) => `${e.text}@${e.tab === one.app.tabId ? 'one' : 'two'}`)
        .sort();

    tOne.down = tTwo.down = true;
    await one.app.enqueueAndSend(cid, 'from one');
    await one.app.outboxStored();
    storage.propagate();
    await two.app.enqueueAndSend(cid, 'from two');
    await two.app.outboxStored();
    expect(stored()).toEqual(['from one@one', 'from two@two']);

    // Tab one sends its message and writes its removal from a copy without tab two's entry.
    tOne.down = false;
    one.app.startWs();
    await waitFor(() => one.app.outbox.length === 0 && !one.app.flushing, 'one drained');
    await one.app.outboxStored();
    expect(stored()).toEqual([]);

    // The writes reach the other copies; each tab puts its own entries right.
    for (let round = 0; round < 10 && storage.propagate(); round++) {
      await Promise.all([one.app.outboxStored(), two.app.outboxStored()]);
    }
    expect(stored()).toEqual(['from two@two']);
    expect(storage.propagate()).toBe(false);

    // Tab two, back online, sends its message: nothing is left behind.
    tTwo.down = false;
    two.app.startWs();
    await waitFor(() => texts(b.app, cid).includes('from two'), 'the message at the peer');
    await waitFor(() => two.app.outbox.length === 0 && !two.app.flushing, 'two drained');
    await two.app.outboxStored();
    for (let round = 0; round < 10 && storage.propagate(); round++) {
      await Promise.all([one.app.outboxStored(), two.app.outboxStored()]);
    }
    expect(stored()).toEqual([]);
    await b.app.loadMessages(cid);
    expect(texts(b.app, cid)).toEqual(['from one', 'from two']);
  });
});

describe('refused messages', () => {
  test('kept in sending order, with the reason, across a reload, until deleted', async () => {
    const { a, b, cid } = await pair();
    await a.app.enqueueAndSend(cid, 'before');
    const long = 'y'.repeat(4001);
    await a.app.enqueueAndSend(cid, long);
    await a.app.enqueueAndSend(cid, 'after');
    const order = (app: AppState) =>
      displayOrder(app.messages.get(cid) ?? []).map(
        (m) =>
          `${m.text.slice(0, 6)}:${m.myStatus === 'failed' ? 'failed' : m.id > 0 ? 'sent' : 'local'}`,
      );
    expect(order(a.app)).toEqual(['before:sent', 'yyyyyy:failed', 'after:sent']);
    const failed = a.app.messages.get(cid)!.find((m) => m.myStatus === 'failed')!;
    expect(a.app.refusalOf(failed)?.reason).toBe('A message can be at most 4000 characters long');
    expect(a.app.outbox).toEqual([]);
    await a.app.outboxStored();
    a.app.dispose();

    // the next start shows it again at its place once the chat is loaded
    const next = makeApp(svc, {
      platform: nodePlatform({ prefs: a.platform.prefs, secureStore: a.platform.secureStore }),
    });
    await next.app.loadSession();
    await next.app.loadMessages(cid);
    expect(order(next.app)).toEqual(['before:sent', 'yyyyyy:failed', 'after:sent']);
    const again = next.app.messages.get(cid)!.find((m) => m.myStatus === 'failed')!;
    expect(next.app.refusalOf(again)?.reason).toBe('A message can be at most 4000 characters long');
    expect(next.app.refusalOf(next.app.messages.get(cid)![0])).toBeUndefined();

    // taken back: gone from the chat and from the stored outbox
    expect(next.app.dropRefused(again)).toBe(long);
    expect(order(next.app)).toEqual(['before:sent', 'after:sent']);
    expect(next.app.dropRefused(again)).toBeUndefined();
    await next.app.outboxStored();
    expect(decodeOutbox(next.platform.prefs.dump()[OUTBOX_KEY])!.refused).toEqual([]);
    await b.app.loadMessages(cid);
    expect(texts(b.app, cid)).toEqual(['before', 'after']);
  });

  test('refused where its chat held nothing: placed by the time it was queued once the chat loads', async () => {
    const { a, b, cid } = await pair();
    await b.api.sendMessage(cid, 'earlier', 'cm_e');
    await new Promise((r) => setTimeout(r, 20));
    const queuedAt = Date.now();
    await new Promise((r) => setTimeout(r, 20));
    await b.api.sendMessage(cid, 'later', 'cm_l');
    const userId = a.app.session!.user.id;
    a.app.dispose();
    // an outbox left by an earlier page: its entry is refused at the next start
    await a.platform.prefs.set(
      OUTBOX_KEY,
      encodeOutbox({
        userId,
        nextLocalId: -2,
        entries: [
          {
            clientMessageId: 'cm_old_1',
            conversationId: cid,
            text: 'w'.repeat(4001),
            createdAt: localIso(queuedAt),
            status: 'queued',
            localId: -1,
            tab: null,
          },
        ],
        refused: [],
      }),
    );
    const next = makeApp(svc, {
      platform: nodePlatform({ prefs: a.platform.prefs, secureStore: a.platform.secureStore }),
    });
    await next.app.loadSession();
    next.app.startWs();
    await waitFor(() => next.app.outbox.length === 0 && !next.app.flushing, 'refused');
    const order = () =>
      displayOrder(next.app.messages.get(cid) ?? []).map((m) => m.text.slice(0, 7));
    expect(order()).toEqual(['wwwwwww']);
    await next.app.loadMessages(cid);
    expect(order()).toEqual(['earlier', 'wwwwwww', 'later']);
    await next.app.outboxStored();
    const stored = decodeOutbox(next.platform.prefs.dump()[OUTBOX_KEY])!;
    expect(stored.refused.map((r) => r.afterSeq)).toEqual([1]);
  });

  test("another user's refused messages are not shown", async () => {
    const { a, cid } = await pair();
    await a.app.enqueueAndSend(cid, 'z'.repeat(4001));
    await a.app.outboxStored();
    const other = await provisionedApp(svc, {
      platform: nodePlatform({ prefs: a.platform.prefs }),
    });
    expect(other.app.messages.size).toBe(0);
    await other.app.outboxStored();
    expect(decodeOutbox(a.platform.prefs.dump()[OUTBOX_KEY])).toMatchObject({
      userId: other.app.session!.user.id,
      refused: [],
    });
  });

  test.each([
    ['spaces', '   '],
    ['a zero-width space', '\u200b'],
    ['bidi controls', '\u202e\u2066\u200f'],
    ['a byte order mark and a line break', '\ufeff\n'],
  ])('a text of %s is never queued', async (_what, text) => {
    const { a, cid } = await pair();
    await a.app.enqueueAndSend(cid, text);
    expect(a.app.outbox).toEqual([]);
    expect(a.app.messages.get(cid)).toBeUndefined();
    expect(a.platform.requests.filter((r) => r === 'POST /api/v1/messages')).toEqual([]);
  });
});
