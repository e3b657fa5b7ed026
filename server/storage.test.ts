// The stores on each database the service can use (SQLite and PostgreSQL), each freshly
// made by the migrations: the writes that several instances may race on, and the
// statements whose words differ between the two.
import { afterEach, describe, expect, test } from 'vitest';
import { accountStore } from './domains/accounts-store.js';
import { backupStore } from './domains/backups-store.js';
import { callStore } from './domains/calls-store.js';
import { chatStore } from './domains/chat-store.js';
import { mediaStore } from './domains/media-store.js';
import { MIGRATIONS, migratePostgres } from './db.js';
import { DATABASES } from './postgres-kit.js';
import { numberedPlaceholders, type Sql } from './sql.js';

/**
 * Databases opened by the running test. `fresh` adds to the list and `afterEach` empties it, so a
 * test that fails halfway still has its connections closed.
 */
const opened: Sql[] = [];
afterEach(async () => {
  // `splice(0)` takes the handles out of the list while passing them on, so the next test starts
  // with an empty list and no handle is closed twice.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe.each(DATABASES)('the stores on $name', ({ open }) => {
  // Opens a database for one test and notes it for closing before handing it over. The tests share
  // no rows, which is why ids such as 'c_1' and user numbers 1 and 2 can be reused between them.
  const fresh = async () => {
    const sql = await open();
    opened.push(sql);
    return sql;
  };

  test('the migrations are recorded once each; running them again changes nothing', async () => {
    const sql = await fresh();
    // The second run is made on PostgreSQL only; on SQLite the test just compares the recorded
    // names.
    if (sql.dialect === 'postgres') await migratePostgres(sql);
    const names = await sql
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations ORDER BY name')
      .all();
    // The order counts as well: the rows come sorted by name, so this holds only while
    // `MIGRATIONS` is itself listed in name order. A migration recorded twice would make the list
    // too long.
    expect(names.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name));
  });

  test('a ringing call changes state once when two answers race', async () => {
    const sql = await fresh();
    const calls = callStore(sql);
    await calls.insertCall('c_1', 'audio', 1, 2, 1000);
    // Both calls give 'ringing' as the state to leave. Whichever is applied first moves the call
    // on, and the other then finds no ringing call and gives false.
    const [accepted, timedOut] = await Promise.all([
      calls.setState('c_1', 'ringing', 'ongoing', 2000, null),
      calls.setState('c_1', 'ringing', 'rejected', null, 2000),
    ]);
    // Either call may win, so the test counts the winners and works out the expected state from
    // the result instead of fixing one.
    expect([accepted, timedOut].filter(Boolean)).toHaveLength(1);
    const call = await calls.call('c_1');
    expect(call?.state).toBe(accepted ? 'ongoing' : 'rejected');
    // Ended from the state it is in; not again from one it has left.
    expect(await calls.setState('c_1', call!.state, 'ended', null, 3000)).toBe(true);
    // The call is 'ended' by now, so a change that starts from 'ringing' must miss.
    expect(await calls.setState('c_1', 'ringing', 'ongoing', 4000, null)).toBe(false);
    expect(await calls.ringing()).toEqual([]);
  });

  test('calls of one millisecond are listed newest first by the order they were made', async () => {
    const calls = callStore(await fresh());
    // The ids are out of alphabetical order on purpose. With equal times, sorting by id would give
    // a, b, c or c, b, a; only the order of insertion, reversed, gives c, a, b. Each insert is
    // awaited to keep that order certain.
    for (const id of ['c_b', 'c_a', 'c_c']) await calls.insertCall(id, 'video', 1, 2, 5000);
    expect((await calls.callsOf(2)).map((c) => c.id)).toEqual(['c_c', 'c_a', 'c_b']);
  });

  test('bytes of an upload are counted once when two writers race for one offset', async () => {
    const media = mediaStore(await fresh());
    await media.insertUpload('u_1', 1, 'a.bin', 'application/octet-stream', 100, 0);
    // Both writers add 50 bytes at offset 0. Counting both would make `received` 100, and the
    // upload would look complete with half its bytes missing.
    const won = await Promise.all([
      media.addReceived('u_1', 50, 0),
      media.addReceived('u_1', 50, 0),
    ]);
    expect(won.filter(Boolean)).toHaveLength(1);
    expect((await media.upload('u_1'))?.received).toBe(50);
    // Half of the 100 bytes are in, so the upload still counts as open for user 1. It must stop
    // counting once it is linked to its file below.
    expect(await media.openUploadCount(1)).toBe(1);
    const fileId = await media.insertFile('u_1', 1, 'a.bin', 'application/octet-stream', 100, 1);
    await media.linkFile('u_1', fileId);
    expect(await media.openUploadCount(1)).toBe(0);
    // `toEqual` is strict about types and extra fields: a size of '100' as text would fail, and so
    // would the file's name if it were returned too.
    expect(await media.file(fileId)).toEqual({
      id: fileId,
      owner_id: 1,
      mime: 'application/octet-stream',
      size: 100,
    });
  });

  test('likes, members and backups: adding twice and replacing', async () => {
    const sql = await fresh();
    const accounts = accountStore(sql);
    const userId = await accounts.insertUser('+8801700000009', 'U', 0);
    expect(await accounts.userById(userId)).toMatchObject({ id: userId, name: 'U' });
    const media = mediaStore(sql);
    await media.insertUpload('u_2', userId, 'r.mp4', 'video/mp4', 1, 0);
    const fileId = await media.insertFile('u_2', userId, 'r.mp4', 'video/mp4', 1, 0);
    const reelId = await media.insertReel(userId, fileId, 'c', '["x"]', 10);
    expect(await media.like(reelId, userId)).toBe(true);
    // The result tells whether the like was new. The repeat gives false and must leave the count
    // at 1, as the next check shows.
    expect(await media.like(reelId, userId)).toBe(false);
    expect(await media.reel(userId, reelId)).toMatchObject({ likes: 1, liked_by_me: 1 });
    expect(await media.unlike(reelId, userId)).toBe(true);
    expect(await media.reel(userId, reelId)).toMatchObject({ likes: 0, liked_by_me: 0 });

    const chat = chatStore(sql);
    const conv = await chat.insertConversation('group', 'G', userId, null, 1, 1);
    expect(await chat.addMember(conv, userId, 0)).toBe(true);
    expect(await chat.addMember(conv, userId, 1)).toBe(false);
    expect(await chat.memberIds(conv)).toEqual([userId]);
    // The user is the only member, so there is nobody else to take a lowest mark from: the count
    // is 0 and both marks are null, not 0.
    expect(await chat.othersProgress(conv, userId)).toEqual({ n: 0, received: null, read: null });

    const backups = backupStore(sql);
    await backups.put('d1', userId, 'first', 100, 1);
    // The same key again replaces the snapshot and its expiry together, so no second row and no
    // mix of old and new values is left.
    await backups.put('d1', userId, 'second', 200, 2);
    expect(await backups.find('d1')).toEqual({ snapshot: 'second', expires_at: 200 });
  });

  test('raised marks move messages on once every other member has received or read them', async () => {
    const sql = await fresh();
    const accounts = accountStore(sql);
    const [u1, u2, u3] = [
      await accounts.insertUser('+8801700000031', 'A', 0),
      await accounts.insertUser('+8801700000032', 'B', 0),
      await accounts.insertUser('+8801700000033', 'C', 0),
    ];
    const chat = chatStore(sql);
    const conv = await chat.insertConversation('group', 'G', u1, null, 1, 1);
    for (const [i, u] of [u1, u2, u3].entries()) await chat.addMember(conv, u, i);
    // One call appends three messages, from A, B and A. The marks below are positions in the
    // conversation and count on these being numbered 1 to 3.
    const appended = await chat.appendMessages(
      [u1, u2, u1].map((senderId, i) => ({
        conversationId: conv,
        senderId,
        msgUid: `m${i + 1}`,
        text: `t${i + 1}`,
        createdAt: 10,
        activityAt: 10 + i,
      })),
    );
    // An append that failed becomes id 0 here and shows up as a mismatch in the expected changes.
    const [m1, m2, m3] = appended.map((o) => (o.ok ? o.value.message.id : 0));
    const mark = (userId: number, receivedTo: number, readTo = 0) => ({
      conversationId: conv,
      userId,
      receivedTo,
      readTo,
    });
    const change = (messageId: number, senderId: number, was: string, became: string) => ({
      messageId,
      conversationId: conv,
      senderId,
      was,
      became,
    });
    // The steps build on each other. In the third, A's mark completes the delivery of m2, since C
    // already had it, and C's mark then makes it read: two changes for one message. C's mark also
    // raises received and read for m3 at once, so m3 goes from 'sent' straight to 'read'.
    const steps = [
      // One of A's two readers has everything: nothing is delivered yet.
      { marks: [mark(u2, 3)], changes: [] },
      // The other has up to 2: A's first message is delivered, B's waits for A.
      { marks: [mark(u3, 2)], changes: [change(m1, u1, 'sent', 'delivered')] },
      {
        marks: [mark(u1, 3, 3), mark(u2, 3, 3), mark(u3, 3, 3)],
        changes: [
          change(m2, u2, 'sent', 'delivered'),
          change(m1, u1, 'delivered', 'read'),
          change(m2, u2, 'delivered', 'read'),
          change(m3, u1, 'sent', 'read'),
        ],
      },
      // Again, lower, or of someone who is not a member: nothing changes.
      { marks: [mark(u3, 3, 3), mark(u2, 1, 1), mark(u3 + 100, 3, 3)], changes: [] },
    ];
    // One after another, because each step starts from the marks the last one left. The order of
    // the changes is compared too.
    for (const step of steps) expect(await chat.advanceMarks(step.marks)).toEqual(step.changes);
    for (const u of [u1, u2, u3]) {
      // B's lower mark of 1 in the last step must not have pulled the stored 3 back.
      expect(await chat.member(conv, u)).toEqual({ received_seq: 3, read_seq: 3 });
    }
  });

  test('a transaction is undone as a whole; a nested one alone', async () => {
    const sql = await fresh();
    const accounts = accountStore(sql);
    await expect(
      sql.transaction(async () => {
        await accounts.insertUser('+8801700000011', 'Gone', 0);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await accounts.userByPhone('+8801700000011')).toBeUndefined();
    await sql.transaction(async () => {
      await accounts.insertUser('+8801700000012', 'Kept', 0);
      // The inner error is caught inside the outer callback. If it got out, the outer transaction
      // would be undone as well and 'Kept' would be lost.
      await sql
        .transaction(async () => {
          await accounts.insertUser('+8801700000013', 'Undone', 0);
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    expect(await accounts.userByPhone('+8801700000012')).toMatchObject({ name: 'Kept' });
    expect(await accounts.userByPhone('+8801700000013')).toBeUndefined();
  });

  test('a statement from outside an open transaction neither joins it nor is lost with it', async () => {
    const sql = await fresh();
    const accounts = accountStore(sql);
    // A promise runs its callback at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the transaction has to stay open, waiting on `held`, while the outside insert
    // is made.
    const failing = sql.transaction(async () => {
      await accounts.insertUser('+8801700000021', 'Inside', 0);
      await held;
      throw new Error('undo');
    });
    // Made while the transaction is open; stored even though the transaction is undone.
    const outside = accounts.insertUser('+8801700000022', 'Outside', 0);
    // Gives the outside insert time to reach the database while the transaction is open. It is not
    // awaited before `release()`, because an insert that has to queue behind the transaction would
    // then wait forever.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(failing).rejects.toThrow('undo');
    await outside;
    expect(await accounts.userByPhone('+8801700000021')).toBeUndefined();
    expect(await accounts.userByPhone('+8801700000022')).toMatchObject({ name: 'Outside' });
  });
});

// Of the four question marks two are quoted. They stay as they are and use up no number, so the
// last one becomes $2, not $4.
test('placeholders become numbered ones outside quoted text only', () => {
  expect(numberedPlaceholders('SELECT ? AS a, \'?\' AS b, "x?" AS c WHERE d = ?')).toBe(
    'SELECT $1 AS a, \'?\' AS b, "x?" AS c WHERE d = $2',
  );
});
