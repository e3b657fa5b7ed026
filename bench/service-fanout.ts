// Fan-out of the local service: 200 sockets in 100 one-to-one conversations, 2,000 messages
// posted over REST; prints messages/s and the time from POST to the peer's message.new.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startTestService } from '../server/testing.js';

const USERS = 200;
const MESSAGES = 2000;
const IN_FLIGHT = 8;

interface Account {
  id: number;
  token: string;
}

// node:http with a keep-alive pool: a lighter client than fetch, so the figures show the service.
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function json(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(parts).toString()) as {
            data: Record<string, unknown>;
          };
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`${url}: ${res.statusCode}`));
          else resolve(parsed.data);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const svc = await startTestService();
  const api = svc.origin + '/api/v1';
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < USERS; i++) {
      const phone = '+8801900' + String(i).padStart(6, '0');
      const otp = await json(`${api}/auth/otp/request`, { phone });
      const session = await json(`${api}/auth/otp/verify`, {
        phone,
        otp: otp.debug_otp,
        device_id: `bench-${i}`,
      });
      accounts.push({
        id: (session.user as { id: number }).id,
        token: session.access_token as string,
      });
    }
    const conversations: { id: number; from: Account; to: number }[] = [];
    for (let i = 0; i < USERS; i += 2) {
      const conv = await json(
        `${api}/conversations`,
        { kind: 'dm', user_ids: [accounts[i + 1].id] },
        accounts[i].token,
      );
      conversations.push({ id: conv.id as number, from: accounts[i], to: i + 1 });
      conversations.push({ id: conv.id as number, from: accounts[i + 1], to: i });
    }

    const postedAt = new Map<string, number>();
    const latencies: number[] = [];
    let arrived = 0;
    let allArrived: () => void = () => {};
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const sockets = await Promise.all(
      accounts.map(
        (a, index) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(
              `${svc.wsUrl}?token=${encodeURIComponent(a.token)}&device_id=bench-${index}`,
            );
            ws.on('message', (data) => {
              const frame = JSON.parse(String(data)) as {
                type: string;
                event?: string;
                message?: { sender_id: number; msg_uid: string };
              };
              if (frame.type === 'ready') return resolve(ws);
              if (frame.event !== 'message.new' || frame.message!.sender_id === a.id) return;
              const start = postedAt.get(frame.message!.msg_uid);
              if (start === undefined) return;
              latencies.push(performance.now() - start);
              if (++arrived === MESSAGES) allArrived();
            });
            ws.once('error', reject);
          }),
      ),
    );

    let next = 0;
    const began = performance.now();
    const worker = async () => {
      while (next < MESSAGES) {
        const n = next++;
        const c = conversations[n % conversations.length];
        const msgUid = `bench-${n}`;
        postedAt.set(msgUid, performance.now());
        await json(
          `${api}/messages`,
          { conversation_id: c.id, msg_uid: msgUid, kind: 'text', text: `message ${n}` },
          c.from.token,
        );
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await done;
    const seconds = (performance.now() - began) / 1000;
    latencies.sort((x, y) => x - y);
    console.log(
      `service-fanout: ${USERS} sockets, ${conversations.length / 2} conversations, ${MESSAGES} messages, ${IN_FLIGHT} posts in flight`,
    );
    console.log(`  messages/s: ${(MESSAGES / seconds).toFixed(0)}`);
    console.log(`  POST -> peer message.new p50: ${percentile(latencies, 50).toFixed(2)} ms`);
    console.log(
      `  POST -> peer message.new p99: ${percentile(latencies, 99).toFixed(2)} ms (goal <= 20 ms)`,
    );
    for (const ws of sockets) ws.close();
    agent.destroy();
  } finally {
    await svc.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
