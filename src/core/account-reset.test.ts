// The reset to a new test account against the real local service: one reset makes
// one account, is visible while it runs, and a failed one leaves no session behind.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, provisionedApp } from '../testing/core-kit';
import { nodePlatform } from '../testing/test-platform';
import { waitFor } from '../testing/waits';
import { SESSION_KEY } from './pref-keys';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => {
  disposeApps();
});

/** A platform whose REST transport can be cut off; `sent` counts its requests since `clear`. */
function switchablePlatform() {
  // An object rather than a plain boolean, because the test flips `offline` after the platform is
  // built and the fetch closure reads it anew at every request.
  const state = { offline: false };
  const platform = nodePlatform({
    fetch: (input, init) =>
      state.offline ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init),
  });
  // Counting starts at this index. `clear` moves it to the end of the log instead of emptying the
  // log: with 5 requests made so far, `get` looks at entry 5 onwards.
  let from = 0;
  const counts = {
    clear: () => {
      from = platform.requests.length;
    },
    get: (request: string) => platform.requests.slice(from).filter((r) => r === request).length,
  };
  return { platform, counts, state };
}

describe('resetTestAccount', () => {
  test('signs the old account out and a new one in; flagged from start to end', async () => {
    const { platform, counts } = switchablePlatform();
    const a = await provisionedApp(svc, { platform });
    // Kept because the reset replaces `session`; the old id, phone and token are needed for the
    // comparisons below.
    const old = a.app.session!;
    const seen: string[] = [];
    a.app.addListener(() =>
      seen.push(`${a.app.resettingAccount ? 'resetting' : 'idle'} ${a.app.session ? 'in' : 'out'}`),
    );
    counts.clear();

    expect(await a.app.resetTestAccount()).toBe(true);
    const fresh = a.app.session!;
    expect(fresh.user.id).not.toBe(old.user.id);
    expect(fresh.user.phone).not.toBe(old.user.phone);
    expect(seen[0]).toBe('resetting in');
    expect(seen).toContain('resetting out');
    expect(seen.at(-1)).toBe('idle in');
    // Together with the last entry this means that listeners hear "idle" once, at the very end,
    // with the new session already in place. A flag lowered while signed out would add an "idle
    // out".
    expect(seen.filter((s) => s.startsWith('idle'))).toEqual(['idle in']);
    expect(a.app.resettingAccount).toBe(false);
    expect([
      counts.get('POST /api/v1/auth/logout'),
      counts.get('POST /api/v1/auth/otp/verify'),
    ]).toEqual([1, 1]);
    expect(JSON.parse((await platform.secureStore.get(SESSION_KEY))!)).toMatchObject({
      user: { id: fresh.user.id, phone: fresh.user.phone },
    });
    // Asks the service directly with the old token. A 401 proves that the account was signed out
    // there and not just forgotten by the app.
    const res = await fetch(`${svc.origin}/api/v1/users/me`, {
      headers: { Authorization: `Bearer ${old.accessToken}` },
    });
    expect(res.status).toBe(401);
    // The reset may resolve before the socket is up, so being online is waited for instead of
    // checked at once.
    await waitFor(() => a.app.online, 'the new socket');
  });

  test('a second call while one runs joins it: one new account', async () => {
    const { platform, counts } = switchablePlatform();
    const a = await provisionedApp(svc, { platform });
    counts.clear();
    const first = a.app.resetTestAccount();
    // No `await` stands between the two calls, so the second arrives while the first is running.
    // It must return the very same promise, not merely an equal result.
    const second = a.app.resetTestAccount();
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(counts.get('POST /api/v1/auth/otp/request')).toBe(1);
    expect(counts.get('POST /api/v1/auth/otp/verify')).toBe(1);
    // and a reset after it is a reset of its own
    counts.clear();
    expect(await a.app.resetTestAccount()).toBe(true);
    expect(counts.get('POST /api/v1/auth/otp/verify')).toBe(1);
  });

  test('a failed provisioning ends signed out, with nothing stored and the flag down', async () => {
    const { platform, state } = switchablePlatform();
    const a = await provisionedApp(svc, { platform });
    // Cut off only after provisioning, so there is a signed-in account to lose. The reset then
    // answers false instead of throwing, and the old session must not come back from memory or
    // from the secure store.
    state.offline = true;
    expect(await a.app.resetTestAccount()).toBe(false);
    expect([a.app.session, a.app.resettingAccount]).toEqual([null, false]);
    expect(await platform.secureStore.get(SESSION_KEY)).toBeNull();
    expect(platform.lines.some((l: string) => l.startsWith('[autoProvision] FAILED: '))).toBe(true);
  });
});
