// Seeded fuzzing of everything that reads what the service sends: the frame
// layer, the event router with its stores, and every record reader.
import { afterAll, describe, expect, test } from 'vitest';
import { disposeApps, makeApp } from '../testing/core-kit';
import { seededRandom } from '../testing/test-platform';
import { CallRecord, Conversation, Device, Message, Reel, Story, User } from './models';
import { Session } from './models';
import { higherStatus } from './outbox-entries';
import type { AppState } from './app-state';
import { WsClient } from './ws-client';

// Feeds seeded random input to the client and the record readers, then checks the message store
// against a simple model. In the first part, generated frames go through WsClient.handle into the
// app's event handler, and checkStores tests what the store holds afterwards. In the last part,
// each random change is made to the app and to ListModel in the same order, and their lists are
// compared. One random stream feeds each run, so adding, removing or reordering a draw changes all
// input after it.
afterAll(() => disposeApps());

const KEYS = [
  'id',
  'type',
  'event',
  'message',
  'message_id',
  'conversation_id',
  'sender_id',
  'text',
  'my_status',
  'msg_uid',
  'created_at',
  'seq',
  'kind',
  'title',
  'peer_name',
  'peer_phone',
  'last_text',
  'unread',
  'user',
  'name',
  'phone',
  'avatar_url',
  'hashtags',
  'file_id',
  'thumb_file_id',
  'likes',
  'liked_by_me',
  'comments',
  'mine',
  'device_id',
  'platform',
  'last_seen_at',
  'state',
  'caller_id',
  'peer_id',
  'expires_at',
];
const EVENTS = [
  'message.new',
  'message.ack',
  'message.read',
  'presence',
  'ready',
  'pong',
  'typing',
  'event',
  'call.signal',
  'unknown.thing',
];
const CALL_EVENTS = ['call.incoming', 'call.accepted', 'call.rejected', 'call.ended'];

function generator(seed: number) {
  const rnd = seededRandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const text = (): string => {
    const alphabet = [
      'a',
      '7',
      '0',
      '-',
      ' ',
      '"',
      '\\',
      '{',
      '\u00e9',
      '\u09a4',
      '\ud83d\ude00',
      '\n',
    ];
    return Array.from({ length: int(8) }, () => pick(alphabet)).join('');
  };
  // The table holds functions, and only the picked one is called, so the entries not chosen take
  // no numbers from the random stream.
  const scalar = (): unknown =>
    pick([
      () => null,
      () => rnd() < 0.5,
      () => int(1000) - 500,
      () => rnd() * 1e6 - 5e5,
      () => 2 ** 63 * (rnd() < 0.5 ? 1 : -1),
      () => Number.MAX_SAFE_INTEGER + int(10),
      () => String(int(100000)),
      () => `${int(100)}.${int(100)}`,
      text,
      () => '',
    ])();
  // Depth falls by one at each nesting, which ends the recursion: value(1) may give an object from
  // object(0), whose fields come from value(0) and are therefore scalars.
  const value = (depth: number): unknown => {
    if (depth <= 0 || rnd() < 0.6) return scalar();
    if (rnd() < 0.3) return Array.from({ length: int(4) }, () => value(depth - 1));
    return object(depth - 1);
  };
  const object = (depth: number): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    // The count, 0 to 6, is drawn once before the loop. A key drawn twice overwrites its earlier
    // value, so the object can end up with fewer fields.
    for (let i = int(7); i > 0; i--) o[rnd() < 0.85 ? pick(KEYS) : text()] = value(depth);
    return o;
  };
  /** A message object that is often well formed, sometimes subtly not. */
  const message = (): Record<string, unknown> => {
    // The narrow ranges, ids 1 to 40 and conversations 1 to 5, make repeated ids and shared
    // conversations frequent over a long run.
    const m: Record<string, unknown> = {
      id: rnd() < 0.9 ? int(40) + 1 : value(1),
      conversation_id: rnd() < 0.9 ? int(5) + 1 : value(1),
      seq: rnd() < 0.9 ? int(50) : value(1),
      text: rnd() < 0.9 ? text() : value(1),
    };
    if (rnd() < 0.5) m['my_status'] = rnd() < 0.9 ? pick(['sent', 'delivered', 'read']) : value(1);
    if (rnd() < 0.5) m['msg_uid'] = rnd() < 0.9 ? `cm_${int(1000)}` : value(1);
    // The extra fields can overwrite the well-formed ones above, for example turning a numeric seq
    // into an array.
    if (rnd() < 0.2) Object.assign(m, object(1));
    return m;
  };
  /** One received text frame. */
  const frame = (): string => {
    // One draw picks the shape: 10% raw text, 5% any JSON value, 5% an object's JSON cut to at
    // most 29 characters, and 80% an event frame.
    const r = rnd();
    if (r < 0.1) return text();
    if (r < 0.15) return JSON.stringify(value(3));
    if (r < 0.2) return JSON.stringify(object(2)).slice(0, int(30));
    const name = rnd() < 0.01 ? pick(CALL_EVENTS) : pick(EVENTS);
    const f: Record<string, unknown> =
      rnd() < 0.7 ? { type: 'event', event: name } : { type: rnd() < 0.9 ? name : value(1) };
    if (name === 'message.new') f['message'] = rnd() < 0.9 ? message() : value(2);
    if (name === 'message.ack' || name === 'message.read') {
      // Well-formed message ids run from 1 to 40 and these from 0 to 44, so a receipt can name a
      // message that was never stored.
      f['message_id'] = rnd() < 0.8 ? int(45) : value(1);
    }
    // The random fields may replace the event name, message or message_id. The type is read before
    // the merge and put back last, so it survives.
    if (rnd() < 0.3) Object.assign(f, object(2), { type: f['type'] });
    if (CALL_EVENTS.includes(name)) f['call'] = rnd() < 0.5 ? { id: `c_${int(9)}` } : value(1);
    return JSON.stringify(f);
  };
  return { frame, value, object, rnd };
}

/**
 * The rules for each conversation's list: no id twice, seq never falling (equal values are
 * allowed), and each message filed under its own conversation id.
 */
function checkStores(app: AppState): void {
  for (const [cid, list] of app.messages) {
    const ids = list.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 1; i < list.length; i++) expect(list[i - 1].seq <= list[i].seq).toBe(true);
    for (const m of list) {
      expect(m).toBeInstanceOf(Message);
      expect(m.conversationId).toBe(cid);
      // A list of one message has no neighbour to compare, so a NaN seq would pass the order check
      // above; it is caught here.
      expect(Number.isFinite(m.id) && Number.isFinite(m.seq)).toBe(true);
      expect(typeof m.text).toBe('string');
    }
  }
}

describe('fuzzing', () => {
  test('10,000 random frames: nothing throws out and the stores stay sound', () => {
    const gen = generator(20261220);
    // an unreachable service: the few call events fail fast inside the call controller
    const { app, platform } = makeApp({
      origin: 'http://127.0.0.1:1',
      wsUrl: 'ws://127.0.0.1:1/ws',
    });
    app.session = new Session('a', 'r', new User(1, '+8801', 'Me'), 'd');
    const client = new WsClient(
      'ws://127.0.0.1:1/ws',
      () => '',
      (name, frame) => app.onWsEvent(name, frame),
      () => {},
      { WebSocket: platform.WebSocket, log: platform.log },
    );
    for (let i = 0; i < 10000; i++) {
      const text = gen.frame();
      // Frames go straight into handle, so no socket is needed. Bad input must end as a log line,
      // which the checks on platform.lines below look for.
      expect(() => client.handle(text)).not.toThrow();
      if (i % 500 === 499) checkStores(app);
    }
    checkStores(app);
    // the run exercised both the happy and the broken paths
    const stored = [...app.messages.values()].reduce((n, l) => n + l.length, 0);
    expect(stored).toBeGreaterThan(50);
    expect(platform.lines.some((l) => l.startsWith('[ws] handle error: '))).toBe(true);
    expect(platform.lines.some((l) => l.startsWith('[ws] handler crashed for message.new'))).toBe(
      true,
    );
    // The frames carry conversation ids as numbers, but the store is keyed by string, hence '1'.
    expect(app.messages.get('1')!.some((m) => m.myStatus === 'read')).toBe(true);
  });

  test('10,000 random JSON values: every reader gives a record or a TypeError', () => {
    const gen = generator(7);
    const readers = [User, Conversation, Message, CallRecord, Reel, Story, Device] as const;
    let records = 0;
    let typeErrors = 0;
    for (let i = 0; i < 10000; i++) {
      // The readers take turns, so each gets 1428 or 1429 of the 10,000 values.
      const reader = readers[i % readers.length];
      const json = gen.rnd() < 0.8 ? gen.object(2) : gen.value(3);
      let result: unknown;
      try {
        result = reader.fromJson(json);
      } catch (err) {
        expect(err).toBeInstanceOf(TypeError);
        typeErrors += 1;
        continue;
      }
      // This stands after the try block, so a failure of this check is not caught and mistaken for
      // an error thrown by the reader.
      expect(result).toBeInstanceOf(reader);
      records += 1;
    }
    expect(records).toBeGreaterThan(1000);
    expect(typeErrors).toBeGreaterThan(1000);
  });
});

/**
 * The message store as a plain list model: a copy of the list on every change, a scan
 * for the id, a stable sort by seq, receipts for ids not stored kept for a later copy.
 */
class ListModel {
  readonly lists = new Map<string, Message[]>();
  /**
   * The highest status received for each id not yet stored. An entry stays until inject stores a
   * message with that id; merge does not look here.
   */
  private readonly early = new Map<number, string>();

  /**
   * A repeated id in the same conversation is dropped before the early receipts are looked at. A
   * new message with an equal seq lands after those already there, because it is appended before
   * the stable sort.
   */
  inject(m: Message): void {
    const list = this.lists.get(m.conversationId) ?? [];
    if (list.some((x) => x.id === m.id)) return;
    const known = this.early.get(m.id);
    let stored = m;
    if (known !== undefined && m.id > 0) {
      this.early.delete(m.id);
      stored = m.copyWith({ myStatus: higherStatus(m.myStatus, known) });
    }
    this.lists.set(
      m.conversationId,
      [...list, stored].sort((a, b) => a.seq - b.seq),
    );
  }

  /**
   * A receipt names no conversation, so each list is searched and the id may match in several.
   * Only "read" is protected: "sent" after "read" is ignored, but "sent" after "delivered" is
   * applied.
   */
  update(id: number, status: string): void {
    let matched = false;
    for (const [cid, list] of this.lists) {
      if (!list.some((m) => m.id === id)) continue;
      matched = true;
      // Setting a key the map already has adds no entry, so doing it while looping over the map is
      // fine.
      this.lists.set(
        cid,
        list.map((m) =>
          m.id !== id || (status !== 'read' && m.myStatus === 'read')
            ? m
            : m.copyWith({ myStatus: status }),
        ),
      );
    }
    // Ids of zero or below are never remembered, so early holds positive ids only.
    if (matched || id <= 0) return;
    const known = this.early.get(id);
    this.early.set(id, known === undefined ? status : higherStatus(known, status));
  }

  /**
   * A list emptied here keeps its key in the map, which matters because the test compares the keys
   * too. Messages with a null msgUid never match.
   */
  removeUid(cid: string, uid: string): void {
    const list = this.lists.get(cid);
    if (list !== undefined)
      this.lists.set(
        cid,
        list.filter((m) => m.msgUid !== uid),
      );
  }

  merge(cid: string, received: readonly Message[]): void {
    // Works on a copy, so a list read earlier stays as it was. An empty batch for an unknown
    // conversation still creates an empty list.
    const list = [...(this.lists.get(cid) ?? [])];
    for (const m of received) {
      // The search includes messages just added from this batch, so a repeated id in one batch
      // gives one entry, whose status the later copy can raise.
      const i = list.findIndex((x) => x.id === m.id);
      if (i < 0) list.push(m);
      // a stored message takes a higher received status; local ones are never touched
      else if (m.id > 0 && higherStatus(list[i].myStatus, m.myStatus) !== list[i].myStatus)
        list[i] = list[i].copyWith({ myStatus: m.myStatus });
    }
    this.lists.set(
      cid,
      list.sort((a, b) => a.seq - b.seq),
    );
  }
}

/**
 * Reduces messages to plain values for comparing. A missing conversation and an empty list both
 * give [], so the keys have to be compared separately.
 */
const fields = (list: readonly Message[] | undefined) =>
  (list ?? []).map((m) => [m.id, m.seq, m.myStatus, m.text, m.msgUid]);

describe('the message store under a random mix of changes', () => {
  test.each([1, 2, 3, 20261220])(
    'seed %i: the same lists as a plain model; a list handed out never changes afterwards',
    (seed) => {
      const rnd = seededRandom(seed);
      const int = (n: number) => Math.floor(rnd() * n);
      const statuses = ['queued', 'sent', 'delivered', 'read', 'failed'];
      const { app } = makeApp({ origin: 'http://127.0.0.1:1', wsUrl: 'ws://127.0.0.1:1/ws' });
      const model = new ListModel();
      // every list read so far, with what it held when read
      const handedOut: { list: readonly Message[]; held: Message[] }[] = [];
      let lastSeq = 0;
      const message = (): Message => {
        // mostly newer than the newest (a live chat), sometimes older or equal
        const r = rnd();
        // With lastSeq at 10, the three cases give 10 to 12 (which also moves lastSeq), 0 to 10,
        // and exactly 10.
        const seq = r < 0.6 ? (lastSeq += int(3)) : r < 0.8 ? int(lastSeq + 1) : lastSeq;
        return new Message(
          int(120) - 10,
          String(1 + int(3)),
          2,
          `t${int(1000)}`,
          statuses[int(statuses.length)],
          rnd() < 0.5 ? `cm_${int(50)}` : null,
          '',
          seq,
        );
      };
      for (let step = 0; step < 3000; step++) {
        const cid = String(1 + int(3));
        const before = app.messages.get(cid);
        // The spread copies the list as it is now, so an element later added, removed or replaced
        // in the original shows up in the final comparison.
        if (before !== undefined) handedOut.push({ list: before, held: [...before] });
        const r = rnd();
        if (r < 0.6) {
          const m = message();
          app.injectMessage(m);
          model.inject(m);
        } else if (r < 0.9) {
          // Ids here run from -15 to 124 and those of messages from -10 to 109, so 110 to 124
          // never match and stay as early receipts.
          const id = int(140) - 15;
          // Picks "sent", "delivered" or "read"; "queued" and "failed" never arrive as receipts
          // here.
          const status = statuses[1 + int(3)];
          app.updateStatus(id, status);
          model.update(id, status);
        } else if (r < 0.95) {
          // the outbox puts the service's copy in place of the copies of a sent message
          const uid = `cm_${int(50)}`;
          app.messages.removeWhere(cid, (m) => m.msgUid === uid);
          model.removeUid(cid, uid);
          const m = message();
          // message() draws its own conversation, so the reply is rebuilt with cid to land in the
          // list the old copies were just removed from.
          const reply = new Message(m.id, cid, 1, m.text, m.myStatus, uid, '', m.seq);
          app.injectMessage(reply);
          model.inject(reply);
        } else {
          const received = Array.from({ length: int(12) }, () => {
            const m = message();
            return new Message(m.id, cid, m.senderId, m.text, m.myStatus, m.msgUid, '', m.seq);
          });
          app.messages.merge(cid, received);
          model.merge(cid, received);
        }
        const after = app.messages.get(cid);
        // a change shows as a new list; no change keeps the one handed out
        const changed = JSON.stringify(fields(before)) !== JSON.stringify(fields(after));
        // An injected message or a receipt may have changed another conversation instead. This one
        // then compares as unchanged, and the other is covered by the periodic comparison below.
        if (changed && before !== undefined) expect(after).not.toBe(before);
        // The full comparison runs every 100 steps, so a mismatch may stem from any step since the
        // previous one.
        if (step % 100 === 99 || step === 2999) {
          expect(new Set(app.messages.keys())).toEqual(new Set(model.lists.keys()));
          for (const [id, list] of model.lists) {
            expect(fields(app.messages.get(id))).toEqual(fields(list));
          }
          checkStores(app);
        }
      }
      for (const { list, held } of handedOut) expect(list).toEqual(held);
      // A step adds no entry only while its conversation does not exist yet, so nearly all of the
      // 3000 steps should have left a list to check.
      expect(handedOut.length).toBeGreaterThan(2500);
    },
  );
});
