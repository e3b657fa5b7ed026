// The call controller goes idle before the service hears of a local hang-up;
// `hangUpReported` tells a reader of the call history when the record is final.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { callTestBed, Gate, holdingFetch, type TestPhone } from '../../testing/call-kit';
import { until } from '../../testing/waits';
import { CallCancelledError } from './call-epochs';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The bed takes a function because `service` has no value until beforeAll has run.
 */
const bed = callTestBed(() => service);
afterEach(() => bed.disposeAll());

/** The service's state of the call, read as soon as `p` goes idle and once `p` has reported the hang-up. */
function statesAtIdle(
  p: TestPhone,
  callId: string,
): Promise<[string | undefined, string | undefined]> {
  // Must be called before the hang-up: it listens for the change to idle, and one that has already
  // passed would leave the promise pending for good.
  return new Promise((resolve, reject) => {
    const stop = p.svc.addListener(() => {
      if (p.svc.phase !== 'idle') return;
      stop();
      // `hangUpReported` is picked up at the moment of going idle, so it belongs to the hang-up
      // that caused the change.
      const reported = p.svc.hangUpReported.then(() => bed.serviceState(p, callId));
      // The first read leaves at once and may overtake the hang-up on its way to the service; the
      // second waits for the report. A failed read rejects the result, so the test fails with its
      // cause instead of timing out.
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
      // The state read at idle is left out, since it depends on which request the service handles
      // first.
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

describe('a hang-up before the service has answered the call’s creation', () => {
  // Matches the request that creates a call, so that the test can hold it.
  const creation = (method: string, path: string) => method === 'POST' && path === '/calls';

  test.each([
    ['the caller gives up, the request at the service', 'cancel', false],
    ['the caller gives up, the request still on its way', 'cancel', true],
    ['the caller ends it, the request at the service', 'end', false],
    ['the caller ends it, the request still on its way', 'end', true],
  ] as const)(
    '%s: the record is ended, and shows in both histories once the hang-up is reported',
    async (_what, action, requestHeld) => {
      // With `request` true the creation is held before the service sees it; with false the
      // service has it and the answer is held.
      const held = holdingFetch(creation, { request: requestHeld });
      const a = await bed.phone('caller', { fetch: held.fetch });
      const b = await bed.phone('callee');
      // The rejection is turned into a value: it comes while the test waits elsewhere, and its
      // class is checked further down.
      const started = a.svc.startCall(b.userId, 'Bob', false).catch((e: unknown) => e);
      await until(() => expect(held.held()).toBe(1));
      if (!requestHeld) await until(() => expect(b.svc.phase).toBe('incoming'));
      // Without a record the caller has no call id yet, so the hang-up can't name the call it
      // ends.
      expect(a.svc.call).toBeNull();
      // Resolves while the creation is still held, so the user's hang-up does not wait for the
      // network.
      if (action === 'cancel') await a.svc.cancelOutgoing();
      else await a.svc.endCall();
      expect(a.svc.phase).toBe('idle');
      // The record is not final yet: whoever reads the history waits.
      expect(a.svc.hangUpPending).toBe(true);
      held.release();
      await a.svc.hangUpReported;
      expect(a.svc.hangUpPending).toBe(false);
      expect(await started).toBeInstanceOf(CallCancelledError);
      const [record] = await a.api.callHistory();
      // Both actions end in "rejected", as for a caller who gives up while it rings: the call was
      // never taken.
      expect(record?.state).toBe('rejected');
      await until(() => expect(b.svc.phase).toBe('idle'));
      expect((await b.api.callHistory()).map((c) => [c.id, c.state])).toEqual([
        [record!.id, 'rejected'],
      ]);
      // Checked again because the late answer to the creation must not bring the call back on this
      // phone.
      expect(a.svc.phase).toBe('idle');
    },
  );

  test('a hang-up with nothing on its way is reported at once', async () => {
    const a = await bed.phone('caller');
    // The closed gate stops the set-up at the microphone prompt, before a call is created.
    a.permissions.gate = new Gate();
    const started = a.svc.startCall(999_999_999, 'Nobody', false).catch((e: unknown) => e);
    await until(() => expect(a.permissions.requests).toEqual(['microphone']));
    await a.svc.cancelOutgoing();
    // The set-up is still waiting for the prompt here, yet nothing counts as pending because the
    // service knows of no call.
    expect(a.svc.hangUpPending).toBe(false);
    a.permissions.gate.open();
    expect(await started).toBeInstanceOf(CallCancelledError);
    expect(a.requests.filter((r) => r.startsWith('POST /api/v1/calls'))).toEqual([]);
  });
});
