import { describe, expect, test } from 'vitest';
import { displayOrder } from './message-lists';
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
