/*
 * Checks that one call start excludes another, first on CallGate alone and then through the
 * application state against a running test service. The unit tests hand the gate a plain object
 * with a fixed phase, so a refusal comes either from a start still running or from that phase. The
 * second group places calls between phones of a test bed, where the phase comes from the real call
 * controller. Its phones are disposed after each test, while the one service lasts until the group
 * is done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { User } from '../models';
import { callTestBed } from '../../testing/call-kit';
import { until } from '../../testing/waits';
import { CallGate } from './call-gate';
import type { CallPhase } from './call-service';

/**
 * The executor runs inside the Promise constructor, so `resolve` and `reject` are already set when
 * this returns; the `!` tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the gate', () => {
  test('a start asked for while another runs is refused; once it is done, starts are taken again', async () => {
    const gate = new CallGate({ phase: 'idle' });
    const first = deferred();
    const ran: string[] = [];
    const running = gate.run(async () => {
      ran.push('first');
      await first.promise;
    });
    // No await is needed before this check: `run` goes synchronously up to the first await inside
    // `start`, so the gate is already taken.
    expect(gate.busy).toBe(true);
    expect(await gate.run(async () => void ran.push('second'))).toBe(false);
    first.resolve();
    expect(await running).toBe(true);
    expect(gate.busy).toBe(false);
    expect(await gate.run(async () => void ran.push('third'))).toBe(true);
    expect(ran).toEqual(['first', 'third']);
  });

  test.each(['outgoing', 'incoming', 'ongoing'] as CallPhase[])(
    'nothing starts while the call controller is %s',
    async (phase) => {
      const gate = new CallGate({ phase });
      let ran = false;
      expect(gate.busy).toBe(true);
      expect(await gate.run(async () => void (ran = true))).toBe(false);
      expect(ran).toBe(false);
    },
  );

  test('a failed start passes its error on and opens the gate again', async () => {
    const gate = new CallGate({ phase: 'idle' });
    const failing = deferred();
    const run = gate.run(() => failing.promise);
    // Nothing is awaited between this and the next line, so `run` has its handler before its
    // rejection could count as unhandled.
    failing.reject(new Error('no microphone'));
    await expect(run).rejects.toThrow('no microphone');
    expect(gate.busy).toBe(false);
    expect(await gate.run(async () => {})).toBe(true);
  });
});

describe('starting calls through the application state', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());
  const bed = callTestBed(() => service);
  afterEach(() => bed.disposeAll());

  test('two taps at once place one call; a start while a call exists leaves that call as it is', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const c = await bed.phone('c');
    const user = (p: typeof b, name: string) => new User(p.userId, p.phone, name);
    const taps = await Promise.all([
      a.app.startCallWithPeer(user(b, 'Bob'), false),
      a.app.startCallWithPeer(user(b, 'Bob'), true),
    ]);
    expect(taps).toEqual([true, false]);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    const first = a.svc.call!.id;
    // The first start has finished by now, so the refusal rests on the phase of the existing call.
    expect(await a.app.startCallWithPeer(user(c, 'Carol'), false)).toBe(false);
    expect(a.svc.call?.id).toBe(first);
    expect(c.svc.phase).toBe('idle');
    expect((await a.api.callHistory()).map((r) => r.id)).toEqual([first]);
  });
});
