// The devices list against the real local service: what a load gives, what a revoke
// does, and what happens to answers that come too late.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { disposeApps, provisionedApp, type TestApp } from '../testing/core-kit';
import { waitFor } from '../testing/waits';
import { ApiClient, ApiError } from './api-client';
import { DeviceList } from './devices';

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

/** Signs the account of `owner` in on another device, over REST only. */
async function secondDevice(owner: TestApp, deviceId: string): Promise<ApiClient> {
  // The account is the same and the device id differs, which is what gives the account a second
  // entry in its device list.
  const api = new ApiClient({ baseUrl: svc.origin, deviceId });
  const phone = owner.app.session!.user.phone;
  const reply = await api.requestOtp(phone);
  // The reply to the OTP request carries the code itself, so the sign-in needs no message to be
  // received.
  await api.verifyOtp(phone, String(reply['debug_otp']));
  return api;
}

/** A client on `owner`'s session whose requests are counted by path and can be held. */
function countedClient(owner: TestApp) {
  const paths: string[] = [];
  // A hold serves one request: the next fetch takes it and clears it.
  let hold: Promise<void> | null = null;
  const api = new ApiClient({
    baseUrl: svc.origin,
    deviceId: owner.api.deviceId,
    fetch: async (input, init) => {
      // Recorded before the request goes out, so a new entry shows that a request has started, not
      // that it was answered. `pathname` keeps percent-encoding, so an escaped "/" stays visible.
      paths.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      // Taken and cleared before the first await; otherwise a request started while this one waits
      // would be held too.
      const held = hold;
      hold = null;
      const res = await globalThis.fetch(input, init);
      // The wait comes after the real fetch, so a held answer shows the service as it was before
      // the release, however late it is delivered.
      if (held) await held;
      return res;
    },
  });
  api.accessToken = owner.api.accessToken;
  api.refreshToken = owner.api.refreshToken;
  return {
    api,
    paths,
    /** Holds the answer of the next request until the returned function runs. */
    holdNextAnswer(): () => void {
      let release = () => {};
      // A Promise runs its executor at once, so `release` is already the resolver when it is
      // returned.
      hold = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}

function recordChanges(list: DeviceList): string[] {
  const seen: string[] = [];
  list.addListener(() => {
    // Each notification is kept as a string because the list object changes in place; keeping the
    // object would show the last state in every entry.
    seen.push(`loading=${list.loading} error=${list.error} n=${list.deviceList.length}`);
  });
  return seen;
}

describe('DeviceList', () => {
  test('a phone alone on its account: one device, marked current', async () => {
    const a = await provisionedApp(svc);
    const list = new DeviceList(a.api);
    expect([list.loading, list.error, list.deviceList]).toEqual([true, null, []]);
    const seen = recordChanges(list);
    await list.load();
    expect(list.deviceList.map((d) => [d.id, d.label, d.current])).toEqual([
      [a.api.deviceId, a.api.deviceId, true],
    ]);
    expect(list.deviceList[0].platform).toBe('Web');
    expect(list.deviceList[0].lastSeenAt).toMatch(/Z$/);
    // The first notice comes before the request, with the list still empty. The second comes from
    // the `finally` of `load`, when list and flag are both set.
    expect(seen).toEqual(['loading=true error=null n=0', 'loading=false error=null n=1']);
  });

  test('revoking another device (its id holds a "/") signs it out and reads the list again', async () => {
    const a = await provisionedApp(svc);
    const other = await secondDevice(a, 'dev/second one');
    const { api, paths } = countedClient(a);
    const list = new DeviceList(api);
    await list.load();
    // The default sort compares the pairs as strings, such as "dev/second one,false", so the
    // service's order does not matter here.
    expect(list.deviceList.map((d) => [d.id, d.current]).sort()).toEqual(
      [
        [a.api.deviceId, true],
        ['dev/second one', false],
      ].sort(),
    );
    const second = list.deviceList.find((d) => !d.current)!;
    await list.revoke(second);
    // The reads come from `load` and from the end of `revoke`. An unescaped "/" in the id would
    // split it into two path segments.
    expect(paths).toEqual([
      'GET /api/v1/users/me/devices',
      'DELETE /api/v1/users/me/devices/dev%2Fsecond%20one',
      'GET /api/v1/users/me/devices',
    ]);
    expect(list.deviceList.map((d) => d.id)).toEqual([a.api.deviceId]);
    // The rejection becomes a value to inspect. If the call still worked, the result would not
    // carry this code and the next line would fail.
    const refused = await other.me().catch((err: unknown) => err);
    expect((refused as ApiError).code).toBe('UNAUTHORIZED');
  });

  test('the current device is never revoked; a refused revoke passes on and reads nothing', async () => {
    const a = await provisionedApp(svc);
    await secondDevice(a, 'dev_gone_twice');
    const { api, paths } = countedClient(a);
    const list = new DeviceList(api);
    await list.load();
    const current = list.deviceList.find((d) => d.current)!;
    const other = list.deviceList.find((d) => !d.current)!;
    // `revoke` returns before any request for the current device, so the path list still holds
    // just the first read.
    await list.revoke(current);
    expect(paths).toEqual(['GET /api/v1/users/me/devices']);

    // Sent through the app's own client, so it does not show up in `paths`, and the list under
    // test does not learn of it.
    await a.api.revokeDevice(other.id); // signed out meanwhile from elsewhere
    const err = await list.revoke(other).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe('NOT_FOUND');
    expect(paths).toEqual([
      'GET /api/v1/users/me/devices',
      'DELETE /api/v1/users/me/devices/dev_gone_twice',
    ]);
    // The refusal leaves `revoke` before its `load`, so the device that is already gone stays
    // listed until a later load.
    expect(list.deviceList.map((d) => d.id).sort()).toEqual([a.api.deviceId, other.id].sort());
  });

  test('a failed load keeps the message of its ApiError; the next load clears it', async () => {
    const a = await provisionedApp(svc);
    const nowhere = new ApiClient({ baseUrl: 'http://127.0.0.1:9', deviceId: 'dev_x' });
    const failing = new DeviceList(nowhere);
    const seen = recordChanges(failing);
    await failing.load();
    expect([failing.loading, failing.error, failing.deviceList]).toEqual([
      false,
      'No network connection',
      [],
    ]);
    expect(seen).toEqual([
      'loading=true error=null n=0',
      'loading=false error=No network connection n=0',
    ]);

    const working = new DeviceList(a.api);
    await working.load();
    expect(working.error).toBeNull();
  });

  test('an answer that arrives after the page went changes nothing', async () => {
    const a = await provisionedApp(svc);
    const { api, holdNextAnswer } = countedClient(a);
    const list = new DeviceList(api);
    const release = holdNextAnswer();
    const loading = list.load();
    // Added after `load` has sent its first notice, which happens before its first await. Anything
    // recorded here would therefore come from the late answer.
    const seen = recordChanges(list);
    list.dispose();
    release();
    await loading;
    // `loading` stays true: once disposed, the `finally` of `load` neither clears the flag nor
    // notifies.
    expect([list.loading, list.deviceList, seen]).toEqual([true, [], []]);
  });

  test('of two loads that overlap, the one started last decides', async () => {
    const a = await provisionedApp(svc);
    const { api, paths, holdNextAnswer } = countedClient(a);
    const list = new DeviceList(api);
    const release = holdNextAnswer();
    const first = list.load(); // answers with this device alone, held back
    await waitFor(() => paths.length === 1, 'the first request');
    // The recorded path proves only that the request started. The pause gives the service time to
    // answer it before the second device signs in.
    await new Promise((r) => setTimeout(r, 50));
    await secondDevice(a, 'dev_joined_between');
    // The hold was used up by the first load, so this one runs through while the first still
    // waits.
    await list.load();
    const both = [a.api.deviceId, 'dev_joined_between'].sort();
    expect(list.deviceList.map((d) => d.id).sort()).toEqual(both);
    // The first load has serial 1 while the counter is at 2, so its one-device answer is dropped
    // instead of shrinking the list.
    release();
    await first;
    expect(list.loading).toBe(false);
    expect(list.deviceList.map((d) => d.id).sort()).toEqual(both);
  });
});
