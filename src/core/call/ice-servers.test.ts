// The ICE servers kept between calls, against the real local service: which call
// waits for the service's list, which one uses the kept list, and what is never kept.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { IceServers } from './ice-servers';
import { callTestBed, Gate } from '../../testing/call-kit';
import { until } from '../../testing/waits';

let service: TestService;
const bed = callTestBed(() => service);

beforeAll(async () => {
  service = await startTestService({ turnUrls: 'turn:127.0.0.1:3478', turnSecret: 'kept-test' });
});
afterAll(async () => {
  await service.close();
});
afterEach(() => bed.disposeAll());

const TTL_MS = 86_400_000;
const FALLBACK = { iceServers: [{ urls: ['stun:127.0.0.1:19302'] }] };
const isTurn = (input: unknown) => String(input).endsWith('/api/v1/turn/credentials');

/**
 * A transport whose replies to the ICE server requests can be held back (`hold`) or
 * made to fail as with no network (`fail`).
 */
function turnTransport() {
  let gate: Gate | null = null;
  let failing = false;
  return {
    fetch: (async (input, init) => {
      if (!isTurn(input)) return fetch(input, init);
      if (failing) throw new TypeError('fetch failed');
      const reply = await fetch(input, init);
      if (gate) await gate.opened;
      return reply;
    }) as typeof fetch,
    hold: () => (gate = new Gate()),
    fail: (on: boolean) => (failing = on),
    release: () => gate?.open(),
  };
}

/** Whether `p` settles within a few turns of the event loop. */
async function settlesSoon(p: Promise<unknown>): Promise<boolean> {
  const late = Symbol('late');
  const first = await Promise.race([p, new Promise((r) => setTimeout(() => r(late), 30))]);
  return first !== late;
}

async function keeper() {
  let clock = 1_000_000;
  const transport = turnTransport();
  const p = await bed.phone('a', { fetch: transport.fetch, now: () => clock });
  const ice = new IceServers(
    () => p.api.turnCredentials(),
    '127.0.0.1',
    () => clock,
  );
  const asked = () => p.requests.filter((r) => r === 'GET /api/v1/turn/credentials').length;
  return { p, ice, transport, asked, advance: (ms: number) => (clock += ms) };
}

describe('the ICE servers of the next call', () => {
  test.each([
    ['at once', 0, { fromKept: true, asked: 1 }],
    ['a minute later', 60_000, { fromKept: true, asked: 1 }],
    ['past a quarter of the ttl', TTL_MS / 4 + 1000, { fromKept: true, asked: 2 }],
    ['past half the ttl', TTL_MS / 2 + 1000, { fromKept: false, asked: 2 }],
  ] as const)('%s after the first list', async (_when, later, expected) => {
    const { ice, transport, asked, advance } = await keeper();
    const kept = await ice.config();
    expect(kept.iceServers?.[0]?.urls).toEqual(['turn:127.0.0.1:3478']);
    expect(kept.iceServers?.[0]?.credential).toEqual(expect.any(String));
    transport.hold();
    advance(later);
    const next = ice.config();
    // A call that may use the kept list does not wait for the service.
    expect(await settlesSoon(next)).toBe(expected.fromKept);
    transport.release();
    if (expected.fromKept) expect(await next).toBe(kept);
    else expect(await next).not.toBe(kept);
    await until(() => expect(asked()).toBe(expected.asked));
  });

  test('the fallback of a failed request is used once, not kept', async () => {
    const { ice, transport, asked } = await keeper();
    transport.fail(true);
    expect(await ice.config()).toEqual(FALLBACK);
    transport.fail(false);
    const next = await ice.config();
    expect(next.iceServers?.[0]?.urls).toEqual(['turn:127.0.0.1:3478']);
    // The failed request and the one after it.
    expect(asked()).toBe(2);
  });

  test('forgetting drops the kept list, and a reply asked for before it is not kept', async () => {
    const { p, ice, transport, asked } = await keeper();
    await ice.config();
    transport.hold();
    ice.forget();
    const before = ice.config();
    await until(() => expect(asked()).toBe(2));
    ice.forget();
    transport.release();
    await before;
    // Nothing kept: the next call asks again.
    transport.hold();
    const after = ice.config();
    expect(await settlesSoon(after)).toBe(false);
    transport.release();
    await after;
    expect(asked()).toBe(3);
    expect(p.svc.phase).toBe('idle');
  });

  test('the call controller asks the service once for two calls in a row', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.connected(a, b);
    await a.svc.endCall();
    await until(() => expect(b.svc.phase).toBe('idle'));
    await bed.connected(a, b);
    const asked = (p: typeof a) =>
      p.requests.filter((r) => r === 'GET /api/v1/turn/credentials').length;
    expect([asked(a), asked(b)]).toEqual([1, 1]);
    expect(a.rtc.pc.config.iceServers?.[0]?.urls).toEqual(['turn:127.0.0.1:3478']);
    expect(b.rtc.pc.config).toEqual(b.rtc.connections[0]!.config);
  });
});
