/*
 * Checks the REST client at three depths: `decode` on plain values, requests to a scripted HTTP
 * server that can misbehave on demand, and whole flows against the real local service. The
 * scripted part pins what the client does with odd replies, such as hanging, malformed or
 * repeatedly unauthorized ones, and which tokens it holds afterwards. The service part signs in
 * through `signedIn`, which takes the one-time code from the reply itself. Wrapped fetch functions
 * record the outgoing traffic, so a test can assert the exact requests; their logs are emptied
 * after sign-in to leave only the step under test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ERROR_STATUS } from '../../server/errors';
import { startTestService, type TestService } from '../../server/testing';
import { ApiClient, ApiError, CHUNK_SIZE, SERVICE_ERROR_CODES } from './api-client';
import { scriptedServer, type ScriptedReply } from '../testing/core-kit';
import { Session } from './models';

/**
 * Shared by the whole file and raised by each `freshPhone` call, so tests that use the same
 * service get different accounts.
 */
let phoneSeq = 0;
function freshPhone(): string {
  phoneSeq += 1;
  // The sum always has nine digits, from 100000000 to 999999999, so the number keeps its length.
  // The process id separates runs and the counter separates calls: pid 1000 with counter 1 gives
  // 7919000 + 104729 = 8023729, hence +8801108023729.
  return `+8801${String(100000000 + ((process.pid * 7919 + phoneSeq * 104729) % 900000000))}`;
}

/** Records every request that goes out through the real fetch. */
function countingFetch() {
  const urls: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    // Noted before the request goes out, so a request that fails is counted too.
    urls.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return fetch(input, init);
  };
  return { urls, fetchFn };
}

/**
 * Signs a new account in and returns the client with its session and phone. The default device id
 * reads `phoneSeq` before `freshPhone` raises it, so sign-ins made one after the other still get
 * different ids.
 */
async function signedIn(
  svc: TestService,
  opts: { deviceId?: string; fetchFn?: typeof fetch } = {},
) {
  const api = new ApiClient({
    baseUrl: svc.origin,
    deviceId: opts.deviceId ?? `dev_${Date.now()}${phoneSeq}`,
    fetch: opts.fetchFn,
  });
  const phone = freshPhone();
  const otp = await api.requestOtp(phone);
  const session = await api.verifyOtp(phone, otp['debug_otp'] as string);
  return { api, session, phone };
}

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands outside the `try`, so it is not caught by the block above: a promise that unexpectedly
  // succeeds fails the test instead of being returned as an error.
  throw new Error('expected a failure');
}

describe('envelope decoding', () => {
  // `decode` works on a status and a body alone, so this client sends nothing and its base URL is
  // never contacted.
  const api = new ApiClient({ baseUrl: 'http://unused', deviceId: 'd' });
  // An object is unwrapped to its "data", and a missing "data" becomes null. Anything that is not
  // an object with that key, such as an array or a string, is passed through whole. 304 lies below
  // 400 and counts as success.
  test.each([
    [200, '{"data":null}', null],
    [200, '{}', null],
    [200, '[1,2]', [1, 2]],
    [200, '{"data":{"a":1}}', { a: 1 }],
    [304, '"x"', 'x'],
  ])('status %d body %s gives %j', (status, body, expected) => {
    expect(api.decode({ status, body })).toEqual(expected);
  });

  // Code and message fall back separately. For 400 the message "bad" is kept while the absent code
  // becomes SERVER_UNAVAILABLE; for 429 the code is kept while the message is built from the
  // status.
  test.each([
    [404, '{"error":{"code":"NOT_FOUND","message":"No such user"}}', 'NOT_FOUND', 'No such user'],
    [502, '{}', 'SERVER_UNAVAILABLE', 'Request failed (502)'],
    [500, '{"error":"boom"}', 'SERVER_UNAVAILABLE', 'Request failed (500)'],
    [400, '{"error":{"message":"bad"}}', 'SERVER_UNAVAILABLE', 'bad'],
    [429, '{"error":{"code":"RATE_LIMITED"}}', 'RATE_LIMITED', 'Request failed (429)'],
    [503, '[1]', 'SERVER_UNAVAILABLE', 'Request failed (503)'],
    // a code or a message that is not text counts as none: the failure stays an ApiError
    [500, '{"error":{"code":7,"message":{"x":1}}}', 'SERVER_UNAVAILABLE', 'Request failed (500)'],
  ])('status %d body %s raises %s %j', (status, body, code, message) => {
    // Turns the throw into a value, so that several properties of one error can be checked. If
    // `decode` did not throw, `err` would be undefined and the first expectation would fail.
    const err = (() => {
      try {
        api.decode({ status, body });
      } catch (e) {
        return e;
      }
    })() as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.name).toBe('ApiError');
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    expect(String(err)).toBe(`${code}: ${message}`);
  });

  test("the service's codes are the known ones; a code it does not know yet is kept as it came", () => {
    // Both lists are sorted, so their order is free but their content is not: a code added on the
    // server side alone, or on the client side alone, breaks this test.
    expect([...SERVICE_ERROR_CODES].sort()).toEqual(Object.keys(ERROR_STATUS).sort());
    const body = '{"error":{"code":"TOO_EARLY","message":"later"}}';
    expect(() => api.decode({ status: 425, body })).toThrow(
      expect.objectContaining({ code: 'TOO_EARLY', status: 425 }),
    );
  });

  // Parsing comes before the envelope is looked at, so even a status of 200 ends in a plain
  // SyntaxError. Callers that handle only ApiError will not catch it.
  test.each(['', 'not json', '<html>'])('body %j is the decoder error, not an ApiError', (body) => {
    expect(() => api.decode({ status: 200, body })).toThrow(SyntaxError);
  });
});

describe('against a scripted server', () => {
  async function scripted(reply: (url: string, i: number) => ScriptedReply) {
    const srv = await scriptedServer((req, i) => reply(req.url, i));
    return srv;
  }

  test('a 200 reply with an empty body fails with the decoder error', async () => {
    const srv = await scripted(() => ({ status: 200, body: '' }));
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      const err = await caught(api.deleteStory('5'));
      expect(err).toBeInstanceOf(SyntaxError);
    } finally {
      await srv.close();
    }
  });

  test('a reply that never comes is "Request timed out"', async () => {
    const srv = await scripted(() => ({ hang: true }));
    try {
      // The short limit keeps the test quick. The server accepts the request and never answers, so
      // only the client's own timer can end the wait.
      const api = new ApiClient({
        baseUrl: srv.origin,
        deviceId: 'd',
        timeouts: { requestMs: 150 },
      });
      const err = (await caught(api.me())) as ApiError;
      expect(err).toBeInstanceOf(ApiError);
      expect([err.code, err.message]).toEqual(['SERVER_UNAVAILABLE', 'Request timed out']);
    } finally {
      await srv.close();
    }
  });

  test('a refused connection is "No network connection"; logout still clears the tokens', async () => {
    const srv = await scripted(() => ({}));
    const origin = srv.origin;
    // Closing the server first leaves an origin where nothing listens, which makes the connection
    // fail at once instead of timing out.
    await srv.close();
    const api = new ApiClient({ baseUrl: origin, deviceId: 'd' });
    api.accessToken = 'a';
    api.refreshToken = 'r';
    const err = (await caught(api.me())) as ApiError;
    expect([err.code, err.message]).toEqual(['SERVER_UNAVAILABLE', 'No network connection']);
    // The logout request cannot get through here, yet the call must resolve and drop both tokens.
    // Otherwise a user without a network could not sign out.
    await api.logout();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  test('401 with no refresh token: one request, no refresh, the 401 raised', async () => {
    // Every URL gets this 401, a refresh included. The single recorded request therefore shows
    // that the client did not even try to refresh without a refresh token.
    const srv = await scripted(() => ({
      status: 401,
      body: '{"error":{"code":"UNAUTHORIZED","message":"expired"}}',
    }));
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      api.accessToken = 'a';
      const err = (await caught(api.me())) as ApiError;
      expect(err.code).toBe('UNAUTHORIZED');
      expect(srv.requests.map((r) => r.url)).toEqual(['/api/v1/users/me']);
    } finally {
      await srv.close();
    }
  });

  test('a 401 that keeps coming back: three requests, two refreshes, then the error', async () => {
    // Numbers the access tokens handed out, so the log below shows which refresh supplied the
    // token of each retry: a0 at first, then a1, then a2.
    let n = 0;
    const srv = await scripted((url) => {
      if (url === '/api/v1/auth/refresh') {
        n += 1;
        return { status: 200, body: JSON.stringify({ data: { access_token: `a${n}` } }) };
      }
      return { status: 401, body: '{"error":{"code":"UNAUTHORIZED","message":"no"}}' };
    });
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      api.accessToken = 'a0';
      api.refreshToken = 'r';
      const err = (await caught(api.me())) as ApiError;
      expect(err.code).toBe('UNAUTHORIZED');
      // A trailing space after the refresh URL means that no Authorization header was sent: the
      // old access token stays out of it. The list ends after the third refused request, which is
      // what keeps a steady 401 from looping forever.
      expect(srv.requests.map((r) => `${r.url} ${r.headers.authorization ?? ''}`)).toEqual([
        '/api/v1/users/me Bearer a0',
        '/api/v1/auth/refresh ',
        '/api/v1/users/me Bearer a1',
        '/api/v1/auth/refresh ',
        '/api/v1/users/me Bearer a2',
      ]);
      expect(JSON.parse(srv.requests[1].body.toString())).toEqual({ refresh_token: 'r' });
      expect(api.refreshToken).toBe('r'); // a reply without refresh_token keeps the old one
    } finally {
      await srv.close();
    }
  });

  // `tokens` is the access and refresh token expected afterwards, starting from "old" and "r". A
  // reply with a status other than 200 clears both, since the service has refused. An unreadable
  // reply or a time-out proves nothing about the tokens, so both stay and a later attempt can
  // still work.
  const refreshCases: {
    name: string;
    reply: ScriptedReply;
    ok: boolean;
    tokens: [string | null, string | null];
  }[] = [
    {
      name: 'a 201 counts as rejected and clears both tokens',
      reply: { status: 201, body: '{"data":{"access_token":"n"}}' },
      ok: false,
      tokens: [null, null],
    },
    {
      name: 'a 401 clears both tokens',
      reply: { status: 401, body: '{}' },
      ok: false,
      tokens: [null, null],
    },
    {
      name: 'a body that is not JSON keeps both tokens',
      reply: { status: 200, body: 'oops' },
      ok: false,
      tokens: ['old', 'r'],
    },
    {
      name: 'a reply without "data" keeps both tokens',
      reply: { status: 200, body: '{}' },
      ok: false,
      tokens: ['old', 'r'],
    },
    {
      name: 'a new pair replaces both',
      reply: { status: 200, body: '{"data":{"access_token":"n","refresh_token":"r2"}}' },
      ok: true,
      tokens: ['n', 'r2'],
    },
    {
      name: 'a reply without "refresh_token" keeps the old refresh token',
      reply: { status: 200, body: '{"data":{"access_token":"n"}}' },
      ok: true,
      tokens: ['n', 'r'],
    },
    {
      name: 'a time-out keeps both tokens',
      reply: { hang: true },
      ok: false,
      tokens: ['old', 'r'],
    },
  ];
  test.each(refreshCases)('refresh: $name', async ({ reply, ok, tokens }) => {
    const srv = await scripted(() => reply);
    try {
      const api = new ApiClient({
        baseUrl: srv.origin,
        deviceId: 'd',
        timeouts: { refreshMs: 150 },
      });
      api.accessToken = 'old';
      api.refreshToken = 'r';
      // `tryRefresh` reports failure as false and does not throw, even on a time-out or a body
      // that is not JSON.
      expect(await api.tryRefresh()).toBe(ok);
      expect([api.accessToken, api.refreshToken]).toEqual(tokens);
    } finally {
      await srv.close();
    }
  });

  // The cases fix the order in which the reply is taken over: access token, refresh token, then
  // user. A bad field stops the process there but undoes nothing. With a good access token and a
  // refresh token of the wrong type, the result is "a" beside the previous "oldR".
  const verifyCases: {
    name: string;
    data: Record<string, unknown>;
    ok: boolean;
    tokens: [string | null, string | null];
  }[] = [
    {
      name: 'both tokens and the user',
      data: { access_token: 'a', refresh_token: 'r', user: { id: 3 } },
      ok: true,
      tokens: ['a', 'r'],
    },
    {
      name: 'no user: the tokens are taken first',
      data: { access_token: 'a', refresh_token: 'r' },
      ok: false,
      tokens: ['a', 'r'],
    },
    {
      name: 'no refresh token',
      data: { access_token: 'a', user: { id: 3 } },
      ok: false,
      tokens: ['a', null],
    },
    {
      name: 'an access token that is not text is not taken',
      data: { access_token: 5, refresh_token: 'r', user: { id: 3 } },
      ok: false,
      tokens: ['old', 'oldR'],
    },
    {
      name: 'a refresh token that is not text is not taken',
      data: { access_token: 'a', refresh_token: ['r'], user: { id: 3 } },
      ok: false,
      tokens: ['a', 'oldR'],
    },
  ];
  test.each(verifyCases)('verifyOtp: $name', async ({ data, ok, tokens }) => {
    const srv = await scripted(() => ({ status: 200, body: JSON.stringify({ data }) }));
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      api.accessToken = 'old';
      api.refreshToken = 'oldR';
      // Both outcomes land in `result`, a session or an error, so one table can hold cases that
      // succeed and cases that fail.
      const result = await api.verifyOtp('+8801711111111', '123456').then(
        (s) => s,
        (e: unknown) => e,
      );
      if (ok) expect(result).toBeInstanceOf(Session);
      else {
        // A reply with the wrong shape gives a TypeError, which keeps it apart from an error that
        // the service reported.
        expect(result).toBeInstanceOf(TypeError);
        expect(result).not.toBeInstanceOf(ApiError);
      }
      expect([api.accessToken, api.refreshToken]).toEqual(tokens);
    } finally {
      await srv.close();
    }
  });

  test('path parameters are percent-encoded; the phone keeps its digits', async () => {
    // The replies only need enough shape for each method to finish; what is being checked is the
    // request line that arrived.
    const srv = await scripted((url) => {
      if (url.includes('by-phone')) return { status: 200, body: '{"data":{"user":{"id":1}}}' };
      if (url.includes('/like')) return { status: 200, body: '{"data":{}}' };
      if (url.includes('/members')) return { status: 200, body: '{"data":{"members":[]}}' };
      return { status: 200, body: '{"data":{}}' };
    });
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      await api.findByPhone('+8801712345678');
      await api.conversationMembers('1/../2?x');
      // An empty "data" is tolerated here: the missing fields become false and null instead of an
      // error.
      expect(await api.toggleReelLike('7 8')).toEqual({ liked: false, likes: null });
      await api.deleteStory('9#');
      await api.revokeDevice('dev/1');
      // Without the encoding, "1/../2?x" would be split into path segments and a query, and "9#"
      // would lose its end as a fragment, so the request would reach another resource.
      expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /api/v1/users/by-phone/%2B8801712345678',
        'GET /api/v1/conversations/1%2F..%2F2%3Fx/members',
        'POST /api/v1/reels/7%208/like',
        'DELETE /api/v1/stories/9%23',
        'DELETE /api/v1/users/me/devices/dev%2F1',
      ]);
      expect(srv.requests[0].headers['content-type']).toBe('application/json');
    } finally {
      await srv.close();
    }
  });

  test('devices: only an element whose "device_id" is ours is current', async () => {
    // The second element has our id under "id" instead of "device_id". It is listed with that id
    // all the same, but is not marked as current.
    const srv = await scripted(() => ({
      status: 200,
      body: JSON.stringify({
        data: { devices: [{ device_id: 'other' }, { id: 'mine' }, { device_id: 'mine' }] },
      }),
    }));
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'mine' });
      const list = await api.devices();
      expect(list.map((d) => [d.id, d.current])).toEqual([
        ['other', false],
        ['mine', false],
        ['mine', true],
      ]);
    } finally {
      await srv.close();
    }
  });

  test('chunks: exact offsets and sizes, two headers, no refresh on 401, any status below 400 accepted', async () => {
    // One status per chunk, in order. 204 and 302 let the upload go on, although the body is not
    // JSON and a Location is given, and 401 ends it. `Math.min` repeats the last entry if further
    // chunks came.
    const statuses = [204, 302, 401];
    let chunk = 0;
    const srv = await scripted((url) => {
      if (url === '/api/v1/files') {
        return { status: 201, body: '{"data":{"file":{"file_uid":"u_1","size":1}}}' };
      }
      if (url.includes('/chunk')) {
        const status = statuses[Math.min(chunk++, statuses.length - 1)];
        return { status, body: 'not even json', headers: { Location: '/x' } };
      }
      return { status: 200, body: '{"data":{"file":{"id":77.6}}}' };
    });
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      api.accessToken = 'tok';
      api.refreshToken = 'r';
      // Two full chunks and one byte: with a chunk size of 524288 that is 1048577 bytes, sent at
      // offsets 0, 524288 and 1048576. The last chunk is the one answered with 401.
      const err = (await caught(
        api.uploadFile('v.mp4', new Blob([new Uint8Array(CHUNK_SIZE * 2 + 1)])),
      )) as ApiError;
      expect([err.code, err.message]).toEqual(['FILE_INVALID', 'Upload failed']);
      const puts = srv.requests.filter((r) => r.method === 'PUT');
      expect(puts.map((r) => [r.url, r.body.length])).toEqual([
        ['/api/v1/files/u_1/chunk?offset=0', CHUNK_SIZE],
        ['/api/v1/files/u_1/chunk?offset=524288', CHUNK_SIZE],
        ['/api/v1/files/u_1/chunk?offset=1048576', 1],
      ]);
      expect(puts[0].headers.authorization).toBe('Bearer tok');
      expect(puts[0].headers['content-type']).toBe('application/octet-stream');
      // The client does hold a refresh token, so this absence shows that chunks bypass the
      // refresh-and-retry path that other requests take.
      expect(srv.requests.some((r) => r.url.includes('refresh'))).toBe(false);
      expect(srv.requests.some((r) => r.url.includes('complete'))).toBe(false);
      expect(JSON.parse(srv.requests[0].body.toString())).toEqual({
        name: 'v.mp4',
        size: CHUNK_SIZE * 2 + 1,
        mime: 'video/mp4',
      });
    } finally {
      await srv.close();
    }
  });

  test('resolveUsers with no numbers sends nothing', async () => {
    const srv = await scripted(() => ({}));
    try {
      const api = new ApiClient({ baseUrl: srv.origin, deviceId: 'd' });
      // The empty list is answered without the network, which the empty request log below
      // confirms.
      expect(await api.resolveUsers([])).toEqual([]);
      expect(srv.requests).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  test('downloadUrl', () => {
    const api = new ApiClient({ baseUrl: 'http://h:1', deviceId: 'd' });
    expect(api.downloadUrl(42)).toBe('http://h:1/api/v1/files/42/dl');
  });
});

describe('against the local service', () => {
  // Shared by the tests of this block. They stay apart by signing in with fresh phone numbers, not
  // by restarting the service.
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.close();
  });

  test('sign in: the session carries both tokens, the user and the device held at that moment', async () => {
    const api = new ApiClient({ baseUrl: svc.origin, deviceId: 'dev_first' });
    const phone = freshPhone();
    const otp = await api.requestOtp(phone);
    expect(typeof otp['debug_otp']).toBe('string');
    // Changed between asking for the code and verifying it, to show that the session and the
    // service's device list take the id held at verification.
    api.deviceId = 'dev_second';
    const session = await api.verifyOtp(phone, otp['debug_otp'] as string);
    expect(session).toBeInstanceOf(Session);
    expect(session.user.phone).toBe(phone);
    expect(session.user.name).toBe(`User ${phone.slice(-4)}`);
    expect(session.deviceId).toBe('dev_second');
    expect([api.accessToken, api.refreshToken]).toEqual([
      session.accessToken,
      session.refreshToken,
    ]);
    expect((await api.me()).id).toBe(session.user.id);
    const devices = await api.devices();
    expect(devices.map((d) => [d.id, d.current])).toEqual([['dev_second', true]]);
  });

  test('a wrong code is OTP_INVALID and a bad number VALIDATION_ERROR', async () => {
    const api = new ApiClient({ baseUrl: svc.origin, deviceId: 'd' });
    const phone = freshPhone();
    await api.requestOtp(phone);
    // The letter at the end guarantees a mismatch with the code that was issued.
    expect(((await caught(api.verifyOtp(phone, '000000x'))) as ApiError).code).toBe('OTP_INVALID');
    expect(((await caught(api.requestOtp('12'))) as ApiError).code).toBe('VALIDATION_ERROR');
  });

  test('findByPhone: found, NOT_FOUND gives null, other codes raise', async () => {
    const a = await signedIn(svc);
    const b = await signedIn(svc);
    expect((await a.api.findByPhone(b.phone))?.id).toBe(b.session.user.id);
    expect(await a.api.findByPhone('+8801000000001')).toBeNull();
    // This client has no tokens. Only NOT_FOUND may turn into null; if UNAUTHORIZED did so too, a
    // signed-out user would be told that the number is unknown.
    const anon = new ApiClient({ baseUrl: svc.origin, deviceId: 'd' });
    expect(((await caught(anon.findByPhone(b.phone))) as ApiError).code).toBe('UNAUTHORIZED');
    // Three numbers go in and one user comes out: the unknown number is left out and the repeated
    // one is not returned twice.
    const resolved = await a.api.resolveUsers([b.phone, '+8801000000002', b.phone]);
    expect(resolved.map((u) => u.id)).toEqual([b.session.user.id]);
  });

  test('conversations, members and messages', async () => {
    const a = await signedIn(svc);
    const b = await signedIn(svc);
    const dm = await a.api.openDm(b.session.user.id);
    const cid = String(dm['id']);
    const sent = await a.api.sendMessage(cid, 'hello', 'cm_1');
    expect(sent).toMatchObject({
      conversationId: cid,
      text: 'hello',
      myStatus: 'sent',
      msgUid: 'cm_1',
      seq: 1,
    });
    // The same client message id makes the second send a repeat of the first. The service answers
    // with the stored message, so a retry after a lost reply does not post twice, and the other
    // side lists just one message.
    const again = await a.api.sendMessage(cid, 'hello', 'cm_1');
    expect(again.id).toBe(sent.id);
    const list = await b.api.messages(cid);
    expect(list.map((m) => m.id)).toEqual([sent.id]);
    const convs = await b.api.conversations();
    // A direct conversation is named after the other member, so B sees A's name.
    expect(convs.map((c) => [c.id, c.name, c.isGroup])).toEqual([
      [cid, a.session.user.name, false],
    ]);
    const group = await a.api.openGroup('group', 'Team', [b.session.user.id]);
    const members = await a.api.conversationMembers(String(group['id']));
    // Only B was passed when the group was opened; the creator is a member as well and comes
    // first.
    expect(members.map((u) => u.id)).toEqual([a.session.user.id, b.session.user.id]);
    expect(((await caught(a.api.messages('999999'))) as ApiError).code).toBe('NOT_FOUND');
  });

  test('calls, history and ICE servers', async () => {
    const a = await signedIn(svc);
    const b = await signedIn(svc);
    // The request says "audio" while the model says "voice", so the client maps the kind when it
    // reads the reply.
    const call = await a.api.createCall(b.session.user.id, 'audio');
    expect(call).toMatchObject({ kind: 'voice', state: 'ringing', peerId: b.session.user.id });
    const ended = await b.api.callAction(call.id, 'reject');
    expect(ended.state).toBe('rejected');
    expect((await a.api.callHistory()).map((c) => c.id)).toEqual([call.id]);
    expect(Array.isArray((await a.api.turnCredentials())['ice_servers'])).toBe(true);
  });

  test('reels, stories and the whole upload', async () => {
    const a = await signedIn(svc);
    // One byte more than a chunk forces a second chunk. The pattern repeats every 251 bytes, which
    // does not divide the chunk size, so a chunk stored at the wrong offset would show: the last
    // byte is 524288 % 251 = 200, while byte 0 is 0.
    const bytes = new Uint8Array(CHUNK_SIZE + 1).map((_, i) => i % 251);
    const fileId = await a.api.uploadFile('clip.mp4', new Blob([bytes]));
    const res = await fetch(a.api.downloadUrl(fileId), {
      headers: { Authorization: `Bearer ${a.api.accessToken}` },
    });
    expect(res.status).toBe(200);
    const got = Buffer.from(await res.arrayBuffer());
    expect(got.length).toBe(bytes.length);
    expect(Buffer.compare(got, Buffer.from(bytes))).toBe(0);
    // An empty file is valid and still gets an id of its own.
    expect(await a.api.uploadFile('empty.mp4', new Blob([]))).toBeGreaterThan(0);
    const reel = await a.api.createReel('first', fileId);
    expect(reel).toMatchObject({ caption: 'first', fileId, likes: 0 });
    expect(await a.api.toggleReelLike(reel.id)).toEqual({ liked: true, likes: 1 });
    expect((await a.api.addReelComment(reel.id, 'nice'))['text']).toBe('nice');
    // The feed is read again from the service, so the like and the comment have to be counted
    // there and not just in the earlier replies.
    expect((await a.api.reelsFeed())[0]).toMatchObject({ id: reel.id, likes: 1, comments: 1 });
    const story = await a.api.createStory('hi');
    expect((await a.api.storiesFeed()).map((s) => [s.id, s.mine])).toEqual([[story.id, true]]);
    await a.api.deleteStory(story.id);
    expect(await a.api.storiesFeed()).toEqual([]);
  });

  test('backup and restore', async () => {
    const a = await signedIn(svc);
    const backup = await a.api.backupToEmail('a@b.cd');
    const restored = await a.api.restoreBackup('a@b.cd', backup['code'] as string);
    expect(restored['phone']).toBe(a.phone);
  });

  test('revoking another device; the current one is a conflict', async () => {
    const first = await signedIn(svc, { deviceId: 'dev_one' });
    const second = new ApiClient({ baseUrl: svc.origin, deviceId: 'dev_two' });
    // Signs the same phone number in from a second device, which gives one account with two
    // devices.
    const otp = await second.requestOtp(first.phone);
    await second.verifyOtp(first.phone, otp['debug_otp'] as string);
    expect((await first.api.devices()).map((d) => d.id).sort()).toEqual(['dev_one', 'dev_two']);
    expect(((await caught(first.api.revokeDevice('dev_one'))) as ApiError).code).toBe('CONFLICT');
    await first.api.revokeDevice('dev_two');
    // The revoked device's request gets a 401, its refresh is rejected as well, and the original
    // UNAUTHORIZED reaches the caller.
    expect(((await caught(second.me())) as ApiError).code).toBe('UNAUTHORIZED');
    // a rejected refresh cleared the revoked device's tokens
    expect([second.accessToken, second.refreshToken]).toEqual([null, null]);
  });

  test('logout revokes the tokens and clears them', async () => {
    const a = await signedIn(svc);
    // Copied before the logout, which sets the client's own token to null. The request below then
    // shows that the service refuses it as well.
    const token = a.api.accessToken;
    await a.api.logout();
    expect([a.api.accessToken, a.api.refreshToken]).toEqual([null, null]);
    const res = await fetch(`${svc.origin}/api/v1/users/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('token refresh against the local service', () => {
  test('an expired access token is refreshed once and the request repeated', async () => {
    // A lifetime of one second lets the token run out during the test, yet leaves time to use a
    // fresh one.
    const svc = await startTestService({ accessTtlS: 1 });
    try {
      const counter = countingFetch();
      const a = await signedIn(svc, { fetchFn: counter.fetchFn });
      const first = a.api.accessToken;
      // wait until the service itself refuses the token
      for (;;) {
        // Uses the global fetch, not the client's, so the polling neither triggers a refresh nor
        // appears in the counter.
        const res = await fetch(`${svc.origin}/api/v1/users/me`, {
          headers: { Authorization: `Bearer ${first}` },
        });
        if (res.status === 401) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Emptied in place, because the recording closure holds this same array; assigning a new one
      // would not reach it.
      counter.urls.length = 0;
      const seen: (string | null)[] = [];
      a.api.addTokenListener((t) => seen.push(t));
      expect((await a.api.me()).id).toBe(a.session.user.id);
      expect(counter.urls.map((u) => u.replace(svc.origin, ''))).toEqual([
        'GET /api/v1/users/me',
        'POST /api/v1/auth/refresh',
        'GET /api/v1/users/me',
      ]);
      expect(a.api.accessToken).not.toBe(first);
      // The listener hears of the new token exactly once, and not of the two ordinary requests
      // around the refresh.
      expect(seen).toEqual([a.api.accessToken]);
      expect(a.api.refreshToken).toBe(a.session.refreshToken);
    } finally {
      await svc.close();
    }
  });

  test('tokens that are expired at once: three requests, then UNAUTHORIZED', async () => {
    // With a lifetime of zero even a token just issued is refused. Each refresh succeeds but does
    // not help, which shows the retry limit against the real service: three requests with two
    // refreshes between them.
    const svc = await startTestService({ accessTtlS: 0 });
    try {
      const counter = countingFetch();
      const a = await signedIn(svc, { fetchFn: counter.fetchFn });
      counter.urls.length = 0;
      const err = (await caught(a.api.me())) as ApiError;
      expect(err.code).toBe('UNAUTHORIZED');
      expect(counter.urls.filter((u) => u.endsWith('/users/me')).length).toBe(3);
      expect(counter.urls.filter((u) => u.endsWith('/auth/refresh')).length).toBe(2);
      // the refresh itself was accepted: the tokens are still held
      expect(a.api.refreshToken).toBe(a.session.refreshToken);
    } finally {
      await svc.close();
    }
  });
});

/** Every request sent through the real fetch: method, path and query, body size, headers. */
function recordingFetch(
  beforeSend?: (method: string, path: string, init?: RequestInit) => Promise<void>,
) {
  // Filled by `fetchFn` in sending order. Tests empty it through its length after signing in, so
  // it must stay the same array.
  const sent: { method: string; path: string; bodySize: number; headers: Headers }[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const body = init?.body;
    // For a Blob or a byte array this is the size in bytes. For a string it is the number of
    // UTF-16 units, which equals the bytes only for ASCII text; the assertions use it for chunks
    // alone.
    const bodySize =
      body instanceof Blob
        ? body.size
        : body instanceof Uint8Array
          ? body.byteLength
          : typeof body === 'string'
            ? body.length
            : 0;
    // Awaited before the request is recorded and sent, so a caller can hold a request back until
    // some condition is met.
    await beforeSend?.(method, url.pathname, init);
    sent.push({
      method,
      path: url.pathname + url.search,
      bodySize,
      headers: new Headers(init?.headers),
    });
    return fetch(input, init);
  };
  return { sent, fetchFn };
}

/** A Blob that counts every way of reading it. */
class WatchedBlob extends Blob {
  /**
   * Raised by each of the four overrides below. The blob that `slice` returns is a plain Blob, so
   * sending a chunk later does not count as another read of the file.
   */
  reads = 0;
  override slice(...args: Parameters<Blob['slice']>): Blob {
    this.reads += 1;
    return super.slice(...args);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    this.reads += 1;
    return super.arrayBuffer();
  }
  override stream(): ReturnType<Blob['stream']> {
    this.reads += 1;
    return super.stream();
  }
  override text(): Promise<string> {
    this.reads += 1;
    return super.text();
  }
}

describe('chunked upload against the local service', () => {
  // Equals 1572864 bytes. The sizes stored below stay under it, and the oversized file exceeds it
  // by a single byte.
  const LIMIT = 3 * CHUNK_SIZE;
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ maxFileBytes: LIMIT });
  });
  afterAll(async () => {
    await svc.close();
  });

  // Each pair is an offset and a length. An empty file has no chunk at all, and a file of exactly
  // one chunk must not be followed by an empty second one.
  test.each([
    [0, []],
    [CHUNK_SIZE, [[0, CHUNK_SIZE]]],
    [
      CHUNK_SIZE + 1,
      [
        [0, CHUNK_SIZE],
        [CHUNK_SIZE, 1],
      ],
    ],
  ] as const)('%d bytes go out as the chunks %j and are stored whole', async (size, chunks) => {
    const rec = recordingFetch();
    const a = await signedIn(svc, { fetchFn: rec.fetchFn });
    rec.sent.length = 0;
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    const file = new WatchedBlob([bytes]);
    // The read count checked next shows that the file is taken piece by piece. Loading it whole
    // first would add a read and hold a large video in memory.
    const fileId = await a.api.uploadFile('clip.mp4', file);
    // one slice per chunk, and no other read of the file
    expect(file.reads).toBe(chunks.length);
    // The service chooses the upload's id, so it is taken from the path of the last request, the
    // completing one, and put into the expected paths below.
    const uid = /\/files\/([^/]+)\//.exec(rec.sent.at(-1)!.path)?.[1];
    expect(
      rec.sent.map((r) => `${r.method} ${r.path} ${r.method === 'PUT' ? r.bodySize : ''}`.trim()),
    ).toEqual([
      'POST /api/v1/files',
      ...chunks.map(([offset, n]) => `PUT /api/v1/files/${uid}/chunk?offset=${offset} ${n}`),
      `POST /api/v1/files/${uid}/complete`,
    ]);
    for (const put of rec.sent.filter((r) => r.method === 'PUT')) {
      // The exact list of names also excludes extra headers, for instance a JSON content type
      // carried over from the ordinary requests.
      expect([...put.headers.keys()].sort()).toEqual(['authorization', 'content-type']);
      expect(put.headers.get('authorization')).toBe(`Bearer ${a.api.accessToken}`);
      expect(put.headers.get('content-type')).toBe('application/octet-stream');
    }
    const res = await fetch(a.api.downloadUrl(fileId), {
      headers: { Authorization: `Bearer ${a.api.accessToken}` },
    });
    expect(res.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(bytes))).toBe(0);
  });

  test('a file over the service’s limit fails at the opening without being read', async () => {
    const rec = recordingFetch();
    const a = await signedIn(svc, { fetchFn: rec.fetchFn });
    rec.sent.length = 0;
    // The opening request states the size, so the service can refuse at that point. Zero reads and
    // a single request show that no chunk was cut or sent.
    const file = new WatchedBlob([new Uint8Array(LIMIT + 1)]);
    const err = (await caught(a.api.uploadFile('big.mp4', file))) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.code, err.status]).toEqual(['PAYLOAD_TOO_LARGE', 413]);
    expect(file.reads).toBe(0);
    expect(rec.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/files']);
  });
});

describe('a chunk sent with an expired access token', () => {
  test('fails with "Upload failed" and makes no refresh request', async () => {
    const svc = await startTestService({ accessTtlS: 1 });
    try {
      // The first chunk waits until the service itself refuses the token it carries.
      const rec = recordingFetch(async (method, _path, init) => {
        if (method !== 'PUT') return;
        // Taken from the chunk's own headers, so the polling tests the very token that the chunk
        // will carry.
        const auth = new Headers(init?.headers).get('authorization') ?? '';
        for (;;) {
          const res = await fetch(`${svc.origin}/api/v1/users/me`, {
            headers: { Authorization: auth },
          });
          // The body is not needed; cancelling it releases the connection instead of leaving an
          // unread response behind at every round.
          await res.body?.cancel();
          if (res.status === 401) return;
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      const a = await signedIn(svc, { fetchFn: rec.fetchFn });
      rec.sent.length = 0;
      // The file would need two chunks, but the log below ends with the first: a refused chunk
      // stops the upload, with no second chunk, no completing request and no refresh. The error
      // keeps the status 401 beside its own code.
      const err = (await caught(
        a.api.uploadFile('clip.mp4', new Blob([new Uint8Array(CHUNK_SIZE + 1)])),
      )) as ApiError;
      expect(err).toBeInstanceOf(ApiError);
      expect([err.code, err.message, err.status]).toEqual(['FILE_INVALID', 'Upload failed', 401]);
      // The upload id differs from run to run, so it is replaced by a fixed word before comparing.
      expect(rec.sent.map((r) => `${r.method} ${r.path.replace(/u_[0-9a-f]+/, 'UID')}`)).toEqual([
        'POST /api/v1/files',
        'PUT /api/v1/files/UID/chunk?offset=0',
      ]);
    } finally {
      await svc.close();
    }
  });
});
