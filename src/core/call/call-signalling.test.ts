// The negotiation helper on its own, over the fake peer connection, and the
// ICE configuration against the real local service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { ApiClient } from '../api-client';
import {
  iceConfig,
  iceSignal,
  intOrNull,
  Negotiator,
  readSignal,
  sdpSignal,
  type NegotiationRole,
} from './call-signalling';
import { FakePeerConnection } from '../../testing/call-kit';

// Numbers are cut towards zero, so -7.9 gives -7 and not -8. Anything else is turned into text,
// trimmed, and must be an optional sign followed by digits to its very end, which is why '12abc'
// gives null although parseInt alone would read 12. null and undefined become '' and fail that
// same pattern.
describe('intOrNull', () => {
  test.each([
    [42, 42],
    [-7.9, -7],
    [3.99, 3],
    ['17', 17],
    [' 17 ', 17],
    ['-3', -3],
    ['+5', 5],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
    [{}, null],
  ])('%j → %j', (input, expected) => {
    expect(intOrNull(input)).toBe(expected);
  });
});

describe('signalling objects', () => {
  test('a description and a candidate leave in the service form', () => {
    expect(sdpSignal('c_1', 9, { type: 'offer', sdp: 'v=0' })).toEqual({
      type: 'signal',
      call_id: 'c_1',
      to: 9,
      sdp: { type: 'offer', sdp: 'v=0' },
    });
    expect(
      iceSignal('c_1', 9, { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }),
    ).toEqual({
      type: 'signal',
      call_id: 'c_1',
      to: 9,
      ice: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // Absent fields must leave as explicit nulls: toEqual tells null from undefined, so dropping
    // the `?? null` in iceSignal fails here.
    expect(iceSignal('c_1', 9, { candidate: 'candidate:1' })['ice']).toEqual({
      candidate: 'candidate:1',
      sdpMid: null,
      sdpMLineIndex: null,
    });
  });

  // The rows cover the defaults: a description without a string type is read as an offer, and
  // missing text becomes ''. A string or an array in place of an object gives null for that part
  // alone, while `from` is still read.
  test.each([
    [
      { from: '12', sdp: { sdp: 'x' } },
      { from: 12, sdp: { type: 'offer', sdp: 'x' }, ice: null },
    ],
    [{ sdp: { type: 'answer' } }, { from: null, sdp: { type: 'answer', sdp: '' }, ice: null }],
    [
      { from: 3, ice: { sdpMLineIndex: '1' } },
      { from: 3, sdp: null, ice: { candidate: '', sdpMid: null, sdpMLineIndex: 1 } },
    ],
    [
      { from: 3, sdp: 'text', ice: [1] },
      { from: 3, sdp: null, ice: null },
    ],
  ])('reads %j', (payload, expected) => {
    expect(readSignal(payload as Record<string, unknown>)).toEqual(expected);
  });
});

describe('iceConfig', () => {
  let plain: TestService;
  let withTurn: TestService;
  beforeAll(async () => {
    plain = await startTestService();
    withTurn = await startTestService({ turnUrls: 'turn:127.0.0.1:3478', turnSecret: 's3cret' });
  });
  afterAll(async () => {
    await plain.close();
    await withTurn.close();
  });

  // The code to verify comes from the reply's own debug_otp field, so signing in needs no message
  // to be delivered.
  async function signedIn(origin: string): Promise<ApiClient> {
    const api = new ApiClient({ baseUrl: origin, deviceId: 'dev-ice' });
    const otp = await api.requestOtp('+8801711000001');
    await api.verifyOtp('+8801711000001', String(otp['debug_otp']));
    return api;
  }

  test("the service's list is used as it is", async () => {
    const api = await signedIn(plain.origin);
    // An empty list is a valid reply and stays empty. The STUN entry for the host passed here
    // would show up only if turnCredentials had rejected.
    expect(await iceConfig(() => api.turnCredentials(), '127.0.0.1')).toEqual({ iceServers: [] });
    const turnApi = await signedIn(withTurn.origin);
    const config = await iceConfig(() => turnApi.turnCredentials(), '127.0.0.1');
    expect(config.iceServers).toHaveLength(1);
    expect(config.iceServers![0]).toMatchObject({ urls: ['turn:127.0.0.1:3478'] });
    expect(config.iceServers![0].username).toMatch(/^\d+:\d+$/);
  });

  test('without the service, exactly one STUN server on port 19302', async () => {
    // This client never signs in, so its credentials call rejects and iceConfig takes its catch
    // branch.
    const signedOut = new ApiClient({ baseUrl: plain.origin, deviceId: 'dev-x' });
    expect(await iceConfig(() => signedOut.turnCredentials(), '127.0.0.1')).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:19302'] }],
    });
  });
});

/**
 * Builds a negotiator over a fake connection, with everything it sends collected in `sent`. The
 * connection is assigned directly and not through attach, so no queued step applies a stored offer
 * by itself. The 'a' or 'b' label shows up in the texts the fake makes, such as 'a-offer-1'.
 */
function negotiator(role: NegotiationRole) {
  const sent: RTCSessionDescriptionInit[] = [];
  const neg = new Negotiator(role, (d) => sent.push(d));
  const pc = new FakePeerConnection({}, role === 'offerer' ? 'a' : 'b');
  neg.peerConnection = pc as unknown as RTCPeerConnection;
  return { neg, pc, sent };
}

const cand = (line: string): RTCIceCandidateInit => ({
  candidate: line,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('Negotiator: the first exchange', () => {
  test('the answerer holds candidates until its answer is sent, then adds them in order', async () => {
    const { neg, pc, sent } = negotiator('answerer');
    // Without a connection receiveDescription only stores the offer text and remoteSet stays
    // false, so the candidates that follow are held.
    neg.peerConnection = null;
    await neg.receiveDescription({ type: 'offer', sdp: 'o1' }, false);
    // These calls are deliberately not awaited. Each one queues its step as it is called, so
    // waiting for c4, queued last, is enough for all four to be held in arrival order.
    for (const line of ['c1', 'c2-bad', 'c3']) void neg.receiveCandidate(cand(line));
    await neg.receiveCandidate(cand('c4'));
    expect(neg.pendingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2-bad', 'c3', 'c4']);
    expect(neg.remoteOfferSdp).toBe('o1');

    neg.peerConnection = pc as unknown as RTCPeerConnection;
    // Nothing has been applied yet, so answerOnce first applies the stored 'o1' and then answers.
    // The held candidates come last, after the local answer is set.
    await neg.answerOnce();
    expect(pc.steps).toEqual([
      'setRemote:offer:o1',
      'createAnswer',
      'setLocal:answer',
      'addIce:c1',
      'addIce:c2-bad',
      'addIce:c3',
      'addIce:c4',
    ]);
    expect(sent).toEqual([{ type: 'answer', sdp: 'b-answer-1' }]);
    // `steps` records the attempt with c2-bad, while `candidates` holds just the accepted ones.
    // Each failure is caught on its own, so c3 and c4 still get in, and the refused one is not put
    // back in the held list.
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c1', 'c3', 'c4']);
    expect(neg.pendingCandidates).toEqual([]);
    expect([neg.remoteSet, neg.answerSent]).toEqual([true, true]);
  });

  test('an offer applied while ringing is answered once, however often asked', async () => {
    const { neg, pc, sent } = negotiator('answerer');
    await neg.receiveDescription({ type: 'offer', sdp: 'o1' }, false);
    expect(pc.steps).toEqual(['setRemote:offer:o1']);
    // The three calls run one after another in the queue. The first sets answerSent, and the other
    // two stop at that flag before createAnswer.
    await Promise.all([neg.answerOnce(), neg.answerOnce(), neg.answerOnce()]);
    expect(sent).toHaveLength(1);
    expect(pc.steps.filter((s) => s === 'createAnswer')).toHaveLength(1);
  });

  test('before the offer has arrived the answerer waits', async () => {
    const { neg, pc, sent } = negotiator('answerer');
    await neg.answerOnce();
    expect([pc.steps, sent]).toEqual([[], []]);
  });

  test('a second description before the first exchange is stored, not applied', async () => {
    const { neg, pc, sent } = negotiator('answerer');
    await neg.receiveDescription({ type: 'offer', sdp: 'o1' }, false);
    // remoteSet is already true, but an answerer counts as established only once its answer is
    // sent. The second offer therefore replaces the stored text and goes no further.
    await neg.receiveDescription({ type: 'offer', sdp: 'o2' }, false);
    expect(neg.remoteOfferSdp).toBe('o2');
    expect(pc.steps).toEqual(['setRemote:offer:o1']);
    expect(sent).toEqual([]);
  });

  test('a refused description leaves the flags as they were and is kept', async () => {
    const { neg, pc } = negotiator('answerer');
    pc.refuseSdp.add('broken');
    // The text is stored before the queued step runs, so it survives the refusal. The error is
    // caught, and this promise resolves all the same.
    await neg.receiveDescription({ type: 'offer', sdp: 'broken' }, false);
    expect([neg.remoteSet, neg.remoteOfferSdp]).toEqual([false, 'broken']);
    await neg.receiveCandidate(cand('c1'));
    expect(neg.pendingCandidates).toHaveLength(1);
  });

  test('the offerer applies the answer, adds its held candidates, and never answers', async () => {
    const { neg, pc, sent } = negotiator('offerer');
    await neg.offer();
    void neg.receiveCandidate(cand('c1'));
    void neg.receiveCandidate(cand('c2'));
    // For the offerer the answer is the first remote description, so c1 and c2 were held until now
    // even though its own offer was set. c3, received later, goes straight to the connection.
    await neg.receiveDescription({ type: 'answer', sdp: 'b1' }, true);
    await neg.answerOnce();
    await neg.receiveCandidate(cand('c3'));
    expect(pc.steps).toEqual([
      'createOffer',
      'setLocal:offer',
      'setRemote:answer:b1',
      'addIce:c1',
      'addIce:c2',
      'addIce:c3',
    ]);
    expect(sent).toEqual([{ type: 'offer', sdp: 'a-offer-1' }]);
    expect(pc.signalingState).toBe('stable');
  });
});

/** An offerer and an answerer past their first exchange, wired to each other. */
async function establishedPair() {
  const a = negotiator('offerer');
  const b = negotiator('answerer');
  await a.neg.offer();
  await b.neg.receiveDescription(a.sent[0], false);
  await b.neg.answerOnce();
  await a.neg.receiveDescription(b.sent[0], true);
  // The arrays are emptied in place because the send callback keeps pushing to the same `sent`.
  // Afterwards sent[0] means the first description after the initial exchange.
  a.sent.splice(0);
  b.sent.splice(0);
  a.pc.steps.splice(0);
  b.pc.steps.splice(0);
  return { a, b };
}

describe('Negotiator: bringing a dropped call back', () => {
  test.each(['offerer', 'answerer'] as const)(
    'a re-offer from the %s is answered and the answer applied',
    async (who) => {
      const { a, b } = await establishedPair();
      const [self, peer] = who === 'offerer' ? [a, b] : [b, a];
      await self.neg.offer({ iceRestart: true });
      // `ongoing` must be true here: with false the peer would only store the offer and send no
      // answer.
      await peer.neg.receiveDescription(self.sent[0], true);
      expect(peer.sent.map((d) => d.type)).toEqual(['answer']);
      await self.neg.receiveDescription(peer.sent[0], true);
      expect(self.pc.steps).toEqual([
        'createOffer:restart',
        'setLocal:offer',
        `setRemote:answer:${peer.sent[0].sdp}`,
      ]);
      expect([a.pc.signalingState, b.pc.signalingState]).toEqual(['stable', 'stable']);
    },
  );

  test('re-offers crossing each other settle on the offerer’s', async () => {
    const { a, b } = await establishedPair();
    await a.neg.offer({ iceRestart: true });
    await b.neg.offer({ iceRestart: true });
    const [aOffer, bOffer] = [a.sent[0], b.sent[0]];
    // a still has its own offer open and is the offerer, so it leaves its connection alone and
    // sends its local description again.
    await a.neg.receiveDescription(bOffer, true);
    // The offerer keeps its own and sends it again in case the first copy was lost.
    expect(a.sent).toEqual([aOffer, aOffer]);
    // b has an offer open too, but as the answerer it rolls back before applying a's. That offer
    // came from offer() and not renegotiate(), so it is not repeated and the steps end with the
    // answer.
    await b.neg.receiveDescription(aOffer, true);
    expect(b.pc.steps.slice(-4)).toEqual([
      'setLocal:rollback',
      `setRemote:offer:${aOffer.sdp}`,
      'createAnswer',
      'setLocal:answer',
    ]);
    await b.neg.receiveDescription(aOffer, true); // the copy: already in place
    expect(b.sent.filter((d) => d.type === 'answer')).toHaveLength(1);
    // b has sent its own offer and then the answer, so the last entry is the answer. a is still in
    // have-local-offer and accepts it.
    await a.neg.receiveDescription(b.sent.at(-1)!, true);
    expect([a.pc.signalingState, b.pc.signalingState]).toEqual(['stable', 'stable']);
    expect(a.pc.remoteDescription?.sdp).toBe(b.pc.localDescription?.sdp);
    expect(b.pc.remoteDescription?.sdp).toBe(a.pc.localDescription?.sdp);
  });

  test('a late copy of an answer is ignored', async () => {
    const { a, b } = await establishedPair();
    // a is stable with no offer open, so the answer is dropped before it reaches the connection.
    await a.neg.receiveDescription({ type: 'answer', sdp: 'stale' }, true);
    expect(a.pc.steps).toEqual([]);
    expect(b.pc.steps).toEqual([]);
  });

  test('outside an ongoing call a new offer is only stored', async () => {
    const { b } = await establishedPair();
    await b.neg.receiveDescription({ type: 'offer', sdp: 'o9' }, false);
    expect(b.pc.steps).toEqual([]);
    expect(b.neg.remoteOfferSdp).toBe('o9');
  });
});

describe('Negotiator: a change of the sent tracks', () => {
  test.each(['offerer', 'answerer'] as const)(
    'from the %s: a new offer at once, answered by the peer',
    async (who) => {
      const { a, b } = await establishedPair();
      const [self, peer] = who === 'offerer' ? [a, b] : [b, a];
      // The pair is established and stable, so the offer goes out within this call. In any other
      // state renegotiate would only note that one is due.
      await self.neg.renegotiate();
      expect(self.sent.map((d) => d.type)).toEqual(['offer']);
      await peer.neg.receiveDescription(self.sent[0], true);
      expect(peer.pc.steps).toEqual([
        `setRemote:offer:${self.sent[0].sdp}`,
        'createAnswer',
        'setLocal:answer',
      ]);
      await self.neg.receiveDescription(peer.sent[0], true);
      expect([a.pc.signalingState, b.pc.signalingState]).toEqual(['stable', 'stable']);
      expect(self.pc.remoteDescription?.sdp).toBe(peer.pc.localDescription?.sdp);
    },
  );

  test('before the first exchange has completed, the offer follows the answer', async () => {
    const a = negotiator('offerer');
    const b = negotiator('answerer');
    await a.neg.offer();
    // This resolves without sending anything: the offerer is not established until an answer is
    // applied, so the change is only marked as due.
    await a.neg.renegotiate();
    expect(a.sent).toHaveLength(1); // only the first offer: the exchange is open
    await b.neg.receiveDescription(a.sent[0], false);
    await b.neg.renegotiate(); // the answerer has not answered yet either
    expect(b.sent).toEqual([]);
    await b.neg.answerOnce();
    // The answerer's own change goes out right after its answer...
    expect(b.sent.map((d) => d.type)).toEqual(['answer', 'offer']);
    // ...and the offerer's once the answer is in.
    await a.neg.receiveDescription(b.sent[0], true);
    // Applying the answer establishes a, and the same step then sends the offer that was due. That
    // leaves a in have-local-offer when b's offer arrives.
    expect(a.sent.map((d) => d.type)).toEqual(['offer', 'offer']);
    expect(a.pc.signalingState).toBe('have-local-offer');
    // Both offers cross; the offerer's wins and the answerer offers its change again.
    await a.neg.receiveDescription(b.sent[1], true);
    // b rolls back its open offer. Since that one was made for a track change, it is marked due
    // again and goes out right after the answer to a's offer: sent[2] is the answer, sent[3] the
    // repeated offer.
    await b.neg.receiveDescription(a.sent[1], true);
    expect(b.sent.map((d) => d.type)).toEqual(['answer', 'offer', 'answer', 'offer']);
    // The order matters: the answer brings a back to stable. Were sent[3] delivered first, a would
    // still have its own offer open and would resend that instead of answering.
    await a.neg.receiveDescription(b.sent[2], true);
    await a.neg.receiveDescription(b.sent[3], true);
    await b.neg.receiveDescription(a.sent.at(-1)!, true);
    expect([a.pc.signalingState, b.pc.signalingState]).toEqual(['stable', 'stable']);
    expect(a.pc.remoteDescription?.sdp).toBe(b.sent[3].sdp);
    expect(b.pc.remoteDescription?.sdp).toBe(a.sent.at(-1)!.sdp);
  });

  test('while a re-offer of a dropped call is open, the change waits for its answer', async () => {
    const { a, b } = await establishedPair();
    await a.neg.offer({ iceRestart: true });
    await a.neg.renegotiate();
    expect(a.sent.map((d) => d.type)).toEqual(['offer']);
    await b.neg.receiveDescription(a.sent[0], true);
    await a.neg.receiveDescription(b.sent[0], true);
    // The follow-up offer is recorded as 'createOffer' without ':restart', so the delayed track
    // change does not restart ICE again.
    expect(a.pc.steps.slice(-2)).toEqual(['createOffer', 'setLocal:offer']);
    expect(a.sent).toHaveLength(2);
  });

  test('a failed offer reaches the caller', async () => {
    const { a } = await establishedPair();
    a.pc.close();
    // An offer made directly by renegotiate passes its error on, unlike a delayed one, whose
    // failure offerIfDue swallows. The next call still runs its step, because a rejected step does
    // not block the queue.
    await expect(a.neg.renegotiate()).rejects.toThrow('InvalidStateError');
    a.neg.peerConnection = null;
    await expect(a.neg.renegotiate()).rejects.toThrow('No peer connection');
  });
});
