// The service tried as an attacker would, over real HTTP and real sockets: each attack is
// refused or bounded, and the ordinary use next to it still works.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from './app.js';
import type { ServiceOptions } from './config.js';
import { lanNames, Origins } from './origins.js';
import type { TestService } from './testing.js';
import { call, signIn, Socket, type Json, type Phone } from './test-kit.js';

/**
 * One origin from the service's CORS list and one public host name. Neither names the loopback
 * address the tests connect to, so being accepted depends on the settings alone.
 */
const LISTED = 'https://partner.example';
const PUBLIC_HOST = 'chat.example.org';

/**
 * A running service with two handles for the test: the time it believes in and the lines it has
 * logged.
 */
interface Svc extends TestService {
  clock: { now: number };
  lines: string[];
}

/** A service on its own clock; test mode on, every log line kept. */
async function service(extra: Partial<ServiceOptions> = {}): Promise<Svc> {
  // An object rather than a number, so the service's `clock` option and the test share it. Time
  // stands still until a test adds to `now`, which is what makes the exact counts per minute below
  // repeatable.
  const clock = { now: Date.parse('2026-04-01T10:00:00.000Z') };
  const lines: string[] = [];
  // Port 0 lets the system pick a free port. The code limit is set very high because tests here
  // sign in dozens of users within one frozen minute. `extra` is spread last, so a test can
  // override any of these.
  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir: null,
    corsOrigins: `${LISTED}, http://other.example:3000`,
    publicHosts: PUBLIC_HOST,
    clock: () => clock.now,
    log: (line) => lines.push(line),
    ...extra,
  });
  const { port } = await server.listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    clock,
    lines,
    close: () => server.close(),
  };
}

/**
 * A reply cut down to what the cases check; `body` is null when it was empty or not JSON.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Json | null;
}

/** One request with exactly these headers (Host included), as no fetch lets one send. */
function raw(
  svc: TestService,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: svc.port, method, path: urlPath, headers, setHost: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          // Stays null if parsing fails, so a case can still check the status of a reply that is
          // not JSON.
          let parsed: Json | null = null;
          try {
            parsed = text ? (JSON.parse(text) as Json) : null;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The status a socket handshake answers with (101 when it opened). */
function handshake(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // Resolves before terminating. Ending a socket in mid-handshake makes ws emit an error, and
    // the reject below then does nothing because the promise is already settled.
    ws.once('upgrade', (res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // With a listener here, ws leaves a refused handshake to the caller instead of raising an
    // error, so the real status can be read and the socket has to be ended by hand.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (err) => reject(err));
  });
}

/**
 * Asks for a sign-in code. The given headers are spread last, so a case can replace the matching
 * Host or the content type and leave the rest as an ordinary request.
 */
function codeRequest(svc: TestService, headers: Record<string, string>, phone = '+8801711000001') {
  return raw(
    svc,
    'POST',
    '/api/v1/auth/otp/request',
    { host: `127.0.0.1:${svc.port}`, 'content-type': 'application/json', ...headers },
    JSON.stringify({ phone }),
  );
}

function errorCode(body: unknown): unknown {
  return (body as { error?: { code?: unknown } } | null)?.error?.code;
}

/**
 * Opens a direct chat from one user to another. The tests below tell a new chat (201) from one
 * found again (200) by its status.
 */
const dm = (a: Phone, peer: Phone) =>
  a.api<{ data: Json }>('POST', '/conversations', { kind: 'dm', user_ids: [peer.user.id] });

/**
 * Numbers differing in their last six digits: `manyPhones(2, '+88019')` gives +88019000000 and
 * +88019000001. They stay distinct up to a million, and a different prefix gives a batch with no
 * overlap.
 */
function manyPhones(n: number, prefix: string): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(6, '0')}`);
}

/**
 * Shared by most tests of this file, so its clock and log carry over from one to the next. Tests
 * sign in users of their own, which gives them fresh per-user windows.
 */
let svc: Svc;
beforeAll(async () => {
  svc = await service();
});
afterAll(() => svc.close());

describe('attacks, each refused', () => {
  // Each case makes one attempt and reports what it got.
  const attacks: {
    /**
     * `leaked` holds something the reply must not contain and has to be undefined in each case;
     * `code` is compared only where the row names one.
     */
    name: string;
    attempt: () => Promise<{ status: number; code?: unknown; leaked?: unknown }>;
    status: number;
    code?: string;
  }[] = [
    {
      name: 'a request naming a foreign Host (DNS rebinding) for the API',
      attempt: async () => {
        const r = await raw(svc, 'GET', '/api/v1/health', { host: `evil.example:${svc.port}` });
        return { status: r.status, code: errorCode(r.body) };
      },
      status: 421,
      code: 'FORBIDDEN',
    },
    {
      name: 'a request naming a foreign Host for a code',
      // `leaked` takes the reply's `data`, where a test-mode code would appear.
      attempt: async () => {
        const r = await codeRequest(svc, { host: `evil.example:${svc.port}` });
        return { status: r.status, code: errorCode(r.body), leaked: r.body?.data };
      },
      status: 421,
      code: 'FORBIDDEN',
    },
    {
      name: 'a request naming this machine at another port',
      // The address is right and only the port is off by one, so the port has to be part of the
      // comparison.
      attempt: async () => {
        const r = await raw(svc, 'GET', '/api/v1/health', { host: `127.0.0.1:${svc.port + 1}` });
        return { status: r.status, code: errorCode(r.body) };
      },
      status: 421,
      code: 'FORBIDDEN',
    },
    {
      name: 'a Host hiding a foreign name in user info',
      attempt: async () => {
        const r = await raw(svc, 'GET', '/api/v1/health', {
          host: `evil.example@127.0.0.1:${svc.port}`,
        });
        return { status: r.status };
      },
      status: 421,
    },
    {
      name: 'a socket handshake naming a foreign Host',
      attempt: async () => ({
        status: await handshake(svc.wsUrl, { host: `evil.example:${svc.port}` }),
      }),
      status: 421,
    },
    {
      name: 'a socket handshake from a page of another site',
      // Host is the one ws derives from the URL and is accepted; the Origin alone is foreign,
      // hence 403 and not 421.
      attempt: async () => ({
        status: await handshake(svc.wsUrl, { origin: 'http://evil.example' }),
      }),
      status: 403,
    },
    {
      name: 'a socket handshake from a sandboxed page (Origin null)',
      attempt: async () => ({ status: await handshake(svc.wsUrl, { origin: 'null' }) }),
      status: 403,
    },
    {
      name: 'a preflight from a page of another site',
      // Beyond the 403, the reply must not carry an allow-origin header, since that is what a
      // browser looks for before letting the page go on.
      attempt: async () => {
        const r = await raw(svc, 'OPTIONS', '/api/v1/auth/otp/request', {
          host: `127.0.0.1:${svc.port}`,
          origin: 'http://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        });
        return { status: r.status, leaked: r.headers['access-control-allow-origin'] };
      },
      status: 403,
    },
    {
      name: 'a JSON route sent application/octet-stream',
      // The service does accept this type for upload chunks; here it must not let a body past a
      // route that expects JSON.
      attempt: async () => {
        const r = await codeRequest(svc, { 'content-type': 'application/octet-stream' });
        return { status: r.status, code: errorCode(r.body) };
      },
      status: 415,
      code: 'VALIDATION_ERROR',
    },
    {
      name: 'JSON declared in UTF-16',
      attempt: async () => {
        const r = await codeRequest(svc, { 'content-type': 'application/json; charset=utf-16' });
        return { status: r.status, code: errorCode(r.body) };
      },
      status: 415,
      code: 'VALIDATION_ERROR',
    },
    {
      name: 'JSON declared in Latin-1',
      // The charset is quoted here, a form the header syntax allows, so the check has to read it
      // with its quotes.
      attempt: async () => {
        const r = await codeRequest(svc, {
          'content-type': 'application/json; charset="iso-8859-1"',
        });
        return { status: r.status, code: errorCode(r.body) };
      },
      status: 415,
      code: 'VALIDATION_ERROR',
    },
  ];

  test.each(attacks)('$name', async ({ attempt, status, code }) => {
    const got = await attempt();
    expect(got.status).toBe(status);
    if (code) expect(got.code).toBe(code);
    expect(got.leaked).toBeUndefined();
  });

  test.each([
    ['another site', 'http://evil.example'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['a sandboxed page', 'null'],
    ['a lookalike of a listed origin', 'https://partner.example.evil.example'],
  ])('a code requested by a page of %s carries no code and cannot be read', async (_n, origin) => {
    // Unlike the cases above, this request is answered with 200. The exact `toEqual` does the
    // work: an added `debug_otp` would fail it.
    const r = await codeRequest(svc, { origin });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ data: { sent: true, expires_in: 300 } });
    // Without this header a browser keeps the reply from the page that asked.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('the 61st new conversation of a minute is refused; the window opens again', async () => {
    const a = await signIn(svc);
    const peers: Phone[] = [];
    for (let i = 0; i < 62; i++) peers.push(await signIn(svc));
    // 58 direct chats, then one group and one more chat, make 60. Both kinds draw on the same
    // window, so the 61st is refused whichever kind it is.
    for (let i = 0; i < 58; i++) expect((await dm(a, peers[i])).status).toBe(201);
    const group = (ids: number[]) =>
      a.api('POST', '/conversations', { kind: 'group', title: 'G', user_ids: ids });
    expect((await group([peers[58].user.id])).status).toBe(201);
    expect((await dm(a, peers[59])).status).toBe(201);
    const refused = await dm(a, peers[60]);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: { code: 'RATE_LIMITED', message: expect.stringMatching(/try again/) },
    });
    expect((await group([peers[61].user.id])).status).toBe(429);
    // Nothing was made by the refused requests: the peer has no conversation.
    const peerList = await peers[60].api<{ data: { conversations: Json[] } }>(
      'GET',
      '/conversations',
    );
    expect(peerList.body.data.conversations).toEqual([]);
    // The clock has not moved since the first chat was counted, so 60 seconds on is the moment the
    // window reopens. The peer refused before now gets a 201, a newly made chat.
    svc.clock.now += 60_000;
    expect((await dm(a, peers[60])).status).toBe(201);
  });

  test('the 31st call of a minute is refused', async () => {
    const a = await signIn(svc);
    const b = await signIn(svc);
    const start = () => a.api('POST', '/calls', { callee_id: b.user.id, kind: 'audio' });
    // The same callee is rung each time, so the count goes by calls started and not by people
    // called.
    for (let i = 0; i < 30; i++) expect((await start()).status).toBe(201);
    const refused = await start();
    expect(refused.status).toBe(429);
    expect(errorCode(refused.body)).toBe('RATE_LIMITED');
    const history = await a.api<{ data: { calls: Json[] } }>('GET', '/calls');
    // Still 30: the refused call left no entry in the history.
    expect(history.body.data.calls).toHaveLength(30);
    svc.clock.now += 60_000;
    expect((await start()).status).toBe(201);
  });

  test('numbers looked up count together, each number of a resolve once', async () => {
    const a = await signIn(svc);
    const target = await signIn(svc);
    const resolve = (phones: string[]) =>
      a.api<{ data: { users: Json[] } }>('POST', '/users/resolve', { phones });
    // 2000 and 1999 numbers, then one lookup by phone, come to exactly 4000. The single lookup
    // must still pass for the limit to sit there and for both routes to share one window.
    expect((await resolve(manyPhones(2000, '+88019'))).status).toBe(200);
    expect((await resolve(manyPhones(1999, '+88018'))).status).toBe(200);
    expect((await a.api('GET', `/users/by-phone/${encodeURIComponent(target.phone)}`)).status).toBe(
      200,
    );
    // 4000 counted: the next number, alone or in a resolve, is refused.
    const byPhone = await a.api('GET', `/users/by-phone/${encodeURIComponent(target.phone)}`);
    expect(byPhone.status).toBe(429);
    expect(errorCode(byPhone.body)).toBe('RATE_LIMITED');
    // Uses a number already looked up: asking for it again in a new request costs again.
    const more = await resolve([target.phone]);
    expect(more.status).toBe(429);
    // Members added to a new group would show their numbers: they count too.
    const group = await a.api('POST', '/conversations', {
      kind: 'group',
      title: 'All of them',
      user_ids: [target.user.id],
    });
    expect(group.status).toBe(429);
    // Another user's window is their own.
    const b = await signIn(svc);
    expect(
      (await b.api('POST', '/users/resolve', { phones: manyPhones(2000, '+88017') })).status,
    ).toBe(200);
    // A full window later the same resolve finds the user, so the earlier 429 came from the count
    // and not from the number.
    svc.clock.now += 60_000;
    expect((await resolve([target.phone])).body).toMatchObject({
      data: { users: [{ id: target.user.id }] },
    });
  });

  test('a group made of every id counts each member as a looked-up number', async () => {
    const a = await signIn(svc);
    // 4500 is over the 4000 numbers a minute allows but under the 5000 ids the route's schema
    // accepts, so the refusal comes from the lookup count and not from validation.
    const ids = Array.from({ length: 4500 }, (_, i) => i + 1);
    const r = await a.api('POST', '/conversations', {
      kind: 'group',
      title: 'Harvest',
      user_ids: ids,
    });
    expect(r.status).toBe(429);
    // The list is empty, so no partly filled group was left behind.
    expect(
      (await a.api<{ data: { conversations: Json[] } }>('GET', '/conversations')).body.data
        .conversations,
    ).toEqual([]);
  });

  test('the 17th open upload of a user is refused; completing one frees a place', async () => {
    const a = await signIn(svc);
    const open = (size: number) =>
      a.api<{ data: { file: { file_uid: string } } }>('POST', '/files', {
        name: 'x.bin',
        size,
        mime: 'application/octet-stream',
      });
    // Size 0, so that this upload can be completed later without sending a chunk. It is the first
    // of 16; the loop opens the other 15.
    const first = await open(0);
    for (let i = 1; i < 16; i++) expect((await open(10)).status).toBe(201);
    const refused = await open(10);
    expect(refused.status).toBe(429);
    expect(errorCode(refused.body)).toBe('RATE_LIMITED');
    // Another user is not held back.
    const b = await signIn(svc);
    expect((await b.api('POST', '/files', { name: 'y', size: 1, mime: 'text/plain' })).status).toBe(
      201,
    );
    const uid = first.body.data.file.file_uid;
    // Completing it brings the open uploads down to 15, and the next request takes the 16th place.
    expect((await a.api('POST', `/files/${uid}/complete`, {})).status).toBe(200);
    expect((await open(10)).status).toBe(201);
  });

  test('a chunk sent as JSON is a 415; as raw bytes it is taken', async () => {
    const a = await signIn(svc);
    const opened = await a.api<{ data: { file: { file_uid: string } } }>('POST', '/files', {
      name: 'x.bin',
      size: 3,
      mime: 'application/octet-stream',
    });
    const uid = opened.body.data.file.file_uid;
    // Goes through `call` rather than the user's own helper, because the body must be sent as
    // given under a content type the test chooses.
    const put = (type: string, body: string | Uint8Array) =>
      call(svc, 'PUT', `/api/v1/files/${uid}/chunk?offset=0`, {
        token: a.access,
        rawBody: body,
        headers: { 'content-type': type },
      });
    const json = await put('application/json', '[1,2,3]');
    expect(json.status).toBe(415);
    expect(errorCode(json.body)).toBe('VALIDATION_ERROR');
    // Sent to the same offset 0 as the refused chunk and accepted with 3 bytes, so the refusal did
    // not move the upload on.
    expect((await put('application/octet-stream', new Uint8Array([1, 2, 3]))).body).toEqual({
      data: { received: 3 },
    });
  });
});

describe('ordinary use, still allowed', () => {
  test.each([
    ['Node, with no Origin', {}],
    ['the page at localhost', { origin: 'http://localhost:PORT', host: 'localhost:PORT' }],
    ['the page at 127.0.0.1', { origin: 'http://127.0.0.1:PORT' }],
    ['the page at [::1]', { origin: 'http://[::1]:PORT', host: '[::1]:PORT' }],
    ['a listed origin', { origin: LISTED }],
    ['a listed origin with a port', { origin: 'http://other.example:3000' }],
    ['the public host', { origin: `https://${PUBLIC_HOST}`, host: PUBLIC_HOST }],
  ])('%s gets the test code', async (_name, given: Record<string, string>) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('PORT', String(svc.port))]),
    );
    const r = await codeRequest(svc, headers);
    expect(r.status).toBe(200);
    // The code itself is in the reply, which is what the pages of other sites above did not get.
    expect((r.body?.data as Json).debug_otp).toMatch(/^[0-9]{6}$/);
  });

  test('a listed origin may read replies: CORS headers and its preflight', async () => {
    const r = await codeRequest(svc, { origin: LISTED });
    expect(r.headers['access-control-allow-origin']).toBe(LISTED);
    // The reply differs by Origin, so a cache must not hand one origin's copy to another.
    expect(r.headers.vary).toContain('Origin');
    // A preflight carries no token itself; it asks whether `authorization` may be sent, so it has
    // to be answered before any sign-in check.
    const pre = await raw(svc, 'OPTIONS', '/api/v1/users/me', {
      host: `127.0.0.1:${svc.port}`,
      origin: LISTED,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(LISTED);
    expect(pre.headers['access-control-allow-headers']?.toLowerCase()).toContain('authorization');
  });

  test("the app's own pages are same-origin: no CORS headers are needed or given", async () => {
    const r = await codeRequest(svc, { origin: `http://127.0.0.1:${svc.port}` });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['no Origin', {}],
    ['the page at localhost', { origin: 'http://localhost:PORT', host: 'localhost:PORT' }],
    ['the page at 127.0.0.1', { origin: 'http://127.0.0.1:PORT' }],
    ['a listed origin', { origin: LISTED }],
  ])('a socket handshake from %s opens', async (_name, given: Record<string, string>) => {
    const a = await signIn(svc);
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('PORT', String(svc.port))]),
    );
    // The token goes in the query, as a browser's WebSocket cannot set an Authorization header.
    // With a valid one, a status other than 101 would point to the Host or Origin.
    expect(await handshake(`${svc.wsUrl}?token=${a.access}`, headers)).toBe(101);
  });

  test('a user opens 60 chats in a minute, and finds every one of them again after', async () => {
    const a = await signIn(svc);
    const peers: Phone[] = [];
    // 60 is the most the window allows, so the openings below fill it and the second round runs
    // with nothing left.
    for (let i = 0; i < 60; i++) peers.push(await signIn(svc));
    const ids: unknown[] = [];
    for (const p of peers) {
      const r = await dm(a, p);
      expect(r.status).toBe(201);
      ids.push(r.body.data.id);
    }
    // Past the limit, opening an existing chat again is still a find (200), and so is the
    // peer opening it from their side.
    for (const [i, p] of peers.entries()) {
      // The clock has not moved, so a find that was charged like a new chat would be a 429 here.
      const again = await dm(a, p);
      expect(again.status).toBe(200);
      expect(again.body.data.id).toBe(ids[i]);
    }
    // A direct chat is one conversation for both users: the peer gets the same id, not a second
    // chat.
    const fromPeer = await dm(peers[0], a);
    expect(fromPeer.status).toBe(200);
    expect(fromPeer.body.data.id).toBe(ids[0]);
  });

  test("the contacts screen's batch resolve of 2,000 numbers", async () => {
    const a = await signIn(svc);
    const known = await signIn(svc);
    const phones = manyPhones(1999, '+88016');
    // Puts the known number in the middle, making 2000 entries, the most the schema accepts.
    phones.splice(1000, 0, known.phone);
    const r = await a.api<{ data: { users: Json[] } }>('POST', '/users/resolve', { phones });
    expect(r.status).toBe(200);
    // Unknown numbers are left out of the answer; they do not come back as empty entries.
    expect(r.body.data.users).toEqual([expect.objectContaining({ id: known.user.id })]);
  });
});

describe('sockets', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing back its sockets, so a later test does not
    // end them twice.
    for (const s of sockets.splice(0)) s.ws.terminate();
  });

  test('at most a burst of 200 frames, then 100 a second; the rest are refused', async () => {
    const a = await signIn(svc);
    const s = await Socket.open(svc, a.access);
    sockets.push(s);
    // The service clock stands still: no frame is earned back while these arrive.
    for (let i = 0; i < 250; i++) s.send({ type: 'ping' });
    // 250 answers, a pong or an error for each ping, and one frame that is neither.
    await s.next(() => s.frames.length >= 251);
    const pongs = () => s.frames.filter((f) => f.type === 'pong').length;
    const limited = s.frames.filter((f) => f.type === 'error');
    expect(pongs()).toBe(200);
    expect(limited).toHaveLength(50);
    expect(limited[0]).toEqual({
      type: 'error',
      code: 'RATE_LIMITED',
      message: expect.any(String),
    });
    // Half a second earns 50 frames back; the socket stayed open throughout.
    svc.clock.now += 500;
    for (let i = 0; i < 60; i++) s.send({ type: 'ping' });
    // The 251 frames so far and 60 new answers make 311. Of those 60 pings, 50 are paid for by the
    // half second, so pongs go from 200 to 250 and errors from 50 to 60.
    await s.next(() => s.frames.length >= 311);
    expect(pongs()).toBe(250);
    expect(s.frames.filter((f) => f.type === 'error')).toHaveLength(60);
  });

  test('a socket that stops reading is closed with 1013 once its backlog passes the cap', async () => {
    // Its own service, with the frame limits raised so far that the flood below meets the backlog
    // cap and not the frame rate.
    const fast = await service({ wsFramesPerS: 1e6, wsFrameBurst: 1e6 });
    try {
      const caller = await signIn(fast);
      const callee = await signIn(fast);
      const c = await caller.api<{ data: { call: Json } }>('POST', '/calls', {
        callee_id: callee.user.id,
        kind: 'video',
      });
      const callId = c.body.data.call.id;
      const a = await Socket.open(fast, caller.access);
      const b = await Socket.open(fast, callee.access);
      sockets.push(a, b);
      // The callee stops reading while its connection stays open, so what the service sends it
      // piles up.
      b.ws.pause();
      const candidate = 'x'.repeat(60 * 1024);
      const frame = JSON.stringify({
        type: 'signal',
        call_id: callId,
        to: callee.user.id,
        ice: { candidate },
      });
      // The log line is the test's sign that the cap was reached, so it depends on this wording.
      const capped = () => fast.lines.some((l) => l.includes('output backlog of user'));
      let sent = 0;
      // 2,000 × 60 KiB would be 120 MiB held for the callee.
      while (!capped() && sent < 2000) {
        // 20 frames are about 1.2 MiB. Settling after each batch lets the loop notice the cap soon
        // after it is passed; 2000 frames bound it if that never happens.
        for (let i = 0; i < 20; i++) a.ws.send(frame);
        sent += 20;
        await a.settle();
      }
      expect(capped()).toBe(true);
      // The caller's socket is untouched; the callee's is closed once it reads again.
      await a.settle();
      // The close frame waits behind data already in the network buffers, so the callee has to
      // read again before it can see 1013.
      b.ws.resume();
      expect((await b.closed).code).toBe(1013);
      const received = b.frames.filter((f) => f.event === 'call.signal').length;
      // Fewer signals arrived than were sent, so the rest were dropped rather than kept for the
      // callee.
      expect(received).toBeLessThan(sent);
      // Nothing more than the cap (8 MiB) plus what the network buffers took.
      expect(received * candidate.length).toBeLessThan(8 * 1024 * 1024 + 32 * 1024 * 1024);
    } finally {
      // Runs when an expectation fails too, so the extra service does not outlive the test.
      await fast.close();
    }
  });

  test('a token in the query reaches no log line, in any encoding', async () => {
    const a = await signIn(svc);
    // The log is shared with earlier tests; only lines written from here on are checked.
    const from = svc.lines.length;
    // `%74` is a percent-encoded "t", so the name decodes to `token`. The ready frame shows the
    // service accepted it, and a log filter looking for the plain spelling would have let it
    // through.
    const encoded = new Socket(`${svc.wsUrl}?%74oken=${a.access}&device_id=x`);
    sockets.push(encoded);
    await encoded.next((f) => f.type === 'ready');
    // `%3F` is an encoded question mark, so the token is part of the path here and not of a query.
    const misplaced = new Socket(`ws://127.0.0.1:${svc.port}/ws%3Ftoken=${a.access}`);
    sockets.push(misplaced);
    await misplaced.closed;
    await call(svc, 'GET', `/api/v1/users/me?%74oken=${a.access}&TOKEN=${a.access}`, {
      token: a.access,
    });
    await call(svc, 'GET', `/api/v1/users/me?access%5Ftoken=${a.access}`, { token: a.access });
    const lines = svc.lines.slice(from);
    expect(lines).toContain('[ws] handshake /ws');
    expect(lines).toContain('[ws] handshake refused: unknown path');
    // Makes sure both requests were logged at all; otherwise the check below could pass on an
    // empty log.
    expect(lines.filter((l) => l.startsWith('[http] GET /api/v1/users/me'))).toHaveLength(2);
    for (const line of lines) expect(line).not.toContain(a.access);
  });
});

describe('open uploads left behind', () => {
  let dir: string;
  let disk: Svc;
  beforeAll(async () => {
    // A real directory, because the test looks at the partial file on disk.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-sweep-'));
    // Access tokens last a year here: the tests move the clock by whole days, and an ordinary
    // token might expire before the upload does.
    disk = await service({ dataDir: dir, accessTtlS: 365 * 86400 });
  });
  afterAll(async () => {
    await disk.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an upload not completed in 24 hours is removed with its partial file', async () => {
    const a = await signIn(disk);
    const b = await signIn(disk);
    const open = (p: Phone) =>
      p.api<{ data: { file: { file_uid: string } } }>('POST', '/files', {
        name: 'x.bin',
        size: 10,
        mime: 'application/octet-stream',
      });
    const uid = (await open(a)).body.data.file.file_uid;
    // Sends 4 of the 10 declared bytes, so the upload is still incomplete after the chunks at 0
    // and 4.
    const put = (offset: number) =>
      call(disk, 'PUT', `/api/v1/files/${uid}/chunk?offset=${offset}`, {
        token: a.access,
        rawBody: new Uint8Array(4),
        headers: { 'content-type': 'application/octet-stream' },
      });
    expect((await put(0)).status).toBe(200);
    const part = path.join(dir, 'files', `${uid}.part`);
    expect(fs.existsSync(part)).toBe(true);

    // One millisecond short of 24 hours. Another user's upload triggers the sweep, and the chunk
    // at offset 4 is still taken.
    disk.clock.now += 24 * 3600 * 1000 - 1;
    await open(b); // any new upload sweeps
    expect((await put(4)).status).toBe(200);

    // Exactly 24 hours since the upload was opened. The chunk taken just before did not extend its
    // life: age counts from the opening, not from the last write.
    disk.clock.now += 1;
    await open(b);
    // Polled, since the file may go a moment after the reply that triggered the sweep.
    await expect.poll(() => fs.existsSync(part)).toBe(false);
    const late = await put(8);
    expect(late.status).toBe(404);
    expect((await a.api('POST', `/files/${uid}/complete`, {})).status).toBe(404);
  });

  test('removed uploads no longer count against the quota', async () => {
    const a = await signIn(disk);
    const open = () => a.api('POST', '/files', { name: 'x', size: 1, mime: 'text/plain' });
    for (let i = 0; i < 16; i++) expect((await open()).status).toBe(201);
    expect((await open()).status).toBe(429);
    disk.clock.now += 24 * 3600 * 1000;
    // The user's own request sweeps before it counts: the 16 old uploads are a day old by now, and
    // the new one is accepted without anyone else's help.
    expect((await open()).status).toBe(201);
  });
});

describe('own hosts and origins', () => {
  // The first IPv4 address the machine reports, which may be the loopback one; the table below
  // allows for that in its expected value. A machine with no IPv4 address fails here.
  const ipv4 = Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .find((e) => e.family === 'IPv4')!.address;
  // The public host is in mixed case and the origin list has an unusable entry: neither may keep
  // the good values from matching.
  const settings = (host: string) => ({
    host,
    publicHosts: 'Chat.Example.org',
    corsOrigins: 'https://partner.example, not an origin',
  });

  test.each([
    ['127.0.0.1', 'localhost:8080', true],
    ['127.0.0.1', 'LOCALHOST:8080', true],
    ['127.0.0.1', '[::1]:8080', true],
    ['127.0.0.1', '127.0.0.1:8081', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', `${ipv4}:8080`, ipv4 === '127.0.0.1'],
    ['0.0.0.0', `${ipv4}:8080`, true],
    ['::', `${ipv4}:8080`, true],
    ['0.0.0.0', '0.0.0.0:8080', false],
    ['192.0.2.7', '192.0.2.7:8080', true],
    ['127.0.0.1', 'chat.example.org', true],
    ['127.0.0.1', 'chat.example.org:443', true],
    ['127.0.0.1', 'evil.example:8080', false],
    ['127.0.0.1', 'localhost.evil.example:8080', false],
    ['127.0.0.1', 'localhost:8080/x', false],
    ['127.0.0.1', '', false],
  ])('listening on %s, Host %j is its own: %s', (host, header, own) => {
    expect(new Origins(settings(host), () => 8080).isOwnHost(header)).toBe(own);
  });

  // Listed origins are compared in the exact form browsers send, so a default port, a trailing
  // slash or user info makes the value a different one. Own and listed are separate answers, and
  // `isTrusted` is true when either is.
  test.each([
    ['http://localhost:8080', true, false],
    ['http://127.0.0.1:8080', true, false],
    ['http://[::1]:8080', true, false],
    ['https://localhost:8080', false, false],
    ['http://localhost:8081', false, false],
    ['https://chat.example.org', true, false],
    ['https://partner.example', false, true],
    ['https://partner.example:443', false, false],
    ['https://partner.example/', false, false],
    ['http://partner.example', false, false],
    ['https://user@partner.example', false, false],
    ['null', false, false],
    ['', false, false],
  ])('Origin %j: own %s, listed %s', (origin, own, listed) => {
    const o = new Origins(settings('127.0.0.1'), () => 8080);
    expect([o.isOwnOrigin(origin), o.isCorsOrigin(origin), o.isTrusted(origin)]).toEqual([
      own,
      listed,
      own || listed,
    ]);
  });

  test.each([
    ['https://localhost:8080', 'localhost:8080', true, true],
    ['https://127.0.0.1:8080', '127.0.0.1:8080', true, true],
    ['https://[::1]:8080', '[::1]:8080', true, true],
    ['http://localhost:8080', 'localhost:8080', false, true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', false, true],
    ['https://localhost:8081', 'localhost:8081', false, false],
    ['https://chat.example.org', 'chat.example.org', true, true],
    ['https://evil.example:8080', 'evil.example:8080', false, false],
  ])(
    'served over https, Origin %j (Host %j) is its own: %s, the Host: %s',
    (origin, header, ownOrigin, ownHost) => {
      const o = new Origins({ ...settings('127.0.0.1'), scheme: 'https:' }, () => 8080);
      expect([o.isOwnOrigin(origin), o.isOwnHost(header)]).toEqual([ownOrigin, ownHost]);
    },
  );

  // A loopback address yields nothing, as no other machine can reach it. IPv6 addresses come in
  // brackets, the form a URL needs.
  test.each([
    ['127.0.0.1', []],
    ['localhost', []],
    ['::1', []],
    ['192.0.2.7', ['192.0.2.7']],
    ['fd00::7', ['[fd00::7]']],
  ])('listening on %s, the addresses printed for other machines are %j', (host, names) => {
    expect(lanNames(host)).toEqual(names);
  });

  test('listening on a wildcard, the machine’s other addresses are printed, IPv6 ones only for ::', () => {
    // Leaves out loopback addresses and IPv6 ones with a scope id, which mean something only
    // together with a network interface.
    const all = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((e) => !e.internal && !(e.family === 'IPv6' && e.scopeid));
    const v4 = all.filter((e) => e.family === 'IPv4').map((e) => e.address);
    const v6 = all.filter((e) => e.family === 'IPv6').map((e) => `[${e.address}]`);
    // Guards the checks below: on a machine with no outside IPv4 address they would compare empty
    // lists and prove nothing.
    expect(v4.length, 'this machine has a network address').toBeGreaterThan(0);
    expect(lanNames('0.0.0.0')).toEqual(v4);
    expect([...lanNames('::')].sort()).toEqual([...v4, ...v6].sort());
  });

  test('served over https on port 443, a Host without a port is its own', () => {
    // A Host without a port means the scheme's default, which is 443 for https. The same Host on a
    // plain http service listening on 443 means port 80, so there it is not its own.
    const o = new Origins({ ...settings('127.0.0.1'), scheme: 'https:' }, () => 443);
    expect([o.isOwnHost('localhost'), o.isOwnOrigin('https://localhost')]).toEqual([true, true]);
    const plain = new Origins(settings('127.0.0.1'), () => 443);
    expect([plain.isOwnHost('localhost'), plain.isOwnOrigin('https://localhost')]).toEqual([
      false,
      false,
    ]);
  });
});
