// The chat benchmark's service: the local service serving a build, and the bench's ways
// of making it write bursts of message.new through its own operations (without HTTP).
//
// By default it runs in a process of its own, as the service runs in use: the
// benchmark's process drives Chromium through Playwright, whose share of the thread (a
// DevTools event for every WebSocket frame the page receives, the promise hooks of its
// async context) would otherwise be counted as the service's. With
// BENCH_SERVICE_IN_PROCESS=1 it runs in the benchmark's process instead, to compare.
// The two processes talk over the IPC channel of `fork`; every time handed back is in
// the benchmark process's clock (`timeOrigin + now()`), the offset between the two
// measured from the round trip with the shortest time of a few. BENCH_SERVICE_PROFILE=DIR
// writes CPU profiles of the service there: flood.cpuprofile and delivery.cpuprofile.
import { fork, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';
import type { Chat, MessageRow } from '../../server/domains/chat';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Messages posted in one turn of the service's event loop: stored in one transaction at
 * the next, then delivered (their frames leave the sockets at the end of that turn).
 */
export const WRITE_BATCH = 100;

/** The wall-clock time in milliseconds, in the same terms as a page's `timeOrigin + now()`. */
export const epochNow = () => performance.timeOrigin + performance.now();

/** When the first and the last frame of a burst were written, and the last message's text. */
export interface Burst {
  firstSent: number;
  lastSent: number;
  lastText: string;
}

interface BurstOrder {
  peerId: number;
  conversationId: string;
  count: number;
  label: string;
}

export interface ChatBenchService {
  /** Where the service answers, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  /** Where it runs, as the benchmark prints it. */
  readonly where: string;
  /** `floodThroughService` in the service; the times in this process's clock. */
  flood(order: BurstOrder): Promise<Burst>;
  /** `deliverStored` in the service; the times in this process's clock. */
  deliverStored(order: BurstOrder): Promise<Burst>;
  close(): Promise<void>;
}

/**
 * Makes `peerId` send `count` messages through the service's own operations on the REST
 * route's path, without the HTTP layer: `WRITE_BATCH` posts at a time, stored together in
 * one transaction at the next turn of the event loop (as the posts of one turn of the
 * route are), then delivered in order (the "message.new" frame written to every member's
 * socket). Gives the wall-clock times of the first and the last frame written and the
 * last message's text.
 */
async function floodThroughService(chat: Chat, order: BurstOrder): Promise<Burst> {
  const { peerId, count, label } = order;
  let firstSent = 0;
  let lastSent = 0;
  let lastText = '';
  let last: Promise<void> = Promise.resolve();
  const stamp = Date.now();
  const id = Number(order.conversationId);
  for (let from = 1; from <= count; from += WRITE_BATCH) {
    const posts: ReturnType<Chat['sendMessage']>[] = [];
    for (let i = from; i < from + WRITE_BATCH && i <= count; i++) {
      lastText = `${label} ${i}`;
      posts.push(chat.sendMessage(peerId, id, `${label}_${i}_${stamp}`, lastText));
    }
    for (const { message, memberIds } of await Promise.all(posts)) {
      // when the last frame went out: its delivery's end, not the loop's (whose last turn
      // may wait behind whatever else the process has to do)
      last = chat.deliver(message, memberIds).then(() => void (lastSent = epochNow()));
      if (firstSent === 0) firstSent = epochNow();
    }
  }
  await last;
  return { firstSent, lastSent, lastText };
}

/**
 * Stores `count` messages of `peerId` without delivering them, then writes their frames
 * to the members' sockets as fast as the service can, `WRITE_BATCH` per event-loop turn.
 * Gives the wall-clock times of the first and the last frame written and the last text.
 */
async function deliverStored(chat: Chat, order: BurstOrder): Promise<Burst> {
  const { peerId, count, label } = order;
  const stamp = Date.now();
  const stored: MessageRow[] = [];
  for (let i = 1; i <= count; i++) {
    const { message } = await chat.postMessage(
      peerId,
      Number(order.conversationId),
      `${label}_${i}_${stamp}`,
      `${label} ${i}`,
    );
    stored.push(message);
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return profiled('delivery', async () => {
    const firstSent = epochNow();
    let lastSent = 0;
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < stored.length; i++) {
      last = chat.deliver(stored[i]!).then(() => void (lastSent = epochNow()));
      if ((i + 1) % WRITE_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await last;
    return { firstSent, lastSent, lastText: `${label} ${count}` };
  });
}

function serve(staticDir: string) {
  return buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    testMode: true,
    otpRatePerMin: 100000,
    staticDir,
  });
}

/**
 * Runs `fn`; with BENCH_SERVICE_PROFILE set, under the CPU profiler, whose profile of
 * `fn` alone is written to `name`.cpuprofile in the folder it names (for the DevTools'
 * Performance panel).
 */
async function profiled<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_SERVICE_PROFILE;
  if (!dir) return fn();
  const file = path.join(dir, `${name}.cpuprofile`);
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await fn();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  }
}

// ---- the two ends of the IPC channel -------------------------------------------------

type Ask = { op: 'flood' | 'deliverStored'; order: BurstOrder } | { op: 'now' } | { op: 'close' };
type Request = Ask & { id: number };
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** Set in the child's environment: this module is the service's program there. */
const CHILD_FLAG = 'TALVO_BENCH_CHAT_SERVICE';

async function runChild(): Promise<void> {
  const server = serve(process.env[CHILD_FLAG]!);
  const { port } = await server.listen();
  const chat = server.domains.chat;
  const reply = (r: Reply) => process.send!(r);
  process.on('message', (req: Request) => {
    const answer = async (): Promise<unknown> => {
      switch (req.op) {
        case 'now':
          return epochNow();
        case 'flood':
          return profiled('flood', () => floodThroughService(chat, req.order));
        case 'deliverStored':
          return deliverStored(chat, req.order);
        case 'close':
          await server.close();
          return null;
      }
    };
    answer().then(
      (value) => {
        reply({ id: req.id, ok: true, value });
        if (req.op === 'close') process.disconnect();
      },
      (err: unknown) => reply({ id: req.id, ok: false, error: String(err) }),
    );
  });
  // The benchmark ended without closing it (it failed): nothing is left behind.
  process.on('disconnect', () => process.exit(0));
  process.send!({ port });
}

/** The service in a child process; its times are brought into this process's clock. */
async function startChild(staticDir: string): Promise<ChatBenchService> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CHILD_FLAG]: staticDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    void exited.then(() => reject(new Error("the chat benchmark's service ended at its start")));
  });
  let nextId = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  child.on('message', (r: Reply) => {
    waiting.get(r.id)?.(r);
    waiting.delete(r.id);
  });
  const ask = <T>(req: Ask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (r) => (r.ok ? resolve(r.value as T) : reject(new Error(r.error))));
      child.send({ ...req, id });
    });
  /** How far the service's clock is ahead of this one (the shortest of a few round trips). */
  const offset = async (): Promise<number> => {
    let best = { rtt: Infinity, offset: 0 };
    for (let i = 0; i < 7; i++) {
      const before = epochNow();
      const there = await ask<number>({ op: 'now' });
      const after = epochNow();
      if (after - before < best.rtt)
        best = { rtt: after - before, offset: there - (before + after) / 2 };
    }
    return best.offset;
  };
  const burst = async (op: 'flood' | 'deliverStored', order: BurstOrder): Promise<Burst> => {
    const b = await ask<Burst>({ op, order });
    const ahead = await offset();
    return { ...b, firstSent: b.firstSent - ahead, lastSent: b.lastSent - ahead };
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    where: 'in a process of its own (as it runs in use; this one drives the browser)',
    flood: (order) => burst('flood', order),
    deliverStored: (order) => burst('deliverStored', order),
    close: async () => {
      await ask({ op: 'close' });
      await exited;
    },
  };
}

/** The service in this process. */
async function startHere(staticDir: string): Promise<ChatBenchService> {
  const server = serve(staticDir);
  const { port } = await server.listen();
  return {
    origin: `http://127.0.0.1:${port}`,
    where: "in the benchmark's process (BENCH_SERVICE_IN_PROCESS), beside Playwright",
    flood: (order) => profiled('flood', () => floodThroughService(server.domains.chat, order)),
    deliverStored: (order) => deliverStored(server.domains.chat, order),
    close: () => server.close(),
  };
}

/** The chat benchmark's service serving `staticDir`: in a process of its own unless asked. */
export function startChatService(staticDir: string): Promise<ChatBenchService> {
  return process.env.BENCH_SERVICE_IN_PROCESS === '1'
    ? startHere(staticDir)
    : startChild(staticDir);
}

if (process.env[CHILD_FLAG] && process.send) {
  runChild().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
