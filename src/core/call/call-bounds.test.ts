// The bounds of a call: what a phone holds for a call it has not answered (a caller that
// floods it with ICE candidates leaves a bounded list, and the call still connects with
// what was held), and a call the service refuses for too many calls in a minute.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { ApiError } from '../api-client';
import { MAX_HELD_CANDIDATE_BYTES, MAX_HELD_CANDIDATES } from './call-signalling';
import { callTestBed } from '../../testing/call-kit';
import { until } from '../../testing/waits';

let service: TestService;
let noCalls: TestService;
const bed = callTestBed(() => service);
const limitedBed = callTestBed(() => noCalls);

beforeAll(async () => {
  service = await startTestService();
  noCalls = await startTestService({ callRatePerMin: 0 });
});
afterAll(async () => {
  await service.close();
  await noCalls.close();
});
afterEach(async () => {
  await bed.disposeAll();
  await limitedBed.disposeAll();
});

/** 2,500 candidates as a hostile caller would send them; every tenth is 60 KiB. */
function flood(): { candidate: string; sdpMid: string; sdpMLineIndex: number }[] {
  return Array.from({ length: 2500 }, (_, i) => ({
    candidate:
      i % 10 === 9 ? 'x'.repeat(60 * 1024) : `candidate:${i} 1 udp 1 127.0.0.1 ${i} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  }));
}

const byteLength = (s: string) => new TextEncoder().encode(s).length;

describe('candidates held while a call rings', () => {
  test('a flood before the offer leaves at most 256 small candidates; the call still connects', async () => {
    expect([MAX_HELD_CANDIDATES, MAX_HELD_CANDIDATE_BYTES]).toEqual([256, 4096]);
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.held = []; // the offer waits, so nothing is applied on the ringing side
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    await until(() => expect(b.rtc.connections).toHaveLength(1));

    const sent = flood();
    for (const ice of sent) await b.svc.handleSignal({ from: a.userId, ice });

    const held = b.svc.pendingCandidates;
    expect(held).toHaveLength(256);
    for (const c of held) expect(byteLength(c.candidate ?? '')).toBeLessThanOrEqual(4096);
    // The first small ones, in the order they came.
    const small = sent.filter((c) => c.candidate.length < 100);
    expect(held.map((c) => c.candidate)).toEqual(small.slice(0, 256).map((c) => c.candidate));
    // One line for each kind of drop, not one per candidate.
    const drops = b.logLines.filter((l) => l.startsWith('[call]') && l.includes('dropp'));
    expect(drops).toEqual([
      '[call] ICE candidate over 4096 bytes dropped',
      '[call] 256 ICE candidates held already: dropping further ones',
    ]);

    a.releaseSignals();
    await until(() => expect(b.svc.remoteSet).toBe(true));
    await b.svc.accept();
    await until(() => expect(a.svc.phase).toBe('ongoing'));
    expect(b.rtc.pc.steps.filter((s) => s.startsWith('addIce:'))).toHaveLength(256);
    expect(b.svc.pendingCandidates).toEqual([]);
  });

  test('a candidate of 4 KiB is held; one byte more is not', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    a.held = [];
    await a.svc.startCall(b.userId, 'Bob', false);
    await until(() => expect(b.svc.phase).toBe('incoming'));
    const fits = 'c'.repeat(4095); // with the one-character sdpMid: 4096 bytes
    const over = 'é'.repeat(2048); // 2,048 characters, 4,096 bytes, plus the sdpMid
    await b.svc.handleSignal({ from: a.userId, ice: { candidate: fits, sdpMid: '0' } });
    await b.svc.handleSignal({ from: a.userId, ice: { candidate: over, sdpMid: '0' } });
    expect(b.svc.pendingCandidates.map((c) => c.candidate)).toEqual([fits]);
  });

  test('a flood while idle is bounded the same way', async () => {
    const b = await bed.phone('b');
    for (const ice of flood()) await b.svc.handleSignal({ from: 12345, ice });
    expect(b.svc.pendingCandidates).toHaveLength(256);
  });
});

describe('a call past the limit of calls', () => {
  test('is refused with the service’s message and leaves both phones idle', async () => {
    const a = await limitedBed.phone('a');
    const b = await limitedBed.phone('b');
    const failure = await a.svc.startCall(b.userId, 'Bob', true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      code: 'RATE_LIMITED',
      message: 'Too many calls, try again in a minute',
    });
    expect(a.svc.phase).toBe('idle');
    expect(a.rtc.pc.closed).toBe(true);
    expect(b.svc.phase).toBe('idle');
    expect(await a.api.callHistory()).toEqual([]);
  });
});
