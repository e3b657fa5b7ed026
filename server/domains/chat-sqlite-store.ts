// The chat store's hot paths on SQLite, run synchronously by better-sqlite3 with one
// promise per call: a list of posts appended (every post), a list of members' marks
// raised (every delivery and every load of a conversation). The same outcomes as
// PostgreSQL's functions in chat-postgres-store.ts.
import type { SqliteDirect } from '../sql.js';
import type { Outcome } from '../turn-batch.js';
import type {
  AppendedMessage,
  MarkAdvance,
  MessagePost,
  MessageRow,
  MessageStatus,
  StatusChange,
} from './chat-store.js';

/** The message a post became once its row is in, numbered `seq`. */
export function appended(p: MessagePost, id: number, seq: number): AppendedMessage {
  return {
    message: {
      id,
      conversation_id: p.conversationId,
      sender_id: p.senderId,
      text: p.text,
      msg_uid: p.msgUid,
      seq,
      status: 'sent',
      created_at: p.createdAt,
    },
    created: true,
  };
}

/**
 * The append of a list on SQLite, the hot path of every post, as better-sqlite3 runs it
 * best: synchronously, and one promise for the list. The same outcomes as `chatStore`'s
 * statements, in two ways. First the whole list in one transaction without a savepoint per
 * post: each conversation's last seq read once, each new row inserted with the next
 * number (the unique `msg_uid` of its sender decides whether it is new: a post that
 * inserts nothing takes no number), and each conversation's newest message written once
 * at the end. Nothing else writes meanwhile (the transaction holds the database's write
 * lock), so the numbers have no gaps. Should any statement of that fail, the list is
 * undone as a whole and appended again with a savepoint per post, so that only the post
 * at fault fails.
 */
export function sqliteAppend(
  direct: SqliteDirect,
): (posts: readonly MessagePost[]) => Promise<Outcome<AppendedMessage>[]> {
  const db = direct.db;
  const messageByUid = db.prepare<[number, string], MessageRow>(
    'SELECT * FROM messages WHERE sender_id = ? AND msg_uid = ?',
  );
  const nextSeq = db.prepare<[string, number, number], { last_seq: number }>(
    `UPDATE conversations SET last_seq = last_seq + 1, last_text = ?, activity_at = ?
     WHERE id = ? RETURNING last_seq`,
  );
  const insertMessage = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO messages (conversation_id, sender_id, text, msg_uid, seq, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const lastSeq = db
    .prepare<[number], number>('SELECT last_seq FROM conversations WHERE id = ?')
    .pluck();
  // A row whose sender already has its msg_uid is not inserted (changes 0).
  const insertNew = db.prepare<[number, number, string, string, number, number]>(
    `INSERT INTO messages (conversation_id, sender_id, text, msg_uid, seq, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (sender_id, msg_uid) DO NOTHING`,
  );
  const setNewest = db.prepare<[number, string, number, number]>(
    'UPDATE conversations SET last_seq = ?, last_text = ?, activity_at = ? WHERE id = ?',
  );

  /** A conversation's numbering during a list: its last seq and newest message so far. */
  interface Numbering {
    seq: number;
    text: string;
    activityAt: number;
    changed: boolean;
  }
  const noConversation = (p: MessagePost): Outcome<AppendedMessage> => {
    const repeated = messageByUid.get(p.senderId, p.msgUid);
    if (repeated) return { ok: true, value: { message: repeated, created: false } };
    return { ok: false, error: new Error(`No conversation ${p.conversationId}`) };
  };
  const appendList = db.transaction((posts: readonly MessagePost[]) => {
    const numbering = new Map<number, Numbering | null>();
    const outcomes = posts.map((p): Outcome<AppendedMessage> => {
      let n = numbering.get(p.conversationId);
      if (n === undefined) {
        const seq = lastSeq.get(p.conversationId);
        n = seq === undefined ? null : { seq, text: '', activityAt: 0, changed: false };
        numbering.set(p.conversationId, n);
      }
      if (n === null) return noConversation(p);
      const seq = n.seq + 1;
      const { changes, lastInsertRowid } = insertNew.run(
        p.conversationId,
        p.senderId,
        p.text,
        p.msgUid,
        seq,
        p.createdAt,
      );
      if (changes === 0) {
        const first = messageByUid.get(p.senderId, p.msgUid);
        if (!first) throw new Error(`Message ${p.msgUid} was neither stored nor found`);
        return { ok: true, value: { message: first, created: false } };
      }
      n.seq = seq;
      n.text = p.text;
      n.activityAt = p.activityAt;
      n.changed = true;
      return { ok: true, value: appended(p, Number(lastInsertRowid), seq) };
    });
    for (const [id, n] of numbering) {
      if (n?.changed) setNewest.run(n.seq, n.text, n.activityAt, id);
    }
    return outcomes;
  });

  // Post by post: one that throws is rolled back alone, its seq bump included (no gap).
  const appendRow = (p: MessagePost): AppendedMessage => {
    const repeated = messageByUid.get(p.senderId, p.msgUid);
    if (repeated) return { message: repeated, created: false };
    const bumped = nextSeq.get(p.text, p.activityAt, p.conversationId);
    if (!bumped) throw new Error(`No conversation ${p.conversationId}`);
    const seq = bumped.last_seq;
    const { lastInsertRowid } = insertMessage.run(
      p.conversationId,
      p.senderId,
      p.text,
      p.msgUid,
      seq,
      p.createdAt,
    );
    return appended(p, Number(lastInsertRowid), seq);
  };
  // Inside the list's transaction better-sqlite3 runs this as a savepoint.
  const appendIsolated = db.transaction(appendRow);
  const attempt = (p: MessagePost): Outcome<AppendedMessage> => {
    try {
      return { ok: true, value: appendIsolated(p) };
    } catch (error) {
      return { ok: false, error };
    }
  };
  const appendEach = db.transaction((posts: readonly MessagePost[]) => posts.map(attempt));

  return (posts) =>
    direct.run(() => {
      try {
        return appendList(posts);
      } catch {
        // Undone as a whole; now each post alone, so that the one at fault gives its error.
        return appendEach(posts);
      }
    });
}

/** One sender's moves of a raise: the seqs going to "read", and those going to "delivered". */
interface SenderMoves {
  /** How many members other than the sender, and the lowest marks among them. */
  others: number;
  received: number;
  read: number;
  toRead: { from: number; last: number } | null;
  toDelivered: { from: number; last: number } | null;
}

/**
 * The raise of a list of members' marks on SQLite (the rule of `ChatStore.advanceMarks`),
 * the list in one transaction (a savepoint inside one already open). Per raise: the
 * member's marks go up (never down); every message of others in the seqs the raise
 * passes that is not read yet is looked at once, in seq order, with its sender's lowest
 * marks among the other members, and moves to "read" or "delivered" when they reach it.
 * Each sender's moves to one status make one range of seqs (the lowest marks pass a
 * prefix of the messages), moved by one statement.
 */
export function sqliteAdvance(
  direct: SqliteDirect,
): (marks: readonly MarkAdvance[]) => Promise<StatusChange[]> {
  const db = direct.db;
  const member = db.prepare<[number, number], { received_seq: number; read_seq: number }>(
    'SELECT received_seq, read_seq FROM members WHERE conversation_id = ? AND user_id = ?',
  );
  const setMarks = db.prepare<[number, number, number, number]>(
    'UPDATE members SET received_seq = ?, read_seq = ? WHERE conversation_id = ? AND user_id = ?',
  );
  // [id, sender_id, seq, status] rows: arrays, not an object each
  const pending = db
    .prepare<[number, number, number, number], [number, number, number, MessageStatus]>(
      `SELECT id, sender_id, seq, status FROM messages
       WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id != ? AND status != 'read'
       ORDER BY seq`,
    )
    .raw();
  const othersProgress = db.prepare<
    [number, number],
    { n: number; received: number | null; read: number | null }
  >(
    `SELECT COUNT(*) AS n, MIN(received_seq) AS received, MIN(read_seq) AS read
     FROM members WHERE conversation_id = ? AND user_id != ?`,
  );
  // A sender's messages numbered from..to of a conversation moved to one status.
  const raiseRange = db.prepare<[string, number, number, number, number, string]>(
    `UPDATE messages SET status = ? WHERE conversation_id = ? AND sender_id = ?
     AND seq BETWEEN ? AND ? AND status NOT IN ('read', ?)`,
  );

  const raise = (a: MarkAdvance, changes: StatusChange[]): void => {
    const m = member.get(a.conversationId, a.userId);
    if (!m) return;
    const received = Math.max(m.received_seq, a.receivedTo, a.readTo);
    const read = Math.max(m.read_seq, a.readTo);
    if (received === m.received_seq && read === m.read_seq) return;
    setMarks.run(received, read, a.conversationId, a.userId);
    const from = read > m.read_seq ? Math.min(m.read_seq, m.received_seq) : m.received_seq;
    const senders = new Map<number, SenderMoves>();
    for (const [id, senderId, seq, status] of pending.all(
      a.conversationId,
      from,
      received,
      a.userId,
    )) {
      let s = senders.get(senderId);
      if (!s) {
        const row = othersProgress.get(a.conversationId, senderId)!;
        s = {
          others: row.n,
          received: row.received ?? 0,
          read: row.read ?? 0,
          toRead: null,
          toDelivered: null,
        };
        senders.set(senderId, s);
      }
      if (s.others === 0) continue;
      const next = seq <= s.read ? 'read' : seq <= s.received ? 'delivered' : 'sent';
      if (next === status || next === 'sent') continue;
      const range = next === 'read' ? s.toRead : s.toDelivered;
      if (range) range.last = seq;
      else if (next === 'read') s.toRead = { from: seq, last: seq };
      else s.toDelivered = { from: seq, last: seq };
      changes.push({
        messageId: id,
        conversationId: a.conversationId,
        senderId,
        was: status,
        became: next,
      });
    }
    for (const [senderId, s] of senders) {
      for (const [to, r] of [
        ['read', s.toRead],
        ['delivered', s.toDelivered],
      ] as const) {
        if (r) raiseRange.run(to, a.conversationId, senderId, r.from, r.last, to);
      }
    }
  };
  const raiseAll = db.transaction((marks: readonly MarkAdvance[]) => {
    const changes: StatusChange[] = [];
    for (const a of marks) raise(a, changes);
    return changes;
  });
  return (marks) => direct.run(() => raiseAll(marks));
}
