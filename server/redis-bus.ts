import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusHandlers, EventBus, Receipt } from './event-bus.js';
import type { RateLimits } from './rate-limits.js';

const CHANNEL = 'talvo:events';
const ONLINE = 'talvo:online';
const socketsKey = (userId: number) => `talvo:sockets:${userId}`;
/** How long `ready` waits for the server before the service gives up starting. */
const CONNECT_TIMEOUT_MS = 10_000;

// The instances holding sockets of a user are a set; the user is online while it has a
// member. Each script answers whether this change made the user come or go.
const OPENED = `
local added = redis.call('SADD', KEYS[1], ARGV[1])
if added == 1 and redis.call('SCARD', KEYS[1]) == 1 then
  redis.call('SADD', KEYS[2], ARGV[2])
  return 1
end
return 0`;
const CLOSED = `
local removed = redis.call('SREM', KEYS[1], ARGV[1])
if removed == 1 and redis.call('SCARD', KEYS[1]) == 0 then
  redis.call('SREM', KEYS[2], ARGV[2])
  return 1
end
return 0`;
// One fixed window per rule and key, opened by its first count, on the service's clock.
// The key outlives its window a little in the server's own time, so old windows go.
const TAKE = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local cost = tonumber(ARGV[4])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
local count = tonumber(redis.call('HGET', KEYS[1], 'n')) or 0
if start == nil or now - start >= windowMs then
  start = now
  count = 0
  redis.call('HSET', KEYS[1], 's', now, 'n', 0)
  redis.call('PEXPIRE', KEYS[1], windowMs * 2)
end
if count + cost > limit then return 0 end
redis.call('HINCRBY', KEYS[1], 'n', cost)
return 1`;

/** Ends a connection: politely once it is up, at once while it is still trying. */
async function quit(redis: Redis): Promise<void> {
  if (redis.status !== 'ready') return redis.disconnect();
  await redis.quit().then(
    () => undefined,
    () => redis.disconnect(),
  );
}

type Script = (...args: (string | number)[]) => Promise<number>;

/** The header of one published note; a frame's bytes follow it after a newline. */
type Note =
  | { o: string; k: 'f'; u: number[]; r: [number, number] | null }
  | { o: string; k: 'c'; u: number; d: string | null; c: number; m: string }
  | { o: string; k: 'p'; u: number; on: boolean }
  | { o: string; k: 'n'; t: string; p: unknown };

/** One command connection to Redis (its scripts defined) that the bus and the limits share. */
export class RedisLink {
  readonly redis: Redis;
  readonly opened: Script;
  readonly closed: Script;
  readonly take: Script;

  constructor(readonly url: string) {
    this.redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.redis.on('error', () => {
      // Reconnects on its own; commands meanwhile wait or fail where they are awaited.
    });
    this.redis.defineCommand('talvoOpened', { numberOfKeys: 2, lua: OPENED });
    this.redis.defineCommand('talvoClosed', { numberOfKeys: 2, lua: CLOSED });
    this.redis.defineCommand('talvoTake', { numberOfKeys: 1, lua: TAKE });
    const scripts = this.redis as unknown as Record<string, Script>;
    this.opened = (...a) => scripts.talvoOpened.apply(this.redis, a);
    this.closed = (...a) => scripts.talvoClosed.apply(this.redis, a);
    this.take = (...a) => scripts.talvoTake.apply(this.redis, a);
  }

  async quit(): Promise<void> {
    await quit(this.redis);
  }
}

/** Rate-limit windows kept in Redis, so every instance counts into the same ones. */
export function redisRateLimits(link: RedisLink, now: () => number): RateLimits {
  return {
    async take(rule, key, cost = 1) {
      const id = `talvo:limit:${rule.name}:${key}`;
      return (await link.take(id, now(), rule.windowMs, rule.limit, cost)) === 1;
    },
  };
}

/**
 * The bus over Redis pub/sub: every instance publishes on one channel and hears the
 * others (its own notes it skips: the hub has written those to its sockets already).
 * Frames are published as the bytes the hub encoded, and each instance hands one slice
 * of the note to every socket it holds.
 */
export function redisBus(link: RedisLink, log: (line: string) => void): EventBus {
  const instance = crypto.randomBytes(8).toString('hex');
  const sub = link.redis.duplicate();
  sub.on('error', () => {});
  /** Users online anywhere, as the instances last told (this one included). */
  const online = new Set<number>();
  /** Users with a socket on this instance, counted in Redis. */
  const mine = new Set<number>();
  let handlers: BusHandlers | null = null;
  let stopped = false;

  const send = (note: Note, bytes?: Buffer) => {
    const head = Buffer.from(JSON.stringify(note) + '\n');
    const body = bytes ? Buffer.concat([head, bytes]) : head;
    link.redis.publish(CHANNEL, body).catch((err: Error) => {
      log(`[bus] publish failed: ${err.message}`);
    });
  };

  sub.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
    const nl = message.indexOf(0x0a);
    if (nl < 0) return;
    let note: Note;
    try {
      note = JSON.parse(message.toString('utf8', 0, nl)) as Note;
    } catch {
      return;
    }
    if (note.o === instance) return;
    if (note.k === 'p') {
      if (note.on) online.add(note.u);
      else online.delete(note.u);
      return;
    }
    if (!handlers) return;
    if (note.k === 'f') {
      const receipt = note.r ? { conversationId: note.r[0], seq: note.r[1] } : null;
      handlers.frame(note.u, message.subarray(nl + 1), receipt);
    } else if (note.k === 'c') {
      handlers.close(note.u, note.d, note.c, note.m);
    } else if (note.k === 'n') {
      handlers.note(note.t, note.p);
    }
  });

  const subscribed = (async () => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Redis at ${link.url} did not answer within 10 s`)),
        CONNECT_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([sub.subscribe(CHANNEL), timeout]);
      const members = await Promise.race([link.redis.smembers(ONLINE), timeout]);
      for (const id of members) online.add(Number(id));
    } finally {
      clearTimeout(timer);
    }
  })();
  subscribed.catch(() => {});

  const closedHere = async (userId: number): Promise<boolean> => {
    mine.delete(userId);
    const gone = (await link.closed(socketsKey(userId), ONLINE, instance, userId)) === 1;
    if (gone) {
      online.delete(userId);
      send({ o: instance, k: 'p', u: userId, on: false });
    }
    return gone;
  };

  return {
    shared: true,
    ready: () => subscribed,
    listen(h) {
      handlers = h;
    },
    publish(userIds, bytes, receipt: Receipt | null) {
      if (stopped || userIds.length === 0) return;
      const r: [number, number] | null = receipt ? [receipt.conversationId, receipt.seq] : null;
      send({ o: instance, k: 'f', u: [...userIds], r }, bytes);
    },
    publishNote(topic, payload) {
      if (stopped) return;
      send({ o: instance, k: 'n', t: topic, p: payload });
    },
    publishClose(userId, deviceId, code, reason) {
      if (stopped) return;
      send({ o: instance, k: 'c', u: userId, d: deviceId, c: code, m: reason });
    },
    async opened(userId) {
      mine.add(userId);
      online.add(userId);
      const came = (await link.opened(socketsKey(userId), ONLINE, instance, userId)) === 1;
      if (came) send({ o: instance, k: 'p', u: userId, on: true });
      return came;
    },
    closed: closedHere,
    knownOnline: (userId) => online.has(userId),
    async close() {
      stopped = true;
      // This instance's sockets are gone: they no longer keep their users online.
      await Promise.all([...mine].map((u) => closedHere(u).catch(() => false)));
      await quit(sub);
    },
  };
}
