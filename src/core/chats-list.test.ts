import { describe, expect, test } from 'vitest';
import {
  afterArrival,
  arrivalChange,
  CountedIds,
  keepUnchanged,
  UnreadSum,
  unreadTotal,
  withChanges,
  withLaterArrivals,
  withRead,
} from './chats-list';
import { Conversation, Message } from './models';

const conv = (id: string, unread: number, lastSeq: number) =>
  Conversation.fromJson({ id, kind: 'dm', last_text: `old ${id}`, unread, last_seq: lastSeq });
const message = (cid: string, id: number, seq: number, sender: number) =>
  Message.fromJson({ id, conversation_id: cid, sender_id: sender, text: `m${id}`, seq });
const tiles = (list: readonly Conversation[] | null) =>
  list?.map((c) => `${c.id}:${c.lastText}:${c.unread}:${c.lastSeq}`) ?? null;

describe('a tile after a message arrives', () => {
  const list = [conv('1', 0, 3), conv('2', 2, 5)];
  test.each([
    [
      'a peer message moves the tile up and counts',
      message('2', 60, 6, 9),
      false,
      true,
      ['2:m60:3:6', '1:old 1:0:3'],
    ],
    [
      'an own message moves it up and counts nothing',
      message('2', 61, 6, 1),
      false,
      true,
      ['2:m61:2:6', '1:old 1:0:3'],
    ],
    [
      'in the chat in view the count is cleared',
      message('2', 62, 6, 9),
      true,
      true,
      ['2:m62:0:6', '1:old 1:0:3'],
    ],
    [
      'a message the count already covers is not counted',
      message('2', 63, 5, 9),
      false,
      true,
      ['2:m63:2:5', '1:old 1:0:3'],
    ],
    [
      'a late message counts but keeps text and place',
      message('2', 64, 4, 9),
      false,
      false,
      ['1:old 1:0:3', '2:old 2:2:5'],
    ],
    [
      'an outbox copy (id below 0, no seq) changes nothing',
      message('1', -3, 0, 9),
      false,
      true,
      ['1:old 1:0:3', '2:old 2:2:5'],
    ],
    ['a chat the list has not got gives null', message('7', 65, 1, 9), false, true, null],
  ] as const)('%s', (_name, m, viewing, newest, after) => {
    const next = afterArrival(list, m, { ownId: 1, viewing, newest }, new CountedIds());
    expect(tiles(next)).toEqual(after);
  });

  test('one id counts once, and the list it was given is left as it was', () => {
    const counted = new CountedIds();
    const m = message('1', 70, 4, 9);
    const once = afterArrival(list, m, { ownId: 1, viewing: false, newest: true }, counted)!;
    const again = afterArrival(once, m, { ownId: 1, viewing: false, newest: true }, counted)!;
    expect([once[0].unread, again[0].unread]).toEqual([1, 1]);
    expect(tiles(list)).toEqual(['1:old 1:0:3', '2:old 2:2:5']);
  });

  test.each([
    ['the top', 'a', ['a', 'b', 'c', 'd', 'e']],
    ['the middle', 'c', ['c', 'a', 'b', 'd', 'e']],
    ['the end', 'e', ['e', 'a', 'b', 'c', 'd']],
  ])(
    'a tile from %s goes on top; every other entry keeps its place and is the same object',
    (_at, cid, order) => {
      const five = ['a', 'b', 'c', 'd', 'e'].map((id) => conv(id, 0, 1));
      const next = afterArrival(
        five,
        message(cid, 80, 2, 9),
        { ownId: 1, viewing: false, newest: true },
        new CountedIds(),
      )!;
      expect(next.map((c) => c.id)).toEqual(order);
      expect(next[0]).not.toBe(five.find((c) => c.id === cid));
      expect([next[0].lastText, next[0].unread]).toEqual(['m80', 1]);
      for (const c of next.slice(1)) expect(five).toContain(c);
      expect(five.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    },
  );

  test('read, totals and copies', () => {
    expect(unreadTotal(list)).toBe(2);
    expect(tiles(withRead(list, '2'))).toEqual(['1:old 1:0:3', '2:old 2:0:5']);
    expect(withRead(list, '1')).toBe(list);
    const copy = withChanges(list[1], { unread: 9 });
    expect([copy instanceof Conversation, copy.isGroup, copy.kind, copy.unread]).toEqual([
      true,
      false,
      'dm',
      9,
    ]);
  });
});

describe('the running unread total', () => {
  test('follows arrivals without summing again, and sums a list it has not seen', () => {
    const sum = new UnreadSum();
    const counted = new CountedIds();
    // a list that counts the times it is walked through (its copies are of its kind)
    let walks = 0;
    class Walked<T> extends Array<T> {
      override [Symbol.iterator]() {
        walks += 1;
        return super[Symbol.iterator]();
      }
    }
    let list: Conversation[] = Walked.from([conv('a', 2, 5), conv('b', 0, 1), conv('c', 1, 3)]);
    expect(sum.of(list)).toBe(3);
    expect(walks).toBe(1);
    // [conversation, message id, seq, sender, viewing]
    const steps: [string, number, number, number, boolean][] = [
      ['b', 90, 2, 9, false], // another member's: +1
      ['c', 91, 4, 1, false], // one's own: no change
      ['a', 92, 6, 9, true], // read at once in the open chat: a's count goes to 0
      ['c', 93, 5, 9, false],
      ['c', 93, 5, 9, false], // the same id again: counted once
    ];
    for (const [cid, id, seq, sender, viewing] of steps) {
      const change = arrivalChange(
        list,
        message(cid, id, seq, sender),
        { ownId: 1, viewing, newest: true },
        counted,
      )!;
      sum.follow(list, change);
      list = change.list;
      expect(list).toBeInstanceOf(Walked);
      const before = walks;
      const total = sum.of(list);
      expect(walks).toBe(before);
      expect(total).toBe(unreadTotal(list));
    }
    expect(sum.of(list)).toBe(3);

    // a list loaded from the service is summed anew; a change to an older list is not followed
    const loaded = [conv('a', 4, 6), conv('b', 0, 2)];
    const stale = arrivalChange(
      list,
      message('b', 94, 3, 9),
      { ownId: 1, viewing: false, newest: true },
      counted,
    )!;
    expect(sum.of(loaded)).toBe(4);
    sum.follow(list, stale);
    expect(sum.of(loaded)).toBe(4);
    expect(sum.of(withRead(loaded, 'a'))).toBe(0);
  });
});

describe('a list loaded again', () => {
  test('keeps the object of every conversation that did not change', () => {
    const previous = [conv('a', 0, 1), conv('b', 2, 5), conv('c', 1, 3)];
    const fresh = [conv('b', 3, 6), conv('a', 0, 1), conv('d', 0, 0), conv('c', 1, 3)];
    const next = keepUnchanged(previous, fresh);
    expect(next.map((c) => c.id)).toEqual(['b', 'a', 'd', 'c']);
    // [index in next, the object it should be]
    const cases: [number, Conversation][] = [
      [0, fresh[0]], // b changed
      [1, previous[0]], // a as it was
      [2, fresh[2]], // d is new
      [3, previous[2]], // c as it was
    ];
    for (const [i, want] of cases) expect(next[i]).toBe(want);
    // a copy made by an arrival is compared by its fields like any other
    const copied = [withChanges(previous[0], { unread: 0 }), previous[1], previous[2]];
    expect(keepUnchanged(copied, [conv('a', 0, 1), conv('b', 2, 5), conv('c', 1, 3)])).toBe(copied);
    expect(keepUnchanged([], fresh)).toBe(fresh);
    expect(keepUnchanged(previous, [conv('a', 0, 1), conv('b', 2, 5)])).toEqual([
      previous[0],
      previous[1],
    ]);
  });
});

describe('a list from the service with what arrived while it was on its way', () => {
  const OWN = 1;
  // The service read the list before m11 (dm 2) and m21 (dm 3) were stored; the list held
  // before the reply had them on top, 3 above 2.
  const fresh = [conv('1', 0, 9), conv('2', 1, 10), conv('3', 0, 20)];
  const held = [
    withChanges(conv('3', 1, 21), { lastText: 'm21' }),
    withChanges(conv('2', 2, 11), { lastText: 'm11' }),
    conv('1', 0, 9),
  ];
  const stored: Record<string, Message[]> = {
    '2': [message('2', 10, 10, 9), message('2', 11, 11, 9)],
    '3': [message('3', 20, 20, 9), message('3', 21, 21, 9)],
  };
  const held2 = (changes: Record<string, Message[]>, viewing: string | null = null) => ({
    of: (cid: string) => ({ ...stored, ...changes })[cid],
    ownId: OWN,
    viewing: (cid: string) => cid === viewing,
  });

  test.each([
    {
      name: 'tiles behind take the newest message and go on top in the held order',
      messages: held2({}),
      tiles: ['3:m21:1:21', '2:m11:2:11', '1:old 1:0:9'],
    },
    {
      name: 'own messages move the tile but count nothing',
      messages: held2({ '3': [message('3', 20, 20, 9), message('3', 21, 21, OWN)] }),
      tiles: ['3:m21:0:21', '2:m11:2:11', '1:old 1:0:9'],
    },
    {
      name: 'the chat in view counts nothing',
      messages: held2({}, '2'),
      tiles: ['3:m21:1:21', '2:m11:0:11', '1:old 1:0:9'],
    },
    {
      name: 'a local copy of the outbox is not a message of the service',
      messages: held2({ '1': [message('1', -5, 10, OWN)] }),
      tiles: ['3:m21:1:21', '2:m11:2:11', '1:old 1:0:9'],
    },
  ])('$name', ({ messages, tiles: expected }) => {
    expect(tiles(withLaterArrivals(fresh, held, messages))).toEqual(expected);
  });

  test('a tile read meanwhile counts no more than the list it replaces', () => {
    const read = [withChanges(conv('2', 0, 11), { lastText: 'm11' })];
    const out = withLaterArrivals([conv('2', 1, 10)], read, held2({}));
    expect(tiles(out)).toEqual(['2:m11:0:11']);
  });

  test('the same list when no tile is behind', () => {
    const caught = [conv('2', 2, 11), conv('3', 1, 21)];
    expect(withLaterArrivals(caught, held, held2({}))).toBe(caught);
  });
});
