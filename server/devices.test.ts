/*
 * Exercises phone lookups and device handling from outside, with HTTP requests and sockets against
 * a running service. One service is started before the tests and shared by them; the token expiry
 * test starts its own. Tests sign in their own users, so rows left by earlier ones do not disturb
 * them. Signing in again with the phone of an earlier session adds a second device to the same
 * user, which is how the ordering and revoking tests get two devices.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { call, signIn, Socket, type Json } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('users by phone', () => {
  // Each form must normalize back to the stored number. For +8801712345678, `slice(4)` drops
  // "+880", so the national form is 01712345678; its leading 0 is then replaced by 880, which
  // gives the stored digits again.
  test.each([
    ['the stored form', (p: string) => p],
    ['national form with a leading 0', (p: string) => '0' + p.slice(4)],
    ['international prefix 00', (p: string) => '00' + p.slice(1)],
    ['spaces and dashes', (p: string) => `${p.slice(0, 4)} ${p.slice(4, 8)}-${p.slice(8)}`],
    ['digits only', (p: string) => p.slice(1)],
  ])('finds a user by %s', async (_name, form) => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const r = await a.api<{ data: { user: Json } }>(
      'GET',
      `/users/by-phone/${encodeURIComponent(form(b.phone))}`,
    );
    expect(r.status).toBe(200);
    expect(r.body.data.user).toMatchObject({ id: b.user.id, phone: b.phone, name: b.user.name });
  });

  test('an unregistered number is a 404', async () => {
    const a = await signIn(svc);
    const r = await a.api('GET', `/users/by-phone/${encodeURIComponent('+19999999999')}`);
    expect(r.status).toBe(404);
    expect((r.body as Json).error).toMatchObject({ code: 'NOT_FOUND' });
  });

  test('resolve keeps request order, drops unknown numbers and duplicates', async () => {
    const [a, b, c] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    // Five entries name two users: c, nobody, b in national form, c without the plus, and b again.
    // Duplicates are found by user id after normalizing, so different spellings of one number
    // count as one, and the first mention sets the order.
    const r = await a.api<{ data: { users: Json[] } }>('POST', '/users/resolve', {
      phones: [c.phone, '+19999999999', '0' + b.phone.slice(4), c.phone.slice(1), b.phone],
    });
    expect(r.body.data.users.map((u) => u.id)).toEqual([c.user.id, b.user.id]);
  });

  // 2001 is one more than the longest list accepted, which the next test checks with 2000.
  test.each([
    ['2001 phones', { phones: Array.from({ length: 2001 }, () => '+8801000000000') }],
    ['numbers in the list', { phones: [8801000000000] }],
    ['no list', {}],
  ])('resolve with %s is refused', async (_name, body) => {
    const a = await signIn(svc);
    const r = await a.api('POST', '/users/resolve', body);
    expect(r.status).toBe(400);
  });

  test('resolve takes 2000 phones', async () => {
    const a = await signIn(svc);
    // These numbers need not belong to anyone, as unknown ones are dropped without an error. All
    // 2000 count towards the caller's lookups per minute, so the service under test has to allow
    // that many.
    const r = await a.api('POST', '/users/resolve', {
      phones: Array.from({ length: 2000 }, (_, i) => `+1555${i}`),
    });
    expect(r.status).toBe(200);
  });
});

describe('devices', () => {
  // The strings overlap: "Linux" stands in both the Android and the Web row, and the iPhone row
  // mentions Mac OS X. Matching on "Linux" alone would get the last row wrong.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'Web'],
  ])('the platform of %s is %s', async (userAgent, platform) => {
    // The same device id can serve every row because devices are keyed by user and device id
    // together, and each row signs in another user.
    const a = await signIn(svc, { userAgent, deviceId: 'ua-device' });
    const r = await a.api<{ data: { devices: Json[] } }>('GET', '/users/me/devices');
    expect(r.body.data.devices).toEqual([
      { device_id: 'ua-device', platform, last_seen_at: expect.stringMatching(/Z$/) },
    ]);
  });

  test('devices are listed last seen first', async () => {
    const first = await signIn(svc, { deviceId: 'old' });
    // Gives the second sign-in a later millisecond, so that time decides the order and not the
    // tie-break on `device_id`.
    await new Promise((r) => setTimeout(r, 5));
    const second = await signIn(svc, { phone: first.phone, deviceId: 'new' });
    // Listing from the old device does not move it to the front: signing in recorded it as seen,
    // and ordinary requests write that time at most once a minute.
    const r = await first.api<{ data: { devices: Json[] } }>('GET', '/users/me/devices');
    expect(r.body.data.devices.map((d) => d.device_id)).toEqual(['new', 'old']);
    // Opening a socket counts as being seen.
    await new Promise((r) => setTimeout(r, 5));
    const s = await Socket.open(svc, first.access);
    const after = await second.api<{ data: { devices: Json[] } }>('GET', '/users/me/devices');
    expect(after.body.data.devices.map((d) => d.device_id)).toEqual(['old', 'new']);
    s.close();
  });

  test('revoking another device closes its sockets with 4401 and ends its tokens', async () => {
    const mine = await signIn(svc, { deviceId: 'phone' });
    const other = await signIn(svc, { phone: mine.phone, deviceId: 'tablet' });
    // Both sockets are open before the revoke, so the test can see one close and the other stay.
    const [sMine, sOther] = [
      await Socket.open(svc, mine.access),
      await Socket.open(svc, other.access),
    ];
    const r = await mine.api('DELETE', '/users/me/devices/tablet');
    expect(r).toMatchObject({ status: 200, body: { data: {} } });
    expect((await sOther.closed).code).toBe(4401);
    // Revoking marks both kinds of token, so the access token fails here and the refresh token
    // fails below.
    expect((await other.api('GET', '/users/me')).status).toBe(401);
    const refresh = await call(svc, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: other.refresh },
    });
    expect(refresh.status).toBe(401);
    const list = await mine.api<{ data: { devices: Json[] } }>('GET', '/users/me/devices');
    expect(list.body.data.devices.map((d) => d.device_id)).toEqual(['phone']);
    await sMine.settle();
    // The revoke applies to one device, not to the whole user, so the caller's own socket must
    // still be open.
    expect(sMine.ws.readyState).toBe(sMine.ws.OPEN);
    sMine.close();
  });

  test.each([
    ['the current device', 'self', 409, 'CONFLICT'],
    ['an unknown device', 'unknown', 404, 'NOT_FOUND'],
    ["another user's device", 'foreign', 404, 'NOT_FOUND'],
  ])('revoking %s is refused', async (_name, which, status, code) => {
    const [a, b] = [
      await signIn(svc, { deviceId: 'a-dev' }),
      await signIn(svc, { deviceId: 'b-dev' }),
    ];
    // `b-dev` exists, but the lookup is limited to the caller's own devices, so another user's
    // device gets the same 404 as one that does not exist.
    const target = which === 'self' ? a.deviceId : which === 'foreign' ? b.deviceId : 'nope';
    const r = await a.api('DELETE', `/users/me/devices/${target}`);
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatchObject({ code });
    expect((await b.api('GET', '/users/me')).status).toBe(200);
  });

  test('logout closes the sockets of this device with 4401', async () => {
    const a = await signIn(svc);
    const s = await Socket.open(svc, a.access);
    await a.api('POST', '/auth/logout', {});
    expect((await s.closed).code).toBe(4401);
  });

  test('an open socket outlives its token: the check is made at the handshake', async () => {
    // A separate service, because access tokens that live one second would run out under the other
    // tests.
    const short = await startTestService({ accessTtlS: 1 });
    try {
      const a = await signIn(short);
      const s = await Socket.open(short, a.access);
      // 1100 ms is past the token's one second, so the ping below is sent with the token already
      // expired.
      await new Promise((r) => setTimeout(r, 1100));
      s.send({ type: 'ping' });
      await s.next((f) => f.type === 'pong');
      s.close();
    } finally {
      await short.close();
    }
  });
});
