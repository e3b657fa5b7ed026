import { describe, expect, test } from 'vitest';
import { ConversationStore } from './conversation-store';
import { Message } from './models';

const json = (id: number) => ({
  id,
  conversation_id: 7,
  sender_id: 2,
  text: `t${id}`,
  seq: id,
  my_status: 'sent',
});

/** A store holding message 4 of conversation 7. */
function storeWithOne(): ConversationStore {
  const store = new ConversationStore();
  store.inject(Message.fromJson(json(4)));
  return store;
}

const statuses = (store: ConversationStore) =>
  store.messages.get('7')!.map((m) => `${m.id}:${m.myStatus}`);

describe('chat events', () => {
  test.each([
    ['message.new', { message: json(3) }, true, ['3:sent', '4:sent']],
    ['message.ack', { message_id: 4 }, true, ['4:delivered']],
    ['message.read', { message_id: '4' }, true, ['4:read']],
    ['presence', { user_id: 2 }, false, ['4:sent']],
    ['call.incoming', { message: json(3), message_id: 4 }, false, ['4:sent']],
    ['typing', { message: json(3), message_id: 4 }, false, ['4:sent']],
  ] as const)('%s: applied %s', (name, frame, applied, after) => {
    const store = storeWithOne();
    expect(store.applyChatEvent(name, frame)).toBe(applied);
    expect(statuses(store)).toEqual(after);
  });

  test('a message that cannot be read raises a TypeError and changes nothing', () => {
    const store = storeWithOne();
    expect(() => store.applyChatEvent('message.new', { message: { id: 1, text: 5 } })).toThrow(
      TypeError,
    );
    expect(statuses(store)).toEqual(['4:sent']);
  });

  test('clear forgets the lists, the chats list and a receipt that waits for its message', () => {
    const store = storeWithOne();
    store.applyChatEvent('message.read', { message_id: 5 });
    store.clear();
    store.applyChatEvent('message.new', { message: json(5) });
    expect([store.conversations, statuses(store)]).toEqual([[], ['5:sent']]);
  });
});
