/*
 * Checks that arrivals gathered in a batch and put into the chats list later give the same result
 * as changing the list at each arrival. Seeded random sequences run through both ways side by
 * side, comparing the reported change and the touched tile after each step and the whole list at
 * the end. Fixed cases then cover object identity and the store, where reading the list applies
 * what waits and replacing the list discards it.
 */
import { describe, expect, test } from 'vitest';
import { ArrivalBatch } from './arrival-batch';
import { arrivalChange, CountedIds, type Arrival } from './chats-list';
import { ConversationStore } from './conversation-store';
import { Conversation, Message } from './models';

const conv = (id: string, unread: number, lastSeq: number) =>
  Conversation.fromJson({ id, kind: 'dm', last_text: `old ${id}`, unread, last_seq: lastSeq });
const message = (cid: string, id: number, seq: number, sender: number) =>
  Message.fromJson({ id, conversation_id: cid, sender_id: sender, text: `m${id}`, seq });
/**
 * Flattens each tile to id, last text, unread count and last seq, such as "1:old 1:0:3", so a
 * comparison covers the order of the list as well as these four fields.
 */
const tiles = (list: readonly Conversation[]) =>
  list.map((c) => `${c.id}:${c.lastText}:${c.unread}:${c.lastSeq}`);

/** A small deterministic generator, so that a failing sequence comes back the same. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. Seed 0 gives
    // 1013904223 first, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Step {
  message: Message;
  arrival: Arrival;
  /** The list is read after this arrival. */
  read: boolean;
}

function steps(seed: number, count: number): { list: Conversation[]; steps: Step[] } {
  const next = random(seed);
  const pick = (n: number) => Math.floor(next() * n);
  const list = Array.from({ length: 1 + pick(8) }, (_, i) =>
    conv(String(i + 1), pick(3), pick(20)),
  );
  const out: Step[] = [];
  for (let i = 0; i < count; i++) {
    // now and then a conversation the list has not got, a redelivered id, a local copy
    const cid = String(1 + pick(list.length + 1));
    // About one id in ten is negative, from -1 to -3, and can repeat. Every draw advances the
    // shared generator, so adding or reordering one changes the rest of the sequence for that
    // seed.
    const id = next() < 0.1 ? -1 - pick(3) : next() < 0.1 && i > 0 ? 1000 + pick(i) : 1000 + i;
    out.push({
      message: message(cid, id, pick(40), next() < 0.3 ? 1 : 9),
      arrival: { ownId: 1, viewing: next() < 0.2, newest: next() < 0.8 },
      read: next() < 0.15,
    });
  }
  return { list, steps: out };
}

describe('the arrivals of a batch, put into the list at once', () => {
  test.each(Array.from({ length: 40 }, (_, seed) => [seed]))(
    'give the list that one arrival after the other gives (sequence %i)',
    (seed) => {
      const { list, steps: run } = steps(seed, 60);
      // one by one
      let oneByOne: Conversation[] = list;
      const countedOne = new CountedIds();
      const changesOne: (string | null)[] = [];
      // batched, read now and then
      const batch = new ArrivalBatch();
      // Both runs start from the same list object, so an arrival that changed it in place would
      // disturb the other run.
      let batched: Conversation[] = list;
      const countedBatch = new CountedIds();
      const changesBatch: (string | null)[] = [];
      for (const { message: m, arrival, read } of run) {
        const change = arrivalChange(oneByOne, m, arrival, countedOne);
        if (change !== null) oneByOne = change.list;
        changesOne.push(change && `${tiles([change.before])}>${tiles([change.after])}`);
        const noted = batch.arrive(batched, m, arrival, countedBatch);
        changesBatch.push(noted && `${tiles([noted.before])}>${tiles([noted.after])}`);
        // The batched list may still be behind here, yet the tile must already include what waits.
        // For a conversation not in the list, both sides are undefined.
        expect(batch.tile(batched, m.conversationId)).toEqual(
          oneByOne.find((c) => c.id === m.conversationId),
        );
        if (read) batched = batch.apply(batched);
      }
      batched = batch.apply(batched);
      expect(tiles(batched)).toEqual(tiles(oneByOne));
      expect(changesBatch).toEqual(changesOne);
      expect(batch.waiting).toBe(false);
    },
  );

  test('tiles that did not change stay the same objects, and nothing waiting gives the list itself', () => {
    const list = [conv('1', 0, 3), conv('2', 0, 5), conv('3', 0, 1)];
    const batch = new ArrivalBatch();
    expect(batch.apply(list)).toBe(list);
    batch.arrive(
      list,
      message('3', 10, 2, 9),
      { ownId: 1, viewing: false, newest: true },
      new CountedIds(),
    );
    const next = batch.apply(list);
    // Chat 3 moves to the front with unread 0 raised to 1 and last seq 1 raised to 2; the others
    // keep their order.
    expect(tiles(next)).toEqual(['3:m10:1:2', '1:old 1:0:3', '2:old 2:0:5']);
    expect(next[1]).toBe(list[0]);
    expect(next[2]).toBe(list[1]);
  });
});

describe('the store’s chats list with arrivals waiting', () => {
  const arrival: Arrival = { ownId: 1, viewing: false, newest: true };

  test('reading it puts them in; replacing it drops them with the list they changed', () => {
    const store = new ConversationStore();
    store.conversations = [conv('1', 0, 3), conv('2', 0, 5)];
    const counted = new CountedIds();
    expect(store.arrive(message('2', 11, 6, 9), arrival, counted)).not.toBeNull();
    expect(store.arrive(message('1', 12, 4, 9), arrival, counted)).not.toBeNull();
    expect(store.tile('2')?.lastText).toBe('m11');
    // Chat 1 comes first because its message arrived last, although its seq 4 is below chat 2's 6.
    expect(tiles(store.conversations)).toEqual(['1:m12:1:4', '2:m11:1:6']);
    // read again: the same list
    expect(store.conversations).toBe(store.conversations);

    // This arrival is still waiting when the list is replaced, so m13 must not show up in the
    // fresh one.
    store.arrive(message('2', 13, 7, 9), arrival, counted);
    const fresh = [conv('2', 0, 9)];
    store.conversations = fresh;
    expect(store.conversations).toBe(fresh);
    expect(store.arrive(message('9', 14, 1, 9), arrival, counted)).toBeNull();
  });
});
