import { describe, expect, test } from 'vitest';
import { CallGate } from './call-gate';
import type { CallPhase } from './call-service';

function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('CallGate', () => {
  test('a start asked for while another one runs is refused; after it, starts are taken again', async () => {
    const calls = { phase: 'idle' as CallPhase };
    const gate = new CallGate(calls);
    const first = deferred();
    let ran = 0;
    const running = gate.run(async () => {
      ran += 1;
      await first.promise;
    });
    expect(gate.busy).toBe(true);
    expect(await gate.run(async () => void (ran += 10))).toBe(false);
    first.resolve();
    expect(await running).toBe(true);
    expect(gate.busy).toBe(false);
    expect(await gate.run(async () => void (ran += 100))).toBe(true);
    expect(ran).toBe(101);
  });

  test.each(['outgoing', 'incoming', 'ongoing'] as const)(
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
    failing.reject(new Error('lookup failed'));
    await expect(run).rejects.toThrow('lookup failed');
    expect(gate.busy).toBe(false);
    expect(await gate.run(async () => {})).toBe(true);
  });
});
