// The root's bootstrap against the real local service: which session it ends with,
// what it keeps in the store, and when it gives up.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { nodePlatform, type TestPlatform } from '../testing/test-platform';
import { waitFor } from '../testing/waits';
import type { PrefStore } from '../platform/platform';
import { memoryPrefs } from '../platform/prefs';
import { indexedDbKeyStore, secureStore } from '../platform/secure-store';
import { API_BASE_KEY, DEVICE_ID_KEY, SESSION_KEY } from './pref-keys';
import { newDeviceId, TalvoAppState } from './root-state';

/**
 * The tests count on nothing answering at this loopback origin, so a sign-in against it ends as
 * SERVER_UNAVAILABLE.
 */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Whatever a test starts is recorded here at once, so afterEach can close it even when the test
 * fails halfway.
 */
const services: TestService[] = [];
const roots: TalvoAppState[] = [];

async function service(): Promise<TestService> {
  const s = await startTestService();
  services.push(s);
  return s;
}

/** A root on `platform` whose REST origin is `origin` (stored the way a user's setting would be). */
async function rootFor(platform: TestPlatform, origin: string, wsUrl: string) {
  // Must be stored before the bootstrap runs, which takes its REST origin from this key. Tests
  // that write the key again and retry on the same root rely on each bootstrap reading it anew.
  await platform.prefs.set(API_BASE_KEY, origin);
  const root = new TalvoAppState(platform, { wsUrl });
  roots.push(root);
  return root;
}

/** Counts the requests of each path that `platform` sends. */
function countRequests(platform: TestPlatform): Map<string, number> {
  const counts = new Map<string, number>();
  // Only requests made after this call are counted, so a test picks the start of its count by
  // where it calls this. Method and query are left out of the key; a path that was not requested
  // has no entry and reads as undefined, not 0.
  const inner = platform.fetch;
  platform.fetch = (input, init) => {
    const path = new URL(String(input)).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    return inner(input, init);
  };
  return counts;
}

afterEach(async () => {
  // splice(0) hands out the contents and empties the list, so the next test starts with none.
  // Roots go before the services they talk to. Some tests dispose a root themselves, so dispose
  // must bear a second call.
  for (const root of roots.splice(0)) root.dispose();
  for (const s of services.splice(0)) await s.close();
});

describe('newDeviceId', () => {
  // The number is the time in whole microseconds: 1766200000123.456 ms times 1000 gives
  // 1766200000123456. It is not padded, so time 0 gives a single digit.
  test.each([
    [1766200000000, 'dev_1766200000000000'],
    [1766200000123.456, 'dev_1766200000123456'],
    [0, 'dev_0'],
  ])('at %d ms gives %s', (nowMs, expected) => {
    expect(newDeviceId(nowMs)).toBe(expected);
  });
});

describe('bootstrap', () => {
  test('a first start makes and stores a device id and a test account; the next start reuses both', async () => {
    const svc = await service();
    const platform = nodePlatform();
    const first = await rootFor(platform, svc.origin, svc.wsUrl);
    // A root counts as busy from its construction, before bootstrap is called, so a screen drawn
    // in between shows a start under way and not a failure.
    expect([first.ready, first.busy, first.failed]).toEqual([false, true, false]);
    await first.bootstrap();
    expect([first.ready, first.busy, first.failed]).toEqual([true, false, false]);
    const session = first.app!.session!;
    expect(session.user.phone).toMatch(/^\+8801[1-9]\d{8}$/);
    const deviceId = await platform.prefs.get(DEVICE_ID_KEY);
    // Present-day milliseconds have 13 digits, and the factor of 1000 adds three, hence at least
    // 16.
    expect(deviceId).toMatch(/^dev_\d{16,}$/);
    expect(session.deviceId).toBe(deviceId);
    first.dispose();

    // Installed after the first root is disposed, so the counts below belong to the second start
    // alone.
    const counts = countRequests(platform);
    const second = await rootFor(platform, svc.origin, svc.wsUrl);
    await second.bootstrap();
    expect(second.failed).toBe(false);
    expect(second.app).not.toBe(first.app);
    expect(second.app!.session!.user.id).toBe(session.user.id);
    expect(await platform.prefs.get(DEVICE_ID_KEY)).toBe(deviceId);
    // Resuming costs one check of the stored session; no code request means no new account was
    // made.
    expect(counts.get('/api/v1/users/me')).toBe(1);
    expect(counts.get('/api/v1/auth/otp/request')).toBeUndefined();
  });

  test('a second bootstrap while one runs returns at once and makes no second account', async () => {
    const svc = await service();
    const platform = nodePlatform();
    const counts = countRequests(platform);
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    // Left unawaited on purpose: the next call has to arrive while this one is still running.
    const running = root.bootstrap();
    await root.bootstrap();
    // Still busy after the second call has resolved, which shows that it returned without waiting
    // for the first.
    expect(root.busy).toBe(true);
    await running;
    expect(root.ready).toBe(true);
    expect(counts.get('/api/v1/auth/otp/request')).toBe(1);
    expect(counts.get('/api/v1/auth/otp/verify')).toBe(1);
  });

  test('no service on a fresh profile: failed, no session; with the service back a retry signs in', async () => {
    const svc = await service();
    const platform = nodePlatform();
    const root = await rootFor(platform, NOWHERE, svc.wsUrl);
    await root.bootstrap();
    // ready means that the start has ended, not that it succeeded; failed is what tells the two
    // apart.
    expect([root.ready, root.busy, root.failed]).toEqual([true, false, true]);
    expect(root.app!.session).toBeNull();
    expect(
      platform.lines.some((l) => l.startsWith('[autoProvision] FAILED: SERVER_UNAVAILABLE')),
    ).toBe(true);

    // The same root is retried with a new origin, as a user pressing the retry button would do
    // once the service is back.
    await platform.prefs.set(API_BASE_KEY, svc.origin);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    expect(root.app!.session).not.toBeNull();
  });

  test('a stored session is kept when the service cannot be reached, and resumed by the retry', async () => {
    const svc = await service();
    const platform = nodePlatform();
    const first = await rootFor(platform, svc.origin, svc.wsUrl);
    await first.bootstrap();
    const userId = first.app!.session!.user.id;
    // The raw stored text is kept for comparison after the failed start, which must leave it
    // untouched.
    const stored = await platform.secureStore.get(SESSION_KEY);
    expect(stored).not.toBeNull();
    first.dispose();

    const counts = countRequests(platform);
    const root = await rootFor(platform, NOWHERE, svc.wsUrl);
    await root.bootstrap();
    expect(root.failed).toBe(true);
    // Kept in memory and in the store, so "Try again" checks the same session again.
    expect(root.app!.session!.user.id).toBe(userId);
    expect(await platform.secureStore.get(SESSION_KEY)).toBe(stored);
    // A logout request would mean that an unreachable service was taken for a refused session.
    expect(counts.get('/api/v1/auth/logout')).toBeUndefined();

    await platform.prefs.set(API_BASE_KEY, svc.origin);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    expect(root.app!.session!.user.id).toBe(userId);
    // The counts span both the failed start and the retry, so neither of them asked for a new
    // account.
    expect(counts.get('/api/v1/auth/otp/request')).toBeUndefined();
  });

  test('a stored session the service does not know is dropped for a new test account', async () => {
    const old = await service();
    const platform = nodePlatform();
    const first = await rootFor(platform, old.origin, old.wsUrl);
    await first.bootstrap();
    const oldPhone = first.app!.session!.user.phone;
    first.dispose();

    // Another service with an empty database: the stored tokens mean nothing there.
    const fresh = await service();
    const root = await rootFor(platform, fresh.origin, fresh.wsUrl);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    const session = root.app!.session!;
    expect(session.user.phone).not.toBe(oldPhone);
    // Asked with the global fetch, past the platform and the root, so the new token is checked
    // against the fresh service itself.
    const me = await fetch(`${fresh.origin}/api/v1/users/me`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(me.status).toBe(200);
  });

  test('a failing preference store ends in the retry screen, not a frozen start', async () => {
    const platform = nodePlatform();
    // Each read rejects, so the failure strikes the bootstrap itself and not the sign-in. That is
    // why the line expected below begins with "[bootstrap]" and not "[autoProvision]".
    platform.prefs.get = async () => {
      throw new Error('storage is not available');
    };
    const root = new TalvoAppState(platform, { wsUrl: NOWHERE });
    roots.push(root);
    await root.bootstrap();
    expect([root.ready, root.busy, root.failed]).toEqual([true, false, true]);
    expect(platform.lines.some((l) => l.startsWith('[bootstrap] FAILED'))).toBe(true);
  });
});

describe('UI preloads', () => {
  test('the home shell loads alongside the first requests; the bootstrap ends once it is in', async () => {
    const svc = await service();
    const platform = nodePlatform();
    // Preload calls and request paths go into one list, so their order relative to each other can
    // be checked.
    const events: string[] = [];
    const inner = platform.fetch;
    platform.fetch = (input, init) => {
      events.push(new URL(String(input)).pathname);
      return inner(input, init);
    };
    // Does nothing until homeShell runs and puts the resolver of its promise here; calling it
    // earlier would leave the shell pending for good.
    let release: (shell: string) => void = () => {};
    await platform.prefs.set(API_BASE_KEY, svc.origin);
    const root = new TalvoAppState(
      platform,
      { wsUrl: svc.wsUrl },
      {
        homeShell: () => {
          events.push('shell');
          return new Promise<string>((resolve) => (release = resolve));
        },
        warm: () => void events.push('warm'),
      },
    );
    roots.push(root);
    const running = root.bootstrap();
    // The running bootstrap cannot be awaited yet: it stays pending until the shell is released,
    // so the test watches for the session instead.
    await waitFor(() => root.app?.session != null, 'the test account');
    // Both preloads are started before the first request goes out, so loading the shell overlaps
    // with the sign-in.
    expect(events.slice(0, 3)).toEqual(['shell', 'warm', '/api/v1/auth/otp/request']);
    // The session is there by now, so the held shell is what keeps the root from being ready.
    expect([root.ready, root.busy, root.homeShell]).toEqual([false, true, null]);
    release('the shell');
    await running;
    expect([root.ready, root.busy, root.homeShell]).toEqual([true, false, 'the shell']);
  });

  test('a shell that did not load is logged and asked again by the next bootstrap only', async () => {
    const platform = nodePlatform();
    // One outcome for each expected call, picked by the running count. A third call would find no
    // function and throw, besides raising the count checked at the end.
    const outcomes = [
      () => Promise.reject(new Error('chunk not found')),
      () => Promise.resolve('shell'),
    ];
    let asked = 0;
    const root = new TalvoAppState(
      platform,
      { wsUrl: NOWHERE },
      {
        homeShell: () => outcomes[asked++](),
      },
    );
    roots.push(root);
    await root.bootstrap();
    // The missing shell does not keep the root from becoming ready, and it is not asked for a
    // second time within the same bootstrap.
    expect([root.ready, root.homeShell, asked]).toEqual([true, null, 1]);
    expect(platform.lines).toContain('[bootstrap] home shell not loaded: Error: chunk not found');
    await root.bootstrap();
    expect([root.homeShell, asked]).toEqual(['shell', 2]);
    // The shell is kept once loaded, so a further bootstrap has no reason to ask again.
    await root.bootstrap();
    expect(asked).toBe(2);
  });
});

describe('the bootstrap against the protected store', () => {
  /** A protected store over `prefs` whose key lives in the IndexedDB `factory`, as in the page. */
  function protectedStore(prefs: PrefStore, factory: IDBFactory): PrefStore {
    // Two stores made over the same prefs and factory share one key, so a second one stands for
    // the page after a reload. A new factory stands for a lost key.
    return secureStore(prefs, { keyStore: indexedDbKeyStore({ indexedDB: factory }), warm: true });
  }

  /** The requests of `platform` to the REST API, as "METHOD path", from `from` on. */
  const apiRequests = (platform: TestPlatform, from = 0) =>
    platform.requests.slice(from).filter((r) => r.includes('/api/v1/'));

  test('a fresh start asks for the code, checks it, then loads the chats list; the session is stored by the end', async () => {
    const svc = await service();
    const prefs = memoryPrefs();
    const factory = new IDBFactory();
    const platform = nodePlatform({ prefs, secureStore: protectedStore(prefs, factory) });
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    // The bootstrap does not promise that this request has gone out by the time it ends, so it is
    // waited for before the order is compared.
    await waitFor(() => apiRequests(platform).length >= 3, 'the chats list request');
    expect(apiRequests(platform).slice(0, 3)).toEqual([
      'POST /api/v1/auth/otp/request',
      'POST /api/v1/auth/otp/verify',
      'GET /api/v1/conversations',
    ]);
    const session = root.app!.session!;
    // Written before the bootstrap ended, encrypted, and readable by the next start.
    expect(await prefs.get(SESSION_KEY)).toMatch(/^enc1:/);
    // A new store holds nothing in memory from the first one, so reading the session proves that
    // the key itself was kept in IndexedDB.
    const next = protectedStore(prefs, factory);
    expect(JSON.parse((await next.get(SESSION_KEY))!)).toMatchObject({
      access: session.accessToken,
      refresh: session.refreshToken,
      user: { id: session.user.id },
    });
  });

  // For an unknown session the order matters: the check fails, a refresh is tried, the old session
  // is logged out, and only then is a new account made.
  test.each([
    ['known to the service', true, ['GET /api/v1/users/me', 'GET /api/v1/conversations']],
    [
      'the service does not know',
      false,
      [
        'GET /api/v1/users/me',
        'POST /api/v1/auth/refresh',
        'POST /api/v1/auth/logout',
        'POST /api/v1/auth/otp/request',
        'POST /api/v1/auth/otp/verify',
        'GET /api/v1/conversations',
      ],
    ],
  ])('a start with a stored session %s sends its requests in order', async (_, known, expected) => {
    const first = await service();
    const prefs = memoryPrefs();
    const factory = new IDBFactory();
    const platform = nodePlatform({ prefs, secureStore: protectedStore(prefs, factory) });
    const before = await rootFor(platform, first.origin, first.wsUrl);
    await before.bootstrap();
    const phone = before.app!.session!.user.phone;
    before.dispose();

    // The second service has an empty database, so tokens issued by the first one mean nothing to
    // it.
    const svc = known ? first : await service();
    // Marks where the second start begins in the shared request log; the requests of the root
    // before it are cut off there.
    const from = platform.requests.length;
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    // The chats list comes last in both expected orders, so once it is seen the list is complete.
    await waitFor(() => apiRequests(platform, from).includes('GET /api/v1/conversations'), 'chats');
    // Requests for calls are dropped, as their place among the others is not fixed by this test.
    expect(apiRequests(platform, from).filter((r) => !r.includes('/calls'))).toEqual(expected);
    // One line serves both rows: the phone stays the same when the session was known and differs
    // when it was not.
    expect(root.app!.session!.user.phone === phone).toBe(known);
  });

  test('a stored session whose key is gone counts as none: a new test account, stored under a new key', async () => {
    const svc = await service();
    const prefs = memoryPrefs();
    const platform = nodePlatform({ prefs, secureStore: protectedStore(prefs, new IDBFactory()) });
    const before = await rootFor(platform, svc.origin, svc.wsUrl);
    await before.bootstrap();
    const oldPhone = before.app!.session!.user.phone;
    const oldStored = await prefs.get(SESSION_KEY);
    before.dispose();

    // The key's database cleared, the preferences kept.
    const factory = new IDBFactory();
    // The prefs still hold the text encrypted under the old key, which the new factory does not
    // have, so the session is present but unreadable.
    platform.secureStore = protectedStore(prefs, factory) as typeof platform.secureStore;
    const from = platform.requests.length;
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    await root.bootstrap();
    expect(root.failed).toBe(false);
    expect(root.app!.session!.user.phone).not.toBe(oldPhone);
    // With no readable session there is nothing to check, so the start goes straight to the code
    // request.
    expect(apiRequests(platform, from)).not.toContain('GET /api/v1/users/me');
    expect(await prefs.get(SESSION_KEY)).not.toBe(oldStored);
    const next = protectedStore(prefs, factory);
    expect(JSON.parse((await next.get(SESSION_KEY))!).user.id).toBe(root.app!.session!.user.id);
  });

  test('a session that cannot be written after the code check ends in the retry screen with the socket closed; a retry signs in', async () => {
    const svc = await service();
    const prefs = memoryPrefs();
    const inner = protectedStore(prefs, new IDBFactory());
    // Read at each write, so the same store and platform go from failing to working when the test
    // flips it.
    let refuse = true;
    const store: PrefStore = {
      get: (k) => inner.get(k),
      remove: (k) => inner.remove(k),
      set: (k, v) =>
        refuse
          ? Promise.reject(new Error('QuotaExceededError: the quota is full'))
          : inner.set(k, v),
    };
    const platform = nodePlatform({ prefs, secureStore: store });
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    await root.bootstrap();
    expect([root.ready, root.busy, root.failed]).toEqual([true, false, true]);
    expect(platform.lines).toContain(
      '[autoProvision] FAILED: Error: QuotaExceededError: the quota is full',
    );
    const failedApp = root.app!;
    // Also fails when there is no socket at all, so it shows that one had been opened before the
    // write failed and was then closed.
    expect(failedApp.ws?.closed).toBe(true);
    expect(await prefs.get(SESSION_KEY)).toBeNull();

    refuse = false;
    await root.bootstrap();
    expect(root.failed).toBe(false);
    // The retry builds a new app state instead of reviving the one whose socket was closed.
    expect(root.app).not.toBe(failedApp);
    expect(root.app!.ws?.closed).toBe(false);
    expect(await inner.get(SESSION_KEY)).not.toBeNull();
  });

  test('a second bootstrap while the first waits for the session to be written returns at once: one account, one write', async () => {
    const svc = await service();
    const prefs = memoryPrefs();
    const inner = protectedStore(prefs, new IDBFactory());
    let writes = 0;
    let release = () => {};
    // Every write waits on this one promise; once it is released, later writes pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve));
    const store: PrefStore = {
      get: (k) => inner.get(k),
      remove: (k) => inner.remove(k),
      async set(k, v) {
        writes++;
        await held;
        return inner.set(k, v);
      },
    };
    const platform = nodePlatform({ prefs, secureStore: store });
    const root = await rootFor(platform, svc.origin, svc.wsUrl);
    const running = root.bootstrap();
    // A write under way means that the code check has succeeded and the bootstrap now waits on the
    // store alone.
    await waitFor(() => writes === 1, 'the session write');
    // The chats list is asked for while the write is held; the bootstrap has not ended.
    await waitFor(() => platform.requests.includes('GET /api/v1/conversations'), 'chats');
    // Awaited while the write is still held: if this call waited for the first bootstrap, the test
    // would hang here, since release comes only afterwards.
    await root.bootstrap();
    expect([root.ready, root.busy, root.bootstrapping]).toEqual([false, true, true]);
    release();
    await running;
    expect([root.ready, root.busy, root.failed]).toEqual([true, false, false]);
    expect(writes).toBe(1);
    // Together with the single write, this shows that the second call started no sign-in of its
    // own, not even after the release.
    expect(apiRequests(platform).filter((r) => r.includes('/otp/verify'))).toHaveLength(1);
  });
});
