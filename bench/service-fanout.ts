// The local service's write and fan-out figures (printed, never asserted):
//  1. fan-out: 200 sockets in 100 one-to-one conversations, 2,000 messages posted over
//     REST, 8 in flight: messages per second and the time from a POST to the peer's
//     message.new (p50, p99; goal p99 ≤ 20 ms), on four setups side by side: one instance
//     with its database in memory, and on disk; one instance on PostgreSQL (a scratch
//     server of Debian's PostgreSQL, a fresh database each round); two instances sharing
//     that database and one Redis, each phone of a conversation on a different instance
//     (every message crosses from one to the other). The PostgreSQL server makes every
//     commit durable before it is acknowledged (fsync and synchronous_commit on, as a
//     real deployment runs it), so its figures include that. The setups' rounds take
//     turns, and the load average is printed at the start and the end;
//  2. a burst of 10,000 messages into one conversation whose peer has a socket open:
//     the time from the first message to the last message.new at the peer, over REST
//     (48 posts in flight, as the chat benchmark seeds its chat), over REST with the
//     database on disk, through the service's own operations on the REST route's path as
//     the chat benchmark floods its chat (100 posts per turn of the event loop, stored in
//     one transaction, then delivered), and through the same operations with every
//     message stored in a transaction of its own (100 per turn).
// Each figure is the median of ROUNDS runs. With --bursts only the bursts of 2. run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startRedis } from '../scripts/scratch-redis.mjs';
import { buildServer, type TalvoServer } from '../server/app.js';
import { startScratchPostgres, type ScratchPostgres } from '../scripts/pg-scratch.js';
import { median, reportFigure } from './lib/common.js';

const ROUNDS = 3;
const BURSTS_ONLY = process.argv.includes('--bursts');
const USERS = 200;
const MESSAGES = 2000;
const IN_FLIGHT = 8;
const BURST = 10_000;
const BURST_IN_FLIGHT = 48;
/** Messages the chat benchmark posts in one turn of the event loop. */
const WRITE_BATCH = 100;

interface Account {
  id: number;
  token: string;
}

/** Where a service answers, and how it is stopped. */
interface Endpoint {
  api: string;
  wsUrl: string;
  close(): Promise<void>;
}

/** A service in this process. */
interface Service extends Endpoint {
  server: TalvoServer;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A service in a process of its own, as an instance of a deployment runs: `npm run
 * service`'s program with these settings, on a free port.
 */
async function startProcess(
  dataDir: string,
  databaseUrl: string,
  redisUrl: string,
): Promise<Endpoint> {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'server/main.ts',
      '--port=0',
      '--host=127.0.0.1',
      `--data-dir=${dataDir}`,
      '--otp-rate-per-min=100000',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, TEST_MODE: '1', DATABASE_URL: databaseUrl, REDIS_URL: redisUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const collect = (d: Buffer) => {
    // Only the start is kept (for an error); the rest of the log is read and dropped.
    if (out.length < 10_000) out += String(d);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /Phone B: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      void exited.then(() => reject(new Error(`The service's process ended: ${out}`)));
    });
    return {
      api: `http://127.0.0.1:${port}/api/v1`,
      wsUrl: `ws://127.0.0.1:${port}/ws`,
      close: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
}

async function startService(dataDir: string, databaseUrl = '', redisUrl = ''): Promise<Service> {
  const server = buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    redisUrl,
    testMode: true,
    otpRatePerMin: 100000,
    staticDir: null,
  });
  const { port } = await server.listen();
  return {
    server,
    api: `http://127.0.0.1:${port}/api/v1`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    close: () => server.close(),
  };
}

// node:http with a keep-alive pool: a lighter client than fetch, so the figures show the service.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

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

let phoneCounter = 0;
async function signIn(svc: Endpoint): Promise<Account> {
  const phone = '+8801900' + String(++phoneCounter).padStart(6, '0');
  const otp = await json(`${svc.api}/auth/otp/request`, { phone });
  const session = await json(`${svc.api}/auth/otp/verify`, {
    phone,
    otp: otp.debug_otp,
    device_id: `bench-${phoneCounter}`,
  });
  return { id: (session.user as { id: number }).id, token: session.access_token as string };
}

async function dm(svc: Endpoint, from: Account, to: Account): Promise<number> {
  const conv = await json(
    `${svc.api}/conversations`,
    { kind: 'dm', user_ids: [to.id] },
    from.token,
  );
  return conv.id as number;
}

/** A socket of `account` that calls `onNew` with each message.new from someone else. */
function openSocket(
  svc: Endpoint,
  account: Account,
  onNew: (message: { sender_id: number; msg_uid: string }) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${svc.wsUrl}?token=${encodeURIComponent(account.token)}`);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        event?: string;
        message?: { sender_id: number; msg_uid: string };
      };
      if (frame.type === 'ready') return resolve(ws);
      if (frame.event === 'message.new' && frame.message!.sender_id !== account.id) {
        onNew(frame.message!);
      }
    });
    ws.once('error', reject);
  });
}

type Setup =
  | 'one instance, database in memory'
  | 'one instance, database on disk'
  | 'one instance, PostgreSQL'
  | 'two instances, PostgreSQL and Redis'
  | 'two instances in processes of their own, PostgreSQL and Redis';

/**
 * One fan-out round: messages/s and POST → peer message.new latencies, sorted. On two
 * instances the users alternate between them: a user posts through, and holds a socket
 * on, its own instance, and its peer is on the other.
 */
async function fanoutRound(
  round: number,
  setup: Setup,
  disk: string,
  databaseUrl = '',
): Promise<{ perSecond: number; latencies: number[] }> {
  const dir =
    setup === 'one instance, database in memory'
      ? ':memory:'
      : mkdtempSync(path.join(disk, 'fan-'));
  const redis = setup.startsWith('two instances') ? await startRedis() : null;
  const start = setup.includes('processes of their own')
    ? () => startProcess(dir, databaseUrl, redis!.url)
    : () => startService(dir, databaseUrl, redis?.url);
  const services: Endpoint[] = [];
  for (let n = redis ? 2 : 1; n > 0; n--) services.push(await start());
  const home = (i: number) => services[i % services.length];
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < USERS; i++) accounts.push(await signIn(home(i)));
    const conversations: { id: number; from: Account; via: Endpoint }[] = [];
    for (let i = 0; i < USERS; i += 2) {
      const id = await dm(home(i), accounts[i], accounts[i + 1]);
      conversations.push(
        { id, from: accounts[i], via: home(i) },
        { id, from: accounts[i + 1], via: home(i + 1) },
      );
    }
    const postedAt = new Map<string, number>();
    const latencies: number[] = [];
    let allArrived: () => void = () => {};
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const sockets = await Promise.all(
      accounts.map((a, i) =>
        openSocket(home(i), a, (m) => {
          const start = postedAt.get(m.msg_uid);
          if (start === undefined) return;
          latencies.push(performance.now() - start);
          if (latencies.length === MESSAGES) allArrived();
        }),
      ),
    );
    let next = 0;
    const began = performance.now();
    const worker = async () => {
      while (next < MESSAGES) {
        const n = next++;
        const c = conversations[n % conversations.length];
        const msgUid = `fan-${round}-${n}`;
        postedAt.set(msgUid, performance.now());
        await json(
          `${c.via.api}/messages`,
          { conversation_id: c.id, msg_uid: msgUid, kind: 'text', text: `message ${n}` },
          c.from.token,
        );
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await done;
    const seconds = (performance.now() - began) / 1000;
    for (const ws of sockets) ws.close();
    return { perSecond: MESSAGES / seconds, latencies: latencies.sort((x, y) => x - y) };
  } finally {
    await Promise.all(services.map((svc) => svc.close()));
    await redis?.stop();
  }
}

type BurstWay = 'rest' | 'operations' | 'batched';

/** One burst of BURST messages from A to B: milliseconds from the first to B's last message.new. */
async function burstRound(dataDir: string, way: BurstWay, round: number): Promise<number> {
  const svc = await startService(dataDir);
  try {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const conversationId = await dm(svc, a, b);
    let arrived = 0;
    let lastAt = 0;
    let allArrived: () => void = () => {};
    const done = new Promise<void>((resolve) => (allArrived = resolve));
    const socket = await openSocket(svc, b, () => {
      if (++arrived < BURST) return;
      lastAt = performance.now();
      allArrived();
    });
    const began = performance.now();
    if (way === 'rest') {
      let next = 0;
      const worker = async () => {
        while (next < BURST) {
          const n = ++next;
          await json(
            `${svc.api}/messages`,
            {
              conversation_id: conversationId,
              msg_uid: `burst-${round}-${n}`,
              kind: 'text',
              text: `burst ${n}`,
            },
            a.token,
          );
        }
      };
      await Promise.all(Array.from({ length: BURST_IN_FLIGHT }, worker));
    } else if (way === 'batched') {
      // The REST route's path, as the chat benchmark floods: the posts of one turn are
      // stored in one transaction, each delivered once its batch has committed.
      const chat = svc.server.domains.chat;
      for (let n = 1; n <= BURST; n += WRITE_BATCH) {
        const posts = Array.from({ length: Math.min(WRITE_BATCH, BURST - n + 1) }, (_, i) =>
          chat.sendMessage(a.id, conversationId, `batched-${round}-${n + i}`, `burst ${n + i}`),
        );
        for (const { message, memberIds } of await Promise.all(posts)) {
          void chat.deliver(message, memberIds);
        }
      }
    } else {
      // Each message stored in a transaction of its own, then delivered, and a turn of
      // the event loop every WRITE_BATCH messages so that the sockets' writes go out.
      const chat = svc.server.domains.chat;
      for (let n = 1; n <= BURST; n++) {
        const { message } = await chat.postMessage(
          a.id,
          conversationId,
          `ops-${round}-${n}`,
          `burst ${n}`,
        );
        void chat.deliver(message);
        if (n % WRITE_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await done;
    socket.close();
    return lastAt - began;
  } finally {
    await svc.close();
  }
}

const SETUPS: readonly Setup[] = [
  'one instance, database in memory',
  'one instance, database on disk',
  'one instance, PostgreSQL',
  'two instances, PostgreSQL and Redis',
  'two instances in processes of their own, PostgreSQL and Redis',
];

/**
 * The fan-out figures of every setup, ROUNDS rounds each. The rounds take turns (a round
 * of each setup, then the next round of each), so that a machine whose load changes
 * during the run weighs on every setup alike. Without PostgreSQL its setups are left out.
 */
async function fanouts(disk: string, postgres: ScratchPostgres | null): Promise<void> {
  const onPostgres = (setup: Setup) => setup.includes('PostgreSQL');
  const setups = SETUPS.filter((setup) => postgres || !onPostgres(setup));
  const figures = new Map(
    setups.map((s) => [s, { perSecond: [] as number[], p50: [] as number[], p99: [] as number[] }]),
  );
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(
    `service-fanout: ${USERS} sockets, ${USERS / 2} conversations, ${MESSAGES} messages, ${IN_FLIGHT} posts in flight; medians of ${ROUNDS} rounds; load average at the start ${load()}`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const setup of setups) {
      const databaseUrl = onPostgres(setup) ? await postgres!.createDatabase() : '';
      const r = await fanoutRound(round, setup, disk, databaseUrl);
      const f = figures.get(setup)!;
      f.perSecond.push(r.perSecond);
      f.p50.push(percentile(r.latencies, 50));
      f.p99.push(percentile(r.latencies, 99));
    }
  }
  console.log(`load average at the end ${load()}`);
  for (const [setup, f] of figures) {
    // The single-instance figure in memory keeps the name it always had.
    const on = setup === 'one instance, database in memory' ? '' : ` (${setup})`;
    reportFigure({
      name: `fan-out, messages per second${on}`,
      value: `${median(f.perSecond).toFixed(0)}/s`,
    });
    reportFigure({
      name: `fan-out, POST → peer message.new p50${on}`,
      value: `${median(f.p50).toFixed(2)} ms`,
    });
    reportFigure({
      name: `fan-out, POST → peer message.new p99${on}`,
      value: `${median(f.p99).toFixed(2)} ms (rounds: ${f.p99.map((v) => v.toFixed(1)).join(', ')})`,
      goal: '≤ 20 ms',
      met: median(f.p99) <= 20,
    });
  }
}

async function main(): Promise<void> {
  const disk = mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-fanout-'));
  try {
    if (!BURSTS_ONLY) {
      let postgres: ScratchPostgres | null = null;
      try {
        postgres = await startScratchPostgres({ durable: true });
      } catch (err) {
        console.log(`fan-out on PostgreSQL not run: ${(err as Error).message}`);
      }
      try {
        await fanouts(disk, postgres);
      } finally {
        await postgres?.stop();
      }
    }
    const ways: { name: string; dataDir: () => string; way: BurstWay }[] = [
      { name: `over REST, ${BURST_IN_FLIGHT} in flight`, dataDir: () => ':memory:', way: 'rest' },
      {
        name: `over REST, ${BURST_IN_FLIGHT} in flight, database on disk`,
        dataDir: () => mkdtempSync(path.join(disk, 'round-')),
        way: 'rest',
      },
      {
        name: `through the service's operations, ${WRITE_BATCH} per turn stored in one transaction (as the chat benchmark floods)`,
        dataDir: () => ':memory:',
        way: 'batched',
      },
      {
        name: `through the service's operations, ${WRITE_BATCH} per turn, each stored in a transaction of its own`,
        dataDir: () => ':memory:',
        way: 'operations',
      },
    ];
    console.log(`a burst of ${BURST.toLocaleString('en')} messages into one conversation`);
    for (const w of ways) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++)
        times.push(await burstRound(w.dataDir(), w.way, round));
      const ms = median(times);
      reportFigure({
        name: `${BURST.toLocaleString('en')}-message burst stored and delivered, ${w.name}`,
        value: `${ms.toFixed(0)} ms (${((BURST / ms) * 1000).toFixed(0)} messages/s)`,
      });
    }
  } finally {
    rmSync(disk, { recursive: true, force: true });
    agent.destroy();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
