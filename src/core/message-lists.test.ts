import { describe, expect, test } from 'vitest';
import { MessageLists, displayOrder } from './message-lists';
import { Message } from './models';

describe('displayOrder', () => {
  const m = (id: number, seq: number, msgUid: string | null, senderId = 7) =>
    Message.fromJson({
      id,
      conversation_id: '1',
      sender_id: senderId,
      text: `t${id}`,
      seq,
      msg_uid: msgUid,
    });
  test.each([
    ['no waiting messages', [m(1, 1, 'a'), m(2, 2, null)], [1, 2]],
    ['only waiting messages', [m(-1, 0, 'x'), m(-2, 0, 'y')], [-1, -2]],
    [
      'waiting ones go after the history, in queue order',
      [m(-1, 0, 'x'), m(-2, 0, 'y'), m(1, 1, 'a')],
      [1, -1, -2],
    ],
    [
      'a waiting one whose copy arrived shows once, as the copy',
      [m(-1, 0, 'x'), m(-2, 0, 'y'), m(1, 1, 'a'), m(2, 2, 'x')],
      [1, 2, -2],
    ],
    [
      "a peer's message with the same client id does not hide a waiting one",
      [m(-1, 0, 'x'), m(1, 1, 'x', 8)],
      [1, -1],
    ],
    ['an empty list', [], []],
  ])('%s', (_case, list, ids) => {
    expect(displayOrder(list).map((x) => x.id)).toEqual(ids);
  });
});

describe('merging a load into a held list (as after a reconnect)', () => {
  const m = (id: number, seq: number, status = 'sent', msgUid: string | null = null, text = '') =>
    Message.fromJson({
      id,
      conversation_id: '1',
      sender_id: 7,
      text: text || `t${id}`,
      seq,
      my_status: status,
      msg_uid: msgUid,
    });
  const show = (list: readonly Message[]) => list.map((x) => `${x.id}:${x.seq}:${x.myStatus}`);
  test.each([
    ['into nothing', [], [m(1, 1), m(2, 2)], ['1:1:sent', '2:2:sent']],
    [
      'what came meanwhile is added in seq order',
      [m(1, 1), m(4, 4)],
      [m(2, 2), m(3, 3), m(4, 4)],
      ['1:1:sent', '2:2:sent', '3:3:sent', '4:4:sent'],
    ],
    ['no duplicates of held ids', [m(1, 1), m(2, 2)], [m(1, 1), m(2, 2)], ['1:1:sent', '2:2:sent']],
    [
      'a receipt missed while away: the higher status is taken',
      [m(1, 1, 'sent'), m(2, 2, 'delivered')],
      [m(1, 1, 'read'), m(2, 2, 'read')],
      ['1:1:read', '2:2:read'],
    ],
    [
      'a lower status never lowers a held one',
      [m(1, 1, 'read'), m(2, 2, 'delivered')],
      [m(1, 1, 'sent'), m(2, 2, 'sent')],
      ['1:1:read', '2:2:delivered'],
    ],
    [
      'of two copies in one load the higher status counts',
      [m(1, 1, 'sent')],
      [m(1, 1, 'read'), m(1, 1, 'delivered')],
      ['1:1:read'],
    ],
    [
      'queued local copies stay ahead, untouched',
      [m(-1, 0, 'queued', 'cm_1'), m(-2, 0, 'queued', 'cm_2')],
      [m(5, 5, 'sent', 'cm_1'), m(-1, 3, 'read')],
      ['-1:0:queued', '-2:0:queued', '5:5:sent'],
    ],
    [
      'a refused local copy keeps its place between two numbers',
      [m(1, 1), new Message(-3, '1', 7, 'r', 'failed', 'cm_3', '', 1.5)],
      [m(2, 2), m(1, 1)],
      ['1:1:sent', '-3:1.5:failed', '2:2:sent'],
    ],
  ])('%s', (_case, held, received, after) => {
    const lists = new MessageLists();
    for (const x of held) lists.insert(x);
    lists.merge('1', received);
    expect(show(lists.get('1')!)).toEqual(after);
  });

  test('a list handed out before the merge is not changed by it', () => {
    const lists = new MessageLists();
    lists.insert(m(1, 1, 'sent'));
    const before = lists.get('1')!;
    lists.merge('1', [m(1, 1, 'read'), m(2, 2)]);
    expect(show(before)).toEqual(['1:1:sent']);
    expect(show(lists.get('1')!)).toEqual(['1:1:read', '2:2:sent']);
  });
});

describe('displayOrder with refused messages', () => {
  test('a refused message shows between the messages it was sent between; queued ones last', () => {
    const m = (id: number, seq: number, status: string) =>
      new Message(id, '1', 7, 'x', status, null, '', seq);
    const list = [m(-5, 0, 'queued'), m(1, 1, 'sent'), m(-3, 1.5, 'failed'), m(2, 2, 'sent')];
    expect(displayOrder(list).map((x) => x.id)).toEqual([1, -3, 2, -5]);
  });
});

describe('a load that brings nothing new', () => {
  const m = (id: number, seq: number, status = 'sent') =>
    Message.fromJson({
      id,
      conversation_id: '1',
      sender_id: 7,
      text: `t${id}`,
      seq,
      my_status: status,
    });
  test.each([
    { name: 'the same messages', load: [m(2, 2), m(3, 3)], same: true },
    { name: 'lower statuses than held', load: [m(1, 1, 'sent'), m(3, 3, 'sent')], same: true },
    { name: 'a higher status', load: [m(2, 2, 'read')], same: false },
    { name: 'a new message', load: [m(3, 3), m(4, 4)], same: false },
  ])('$name: the held list is kept as it is only when nothing changes', ({ load, same }) => {
    const lists = new MessageLists();
    for (const held of [m(1, 1, 'read'), m(2, 2, 'delivered'), m(3, 3)]) lists.insert(held);
    const before = lists.get('1')!;
    const copy = before.map((x) => `${x.id}:${x.myStatus}`);
    lists.merge('1', load);
    const after = lists.get('1')!;
    expect(after === before).toBe(same);
    // a list handed out never changes
    expect(before.map((x) => `${x.id}:${x.myStatus}`)).toEqual(copy);
    if (!same) expect(after.length >= before.length).toBe(true);
  });
});
