// The hub over real sockets: a ws server on a free port and real clients.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startRedis } from '../scripts/scratch-redis.mjs';
import type { Receipt } from './event-bus.js';
import { Hub, type Client } from './hub.js';
import { redisBus, RedisLink } from './redis-bus.js';

let server: http.Server;
let wss: WebSocketServer;
let port = 0;
const accepted: WebSocket[] = [];

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => accepted.push(ws));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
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
    const client: Client = { ws: link.server, userId: users[i], deviceId: `d${i}`, alive: true };
    hub.add(client);
  });
  try {
    const frame = { type: 'event', event: 'message.new', message: { id: 1, text: 'ভালো 😀' } };
    const reached = hub.broadcast([11, 12, 13, 14], frame);
    expect(reached).toEqual([11, 12, 13]);
    expect(handed).toHaveLength(users.length);
    expect(Buffer.isBuffer(handed[0])).toBe(true);
    for (const data of handed) expect(data).toBe(handed[0]);
    const deadline = Date.now() + 5000;
    while (links.some((l) => l.received.length === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const link of links) {
      expect(link.received).toHaveLength(1);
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
  const receipts: { receipt: Receipt; users: number[] }[] = [];
  b.onReceipt = (receipt, users) => receipts.push({ receipt, users });
  a.onReceipt = () => {
    throw new Error("a hub's own frames come back to it");
  };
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
    await Promise.all([a.bus.ready(), b.bus.ready()]);
    placed.forEach(({ hub, userId }, i) => {
      const ws = sockets[i].server;
      const send = ws.send.bind(ws) as (...args: unknown[]) => void;
      (ws as unknown as { send: (...args: unknown[]) => void }).send = (...args) => {
        handed.get(hub)!.push(args[0]);
        send(...args);
      };
      void hub.connect({ ws, userId, deviceId: `d${i}`, alive: true });
    });
    const frame = { type: 'event', event: 'message.new', message: { id: 7, text: 'দুই' } };
    expect(a.broadcast([31, 32, 33], frame, { conversationId: 5, seq: 9 })).toEqual([31]);
    const deadline = Date.now() + 5000;
    while (sockets.some((l) => l.received.length === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const onB = handed.get(b)!;
    expect(onB).toHaveLength(3);
    expect(Buffer.isBuffer(onB[0])).toBe(true);
    for (const data of onB) expect(data).toBe(onB[0]);
    expect(receipts).toEqual([{ receipt: { conversationId: 5, seq: 9 }, users: [31, 32] }]);
    // Every socket once, the sender's own hub's included.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const link of sockets) {
      expect(link.received.map((r) => JSON.parse(r.data.toString('utf8')))).toEqual([frame]);
    }
  } finally {
    sockets.forEach((l) => l.close());
    await Promise.all([a.bus.close(), b.bus.close()]);
    await Promise.all(links.map((l) => l.quit()));
    await redis.stop();
  }
});
