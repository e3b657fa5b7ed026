// The hub over real sockets: a ws server on a free port and real clients.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startRedis } from '../scripts/scratch-redis.mjs';
import type { Receipt } from './event-bus.js';
import { Hub, type Client } from './hub.js';
import { redisBus, RedisLink } from './redis-bus.js';

let server: http.Server;
let wss: WebSocketServer;
let port = 0;
/**
 * Grows in the order the server accepts connections and is never emptied, so connect compares its
 * length and does not expect it to start at zero.
 */
const accepted: WebSocket[] = [];
/** The upgraded connection under each accepted socket. */
const streams = new Map<WebSocket, Duplex>();

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    accepted.push(ws);
    streams.set(ws, req.socket);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Closing a WebSocketServer does not end its clients, and an HTTP server's close waits for open
  // connections, so both closes below could hang without this.
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

/** A client socket and the server's side of it, with what the client receives. */
async function connect(): Promise<{
  server: WebSocket;
  received: { data: Buffer; binary: boolean }[];
  close(): void;
}> {
  const before = accepted.length;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const received: { data: Buffer; binary: boolean }[] = [];
  // Attached before the handshake completes, so a frame sent as soon as the socket opens is not
  // missed.
  ws.on('message', (data: Buffer, binary) => received.push({ data, binary }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  while (accepted.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
  return { server: accepted[accepted.length - 1], received, close: () => ws.close() };
}

test('a broadcast is encoded once: every socket is handed the same bytes, sent as a text frame', async () => {
  const hub = new Hub(8 * 1024 * 1024);
  // Six sockets for three users: two for 11, one for 12 and three for 13. User 14, named in the
  // broadcast, has none.
  const users = [11, 11, 12, 13, 13, 13];
  const links = await Promise.all(users.map(() => connect()));
  const handed: unknown[] = [];
  links.forEach((link, i) => {
    // The real send, with what it is handed noted down.
    const send = link.server.send.bind(link.server) as (...args: unknown[]) => void;
    (link.server as unknown as { send: (...args: unknown[]) => void }).send = (...args) => {
      handed.push(args[0]);
      send(...args);
    };
    // No stream is given, so the hub writes through ws.send, the call wrapped above, and not
    // straight to the connection.
    const client: Client = { ws: link.server, userId: users[i], deviceId: `d${i}`, alive: true };
    hub.add(client);
  });
  try {
    const frame = { type: 'event', event: 'message.new', message: { id: 1, text: 'ভালো 😀' } };
    const reached = hub.broadcast([11, 12, 13, 14], frame);
    // A user with several sockets is listed once, and 14 is left out because nothing was written
    // for it.
    expect(reached).toEqual([11, 12, 13]);
    expect(handed).toHaveLength(users.length);
    expect(Buffer.isBuffer(handed[0])).toBe(true);
    // toBe compares identity, so a copy per recipient would fail here even with equal bytes.
    for (const data of handed) expect(data).toBe(handed[0]);
    const deadline = Date.now() + 5000;
    while (links.some((l) => l.received.length === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const link of links) {
      expect(link.received).toHaveLength(1);
      // ws sends a Buffer as a binary frame by default; this holds only because the hub passes
      // binary: false.
      expect(link.received[0].binary).toBe(false);
      expect(JSON.parse(link.received[0].data.toString('utf8'))).toEqual(frame);
    }
  } finally {
    links.forEach((l) => l.close());
  }
});

test('over a Redis bus, the frame is encoded once by its sender and each other hub hands one Buffer to all its sockets, noting the receipt', async () => {
  const redis = await startRedis();
  const links = [new RedisLink(redis.url), new RedisLink(redis.url)];
  const [a, b] = links.map(
    (l) =>
      new Hub(
        8 * 1024 * 1024,
        () => {},
        redisBus(l, () => {}),
      ),
  );
  // One entry per bus frame that reached a socket of b, whatever the number of sockets it was
  // written to.
  const receipts: { receipt: Receipt; users: number[] }[] = [];
  b.onReceipt = (receipt, users) => receipts.push({ receipt, users });
  // Hub a holds a socket of user 31, so an echo of its own broadcast would reach that socket and
  // call this.
  a.onReceipt = () => {
    throw new Error("a hub's own frames come back to it");
  };
  // User 31 is on both hubs, 32 has two sockets on b alone, and 33, also addressed below, is
  // nowhere.
  const placed = [
    { hub: a, userId: 31 },
    { hub: b, userId: 31 },
    { hub: b, userId: 32 },
    { hub: b, userId: 32 },
  ];
  const sockets = await Promise.all(placed.map(() => connect()));
  const handed = new Map<Hub, unknown[]>([
    [a, []],
    [b, []],
  ]);
  try {
    // A frame published before b hears the other instances could be lost, so the broadcast has to
    // wait for both buses.
    await Promise.all([a.bus.ready(), b.bus.ready()]);
    placed.forEach(({ hub, userId }, i) => {
      const ws = sockets[i].server;
      const send = ws.send.bind(ws) as (...args: unknown[]) => void;
      (ws as unknown as { send: (...args: unknown[]) => void }).send = (...args) => {
        handed.get(hub)!.push(args[0]);
        send(...args);
      };
      // connect adds the socket before it first waits, so the broadcast below already finds it;
      // only the answer about coming online is left unawaited.
      void hub.connect({ ws, userId, deviceId: `d${i}`, alive: true });
    });
    const frame = { type: 'event', event: 'message.new', message: { id: 7, text: 'দুই' } };
    // The result covers the sender's own sockets only: 32 is reached by b and so is missing here.
    expect(a.broadcast([31, 32, 33], frame, { conversationId: 5, seq: 9 })).toEqual([31]);
    const deadline = Date.now() + 5000;
    while (sockets.some((l) => l.received.length === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const onB = handed.get(b)!;
    expect(onB).toHaveLength(3);
    expect(Buffer.isBuffer(onB[0])).toBe(true);
    for (const data of onB) expect(data).toBe(onB[0]);
    // User 32 appears once despite two sockets, and 31 is noted by b although a reached it as
    // well.
    expect(receipts).toEqual([{ receipt: { conversationId: 5, seq: 9 }, users: [31, 32] }]);
    // Every socket once, the sender's own hub's included.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause gives a second copy time to arrive, which would make a list longer than one frame.
    for (const link of sockets) {
      expect(link.received.map((r) => JSON.parse(r.data.toString('utf8')))).toEqual([frame]);
    }
  } finally {
    sockets.forEach((l) => l.close());
    // The buses run over the links and the links need the Redis server, so they are shut down in
    // that order.
    await Promise.all([a.bus.close(), b.bus.close()]);
    await Promise.all(links.map((l) => l.quit()));
    await redis.stop();
  }
});

/**
 * Immediates run in the order they were queued. The hub queues its turn end at the first write, so
 * when this is called after the writes, the streams are already uncorked by the time it resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test("a socket's first frame of a turn leaves at once; the rest of the turn's wait in the stream under it and leave together at its end, each once and in order", async () => {
  const hub = new Hub(8 * 1024 * 1024);
  const links = await Promise.all([connect(), connect()]);
  const held = links.map((l) => streams.get(l.server)!);
  links.forEach((link, i) => {
    // Passing the stream is what turns on the holding back; without it the hub leaves corking
    // alone.
    hub.add({ ws: link.server, stream: held[i], userId: 40 + i, deviceId: 'd', alive: true });
  });
  try {
    const frames = Array.from({ length: 50 }, (_, n) => ({ type: 'event', event: 'e', n }));
    expect(hub.broadcast([40, 41], frames[0])).toEqual([40, 41]);
    for (const stream of held) expect(stream.writableCorked).toBe(0);
    // No await may come between these broadcasts: it could let the hub's turn end run and split
    // the burst. The second write corks each stream, and the 48 after it find it corked already.
    for (const frame of frames.slice(1)) expect(hub.broadcast([40, 41], frame)).toEqual([40, 41]);
    // Counts payloads alone: 9 frames of 34 bytes and 40 of 35 make 1706. Their 2-byte headers add
    // 98, so a stream holding all 49 has at least 1804 bytes, strictly more than this.
    const later = frames.slice(1).reduce((sum, f) => sum + Buffer.byteLength(JSON.stringify(f)), 0);
    for (const stream of held) {
      expect(stream.writableCorked).toBeGreaterThan(0);
      // Every later frame is in the stream's buffer (its header too): none has left yet.
      expect(stream.writableLength).toBeGreaterThan(later);
    }
    await nextTurn();
    for (const stream of held) expect(stream.writableCorked).toBe(0);
    const deadline = Date.now() + 5000;
    while (links.some((l) => l.received.length < frames.length) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const link of links) {
      expect(link.received.map((r) => JSON.parse(r.data.toString('utf8')))).toEqual(frames);
    }
    // In the next turn the same again: the first at once, the second held to its end.
    hub.send(40, { type: 'event', event: 'e', n: 50 });
    expect(held[0].writableCorked).toBe(0);
    hub.send(40, { type: 'event', event: 'e', n: 51 });
    expect(held[0].writableCorked).toBeGreaterThan(0);
    // Holding back is kept per stream: user 41 was sent nothing this turn, so its stream stays
    // uncorked.
    expect(held[1].writableCorked).toBe(0);
    await nextTurn();
    expect(held[0].writableCorked).toBe(0);
  } finally {
    links.forEach((l) => l.close());
  }
});

test('a stream whose held output reaches 64 KiB lets it out at once, so holding back never counts as a backlog', async () => {
  // A cap just above what one turn may hold: a held burst must not reach it.
  const hub = new Hub(80 * 1024);
  const link = await connect();
  const stream = streams.get(link.server)!;
  hub.add({ ws: link.server, stream, userId: 50, deviceId: 'd', alive: true });
  try {
    // Each frame is about 4116 bytes on the wire (4096 of padding, 16 of other JSON, a 4-byte
    // header), so the 40 together come to more than twice the cap. Some 16 held frames reach 64
    // KiB and are let out; the next write corks the stream again for another group.
    const frames = Array.from({ length: 40 }, (_, n) => ({ n, pad: 'x'.repeat(4 * 1024) }));
    // A frame refused for the cap would drop user 50 from the result, so this fails at the very
    // frame that closes the socket.
    for (const frame of frames) expect(hub.broadcast([50], frame)).toEqual([50]);
    expect(link.server.readyState).toBe(WebSocket.OPEN);
    expect(stream.writableLength).toBeLessThan(80 * 1024);
    await nextTurn();
    const deadline = Date.now() + 5000;
    while (link.received.length < frames.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(link.received.map((r) => JSON.parse(r.data.toString('utf8')))).toEqual(frames);
  } finally {
    link.close();
  }
});

test("an event framed once goes to each socket's stream as the same bytes: text frames of every header length, in order with what ws writes itself", async () => {
  const hub = new Hub(8 * 1024 * 1024);
  const links = await Promise.all([connect(), connect()]);
  const held = links.map((l) => streams.get(l.server)!);
  const handed = held.map(() => [] as unknown[]);
  held.forEach((stream, i) => {
    // The real write, with what it is handed noted down.
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    // Notes the writes ws makes itself as well as the hub's direct ones, since both end in this
    // stream.
    (stream as unknown as { write: (...args: unknown[]) => boolean }).write = (...args) => {
      handed[i].push(args[0]);
      return write(...args);
    };
    hub.add({ ws: links[i].server, stream, userId: 60, deviceId: `d${i}`, alive: true });
  });
  const pings = links.map(() => 0);
  // A ws client answers a ping by itself. The ping is sent while frame 3 holds the stream corked,
  // so one pong per socket shows that a control frame written by ws came through intact among the
  // hub's frames.
  links.forEach((l, i) => l.server.on('pong', () => pings[i]++));
  try {
    // Payloads under 126 bytes, under 64 KiB and above (the three header lengths), with
    // text of several bytes a character; between them, frames that ws frames itself.
    const sizes = [60, 125, 126, 3000, 65535, 65536, 70_000];
    const expected: unknown[] = [];
    // The pairs 125/126 and 65535/65536 lie on either side of the points where the header grows
    // from 2 to 4 and from 4 to 10 bytes; a wrong length there would make the client misread
    // everything after it.
    for (const [n, size] of sizes.entries()) {
      const frame = { type: 'event', event: 'e', n, pad: '' };
      const bare = Buffer.byteLength(JSON.stringify(frame));
      // Pads to the exact byte size, the Bengali letter taking 3 bytes in UTF-8. For n = 0 the
      // bare JSON is 43 bytes, so a size of 60 leaves 17: five letters and two x.
      frame.pad = 'ক'.repeat(Math.floor((size - bare) / 3)) + 'x'.repeat((size - bare) % 3);
      expect(Buffer.byteLength(JSON.stringify(frame))).toBe(size);
      // Taken anew for each size, because the frames ws wrote in between have been noted too.
      const before = handed.map((h) => h.length);
      expect(hub.broadcast([60], frame)).toEqual([60]);
      // one write a socket, the same bytes for both
      expect(handed.map((h, i) => h.length - before[i])).toEqual([1, 1]);
      expect(handed[0].at(-1)).toBe(handed[1].at(-1));
      expected.push(frame);
      // This client has no stream, so the frame goes through ws.send into the same connection. It
      // must come out after the broadcast even while that is still held.
      for (const link of links)
        hub.write({ ws: link.server, userId: 60, deviceId: 'x', alive: true }, `{"between":${n}}`);
      expected.push({ between: n });
      if (n === 3) links.forEach((l) => l.server.ping());
      // a turn goes by after some, so both the first frame of a turn and held ones are seen
      if (n % 2 === 1) await nextTurn();
    }
    await nextTurn();
    const deadline = Date.now() + 5000;
    while (links.some((l) => l.received.length < expected.length) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const link of links) {
      expect(link.received.every((r) => !r.binary)).toBe(true);
      expect(link.received.map((r) => JSON.parse(r.data.toString('utf8')))).toEqual(expected);
    }
    expect(pings).toEqual([1, 1]);
  } finally {
    links.forEach((l) => l.close());
  }
});
