// The conversation facts kept in memory, over the real chat store on SQLite.
import { expect, test } from 'vitest';
import { accountStore } from './domains/accounts-store.js';
import { chatStore, type ChatStore } from './domains/chat-store.js';
import { ConversationFactsCache } from './domains/conversation-facts.js';
import { openDatabase } from './db.js';
import { sqliteSql } from './sql.js';

/**
 * A fresh database with three users; the store counts the reads of members, and runs
 * `afterRead` (when set) between reading them and answering.
 */
async function setup(afterRead?: () => Promise<void>) {
  // Each call opens its own in-memory database, so ids start again at 1 in every test; the test of
  // a missing conversation relies on that.
  const sql = sqliteSql(openDatabase(':memory:'));
  const accounts = accountStore(sql);
  const users: number[] = [];
  for (let i = 0; i < 3; i++) {
    // `phone` is UNIQUE, so the loop index ends each number: the three users get numbers ending in
    // 0, 1 and 2.
    users.push(await accounts.insertUser(`+88017000001${i}`, `U${i}`, 0));
  }
  const store = chatStore(sql);
  let reads = 0;
  const counted: Pick<ChatStore, 'conversationWithMembers'> = {
    conversationWithMembers: async (id) => {
      // Counted before the read is awaited, so a read still under way counts as well.
      reads++;
      const found = await store.conversationWithMembers(id);
      // The rows are already in `found`, so a change made here reaches the store but not this
      // answer. That is how a stale read is produced on purpose.
      await afterRead?.();
      return found;
    },
  };
  return { sql, store, users, cache: new ConversationFactsCache(counted), reads: () => reads };
}

test('facts are read once, shared by reads at the same time, and then answered from memory', async () => {
  const { sql, store, users, cache, reads } = await setup();
  const id = await store.insertConversation('channel', 'C', users[1], null, 1, 1);
  await store.addMember(id, users[1], 0);
  await store.addMember(id, users[0], 1);
  expect(cache.peek(id)).toBeUndefined();
  // Both calls start before either has an answer. Getting the same object twice, with one read
  // counted at the end, shows that the second call joined the first one's read.
  const [first, second] = await Promise.all([cache.get(id), cache.get(id)]);
  expect(first).toBe(second);
  expect(first).toMatchObject({
    kind: 'channel',
    ownerId: users[1],
    memberIds: [users[1], users[0]],
  });
  // Both sides are sorted because only membership matters here; the order is checked through
  // `memberIds` above.
  expect([...first!.members].sort()).toEqual([users[0], users[1]].sort());
  expect(cache.peek(id)).toBe(first);
  expect(await cache.get(id)).toBe(first);
  expect(reads()).toBe(1);
  await sql.close();
});

test('a conversation not found is not kept: once it exists it is found', async () => {
  const { sql, store, users, cache } = await setup();
  // Asks for id 1 while no conversation exists. The later check that the insert returned 1 proves
  // that the same id is asked again, so a remembered miss would show.
  expect(await cache.get(1)).toBeUndefined();
  expect(cache.peek(1)).toBeUndefined();
  const id = await store.insertConversation('group', 'G', users[0], null, 1, 1);
  expect(id).toBe(1);
  await store.addMember(id, users[0], 0);
  expect((await cache.get(id))?.memberIds).toEqual([users[0]]);
  await sql.close();
});

test('members changed after the facts were kept: forgetting them makes the next read see the change', async () => {
  const { sql, store, users, cache, reads } = await setup();
  const id = await store.insertConversation('group', 'G', users[0], null, 1, 1);
  await store.addMember(id, users[0], 0);
  expect((await cache.get(id))?.memberIds).toEqual([users[0]]);
  await store.addMember(id, users[2], 1);
  // The write above goes straight to the store, so the cache has to be told. Without this call the
  // next `get` would answer from memory with `users[0]` alone.
  cache.forget(id);
  expect(cache.peek(id)).toBeUndefined();
  const after = await cache.get(id);
  expect(after?.memberIds).toEqual([users[0], users[2]]);
  expect(after?.members.has(users[2])).toBe(true);
  expect(reads()).toBe(2);
  await sql.close();
});

test('members changed while they were being read: the old read answers its callers but is not kept', async () => {
  let change: (() => Promise<void>) | null = null;
  const { sql, store, users, cache, reads } = await setup(async () => {
    // The change is taken and cleared before it runs, so it happens during one read only.
    // Otherwise the second read would add the member and forget the facts again, and the last
    // `peek` would find nothing.
    const run = change;
    change = null;
    await run?.();
  });
  const id = await store.insertConversation('group', 'G', users[0], null, 1, 1);
  await store.addMember(id, users[0], 0);
  change = async () => {
    await store.addMember(id, users[1], 1);
    cache.forget(id);
  };
  expect((await cache.get(id))?.memberIds).toEqual([users[0]]);
  // `forget` ran while the read was under way, so its result, with one member, must not be stored
  // when it finishes.
  expect(cache.peek(id)).toBeUndefined();
  expect((await cache.get(id))?.memberIds).toEqual([users[0], users[1]]);
  expect(cache.peek(id)?.memberIds).toEqual([users[0], users[1]]);
  expect(reads()).toBe(2);
  await sql.close();
});
