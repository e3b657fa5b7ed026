// The call controller goes idle before the service hears of a local hang-up;
// `hangUpReported` tells a reader of the call history when the record is final.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { callTestBed, type TestPhone } from '../../testing/call-kit';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const bed = callTestBed(() => service);
afterEach(() => bed.disposeAll());

/** The service's state of the call, read as soon as `p` goes idle and once `p` has reported the hang-up. */
function statesAtIdle(
  p: TestPhone,
  callId: string,
): Promise<[string | undefined, string | undefined]> {
  return new Promise((resolve, reject) => {
    const stop = p.svc.addListener(() => {
      if (p.svc.phase !== 'idle') return;
      stop();
      const reported = p.svc.hangUpReported.then(() => bed.serviceState(p, callId));
      Promise.all([bed.serviceState(p, callId), reported]).then(resolve, reject);
    });
  });
}

describe('hangUpReported', () => {
  test.each([
    ['the caller ends a running call', 'connected', 'a', 'end', 'ended'],
    ['the caller gives up while it rings', 'ringing', 'a', 'cancel', 'rejected'],
    ['the callee turns it down', 'ringing', 'b', 'reject', 'rejected'],
    ['the callee ends a running call', 'connected', 'b', 'end', 'ended'],
  ] as const)(
    'when %s, the record is final once the hang-up is reported',
    async (_what, stage, who, action, final) => {
      const a = await bed.phone('caller');
      const b = await bed.phone('callee');
      const id = stage === 'connected' ? await bed.connected(a, b) : await bed.ring(a, b);
      const p = who === 'a' ? a : b;
      const states = statesAtIdle(p, id);
      if (action === 'end') void p.svc.endCall();
      else if (action === 'cancel') void p.svc.cancelOutgoing();
      else void p.svc.reject();
      const [, afterReport] = await states;
      expect(afterReport).toBe(final);
    },
  );

  test('a call ended by the peer is final when this side goes idle; nothing is left to report', async () => {
    const a = await bed.phone('caller');
    const b = await bed.phone('callee');
    const id = await bed.connected(a, b);
    const states = statesAtIdle(a, id);
    void b.svc.endCall();
    expect(await states).toEqual(['ended', 'ended']);
  });
});
