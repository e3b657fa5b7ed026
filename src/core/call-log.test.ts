/*
 * Checks the call log from two sides: the favourites and scheduled calls kept in a preference
 * store, and the reading of call records that a local test service hands out. The store tests run
 * `CallLog` on an in-memory store, some of them through a wrapper that counts reads, fails once or
 * writes slowly, and then compare the lists held in memory with the JSON text left in the store.
 * The record tests sign in two users, drive one call through the REST api, and read it back from
 * each user's own history, since direction depends on who looks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, makeApp, type TestApp } from '../testing/core-kit';
import { nodePlatform } from '../testing/test-platform';
import { memoryPrefs } from '../platform/prefs';
import type { PrefStore } from '../platform/platform';
import {
  CallLog,
  callDirection,
  callDuration,
  isDue,
  scheduledTime,
  type ScheduledEntry,
} from './call-log';
import type { CallRecord } from './models';
import { FAVORITES_KEY, SCHEDULED_KEY } from './pref-keys';

/**
 * Builds a `CallLog` over an in-memory store that already holds `values`, without loading it: each
 * test decides whether `load` or a change does the first read. `lines` fills with what the log
 * reports, and `stored` parses the text now in the store, so it shows what was written and not
 * what the log holds in memory.
 */
function storeWith(values: Record<string, string> = {}) {
  const prefs = memoryPrefs(values);
  const lines: string[] = [];
  const log = new CallLog(prefs, (line) => lines.push(line));
  // A key that was never written gives null here; without the fallback text, JSON.parse would
  // throw on undefined.
  const stored = (key: string) => JSON.parse(prefs.dump()[key] ?? 'null') as unknown;
  return { prefs, lines, log, stored };
}

describe('loading', () => {
  test('entries without a text "phone" are dropped; names and times are optional texts', async () => {
    // Of the eight favourites two survive: Amy, and the last one, whose name 42 is no text and
    // becomes null while the entry stays. A phone stored as a number drops the entry, because it
    // is not converted to text.
    const { log } = storeWith({
      [FAVORITES_KEY]: JSON.stringify([
        { phone: '+8801000000001', name: 'Amy' },
        { name: 'no phone' },
        { phone: 8801000000002, name: 'number phone' },
        7,
        null,
        'text',
        [{ phone: '+1' }],
        { phone: '+8801000000003', name: 42 },
      ]),
      [SCHEDULED_KEY]: JSON.stringify([
        { phone: '+8801000000004', name: '+8801000000004', at: '2025-03-05T14:30:00.000' },
        { phone: null, at: '2025-03-05T14:30:00.000' },
        { phone: '+8801000000005', at: 'tomorrow' },
        { phone: '+8801000000006', at: 5 },
      ]),
    });
    await log.load();
    expect(log.loaded).toBe(true);
    expect(log.favorites).toEqual([
      { phone: '+8801000000001', name: 'Amy' },
      { phone: '+8801000000003', name: null },
    ]);
    expect(log.scheduled).toEqual([
      { phone: '+8801000000004', name: '+8801000000004', at: '2025-03-05T14:30:00.000' },
      { phone: '+8801000000005', name: null, at: 'tomorrow' },
      { phone: '+8801000000006', name: null, at: null },
    ]);
    // An unreadable time keeps its entry: 'tomorrow' stays in the list as stored and turns into
    // null only when it is read as a time. Months count from 0 in the Date constructor, so 2 is
    // March, and the text without a zone is taken as local time.
    expect(log.scheduled.map((e) => scheduledTime(e)?.getTime() ?? null)).toEqual([
      new Date(2025, 2, 5, 14, 30).getTime(),
      null,
      null,
    ]);
  });

  // 'not json' fails in JSON.parse; the other four parse and then fail the array check. The stored
  // text 'null' belongs here too: it is logged as a bad list, whereas a missing key gives an empty
  // list with no log line.
  test.each(['{"phone":"+8801000000001"}', 'not json', '"text"', '42', 'null'])(
    'a stored favourites text %j that is no array leaves only that list empty',
    async (bad) => {
      const scheduled = [{ phone: '+8801000000004', name: 'x', at: '2025-03-05T14:30:00.000' }];
      const { log, lines } = storeWith({
        [FAVORITES_KEY]: bad,
        [SCHEDULED_KEY]: JSON.stringify(scheduled),
      });
      await log.load();
      expect(log.favorites).toEqual([]);
      expect(log.scheduled).toEqual(scheduled);
      expect(lines.some((l) => l.startsWith(`[calls] the stored ${FAVORITES_KEY}`))).toBe(true);
    },
  );

  test('nothing stored gives two empty lists; the lists are read once however often load runs', async () => {
    const prefs = memoryPrefs();
    const reads: string[] = [];
    const counting: PrefStore = {
      get: (key) => {
        reads.push(key);
        return prefs.get(key);
      },
      set: (key, value) => prefs.set(key, value),
      remove: (key) => prefs.remove(key),
    };
    const log = new CallLog(counting, () => {});
    let notified = 0;
    log.addListener(() => (notified += 1));
    // The second call starts while the first is still reading and gets the same promise; the
    // third, made after the read has ended, gets that settled promise again. So each key is read
    // once and listeners hear of one load.
    await Promise.all([log.load(), log.load()]);
    await log.load();
    expect([log.favorites, log.scheduled]).toEqual([[], []]);
    expect(reads).toEqual([FAVORITES_KEY, SCHEDULED_KEY]);
    expect(notified).toBe(1);
  });

  test('a failed read is logged and tried again by the next change, which keeps what was stored', async () => {
    const prefs = memoryPrefs({
      [FAVORITES_KEY]: JSON.stringify([{ phone: '+8801000000001', name: 'Amy' }]),
    });
    // One failure is enough to end the first load: the favourites are read first, and their error
    // stops the read before the scheduled calls are asked for. The next attempt then finds a
    // working store.
    let failReads = 1;
    const flaky: PrefStore = {
      get: async (key) => {
        if (failReads > 0) {
          failReads -= 1;
          throw new Error('storage unavailable');
        }
        return prefs.get(key);
      },
      set: (key, value) => prefs.set(key, value),
      remove: (key) => prefs.remove(key),
    };
    const lines: string[] = [];
    const log = new CallLog(flaky, (l) => lines.push(l));
    // `load` logs the error and resolves, so `loaded` is the only sign that the lists were not
    // read.
    await log.load();
    expect(log.loaded).toBe(false);
    expect(lines.join('\n')).toContain('storage unavailable');
    expect(await log.toggleFavorite('+8801000000002', 'Ben')).toBe('added');
    // Amy is still there because the toggle read the store again before it changed anything. Had
    // it started from the empty list in memory, writing the list whole would have erased her.
    expect(JSON.parse(prefs.dump()[FAVORITES_KEY]!)).toEqual([
      { phone: '+8801000000002', name: 'Ben' },
      { phone: '+8801000000001', name: 'Amy' },
    ]);
  });
});

describe('changes', () => {
  test('toggling adds at the front, removes the first match, and writes both lists each time', async () => {
    const { log, stored } = storeWith({
      [SCHEDULED_KEY]: JSON.stringify([{ phone: '+8801000000009', name: '+8801000000009' }]),
    });
    expect(await log.toggleFavorite('+8801000000001', 'Amy')).toBe('added');
    expect(await log.toggleFavorite('+8801000000002', '+8801000000002')).toBe('added');
    expect(stored(FAVORITES_KEY)).toEqual([
      { phone: '+8801000000002', name: '+8801000000002' },
      { phone: '+8801000000001', name: 'Amy' },
    ]);
    // The toggles rewrote this list as well, though they did not change it. The entry had no "at",
    // which is null in memory and left out again on writing, so the stored form stays the same.
    expect(stored(SCHEDULED_KEY)).toEqual([{ phone: '+8801000000009', name: '+8801000000009' }]);
    expect(log.isFavorite('+8801000000001')).toBe(true);

    // Favourites are matched by phone alone; the name passed in plays no part in a removal.
    expect(await log.toggleFavorite('+8801000000001', 'whatever')).toBe('removed');
    expect(stored(FAVORITES_KEY)).toEqual([{ phone: '+8801000000002', name: '+8801000000002' }]);
    expect(log.isFavorite('+8801000000001')).toBe(false);
  });

  test('an empty phone changes nothing and writes nothing', async () => {
    const { log, prefs } = storeWith();
    // The empty phone is turned away before the lists are even loaded, so the store stays without
    // keys instead of gaining two empty lists.
    expect(await log.toggleFavorite('', 'Nobody')).toBeNull();
    expect(prefs.dump()).toEqual({});
    expect(log.isFavorite('')).toBe(false);
    expect(log.isFavorite(null)).toBe(false);
  });

  test('scheduling appends the call at its local time; deleting removes that entry only', async () => {
    const { log, stored } = storeWith();
    const first = await log.schedule('+8801000000001', new Date(2025, 2, 5, 14, 30));
    // Equal to `first` in every field but a separate object. Entries are removed by identity, so
    // deleting the twin must leave `first` in place, which a comparison by phone and time could
    // not do.
    const twin = await log.schedule('+8801000000001', new Date(2025, 2, 5, 14, 30));
    await log.schedule('+8801000000002', new Date(2025, 3, 1, 9, 5));
    expect(stored(SCHEDULED_KEY)).toEqual([
      { phone: '+8801000000001', name: '+8801000000001', at: '2025-03-05T14:30:00.000' },
      { phone: '+8801000000001', name: '+8801000000001', at: '2025-03-05T14:30:00.000' },
      { phone: '+8801000000002', name: '+8801000000002', at: '2025-04-01T09:05:00.000' },
    ]);
    // Never changed here, yet stored as an empty array, because each save writes both lists.
    expect(stored(FAVORITES_KEY)).toEqual([]);

    await log.removeScheduled(twin);
    expect(log.scheduled).toHaveLength(2);
    expect(log.scheduled[0]).toBe(first);
    await log.removeScheduled(twin); // already gone: nothing happens
    await log.removeScheduled(first);
    expect(stored(SCHEDULED_KEY)).toEqual([
      { phone: '+8801000000002', name: '+8801000000002', at: '2025-04-01T09:05:00.000' },
    ]);
  });

  test('a change made before the first load waits for it and keeps the stored entries', async () => {
    const { log, stored } = storeWith({
      [FAVORITES_KEY]: JSON.stringify([{ phone: '+8801000000001', name: 'Amy' }]),
      [SCHEDULED_KEY]: JSON.stringify([{ phone: '+8801000000009', name: 'x', at: 'y' }]),
    });
    // Nothing has called `load` yet, so this change triggers the first read and appends to what it
    // found: the one stored call becomes two, and the favourites are written back as they were.
    await log.schedule('+8801000000002', new Date(2025, 2, 5, 14, 30));
    expect(stored(FAVORITES_KEY)).toEqual([{ phone: '+8801000000001', name: 'Amy' }]);
    expect((stored(SCHEDULED_KEY) as unknown[]).length).toBe(2);
  });

  test('changes from two screens at once all end up stored, whatever the speed of the writes', async () => {
    const prefs = memoryPrefs();
    let n = 0;
    // Every write takes its own time; later ones may be quicker than earlier ones.
    const slow: PrefStore = {
      get: (key) => prefs.get(key),
      set: async (key, value) => {
        n += 1;
        // The waits run 7, 3, 10, 6, 2 ms and so on, so a write started later could overtake an
        // earlier one. The five changes make ten writes, two for each; the log starts each one
        // only after the one before it has ended.
        await new Promise((r) => setTimeout(r, (n * 7) % 11));
        await prefs.set(key, value);
      },
      remove: (key) => prefs.remove(key),
    };
    const log = new CallLog(slow, () => {});
    await log.load();
    const at = new Date(2025, 2, 5, 14, 30);
    await Promise.all([
      log.toggleFavorite('+8801000000001', 'Amy'),
      log.schedule('+8801000000005', at),
      log.toggleFavorite('+8801000000002', 'Ben'),
      log.schedule('+8801000000006', at),
      log.toggleFavorite('+8801000000001', 'Amy'),
    ]);
    // Amy is added, Ben goes in front of her, and the last toggle finds Amy and removes her, which
    // leaves Ben alone. This holds only if the changes apply in the order of the calls.
    expect(JSON.parse(prefs.dump()[FAVORITES_KEY]!)).toEqual([
      { phone: '+8801000000002', name: 'Ben' },
    ]);
    expect(
      (JSON.parse(prefs.dump()[SCHEDULED_KEY]!) as ScheduledEntry[]).map((e) => e.phone),
    ).toEqual(['+8801000000005', '+8801000000006']);
    // A new store on the same preferences reads what the first one ended with.
    const again = new CallLog(prefs, () => {});
    await again.load();
    expect(again.favorites).toEqual(log.favorites);
    expect(again.scheduled).toEqual(log.scheduled);
  });

  test('a failed write rejects the change that made it; the next change writes both lists again', async () => {
    const prefs = memoryPrefs();
    let failNext = false;
    const flaky: PrefStore = {
      get: (key) => prefs.get(key),
      set: async (key, value) => {
        if (failNext) {
          // Cleared before the throw, so exactly one write fails and the following change meets a
          // working store.
          failNext = false;
          throw new Error('quota exceeded');
        }
        await prefs.set(key, value);
      },
      remove: (key) => prefs.remove(key),
    };
    const log = new CallLog(flaky, () => {});
    failNext = true;
    // The rejection reaches the caller, but Amy stays in the list in memory and the write queue
    // goes on. That is why Ben's write, which stores the lists whole, brings Amy into the store
    // too.
    await expect(log.toggleFavorite('+8801000000001', 'Amy')).rejects.toThrow('quota exceeded');
    await log.toggleFavorite('+8801000000002', 'Ben');
    expect(JSON.parse(prefs.dump()[FAVORITES_KEY]!)).toEqual([
      { phone: '+8801000000002', name: 'Ben' },
      { phone: '+8801000000001', name: 'Amy' },
    ]);
  });

  test('every AppState owns one call log on its own preference store', () => {
    const svc = { origin: 'http://127.0.0.1:9', wsUrl: 'ws://127.0.0.1:9/ws' };
    const { app } = makeApp(svc, { platform: nodePlatform() });
    expect(app.callLog).toBeInstanceOf(CallLog);
    // Reading the property twice must give the same object; a new log for each read would split
    // the lists between the screens.
    expect(app.callLog).toBe(app.callLog);
    // Called by hand because this group has no `afterEach` that disposes of the apps.
    disposeApps();
  });
});

describe('isDue', () => {
  const at = (text: string | null): ScheduledEntry => ({ phone: '+1', name: null, at: text });
  // Built from local date parts, like the texts in the table, so the results do not depend on the
  // machine's time zone. The comparison is strict: a call at exactly this moment is not due yet,
  // one a millisecond earlier is.
  const now = new Date(2025, 2, 5, 14, 30).getTime();
  test.each([
    ['2025-03-05T14:29:59.999', true],
    ['2025-03-05T14:30:00.000', false],
    ['2025-03-05T14:31:00.000', false],
    ['2024-12-31T23:59:00.000', true],
    [null, false],
    ['not a time', false],
  ])('a call at %j is due: %s', (text, due) => {
    expect(isDue(at(text), now)).toBe(due);
  });
});

describe('records of the local service', () => {
  let svc: TestService;
  let caller: TestApp;
  let callee: TestApp;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
  });
  afterEach(() => disposeApps());

  // Signed in over REST only: without a socket, no call controller answers the calls
  // that the test places and ends itself.
  let serial = 0;
  // Each call signs in a new number: serial 1 gives +8801300000001. The counter runs on across the
  // tests because they share one service, so no test meets the calls of an earlier user. The code
  // to verify comes from the service's own reply.
  async function user(): Promise<TestApp> {
    const t = makeApp(svc);
    serial += 1;
    const phone = `+88013${String(serial).padStart(8, '0')}`;
    const reply = await t.api.requestOtp(phone);
    await t.app.saveSession(await t.api.verifyOtp(phone, String(reply['debug_otp'])));
    return t;
  }

  async function latest(t: TestApp, id: string): Promise<CallRecord> {
    const list = await t.api.callHistory();
    const record = list.find((r) => r.id === id);
    if (!record) throw new Error(`call ${id} is not in the history`);
    return record;
  }

  // Reduces a record to what one user sees of it. The same call gives different results for the
  // two sides, so `t` must be the user whose history the record came from, and must have a
  // session.
  function seen(t: TestApp, record: CallRecord) {
    return {
      direction: callDirection(record, t.app.session!.user.id),
      duration: callDuration(record),
      kind: record.kind,
      peerPhone: record.peerPhone,
    };
  }

  test.each([
    ['the callee turns it down', 'callee', 'reject', 'outgoing', 'missed'],
    ['the caller gives up while it rings', 'caller', 'end', 'outgoing', 'missed'],
  ] as const)(
    'an unanswered call (%s) is outgoing for the caller and missed for the callee',
    async (_what, who, action, callerSees, calleeSees) => {
      caller = await user();
      callee = await user();
      const call = await caller.api.createCall(callee.app.session!.user.id, 'audio');
      await (who === 'callee' ? callee : caller).api.callAction(call.id, action);
      const mine = await latest(caller, call.id);
      const theirs = await latest(callee, call.id);
      // Both ways of ending an unanswered call leave the state 'rejected', and `callDirection`
      // turns that into 'missed' for anyone but the caller.
      expect(mine.state).toBe('rejected');
      expect(seen(caller, mine)).toEqual({
        direction: callerSees,
        duration: null,
        kind: 'voice',
        peerPhone: callee.app.session!.user.phone,
      });
      expect(seen(callee, theirs)).toEqual({
        direction: calleeSees,
        duration: null,
        kind: 'voice',
        peerPhone: caller.app.session!.user.phone,
      });
      // Without a session nothing is outgoing.
      expect(callDirection(mine, null)).toBe('missed');
    },
  );

  test('an answered video call is outgoing and incoming, with its length once it lasted a second', async () => {
    caller = await user();
    callee = await user();
    const call = await caller.api.createCall(callee.app.session!.user.id, 'video');
    await callee.api.callAction(call.id, 'accept');
    // Longer than a second on purpose, since a shorter call has no length. The pattern below also
    // accepts 00:02, as the requests add time of their own.
    await new Promise((r) => setTimeout(r, 1100));
    await caller.api.callAction(call.id, 'end');
    const mine = await latest(caller, call.id);
    const theirs = await latest(callee, call.id);
    expect(seen(caller, mine)).toMatchObject({ direction: 'outgoing', kind: 'video' });
    expect(seen(callee, theirs)).toMatchObject({ direction: 'incoming', kind: 'video' });
    expect(callDuration(mine)).toMatch(/^00:0[1-2]$/);
    expect(callDuration(theirs)).toBe(callDuration(mine));
    expect(callDirection(mine, null)).toBe('incoming');
  });

  test('a call answered and ended within the same second has no length', async () => {
    caller = await user();
    callee = await user();
    const call = await caller.api.createCall(callee.app.session!.user.id, 'audio');
    await callee.api.callAction(call.id, 'accept');
    await callee.api.callAction(call.id, 'end');
    const theirs = await latest(callee, call.id);
    // Both times must be present, so that the null length below comes from the call being shorter
    // than a second and not from a missing start or end.
    expect(theirs.startedAt).not.toBeNull();
    expect(theirs.endedAt).not.toBeNull();
    expect(seen(callee, theirs)).toMatchObject({ direction: 'incoming', duration: null });
  });
});
