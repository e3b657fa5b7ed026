/*
 * Drives the service from outside over HTTP and WebSocket on loopback ports, checking status
 * codes, bodies, headers, socket events and log lines. Tests about expiry share a mutable clock
 * object with the server, so adding to its now field moves the service through minutes or days
 * without waiting. Data stays in memory except in the restart test, which reopens one directory on
 * one port to see what survives. The settings cases call the parser directly, while the last test
 * starts the entry script as a child process to cover its printed addresses.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from './app.js';
import { readSettings } from './config.js';
import { startTestService, type TestService } from './testing.js';
import { call, nextPhone, signIn, Socket, type Json } from './test-kit.js';

/**
 * mkdtempSync adds random characters to the prefix, so parallel runs get separate directories. The
 * caller has to remove the directory.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A service on its own clock, for expiries measured in minutes and days. */
async function serviceAt(clock: { now: number }, extra: Parameters<typeof buildServer>[0] = {}) {
  // The extra options are spread last, so a test can replace any default here. The high code limit
  // keeps repeated sign-ins from running into 429, and a test of the limit itself passes a small
  // number instead.
  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir: null,
    // The field is read on each call rather than once, which is why tests must change clock.now on
    // the same object they passed in.
    clock: () => clock.now,
    ...extra,
  });
  // Port 0 asks the system for a free port, so the real number exists only after listen and the
  // URLs have to be built from its result.
  const { port } = await server.listen();
  const svc: TestService = {
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    close: () => server.close(),
  };
  return svc;
}

describe('log lines', () => {
  test('no token, refresh token or code ever reaches the log', async () => {
    const lines: string[] = [];
    const svc = await startTestService({ log: (line) => lines.push(line) });
    try {
      const phone = nextPhone();
      const otp = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
        body: { phone },
      });
      // The response itself carries the code, which gives the test an exact value to search the
      // log for later.
      const code = otp.body.data.debug_otp as string;
      await call(svc, 'POST', '/api/v1/auth/otp/verify', {
        body: { phone, otp: '000000', device_id: 'd' },
      });
      const a = await signIn(svc, { phone });
      const refreshed = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: a.refresh },
      });
      const newAccess = refreshed.body.data.access_token as string;
      await a.api('GET', '/users/me');
      // Both tokens travel in the query string under different names. The redaction check below
      // expects the two parameters next to each other in this order.
      await call(svc, 'GET', `/api/v1/users/me?token=${a.access}&access_token=${newAccess}`, {
        token: a.access,
      });
      const s = await Socket.open(svc, a.access, 'dev');
      s.close();
      await s.closed;
      // A refresh token goes where an access token belongs, so its value passes through the
      // handshake URL too. Waiting for the close lets that handshake finish before the lines are
      // examined.
      const bad = new Socket(`${svc.wsUrl}?device_id=x&token=${a.refresh}`);
      await bad.closed;
      const secrets = [a.access, a.refresh, newAccess, code];
      // These three checks prove that the requests really were logged. Without them the loop below
      // would also pass on an empty log.
      expect(lines.some((l) => l.startsWith('[http] POST /api/v1/auth/otp/verify 200'))).toBe(true);
      expect(lines).toContain('[ws] handshake /ws');
      expect(lines.some((l) => l.includes('token=[redacted]&access_token=[redacted]'))).toBe(true);
      for (const line of lines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    } finally {
      await svc.close();
    }
  });
});

describe('unexpected failures', () => {
  test('answer 500 INTERNAL without the error text or stack; the log keeps the stack', async () => {
    const lines: string[] = [];
    const server = buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: ':memory:',
      staticDir: null,
      log: (l) => lines.push(l),
    });
    // The error message holds a distinctive path, so the test can tell whether the text went to
    // the reply, to the log or to both.
    server.app.get('/api/v1/explode', async () => {
      throw new Error('database file is locked at /secret/path');
    });
    const { port } = await server.listen();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/explode`);
      expect(res.status).toBe(500);
      const text = await res.text();
      // toEqual on the parsed body allows no further fields, so a stack or detail added to the
      // envelope would fail here.
      expect(JSON.parse(text)).toEqual({ error: { code: 'INTERNAL', message: 'Internal error' } });
      expect(text).not.toContain('secret');
      // The path stands for the error message and 'at ' for the stack frames. Both must be in the
      // same logged entry.
      expect(lines.some((l) => l.includes('/secret/path') && l.includes('at '))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('code request rate limit', () => {
  test('OTP_RATE_PER_MIN requests per address in each 60-second window, malformed ones counted', async () => {
    // Starting at half past the minute tells a window counted from the first request apart from
    // one tied to calendar minutes, which would reset after only 30 seconds.
    const clock = { now: Date.parse('2026-01-01T10:00:30Z') };
    const svc = await serviceAt(clock, { otpRatePerMin: 3 });
    try {
      const ask = (phone: unknown) =>
        call(svc, 'POST', '/api/v1/auth/otp/request', { body: { phone } });
      // The awaits inside the array run one after another, so the order of the statuses is fixed.
      // The malformed number gets 400 yet uses one of the three places, which makes the fourth
      // request the first to get 429.
      const statuses = [
        (await ask(nextPhone())).status,
        (await ask('bad')).status,
        (await ask(nextPhone())).status,
        (await ask(nextPhone())).status,
      ];
      expect(statuses).toEqual([200, 400, 200, 429]);
      // This reaches 10:01:29, 59 seconds into the window, so the limit still holds. One more
      // second makes a full 60 and the next request passes, which also shows that refused requests
      // do not prolong the window.
      clock.now += 59_000;
      expect((await ask(nextPhone())).status).toBe(429);
      clock.now += 1_000;
      expect((await ask(nextPhone())).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

describe('expiries on the service clock', () => {
  // The clock is shared by the tests of this group and never set back, so each test measures from
  // the moment it creates its own record.
  let clock: { now: number };
  let svc: TestService;
  beforeAll(async () => {
    clock = { now: Date.now() };
    // Access tokens last a year here because the tests move the clock forward by about 61 days in
    // total. With a short lifetime, the later calls would fail on the token instead of on the
    // expiry under test.
    svc = await serviceAt(clock, { accessTtlS: 365 * 86400 });
  });
  afterAll(() => svc.close());

  // The limit is exclusive: at 299 seconds the code still works, and at exactly 300 seconds it is
  // already refused.
  test.each([
    [299_000, 200],
    [300_000, 400],
  ])('a code used %i ms after its request answers %i', async (after, status) => {
    const phone = nextPhone();
    const otp = await call<{ data: Json }>(svc, 'POST', '/api/v1/auth/otp/request', {
      body: { phone },
    });
    clock.now += after;
    const r = await call(svc, 'POST', '/api/v1/auth/otp/verify', {
      body: { phone, otp: otp.body.data.debug_otp, device_id: 'd' },
    });
    expect(r.status).toBe(status);
  });

  test('a story disappears 24 hours after it was posted', async () => {
    const a = await signIn(svc);
    const s = await a.api<{ data: { story: Json } }>('POST', '/stories', {
      kind: 'text',
      text: 'today',
    });
    // Each call fetches the list again, so the same helper can be used on both sides of the
    // expiry.
    const ids = async () =>
      (await a.api<{ data: { stories: Json[] } }>('GET', '/stories')).body.data.stories.map(
        (x) => x.id,
      );
    // At 86,399,999 ms the story is still listed. The single millisecond added next reaches 24
    // hours exactly, and it is gone.
    clock.now += 24 * 3600 * 1000 - 1;
    expect(await ids()).toContain(s.body.data.story.id);
    clock.now += 1;
    expect(await ids()).not.toContain(s.body.data.story.id);
  });

  test('a backup can be restored for 60 days', async () => {
    const a = await signIn(svc);
    const b = await a.api<{ data: Json }>('POST', '/backups', { email: 'keep@example.org' });
    const restore = () =>
      a.api('POST', '/restore', { email: 'keep@example.org', code: b.body.data.code });
    // The same address and code are sent one millisecond before the 60 days are full and again at
    // exactly 60 days, where the answer turns to 404.
    clock.now += 60 * 24 * 3600 * 1000 - 1;
    expect((await restore()).status).toBe(200);
    clock.now += 1;
    expect((await restore()).status).toBe(404);
  });
});

describe('on a clock that stands still', () => {
  test('the chats list still follows the order of activity', async () => {
    // Nothing advances this clock, so everything created below shares one timestamp and the time
    // alone cannot decide the order.
    const svc = await serviceAt({ now: Date.parse('2026-03-01T12:00:00.000Z') });
    try {
      const a = await signIn(svc);
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) {
        const peer = await signIn(svc);
        const r = await a.api<{ data: Json }>('POST', '/conversations', {
          kind: 'dm',
          user_ids: [peer.user.id],
        });
        ids.push(r.body.data.id as number);
      }
      const list = async () =>
        (
          await a.api<{ data: { conversations: Json[] } }>('GET', '/conversations')
        ).body.data.conversations.map((c) => c.id);
      // With no messages yet, the newest conversation comes first, which is the reverse of
      // creation order.
      expect(await list()).toEqual([...ids].reverse());
      // Each message moves its conversation to the front. By index the list starts as 3, 2, 1, 0;
      // a message to 3 changes nothing, one to 0 gives 0, 3, 2, 1, and one to 2 gives 2, 0, 3, 1.
      for (const id of [ids[3], ids[0], ids[2]]) {
        await a.api('POST', '/messages', {
          conversation_id: id,
          msg_uid: `still-${id}`,
          kind: 'text',
          text: 'x',
        });
      }
      expect(await list()).toEqual([ids[2], ids[0], ids[3], ids[1]]);
    } finally {
      await svc.close();
    }
  });
});

describe('heartbeat', () => {
  test('a socket that answers no ping is ended and its user goes offline; live ones stay', async () => {
    // The clock object stands still in this test, so the cut-off has to come from real time; 0.1
    // seconds keeps the wait short.
    const svc = await serviceAt({ now: Date.now() }, { heartbeatS: 0.1 });
    try {
      const [a, b] = [await signIn(svc), await signIn(svc)];
      await a.api('POST', '/conversations', { kind: 'dm', user_ids: [b.user.id] });
      // The watching socket opens before the silent one, so it is already connected when the other
      // user comes online.
      const sa = await Socket.open(svc, a.access);
      // The ws client normally answers pings by itself. Turning autoPong off leaves the connection
      // open but unresponsive.
      const silent = new WebSocket(`${svc.wsUrl}?token=${b.access}`, { autoPong: false });
      await sa.event('presence', (f) => f.user_id === b.user.id && f.online === true);
      // The listener is attached before waiting for the offline event, because the close may
      // happen during that wait and a later listener would miss it.
      const closed = new Promise<number>((resolve) => silent.once('close', resolve));
      await sa.event('presence', (f) => f.user_id === b.user.id && f.online === false);
      // The ws library reports 1006 when a connection ends without a close frame, so the socket
      // was cut off rather than closed by a handshake.
      expect(await closed).toBe(1006);
      await sa.settle();
      // This socket went through the same heartbeat period and must have survived it.
      expect(sa.ws.readyState).toBe(WebSocket.OPEN);
      sa.close();
    } finally {
      await svc.close();
    }
  });
});

describe('stopping and starting again', () => {
  test('close ends sockets; a new service on the same port and data dir keeps everything', async () => {
    const dir = tempDir('talvo-data-');
    try {
      let svc = await startTestService({ dataDir: dir, ringTimeoutS: 1 });
      // The port is kept so that the restarted services can ask for the same number, which works
      // only if the stopped one has released it.
      const port = svc.port;
      const [a, b] = [await signIn(svc), await signIn(svc)];
      const conv = await a.api<{ data: Json }>('POST', '/conversations', {
        kind: 'dm',
        user_ids: [b.user.id],
      });
      const cid = conv.body.data.id;
      await a.api('POST', '/messages', {
        conversation_id: cid,
        msg_uid: 'keep-1',
        kind: 'text',
        text: 'before',
      });
      // A file takes three steps: declare name and size, send the bytes, then complete. The uid
      // addresses the upload, while the id from the completed file is used for downloading.
      const init = await a.api<{ data: { file: Json } }>('POST', '/files', {
        name: 'f',
        size: 3,
        mime: 'video/mp4',
      });
      const uid = init.body.data.file.file_uid;
      // Three bytes from offset 0 fill the declared size of 3, so one chunk is enough before
      // completion.
      await call(svc, 'PUT', `/api/v1/files/${uid}/chunk?offset=0`, {
        token: a.access,
        rawBody: new Uint8Array([1, 2, 3]),
        headers: { 'content-type': 'application/octet-stream' },
      });
      const done = await a.api<{ data: { file: Json } }>('POST', `/files/${uid}/complete`, {});
      const fileId = done.body.data.file.id;
      // The call is left unanswered, so it is still ringing when the service stops.
      const ringing = await a.api<{ data: { call: Json } }>('POST', '/calls', {
        callee_id: b.user.id,
        kind: 'audio',
      });
      const socket = await Socket.open(svc, a.access);
      await svc.close();
      // The exact close code is left open; only 4401 is ruled out.
      expect((await socket.closed).code).not.toBe(4401);
      expect(fs.existsSync(path.join(dir, 'talvo.db'))).toBe(true);

      // The second round opens data that has already been through one restart and one repeated
      // message, so it also catches damage done by the first reopening.
      for (let round = 0; round < 2; round++) {
        svc = await startTestService({ dataDir: dir, port, ringTimeoutS: 1 });
        expect(svc.port).toBe(port);
        const again = {
          ...a,
          // Requests go to the service started in this round but carry the access token issued
          // before the stop, so a 200 shows that the session was kept.
          api: (m: string, p: string, body?: unknown) =>
            call<Json>(svc, m, '/api/v1' + p, { token: a.access, body }),
        };
        expect((await again.api('GET', '/users/me')).status).toBe(200);
        const list = (await again.api('GET', `/conversations/${cid}/messages`)).body as {
          data: { messages: Json[] };
        };
        // In the second round this also proves that the repeated message of the first round stored
        // nothing: there is still one message, and its text is not 'x'.
        expect(list.data.messages.map((m) => m.text)).toEqual(['before']);
        // The msg_uid was used before the restart, so this counts as a repeat and answers 200 even
        // though the text differs.
        const repeat = await again.api('POST', '/messages', {
          conversation_id: cid,
          msg_uid: 'keep-1',
          kind: 'text',
          text: 'x',
        });
        expect(repeat.status).toBe(200);
        const dl = await fetch(`${svc.origin}/api/v1/files/${fileId}/dl`, {
          headers: { authorization: `Bearer ${a.access}` },
        });
        expect([...new Uint8Array(await dl.arrayBuffer())]).toEqual([1, 2, 3]);
        // Only the first round can wait for this event. By the second the call has ended, and
        // waiting for it again would stall the test.
        if (round === 0) {
          // A call left ringing by the stopped service still rings out.
          const s = await Socket.open(svc, a.access);
          const ended = await s.event('call.ended');
          expect(ended.call).toMatchObject({ id: ringing.body.data.call.id, state: 'rejected' });
          s.close();
        }
        await svc.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app at /', () => {
  let dir: string;
  let origin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    dir = tempDir('talvo-dist-');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    // This file lies one level above the served directory, giving the climbing paths below a real
    // target. A 404 there then means that access was refused, not that the file was absent.
    fs.writeFileSync(path.join(path.dirname(dir), 'talvo-secret.txt'), 'secret');
    const server = buildServer({ host: '127.0.0.1', port: 0, dataDir: ':memory:', staticDir: dir });
    const { port } = await server.listen();
    origin = `http://127.0.0.1:${port}`;
    close = () => server.close();
  });
  // The server is closed before its directory is deleted. The file beside the directory needs its
  // own removal.
  afterAll(async () => {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(dir), 'talvo-secret.txt'), { force: true });
  });

  // '/chats/42' matches no file and gets the index page, so addresses handled by the app itself
  // can be loaded directly. The script under assets is cached as immutable, while the page, worker
  // and manifest have fixed names and must be checked again for changes.
  test.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/chats/42', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/assets/index-abc123.js', 'text/javascript', 'immutable', 'console.log(1)'],
    ['/sw.js', 'text/javascript', 'no-cache', 'self.x = 1'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{}'],
  ])('%s is served as %s with %s caching', async (p, type, cache, body) => {
    const res = await fetch(origin + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    // The policy is compared as a whole string, so any change to a directive, even to their order,
    // has to be repeated here.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' http: https: ws: wss:; img-src 'self' blob: data:; media-src 'self' blob:; worker-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
    );
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(body);
  });

  // Missing paths with a file extension do not fall back to the index page as '/chats/42' does.
  // fetch resolves '..' and '%2e%2e' before sending, so those two arrive as '/talvo-secret.txt';
  // the forms with %2f and %5c stay encoded and test the server's own decoding.
  test.each([
    '/assets/missing.js',
    '/missing.png',
    '/../talvo-secret.txt',
    '/%2e%2e/talvo-secret.txt',
    '/assets/..%2f..%2ftalvo-secret.txt',
    '/..%5ctalvo-secret.txt',
    '/api/v1/unknown',
  ])('%s is a 404 in the envelope', async (p) => {
    const res = await fetch(origin + p);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
  });

  test('HEAD answers with the headers of GET and no body', async () => {
    const res = await fetch(origin + '/assets/index-abc123.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The header must give the length of the body that GET would send, 14 bytes here, although
    // HEAD sends none.
    expect(res.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await res.text()).toBe('');
  });

  test('without a build, / is a 404 in the envelope', async () => {
    // The configured directory does not exist. The server must still start and answer with the
    // usual error envelope.
    const server = buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: ':memory:',
      staticDir: path.join(dir, 'nope'),
    });
    const { port } = await server.listen();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  // Each row gives environment, flags and expected settings. A flag wins over the matching
  // variable: PORT 9000 with --port=8081 yields 8081, and --test-mode=0 switches off TEST_MODE=1.
  // The first row, with no input, pins the defaults.
  test.each([
    [
      {},
      [],
      {
        port: 8080,
        host: '127.0.0.1',
        dataDir: './data',
        accessTtlS: 3600,
        refreshTtlS: 2592000,
        otpRatePerMin: 10,
        ringTimeoutS: 45,
        maxFileBytes: 268435456,
        turnUrls: '',
        turnSecret: '',
        tlsCert: '',
        tlsKey: '',
        testMode: false,
        publicHosts: '',
        corsOrigins: '',
        convRatePerMin: 60,
        callRatePerMin: 30,
        lookupRatePerMin: 4000,
        maxOpenUploads: 16,
        uploadTtlH: 24,
      },
    ],
    [
      { PORT: '9000', DATA_DIR: ':memory:', TEST_MODE: '1', OTP_RATE_PER_MIN: '100000' },
      [],
      { port: 9000, dataDir: ':memory:', testMode: true, otpRatePerMin: 100000 },
    ],
    [
      { PORT: '9000' },
      ['--port=8081', '--data-dir=:memory:', '--test-mode=1'],
      { port: 8081, dataDir: ':memory:', testMode: true },
    ],
    [{ TEST_MODE: '1' }, ['--test-mode=0'], { testMode: false }],
    [
      {
        CORS_ORIGINS: 'https://a.example,https://b.example',
        PUBLIC_HOSTS: 'chat.example.org',
        CONV_RATE_PER_MIN: '5',
        CALL_RATE_PER_MIN: '6',
        LOOKUP_RATE_PER_MIN: '7',
      },
      ['--max-open-uploads=3', '--upload-ttl-h=2', '--cors-origins=https://c.example'],
      {
        corsOrigins: 'https://c.example',
        publicHosts: 'chat.example.org',
        convRatePerMin: 5,
        callRatePerMin: 6,
        lookupRatePerMin: 7,
        maxOpenUploads: 3,
        uploadTtlH: 2,
      },
    ],
    [
      { RING_TIMEOUT_S: '5', ACCESS_TTL_S: '60', TURN_URLS: 'turn:x', TURN_SECRET: 's' },
      ['--max-file-bytes=10'],
      { ringTimeoutS: 5, accessTtlS: 60, turnUrls: 'turn:x', turnSecret: 's', maxFileBytes: 10 },
    ],
  ])('env %j with flags %j', (env, argv, expected) => {
    // toMatchObject compares only the listed keys, so a row needs to name just the settings it is
    // about.
    expect(readSettings(env, argv)).toMatchObject(expected);
  });

  // Bad numbers must throw instead of falling back to a default, whether they come from the
  // environment or from a flag.
  test.each([
    [{ PORT: 'eighty' }, []],
    [{}, ['--ring-timeout-s=-1']],
  ])('%j %j is refused', (env, argv) => {
    expect(() => readSettings(env, argv)).toThrow(/must be a non-negative integer/);
  });

  test('main prints both addresses and answers on both loopback addresses', async () => {
    // The path is resolved from the working directory, so the tests have to be run from the
    // project root.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const child = spawn(tsx, ['server/main.ts', '--port=0', '--data-dir=:memory:'], {
      env: { ...process.env, TEST_MODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          // Output can arrive in several pieces, so it is collected and the whole text is searched
          // each time.
          out += String(d);
          const m = /Phone B: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // If the process ends before printing its address, the test fails at once with the output
        // so far instead of waiting for a timeout. After the port is known, a later exit changes
        // nothing, since a promise settles once.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      // The wait ended on the Phone B line, so finding Phone A here without further waiting means
      // it had been printed by then.
      expect(out).toContain(`Phone A: http://localhost:${port}\n`);
      // An IPv6 address needs brackets in a URL. The host is passed to expect as a message, so a
      // failure names the address that did not answer.
      for (const host of ['127.0.0.1', '[::1]', 'localhost']) {
        const res = await fetch(`http://${host}:${port}/api/v1/health`);
        expect(await res.json(), host).toEqual({ data: { ok: true } });
      }
      const otp = await fetch(`http://127.0.0.1:${port}/api/v1/auth/otp/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '+8801700000000' }),
      });
      // Getting the code back shows that TEST_MODE reached the child through its environment,
      // alongside the settings given as flags.
      expect(((await otp.json()) as { data: Json }).data.debug_otp).toMatch(/^\d{6}$/);
    } finally {
      // The test waits for the exit after sending the signal, so the child is gone before the test
      // ends.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
