// The hub over real sockets: a ws server on a free port and real clients.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Hub, type Client } from './hub.js';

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
