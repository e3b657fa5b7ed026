// Calls with several tabs of one account, and with pages that go away in the middle
// of a call: real AppStates on a real local service, a fake WebRTC stack, the tabs
// of one browser sharing storage and locks.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { callTestBed, Gate, recordCallActions, type TestPhone } from '../../testing/call-kit';
import { until } from '../../testing/waits';
import { User } from '../models';
import { CallCancelledError } from './call-service';
import { HELD_CALLS_KEY } from '../pref-keys';

let service: TestService;
/**
 * Gives up on an unanswered call after one second, so the ring-out test need not sit through a
 * normal ringing time.
 */
let quick: TestService;

beforeAll(async () => {
  service = await startTestService();
  quick = await startTestService({ ringTimeoutS: 1 });
});

afterAll(async () => {
  await service.close();
  await quick.close();
});

/**
 * The beds take a function because `service` and `quick` are assigned in beforeAll, after these
 * lines have run; passing the variables themselves would hand over undefined.
 */
const bed = callTestBed(() => service);
const quickBed = callTestBed(() => quick);
afterEach(async () => {
  await bed.disposeAll();
  await quickBed.disposeAll();
});

/** The page goes away as a reloaded or closed tab does: no code of it runs any more. */
function leave(p: TestPhone): void {
  // Nothing here ends the call or edits the stored list. The page's lock comes free while its call
  // id stays listed, and that pair is what marks a call as left behind.
  p.locks.close();
  p.app.ws?.close();
}

/**
 * The call ids in the store that the tabs of `p` share. HeldCalls removes the key when its list
 * becomes empty, so a missing key reads as [].
 */
function heldList(p: TestPhone): string[] {
  const raw = p.prefs.dump()[HELD_CALLS_KEY];
  return raw === undefined ? [] : (JSON.parse(raw) as string[]);
}

/** A calls B, whose tabs all show the call ringing. */
async function ringTabs(a: TestPhone, tabs: TestPhone[]): Promise<string> {
  await a.svc.startCall(tabs[0].userId, 'Bob', false);
  // The ringing reaches each tab on its own, after startCall has resolved, so the check is
  // repeated until all of them show it.
  await until(() => {
    for (const t of tabs) expect(t.svc.phase).toBe('incoming');
  });
  return a.svc.call!.id;
}

describe('a call ringing in several tabs of the callee', () => {
  test('answered in one tab, it stops ringing in the other at once, which neither tells the service nor signals', async () => {
    const a = await bed.phone('a');
    const b1 = await bed.phone('b1');
    const b2 = await bed.phone('b2', { tabOf: b1 });
    const id = await ringTabs(a, [b1, b2]);
    const b2Actions = recordCallActions(b2);
    // Empties the array in place, dropping what b2 asked of its host when the ringing began. The
    // two stops expected below can then only come from the answer given in b1.
    b2.host.calls.splice(0);

    await b1.svc.accept();
    await until(() => expect(b2.svc.phase).toBe('idle'));
    expect(b2.host.calls).toEqual(
      expect.arrayContaining(['talvo/ringtone stop', 'talvo/call stop']),
    );
    expect(b2Actions()).toEqual([]);
    expect(b2.sent).toEqual([]);
    await until(() => expect(a.svc.phase).toBe('ongoing'));
    expect(b1.svc.phase).toBe('ongoing');
    expect(await bed.serviceState(a, id)).toBe('ongoing');
    // The caller got the one answer, from the tab that took the call.
    expect(a.rtc.pc.steps.filter((s) => s.startsWith('setRemote'))).toEqual([
      'setRemote:answer:b1-answer-1',
    ]);
  });

  test('declined in one tab, it stops ringing in the other, and the caller is told it was declined', async () => {
    const a = await bed.phone('a');
    const b1 = await bed.phone('b1');
    const b2 = await bed.phone('b2', { tabOf: b1 });
    const id = await ringTabs(a, [b1, b2]);
    await b2.svc.reject();
    // Neither side acts here: b1 and the caller both learn of the refusal from outside, so both
    // are waited for.
    await until(() => {
      expect(b1.svc.phase).toBe('idle');
      expect(a.svc.phase).toBe('idle');
    });
    expect(await bed.serviceState(a, id)).toBe('rejected');
    expect(a.svc.lastUnanswered).toMatchObject({ reason: 'declined', peerName: 'Bob' });
    expect(b1.svc.lastUnanswered).toBeNull();
  });

  test('a call answered in one tab leaves a call being placed in another tab alone', async () => {
    const a = await bed.phone('a');
    const c = await bed.phone('c');
    const b1 = await bed.phone('b1');
    const b2 = await bed.phone('b2', { tabOf: b1 });
    // Tab 2 calls C while A's call rings in tab 1 (tab 2 being busy turns it down).
    await b2.svc.startCall(c.userId, 'Carol', false);
    const outgoing = b2.svc.call!.id;
    await until(() => expect(c.svc.phase).toBe('incoming'));
    await a.app.startCallWithPeer(new User(b1.userId, b1.phone, 'Bob'), false);
    await until(() => expect(a.svc.phase).toBe('idle'));
    // The caller is idle again and no longer has the call at hand, so its id comes from the
    // history. This account has placed one call, which makes the first entry the right one.
    const id = (await a.api.callHistory())[0].id;
    // The busy tab's refusal went to the caller with its reason and ended the call
    // everywhere; tab 2's own call is untouched and its offer went to C only.
    expect(a.svc.lastUnanswered?.reason).toBe('busy');
    expect(await bed.serviceState(a, id)).toBe('rejected');
    expect(b1.svc.phase).toBe('idle');
    expect(b2.svc.phase).toBe('outgoing');
    expect(b2.svc.call?.id).toBe(outgoing);
    // Every signal b2 sent must carry the id of its own call and go to C; one with another id or
    // recipient would mean that the two calls got mixed.
    expect(b2.sent.every((m) => m['call_id'] === outgoing && m['to'] === c.userId)).toBe(true);
    // C answers: tab 2's call goes on; tab 1, idle, is not pulled into it.
    await c.svc.accept();
    await until(() => expect(b2.svc.phase).toBe('ongoing'));
    expect(b1.svc.phase).toBe('idle');
  });
});

describe('an outgoing call the peer does not take', () => {
  test('a callee in another call turns it down as busy; the caller is told, the callee’s call goes on', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const c = await bed.phone('c');
    await bed.connected(c, b);
    // Recording starts once the call with C is up, so what b did to take that call stays out and
    // the single 'reject' belongs to A's call.
    const bActions = recordCallActions(b);
    // The refusal may come back before the service's record of the call does.
    expect(await a.app.startCallWithPeer(new User(b.userId, b.phone, 'Bob'), false)).toBe(true);
    await until(() => expect(a.svc.phase).toBe('idle'));
    expect(bActions()).toEqual(['reject']);
    const [placed] = await a.api.callHistory();
    expect(placed).toMatchObject({ peerId: b.userId, state: 'rejected' });
    expect(a.svc.lastUnanswered).toMatchObject({ reason: 'busy', peerName: 'Bob', serial: 1 });
    expect(b.svc.phase).toBe('ongoing');
    expect(c.svc.phase).toBe('ongoing');
  });

  test('a call that rings out is reported as unanswered; each such call counts up', async () => {
    const a = await quickBed.phone('a');
    const b = await quickBed.phone('b');
    // Both rounds end with the same reason and the same name, so `serial` alone tells the second
    // report from the first: 1, then 2.
    for (const serial of [1, 2]) {
      await a.svc.startCall(b.userId, 'Bob', false);
      await until(() => expect(b.svc.phase).toBe('incoming'));
      await until(() => expect(a.svc.phase).toBe('idle'));
      expect(a.svc.lastUnanswered).toEqual({ reason: 'no_answer', peerName: 'Bob', serial });
      // The next round needs b free again; while still in the first call it would turn the second
      // one down as busy instead of letting it ring out.
      await until(() => expect(b.svc.phase).toBe('idle'));
      // The callee missed it; nothing is reported there.
      expect(b.svc.lastUnanswered).toBeNull();
    }
  });

  test('turned down while its offer is being made, the start ends at once and the next call goes through', async () => {
    const [a, b, c] = [await bed.phone('a'), await bed.phone('b'), await bed.phone('c')];
    await bed.connected(c, b);
    const bob = new User(b.userId, b.phone, 'Bob');
    const offers = new Gate();
    // Holds the start at its offer, so that the refusal surely arrives while startCallWithPeer is
    // still pending.
    a.rtc.offerGate = offers;
    const started = a.app.startCallWithPeer(bob, false);
    await until(() => expect(a.svc.lastUnanswered?.reason).toBe('busy'));
    // The connection closed under the offer, which now never settles: the start is over anyway.
    offers.open();
    expect(await started).toBe(true);
    // The abandoned start must have let go of the controller's own gate, or the second call below
    // could not begin.
    expect(a.svc.gate.busy).toBe(false);
    a.rtc.offerGate = null;
    await b.svc.endCall();
    expect(await a.app.startCallWithPeer(bob, false)).toBe(true);
    await until(() => expect(b.svc.phase).toBe('incoming'));
  });

  test('hung up while the answer is being made, the accept ends and the next call can be accepted', async () => {
    const [a, b] = [await bed.phone('a'), await bed.phone('b')];
    await bed.ring(a, b);
    const answers = new Gate();
    // Set on the connection that already exists for the ringing call, so it is the answer to this
    // call that is held.
    b.rtc.pc.answerGate = answers;
    // The rejection is turned into a value at once: it may come while the test is awaiting
    // something else, where it would count as unhandled, and it is checked further down.
    const accepting = b.svc.accept().catch((err: unknown) => err);
    // The caller goes to ongoing although the answer is still held, so the hang-up below falls
    // between the accept and its answer.
    await until(() => expect(a.svc.phase).toBe('ongoing'));
    await a.svc.endCall();
    await until(() => expect(b.svc.phase).toBe('idle'));
    answers.open();
    expect(await accepting).toBeInstanceOf(CallCancelledError);
    expect(b.svc.accepting).toBe(false);
    await bed.connected(a, b);
    expect(b.svc.phase).toBe('ongoing');
  });

  test('a call the caller cancels, or one that was answered, leaves no report', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    await bed.ring(a, b);
    await a.svc.cancelOutgoing();
    await until(() => expect(b.svc.phase).toBe('idle'));
    await bed.connected(a, b);
    await b.svc.endCall();
    await until(() => expect(a.svc.phase).toBe('idle'));
    expect(a.svc.lastUnanswered).toBeNull();
  });
});

describe('a call left behind by a page that is gone', () => {
  test.each(['caller', 'callee'] as const)(
    'the %s reloads in the middle of a call: the new page ends it, and a new call goes through',
    async (who) => {
      const a = await bed.phone('a');
      const b = await bed.phone('b');
      const id = await bed.connected(a, b);
      // For 'caller' the page of a goes and b stays; for 'callee' it is the other way round.
      const [gone, stays] = who === 'caller' ? [a, b] : [b, a];
      // The id is listed in the background, after the lock is taken. Leaving before that would
      // leave the new page nothing to find.
      await until(() => expect(heldList(gone)).toEqual([id]));
      leave(gone);
      expect(stays.svc.phase).toBe('ongoing');

      const again = await bed.phone(`${who}-again`, { tabOf: gone });
      await again.svc.endCallsLeftBehind();
      // Needs no waiting, as endCallsLeftBehind resolves only after the service has answered. The
      // other party hears of the end separately, hence the `until` that follows.
      expect(await bed.serviceState(stays, id)).toBe('ended');
      await until(() => expect(stays.svc.phase).toBe('idle'));
      expect(heldList(again)).toEqual([]);

      // The reloaded page calls again and is not taken for busy.
      await again.svc.startCall(stays.userId, 'Peer', false);
      await until(() => expect(stays.svc.phase).toBe('incoming'));
      await stays.svc.accept();
      await until(() => expect(again.svc.phase).toBe('ongoing'));
    },
  );

  test('a ringing call left by the callee’s page is ended too: the caller stops calling', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const id = await bed.ring(a, b);
    await until(() => expect(heldList(b)).toEqual([id]));
    leave(b);
    const again = await bed.phone('b-again', { tabOf: b });
    await again.svc.endCallsLeftBehind();
    await until(() => expect(a.svc.phase).toBe('idle'));
    // Ended while still ringing, the call is recorded as rejected; the connected calls in the test
    // above are recorded as ended.
    expect(await bed.serviceState(a, id)).toBe('rejected');
  });

  test('a call held by another open tab is left alone, and ended once that tab goes', async () => {
    const a1 = await bed.phone('a1');
    const b = await bed.phone('b');
    const id = await bed.connected(a1, b);
    await until(() => expect(heldList(a1)).toEqual([id]));
    const a2 = await bed.phone('a2', { tabOf: a1 });
    const a2Actions = recordCallActions(a2);
    // The lock is held by a1, so a2 sends nothing and only queues a wait for it, which goes on
    // after this line resolves.
    await a2.svc.endCallsLeftBehind();
    expect(a2Actions()).toEqual([]);
    expect(await bed.serviceState(b, id)).toBe('ongoing');
    expect(b.svc.phase).toBe('ongoing');

    // Frees the lock that a2 has queued for. Its wait then runs, finds the id still listed and
    // ends the call, with no second endCallsLeftBehind.
    leave(a1);
    await until(() => expect(b.svc.phase).toBe('idle'));
    expect(a2Actions()).toEqual(['end']);
    expect(await bed.serviceState(b, id)).toBe('ended');
    expect(heldList(a2)).toEqual([]);
  });

  test('a call its tab ends as usual is never ended again by the tab that waited on it', async () => {
    const a1 = await bed.phone('a1');
    const b = await bed.phone('b');
    const id = await bed.connected(a1, b);
    await until(() => expect(heldList(a1)).toEqual([id]));
    const a2 = await bed.phone('a2', { tabOf: a1 });
    const a2Actions = recordCallActions(a2);
    await a2.svc.endCallsLeftBehind();
    // A normal end takes the id off the list before the lock is freed. The waiting a2 therefore
    // gets the lock, no longer finds the id and does nothing.
    await a1.svc.endCall();
    await until(() => expect(heldList(a1)).toEqual([]));
    // A second call in tab 1 is a call of its own, held again.
    await bed.connected(a1, b);
    await until(() => expect(heldList(a1)).toHaveLength(1));
    await a2.svc.endCallsLeftBehind();
    // There is no event to wait for when nothing should happen, so a2's background waits get 50 ms
    // in which a wrong 'end' would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a2Actions()).toEqual([]);
    expect(b.svc.phase).toBe('ongoing');
    // `id` is the first call, which a1 ended itself; the second one is still ongoing.
    expect(await bed.serviceState(b, id)).toBe('ended');
  });

  test('a listed call the service no longer knows as running is dropped from the list', async () => {
    const a = await bed.phone('a');
    const b = await bed.phone('b');
    const id = await bed.connected(a, b);
    await until(() => expect(heldList(a)).toEqual([id]));
    leave(a);
    // The service now has the call as over, but the page that listed it is gone and cannot take it
    // off.
    await b.svc.endCall();
    const again = await bed.phone('a-again', { tabOf: a });
    // Any answer from the service settles the call, even an error saying that there is nothing to
    // end; only an unreachable service keeps the id listed.
    await again.svc.endCallsLeftBehind();
    expect(heldList(again)).toEqual([]);
  });
});
