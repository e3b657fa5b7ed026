/*
 * Drives a running test service over HTTP and WebSocket and checks its replies for accounts: the
 * error envelope, one-time codes, sign-in, token refresh, logout and the first frames of a socket.
 * Most tests talk to one service that is started before the first of them and closed after the
 * last, so users made by one test are still there for the next; the tests therefore make their own
 * phones or sign-ins. A sign-in yields an access token for REST calls and sockets and a refresh
 * token that is good only for getting new access tokens. The expiry test starts a second service
 * whose tokens live one second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing.js';
import { call, nextPhone, signIn, Socket, type Json } from './test-kit.js';

let svc: TestService;
beforeAll(async () => {
  // Started with no options, so there is no folder of app files behind it; that is why GET / is
  // expected to be a 404 below.
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('health and envelope', () => {
  test('health answers without a token', async () => {
    const r = await call(svc, 'GET', '/api/v1/health');
    expect(r).toMatchObject({ status: 200, body: { data: { ok: true } } });
  });

  // The row with a made-up token expects 404 and not 401: an unknown path is reported as such
  // before the token matters.
  test.each([
    ['GET', '/api/v1/nothing-here', undefined],
    ['GET', '/api/v1/nothing-here', 'some-token'],
    ['POST', '/api/v1/users/me/extra', undefined],
    ['GET', '/', undefined],
  ])('unknown route %s %s (token %s) is a 404 in the envelope', async (method, path, token) => {
    const r = await call(svc, method, path, { token });
    expect(r.status).toBe(404);
    // toEqual allows no further keys, so details such as a stack trace in the error would fail
    // here. The wording of the message is left free.
    expect(r.body).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
  });

  test('CORS is closed to origins that are not listed, preflight included', async () => {
    const r = await call(svc, 'GET', '/api/v1/health', {
      headers: { origin: 'http://elsewhere.test' },
    });
    // The request itself is served as usual. It is the absent allow-origin header that makes a
    // browser keep the reply from the page.
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(svc.origin + '/api/v1/users/me', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // Unlike the plain GET above, the preflight is refused outright, and without naming any
    // allowed headers.
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-headers')).toBeNull();
  });

  // Columns: title, raw body, content type, status, error code. The 415 row shares its code with
  // the 400 rows, so only the status tells them apart. In the oversized row the phone is well
  // formed and the padding alone, 70000 characters against a limit of 65536 bytes, brings the
  // refusal.
  test.each([
    ['malformed JSON', '{"phone":', 'application/json', 400, 'VALIDATION_ERROR'],
    ['a list body', '["+8801000000000"]', 'application/json', 400, 'VALIDATION_ERROR'],
    ['null body', 'null', 'application/json', 400, 'VALIDATION_ERROR'],
    [
      'a number where text is expected',
      '{"phone": 8801000000000}',
      'application/json',
      400,
      'VALIDATION_ERROR',
    ],
    ['no body', '', 'application/json', 400, 'VALIDATION_ERROR'],
    ['plain text', 'phone', 'text/plain', 415, 'VALIDATION_ERROR'],
    [
      'a body over 64 KiB',
      JSON.stringify({ phone: '+8801000000000', pad: 'x'.repeat(70000) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('%s is refused in the envelope', async (_name, raw, type, status, code) => {
    // The text goes out as rawBody because several rows are not valid JSON and could not be
    // written as a body object.
    const r = await call(svc, 'POST', '/api/v1/auth/otp/request', {
      rawBody: raw,
      headers: { 'content-type': type },
    });
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toEqual({ code, message: expect.any(String) });
  });
});

describe('one-time codes and sign-in', () => {
  test('a code request answers with the test code; verify creates the user', async () => {
    const phone = nextPhone();
    const req = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
      body: { phone },
    });
    expect(req.status).toBe(200);
    // The code is matched as a string of six digits, so one that starts with zeros must keep them.
    expect(req.body.data).toEqual({
      sent: true,
      expires_in: 300,
      debug_otp: expect.stringMatching(/^[0-9]{6}$/),
    });
    // The unknown field must not cause a refusal: the 200 below shows that verify tolerates keys
    // it does not use.
    const v = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: req.body.data.debug_otp, device_id: 'd1', extra: 'ignored' },
    });
    expect(v.status).toBe(200);
    // 43 characters of the base64url alphabet is the length 32 bytes take without padding.
    expect(v.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(v.body.data.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An exact match, so a new field on the user has to be added here. The default name ends in
    // the last four digits of the phone: one ending in 0042 gives "User 0042".
    expect(v.body.data.user).toEqual({
      id: expect.any(Number),
      phone,
      name: 'User ' + phone.slice(-4),
      avatar_url: null,
      online: false,
      last_seen: null,
    });
    // The same code cannot be used twice.
    const again = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: req.body.data.debug_otp, device_id: 'd1' },
    });
    expect(again.status).toBe(400);
    expect((again.body as Json).error).toMatchObject({ code: 'OTP_INVALID' });
  });

  test('signing in again finds the same user', async () => {
    const a = await signIn(svc);
    const b = await signIn(svc, { phone: a.phone });
    // An equal id shows that verify looks the phone up and creates a user only when there is none.
    expect(b.user.id).toBe(a.user.id);
  });

  // In turn: no plus sign, too few digits, sixteen digits where E.164 allows fifteen, a full
  // number without its plus, a space inside, and nothing at all. %j quotes the value, so the empty
  // one is still visible in the title.
  test.each(['12345', '+12345', '+1234567890123456', '8801000000000', '+88 01000', ''])(
    'phone %j is refused',
    async (phone) => {
      const r = await call(svc, 'POST', '/api/v1/auth/otp/request', { body: { phone } });
      expect(r.status).toBe(400);
      expect((r.body as Json).error).toMatchObject({ code: 'VALIDATION_ERROR' });
    },
  );

  test('a wrong code counts as a try; after five the right one no longer works', async () => {
    const phone = nextPhone();
    const req = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
      body: { phone },
    });
    const right = req.body.data.debug_otp as string;
    // Picked so that it can never equal the right code, even when that happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
        body: { phone, otp: wrong, device_id: 'd' },
      });
      expect((r.body as Json).error).toMatchObject({ code: 'OTP_INVALID' });
    }
    // The sixth try carries the right code and gets the same error as the wrong ones, so the reply
    // does not reveal that it was right.
    const r = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: right, device_id: 'd' },
    });
    expect(r.status).toBe(400);
    expect((r.body as Json).error).toMatchObject({ code: 'OTP_INVALID' });
  });

  test('a new request replaces the previous code', async () => {
    const phone = nextPhone();
    const first = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
      body: { phone },
    });
    let second = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
      body: { phone },
    });
    // Two requests may draw the same code by chance, and then the old one would rightly be
    // accepted. Asking again until they differ rules that out; the last request is the one in
    // force.
    while (second.body.data.debug_otp === first.body.data.debug_otp) {
      second = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
        body: { phone },
      });
    }
    // The old code has to be tried first: a successful verify uses the pending code up, and the
    // old one would then fail for another reason. This costs the new code one of its five tries.
    const old = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: first.body.data.debug_otp, device_id: 'd' },
    });
    expect(old.status).toBe(400);
    const fresh = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: second.body.data.debug_otp, device_id: 'd' },
    });
    expect(fresh.status).toBe(200);
  });

  test('a code given as a number is a validation error, not a wrong code', async () => {
    const phone = nextPhone();
    // A code is pending, so the refusal below can only come from the type of the value. Both kinds
    // of refusal are a 400, which is why the error code is compared.
    await call(svc, 'POST', '/api/v1/auth/otp/request', { body: { phone } });
    const r = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: 123456, device_id: 'd' },
    });
    expect(r.status).toBe(400);
    expect((r.body as Json).error).toMatchObject({ code: 'VALIDATION_ERROR' });
  });
});

describe('tokens', () => {
  test('refresh gives a new access token and keeps the refresh token', async () => {
    const p = await signIn(svc);
    // Two refreshes with the same token at once, as two tabs might send them. If a refresh
    // replaced the refresh token, one of the two could fail.
    const results = await Promise.all(
      [0, 1].map(() =>
        call<{ data: Json }>(svc, 'POST', '/api/v1/auth/refresh', {
          body: { refresh_token: p.refresh },
        }),
      ),
    );
    for (const r of results) {
      expect(r.status).toBe(200);
      expect(r.body.data.refresh_token).toBe(p.refresh);
      expect(r.body.data.access_token).not.toBe(p.access);
      // Both refreshes are done by now, so this also shows that the second new access token did
      // not end the first.
      const me = await call<{ data: Json }>(svc, 'GET', '/api/v1/users/me', {
        token: r.body.data.access_token as string,
      });
      expect(me.body.data.id).toBe(p.user.id);
    }
    // The old access token still works until it expires.
    expect((await p.api('GET', '/users/me')).status).toBe(200);
  });

  // null stands for the access token of the sign-in, which does not exist yet when this table is
  // built; the test fills it in.
  test.each([
    ['an unknown refresh token', 'nope'],
    ['an access token used as refresh token', null],
  ])('refresh with %s is a 401', async (_name, token) => {
    const p = await signIn(svc);
    const r = await call(svc, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: token ?? p.access },
    });
    expect(r.status).toBe(401);
    expect((r.body as Json).error).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  test.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAA'],
    ['a wrong scheme', 'Basic abc'],
  ])('/users/me with %s is a 401', async (_name, header) => {
    const r = await call(svc, 'GET', '/api/v1/users/me', {
      headers: header ? { authorization: header } : {},
    });
    expect(r.status).toBe(401);
    expect((r.body as Json).error).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  test('a refresh token is no access token, neither for REST nor for the socket', async () => {
    const p = await signIn(svc);
    const r = await call(svc, 'GET', '/api/v1/users/me', { token: p.refresh });
    expect(r.status).toBe(401);
    // The socket reports the refusal as close code 4401, from the range WebSocket leaves to
    // applications, where REST answers 401.
    const s = new Socket(`${svc.wsUrl}?token=${p.refresh}&device_id=x`);
    expect((await s.closed).code).toBe(4401);
  });

  test('logout revokes the access and refresh tokens of this device only', async () => {
    const a = await signIn(svc);
    // The same phone gives the same user with a second pair of tokens, so a logout that ended
    // everything of the user would show up below.
    const other = await signIn(svc, { phone: a.phone, deviceId: 'other-device' });
    const r = await a.api('POST', '/auth/logout', {});
    expect(r).toMatchObject({ status: 200, body: { data: {} } });
    expect((await a.api('GET', '/users/me')).status).toBe(401);
    const refresh = await call(svc, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: a.refresh },
    });
    expect(refresh.status).toBe(401);
    expect((await other.api('GET', '/users/me')).status).toBe(200);
    // A logged-out device stays listed.
    const devices = await other.api<{ data: { devices: Json[] } }>('GET', '/users/me/devices');
    expect(devices.body.data.devices.map((d) => d.device_id)).toContain(a.deviceId);
  });
});

describe('expired tokens', () => {
  // A service of its own, so that the short lifetimes do not expire the tokens of the other tests.
  let shortLived: TestService;
  beforeAll(async () => {
    shortLived = await startTestService({ accessTtlS: 1, refreshTtlS: 1 });
  });
  afterAll(() => shortLived.close());

  test('an expired access or refresh token is a 401; sockets are refused with 4401', async () => {
    const p = await signIn(shortLived);
    // One wait of 1.1 s outlasts both one-second lifetimes.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await p.api('GET', '/users/me')).status).toBe(401);
    const r = await call(shortLived, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: p.refresh },
    });
    expect(r.status).toBe(401);
    const s = new Socket(`${shortLived.wsUrl}?token=${p.access}`);
    expect((await s.closed).code).toBe(4401);
    // Not even the ready frame may go out before the token has been checked.
    expect(s.frames).toEqual([]);
  });
});

describe('socket basics', () => {
  test('ready comes first, ping gets pong', async () => {
    const p = await signIn(svc);
    const s = await Socket.open(svc, p.access, p.deviceId);
    // Looks at index 0 and not just for any ready frame, because the order is the point: a client
    // can take ready as the start of the stream.
    expect(s.frames[0]).toEqual({ type: 'ready', user_id: p.user.id });
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
    s.close();
  });

  test.each([
    ['no token', ''],
    ['an unknown token', 'bogus'],
  ])('a socket with %s is closed with 4401 before any frame', async (_name, token) => {
    const s = new Socket(`${svc.wsUrl}?token=${token}&device_id=x`);
    expect((await s.closed).code).toBe(4401);
    expect(s.frames).toEqual([]);
  });
});
