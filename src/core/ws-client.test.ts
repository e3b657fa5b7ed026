/*
 * These tests run WsClient against real ws servers on loopback ports, and call it directly where
 * no connection is needed. A recorder collects the client's log lines, events and connection
 * states, and each test compares those arrays with the exact sequence it expects. Reconnect tests
 * pass in ManualTimers, so a scheduled attempt runs when the test calls runNext instead of after
 * seconds of waiting. Servers and clients that need closing push a function onto the shared
 * cleanups list, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { NodeWebSocket } from '../testing/test-platform';
import { waitFor } from '../testing/waits';
import { ManualTimers } from '../testing/manual-timers';
import { WsClient, type WsFrame } from './ws-client';

/**
 * The callbacks push into the same arrays that are returned, so a test can poll them while the
 * client is still running.
 */
function recorder() {
  const lines: string[] = [];
  const events: [string, WsFrame][] = [];
  const states: boolean[] = [];
  return {
    lines,
    events,
    states,
    log: (l: string) => void lines.push(l),
    onEvent: (name: string, frame: WsFrame) => void events.push([name, frame]),
    onConnState: (b: boolean) => void states.push(b),
  };
}

/**
 * Run last in, first out: a client is created after its server and so is closed before it. In the
 * other order, the server's shutdown would look like a dropped connection and schedule a
 * reconnect.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A ws server on a random port; `onConnection` scripts what it does with each socket. */
async function frameServer(onConnection: (socket: ServerSocket, url: string) => void) {
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  const urls: string[] = [];
  wss.on('connection', (socket, req) => {
    urls.push(req.url ?? '');
    onConnection(socket, req.url ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  cleanups.push(async () => {
    // Open sockets would keep http.close from calling back, so they are cut first. Closing wss
    // does not close an HTTP server that was passed in, so that is done separately.
    for (const c of wss.clients) c.terminate();
    wss.close();
    http.closeAllConnections();
    await new Promise<void>((r) => http.close(() => r()));
  });
  return { url: `ws://127.0.0.1:${port}/ws`, urls, wss };
}

/**
 * Builds a client wired to the recorder and registers its closing. Without timers, WsClient falls
 * back to the system's.
 */
function client(
  url: string,
  token: () => string,
  rec: ReturnType<typeof recorder>,
  timers?: ManualTimers,
  onAuthRejected?: () => Promise<unknown>,
) {
  const c = new WsClient(url, token, rec.onEvent, rec.onConnState, {
    WebSocket: NodeWebSocket,
    log: rec.log,
    timers,
    onAuthRejected,
  });
  cleanups.push(() => c.close());
  return c;
}

describe('connection URL', () => {
  // The expected paths pin the percent-encoding of both values: in "dev 1&x=2" an unescaped &
  // would end device_id and start a second parameter x.
  test.each([
    ['a+b/c=', 'dev_1', '/ws?token=a%2Bb%2Fc%3D&device_id=dev_1'],
    ['', 'dev_1', '/ws?token=&device_id=dev_1'],
    ['tok', 'dev 1&x=2', '/ws?token=tok&device_id=dev%201%26x%3D2'],
  ])('token %j and device %j give %s; the token is never logged', async (token, device, path) => {
    const server = await frameServer(() => {});
    const rec = recorder();
    const c = client(server.url, () => token, rec);
    c.connect(device);
    await waitFor(() => server.urls.length === 1, 'handshake');
    expect(server.urls[0]).toBe(path);
    expect(rec.lines[0]).toBe(`[ws] connecting ${server.url} (attempt 0)`);
    if (token !== '') expect(rec.lines.join('\n')).not.toContain(token);
    expect(rec.states).toEqual([true]);
  });
});

describe('frames', () => {
  // The lines are prefixes, since the rest of an error line is the engine's own wording. A missing
  // type or event name falls back to "event", while one that is present but not text throws inside
  // handle and is logged.
  const cases: { frame: string; events: string[]; lines: string[] }[] = [
    { frame: '{"type":"pong"}', events: [], lines: [] },
    {
      frame: '{"type":"ready","user_id":1}',
      events: ['ready'],
      lines: ['[ws] ready received', '[ws] event: ready'],
    },
    { frame: '{"type":"event"}', events: ['event'], lines: ['[ws] event: event'] },
    {
      frame: '{"type":"event","event":"message.ack","message_id":3}',
      events: ['message.ack'],
      lines: ['[ws] event: message.ack'],
    },
    {
      frame: '{"type":"message.new","message":{}}',
      events: ['message.new'],
      lines: ['[ws] event: message.new'],
    },
    { frame: '{}', events: ['event'], lines: ['[ws] event: event'] },
    { frame: '[1,2]', events: [], lines: [] },
    { frame: '"text"', events: [], lines: [] },
    { frame: 'not json', events: [], lines: ['[ws] handle error: '] },
    { frame: '{"type":5}', events: [], lines: ['[ws] handle error: '] },
    { frame: '{"type":"event","event":{}}', events: [], lines: ['[ws] handle error: '] },
  ];
  test.each(cases)('$frame', ({ frame, events, lines }) => {
    const rec = recorder();
    // Never connected, so it needs no server and no cleanup: handle works without a channel.
    const c = new WsClient('ws://unused', () => '', rec.onEvent, rec.onConnState, {
      WebSocket: NodeWebSocket,
      log: rec.log,
    });
    c.handle(frame);
    expect(rec.events.map(([n]) => n)).toEqual(events);
    // The loop below runs over the recorded lines only, so a missing line would go unnoticed
    // without this count.
    expect(rec.lines.length).toBe(lines.length);
    rec.lines.forEach((l, i) => expect(l.startsWith(lines[i])).toBe(true));
    if (events.length > 0) expect(rec.events[0][1]).toEqual(JSON.parse(frame));
  });

  test('frames from the service reach onEvent; a throwing receiver does not break the link', async () => {
    const server = await frameServer((s) => {
      s.send('{"type":"ready","user_id":1}');
      s.send('{"type":"event","event":"presence","user_id":2}');
      s.send('{"type":"event","event":"message.read","message_id":9}');
    });
    const rec = recorder();
    const c = new WsClient(
      server.url,
      () => 't',
      (name, frame) => {
        rec.onEvent(name, frame);
        // Thrown after recording, so "presence" still counts among the three. handle catches the
        // error and logs it, and the next frame arrives as usual.
        if (name === 'presence') throw new Error('receiver broke');
      },
      rec.onConnState,
      { WebSocket: NodeWebSocket, log: rec.log },
    );
    cleanups.push(() => c.close());
    c.connect('d');
    await waitFor(() => rec.events.length === 3, 'three events');
    expect(rec.events.map(([n]) => n)).toEqual(['ready', 'presence', 'message.read']);
    expect(rec.states).toEqual([true]);
  });
});

describe('reconnecting', () => {
  // The constructor throws before open resets the counter, so it keeps growing: attempts 0 to 4
  // take the five delays in turn, and attempt 5 is capped at the last index, giving 30000 again.
  test('attempts that fail at once walk the delay table', () => {
    const rec = recorder();
    const t = new ManualTimers();
    // a malformed endpoint makes the WebSocket constructor throw at once
    const c = client('not a url', () => 'secret-token', rec, t);
    c.connect('d');
    for (let i = 0; i < 5; i++) t.runNext();
    expect(t.delays).toEqual([2000, 4000, 8000, 15000, 30000, 30000]);
    // No true appears, because the throw comes before open reports onConnState(true).
    expect(rec.states).toEqual([false, false, false, false, false, false]);
    expect(rec.lines.filter((l) => l.startsWith('[ws] scheduling'))).toEqual([
      '[ws] scheduling reconnect (attempt 0)',
      '[ws] scheduling reconnect (attempt 1)',
      '[ws] scheduling reconnect (attempt 2)',
      '[ws] scheduling reconnect (attempt 3)',
      '[ws] scheduling reconnect (attempt 4)',
      '[ws] scheduling reconnect (attempt 5)',
    ]);
    expect(rec.lines.filter((l) => l.startsWith('[ws] connect threw: ')).length).toBe(6);
    expect(rec.lines.join('\n')).not.toContain('secret-token');
  });

  // Here the constructor succeeds and open sets the counter back to 0 before the refusal arrives,
  // so every retry uses the first delay.
  test('a service that refuses every handshake is retried every 2 seconds', async () => {
    const http = createServer((_req, res) => {
      res.writeHead(403);
      res.end();
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => http.close(() => r())));
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
    const rec = recorder();
    const t = new ManualTimers();
    const c = client(url, () => 't', rec, t);
    c.connect('d');
    for (let i = 0; i < 3; i++) {
      await waitFor(() => t.pendingCount === 1, 'a scheduled reconnect');
      // The third round only waits: two runs after the first attempt make three attempts and three
      // recorded delays.
      if (i < 2) t.runNext();
    }
    expect(t.delays).toEqual([2000, 2000, 2000]);
    expect(rec.states).toEqual([true, false, true, false, true, false]);
    expect(rec.lines.filter((l) => l.startsWith('[ws] scheduling'))).toEqual([
      '[ws] scheduling reconnect (attempt 0)',
      '[ws] scheduling reconnect (attempt 0)',
      '[ws] scheduling reconnect (attempt 0)',
    ]);
  });

  // A failing socket can report both an error and a close; whichever comes first detaches the
  // handlers, so only one reconnect is scheduled.
  test('a dropped connection schedules exactly one reconnect, and the next attempt connects', async () => {
    let n = 0;
    const server = await frameServer((s) => {
      n += 1;
      if (n === 1) s.terminate();
      else s.send('{"type":"ready"}');
    });
    const rec = recorder();
    const t = new ManualTimers();
    const c = client(server.url, () => 't', rec, t);
    c.connect('d');
    await waitFor(() => t.pendingCount === 1, 'a scheduled reconnect');
    t.runNext();
    await waitFor(() => rec.events.length === 1, 'ready on the second connection');
    // a late error or close event of the first socket would have scheduled another
    expect(t.delays).toEqual([2000]);
    expect(rec.states).toEqual([true, false, true]);
    expect(server.urls.length).toBe(2);
  });

  test('close while a reconnect is pending: the attempt never runs', async () => {
    const server = await frameServer((s) => s.close());
    const rec = recorder();
    const t = new ManualTimers();
    const c = client(server.url, () => 't', rec, t);
    c.connect('d');
    await waitFor(() => t.pendingCount === 1, 'a scheduled reconnect');
    c.close();
    expect(t.pendingCount).toBe(0);
    c.open();
    expect(server.urls.length).toBe(1);
    // An attempt would have reported true during the call to open, so the unchanged list shows
    // that it returned early.
    expect(rec.states).toEqual([true, false]);
  });

  test('a socket closed with 4401 waits for the refresh before the next attempt', async () => {
    let token = 'old';
    let n = 0;
    const server = await frameServer((s) => {
      n += 1;
      if (n === 1) s.close(4401, 'unauthorized');
      else s.send('{"type":"ready"}');
    });
    const rec = recorder();
    const t = new ManualTimers();
    let finishRefresh: () => void = () => {};
    const refreshes: string[] = [];
    const c = client(
      server.url,
      () => token,
      rec,
      t,
      () => {
        refreshes.push('started');
        return new Promise<void>((resolve) => {
          finishRefresh = () => {
            // Set before resolving, because open asks for the token as soon as the refresh
            // settles.
            token = 'new';
            resolve();
          };
        });
      },
    );
    c.connect('d');
    await waitFor(() => t.pendingCount === 1, 'a scheduled reconnect');
    // The close only marks the token as refused; the refresh starts when the reconnect timer runs.
    expect(refreshes).toEqual([]);
    t.runNext();
    expect(refreshes).toEqual(['started']);
    // Lets pending promise callbacks run, so an attempt that did not wait for the refresh would
    // show up in the count below.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const attempts = () => rec.lines.filter((l) => l.startsWith('[ws] connecting')).length;
    expect(attempts()).toBe(1); // still waiting for the refresh
    finishRefresh();
    await waitFor(() => server.urls.length === 2, 'the second handshake');
    expect(server.urls[1]).toBe('/ws?token=new&device_id=d');
  });
});

describe('sending', () => {
  test('frames sent while connecting are written once the socket opens; ping is {"type":"ping"}', async () => {
    const got: string[] = [];
    const server = await frameServer((s) => s.on('message', (d) => got.push(String(d))));
    const rec = recorder();
    const c = client(server.url, () => 't', rec);
    c.connect('d');
    // Called in the same turn as connect, so the socket is still connecting and both frames are
    // queued, then written in order on open.
    c.ping();
    c.send({ type: 'typing', conversation_id: '5' });
    await waitFor(() => got.length === 2, 'two frames');
    expect(got.map((g) => JSON.parse(g))).toEqual([
      { type: 'ping' },
      { type: 'typing', conversation_id: '5' },
    ]);
  });

  // Before connect the channel is null, and send returns without even a log line.
  test('send without a channel does nothing', () => {
    const rec = recorder();
    const c = new WsClient('ws://x', () => '', rec.onEvent, rec.onConnState, {
      WebSocket: NodeWebSocket,
      log: rec.log,
    });
    expect(() => c.send({ type: 'ping' })).not.toThrow();
    expect(rec.lines).toEqual([]);
  });
});
