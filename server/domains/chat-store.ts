import type { Sql } from '../sql.js';
import type { Outcome } from '../turn-batch.js';
import type { UserRow } from './accounts-store.js';
import { postgresAdvance, postgresAppend } from './chat-postgres-store.js';
import { appended, sqliteAdvance, sqliteAppend } from './chat-sqlite-store.js';

/** The tables of conversations, members and messages (in SQLite's words; db.ts words them for PostgreSQL). */
export const CHAT_TABLES = `
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('dm', 'group', 'channel')),
  title TEXT,
  owner_id INTEGER NOT NULL,
  dm_key TEXT UNIQUE,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_text TEXT,
  created_at INTEGER NOT NULL,
  activity_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  received_seq INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_by_user ON members (user_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id),
  sender_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  msg_uid TEXT NOT NULL,
  seq INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'sent',
  created_at INTEGER NOT NULL,
  UNIQUE (sender_id, msg_uid),
  UNIQUE (conversation_id, seq)
);
`;

export type ConversationKind = 'dm' | 'group' | 'channel';
export type MessageStatus = 'sent' | 'delivered' | 'read';

export interface ConversationRow {
  id: number;
  kind: ConversationKind;
  title: string | null;
  owner_id: number;
  last_seq: number;
  last_text: string | null;
  created_at: number;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  text: string;
  msg_uid: string;
  seq: number;
  status: MessageStatus;
  created_at: number;
}

/** How far a member has received and read a conversation, by message sequence number. */
export interface MemberRow {
  received_seq: number;
  read_seq: number;
}

/** A message whose receipt may still move on. */
export interface PendingReceiptRow {
  id: number;
  sender_id: number;
  seq: number;
  status: string;
}

/** A member's marks to raise in a conversation (a mark is never lowered). */
export interface MarkAdvance {
  conversationId: number;
  userId: number;
  receivedTo: number;
  readTo: number;
}

/** A message whose status moved on. */
export interface StatusChange {
  messageId: number;
  conversationId: number;
  senderId: number;
  was: MessageStatus;
  became: MessageStatus;
}

/** A message to append; the store gives it its id and `seq`. */
export interface MessagePost {
  conversationId: number;
  senderId: number;
  msgUid: string;
  text: string;
  createdAt: number;
  /** The conversation's new activity time, when the message is new. */
  activityAt: number;
}

export interface AppendedMessage {
  message: MessageRow;
  /** False when the sender had already sent this `msg_uid`: `message` is that first one. */
  created: boolean;
}

/** Where conversations, their members and marks, and messages are kept. */
export interface ChatStore {
  conversation(id: number): Promise<ConversationRow | undefined>;
  conversationByDmKey(dmKey: string): Promise<ConversationRow | undefined>;
  /** The new conversation's id. */
  insertConversation(
    kind: ConversationKind,
    title: string | null,
    ownerId: number,
    dmKey: string | null,
    createdAt: number,
    activityAt: number,
  ): Promise<number>;
  /** Adds a member with nothing received; false when they already were one. */
  addMember(conversationId: number, userId: number, position: number): Promise<boolean>;
  /**
   * The user's conversations as the chats list gives them (the conversation objects of
   * `conversationJson`), latest activity first, as the text of one JSON array: the
   * database writes it in one pass, so a list of thousands costs no object per row here.
   */
  conversationsJsonOf(userId: number): Promise<string>;
  /** Messages of others after the viewer's read mark. */
  unreadOf(conversationId: number, viewerId: number): Promise<number>;
  /** The other member of a dm. */
  dmPeer(
    conversationId: number,
    viewerId: number,
  ): Promise<{ name: string; phone: string } | undefined>;
  /** The time of the latest activity in any conversation, or null. */
  lastActivity(): Promise<number | null>;

  /** The conversation with its members' ids in member order, in one read (a post's check and its delivery). */
  conversationWithMembers(
    conversationId: number,
  ): Promise<{ conversation: ConversationRow; memberIds: number[] } | undefined>;
  member(conversationId: number, userId: number): Promise<MemberRow | undefined>;
  /** In member order. */
  memberIds(conversationId: number): Promise<number[]>;
  memberUsers(conversationId: number): Promise<UserRow[]>;
  /** Everyone who shares a conversation with the user. */
  coMemberIds(userId: number): Promise<number[]>;
  /** The user's conversations with messages past the user's received mark. */
  behindOf(userId: number): Promise<{ conversation_id: number; last_seq: number }[]>;
  setMemberMarks(
    conversationId: number,
    userId: number,
    received: number,
    read: number,
  ): Promise<void>;
  /** How many other members there are and the lowest marks among them. */
  othersProgress(
    conversationId: number,
    userId: number,
  ): Promise<{ n: number; received: number | null; read: number | null }>;

  /** Messages of others in (afterSeq, toSeq] not yet read, in order. */
  pendingReceipts(
    conversationId: number,
    afterSeq: number,
    toSeq: number,
    userId: number,
  ): Promise<PendingReceiptRow[]>;
  setMessageStatus(messageId: number, status: MessageStatus): Promise<void>;
  /**
   * Raises members' received and read marks, in the order given, and moves every message
   * of others that a raise completes (received, or read, by every member but its sender)
   * on to "delivered" or "read", as one unit of work. Gives each change of a message's
   * status, in order.
   */
  advanceMarks(marks: readonly MarkAdvance[]): Promise<StatusChange[]>;
  /**
   * Appends messages as one unit of work and gives one outcome per post, in order. A post
   * whose sender already sent its `msgUid` (before, or earlier in the same list) gives that
   * first message with `created` false and changes nothing; a new one takes its
   * conversation's next `seq` (unique and without gaps) and becomes the conversation's
   * newest message. A post that fails is undone alone and gives its error; the others
   * stand. When this returns, every created message is committed.
   */
  appendMessages(posts: readonly MessagePost[]): Promise<Outcome<AppendedMessage>[]>;
  /** The latest `limit` messages, oldest first. */
  latestMessages(conversationId: number, limit: number): Promise<MessageRow[]>;
}

/**
 * The rows of a user's chats list (the user's id twice): their memberships with the
 * unread count from one grouped scan of the unread messages, and a dm's peer.
 */
const LISTING_FROM = `
    FROM members m
    JOIN conversations c ON c.id = m.conversation_id
    LEFT JOIN (
      SELECT r.conversation_id, COUNT(*) AS n
      FROM members r JOIN messages x
        ON x.conversation_id = r.conversation_id AND x.seq > r.read_seq AND x.sender_id <> r.user_id
      WHERE r.user_id = ?
      GROUP BY r.conversation_id
    ) u ON u.conversation_id = c.id
    LEFT JOIN users p ON p.id = CASE WHEN c.kind = 'dm' THEN (
      SELECT o.user_id FROM members o
      WHERE o.conversation_id = c.id AND o.user_id <> m.user_id
      ORDER BY o.position LIMIT 1) END
    WHERE m.user_id = ?`;

/**
 * The chats list of one user (the parameter, twice) in JSON, in the words of each
 * database: SQLite writes each conversation's object, one row each, in the list's order
 * (its sorter orders the rows for less than ordering inside an aggregate costs; the
 * store joins them), PostgreSQL the whole array in one value. One pass over the user's
 * member rows: each conversation's row by its key; the unread counts from one grouped
 * scan of the messages past the user's read marks (only unread messages are visited); a
 * dm's peer, the first other member by position as `dmPeer` finds it, looked up for dms
 * alone. `created_at` is the ISO form of `Date.toISOString` (UTC, milliseconds), built
 * from whole seconds and the milliseconds apart so that no floating-point rounding can
 * move it.
 */
/** The fields of a chats list entry that both databases write alike (the rest follow). */
const LISTING_FIELDS = `
        'id', c.id,
        'kind', c.kind,
        'title', CASE WHEN c.kind = 'dm' THEN NULL ELSE c.title END,
        'peer_name', CASE WHEN c.kind = 'dm' THEN p.name END,
        'peer_phone', CASE WHEN c.kind = 'dm' THEN p.phone END,
        'last_text', c.last_text,
        'last_seq', c.last_seq,
        'unread', COALESCE(u.n, 0)`;

const LIST_SQL = {
  /** Rows of `entry`, the list's order. */
  sqlite: `
    SELECT json_object(
${LISTING_FIELDS},
        'created_at', strftime('%Y-%m-%dT%H:%M:%S', c.created_at / 1000, 'unixepoch')
          || '.' || substr('00' || (c.created_at % 1000), -3) || 'Z',
        'can_post', json(CASE WHEN c.kind <> 'channel' OR c.owner_id = m.user_id
          THEN 'true' ELSE 'false' END)
      ) AS entry
${LISTING_FROM}
    ORDER BY c.activity_at DESC, c.id DESC`,
  /** One row, `list`: the array. */
  postgres: `
    SELECT COALESCE(json_agg(json_build_object(
${LISTING_FIELDS},
        'created_at', to_char(to_timestamp(c.created_at / 1000) AT TIME ZONE 'UTC',
          'YYYY-MM-DD"T"HH24:MI:SS') || '.' || lpad((c.created_at % 1000)::text, 3, '0') || 'Z',
        'can_post', c.kind <> 'channel' OR c.owner_id = m.user_id
      ) ORDER BY c.activity_at DESC, c.id DESC), '[]')::text AS list
${LISTING_FROM}`,
};

export function chatStore(db: Sql): ChatStore {
  const st = {
    conversationById: db.prepare<[number], ConversationRow>(
      'SELECT * FROM conversations WHERE id = ?',
    ),
    conversationByDmKey: db.prepare<[string], ConversationRow>(
      'SELECT * FROM conversations WHERE dm_key = ?',
    ),
    insertConversation: db.prepare<
      [string, string | null, number, string | null, number, number],
      { id: number }
    >(
      'INSERT INTO conversations (kind, title, owner_id, dm_key, created_at, activity_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    insertMember: db.prepare<[number, number, number, number, number]>(
      'INSERT INTO members (conversation_id, user_id, position, received_seq, read_seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    // one of the two is used, by the database's dialect
    listEntries: db.prepare<[number, number], { entry: string }>(LIST_SQL.sqlite),
    listArray: db.prepare<[number, number], { list: string }>(LIST_SQL.postgres),
    unreadOf: db.prepare<[number, number, number], { unread: number }>(
      `SELECT COUNT(*) AS unread FROM messages x
       WHERE x.conversation_id = ? AND x.sender_id != ?
         AND x.seq > (SELECT read_seq FROM members WHERE conversation_id = x.conversation_id AND user_id = ?)`,
    ),
    dmPeer: db.prepare<[number, number], { name: string; phone: string }>(
      `SELECT u.name, u.phone FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id != ? ORDER BY m.position LIMIT 1`,
    ),
    lastActivity: db.prepare<[], { at: number | null }>(
      'SELECT MAX(activity_at) AS at FROM conversations',
    ),
    conversationWithMembers: db.prepare<[number], ConversationRow & { member_ids: unknown }>({
      sqlite: `SELECT c.*, (SELECT json_group_array(m.user_id ORDER BY m.position, m.user_id)
         FROM members m WHERE m.conversation_id = c.id) AS member_ids
       FROM conversations c WHERE c.id = ?`,
      postgres: `SELECT c.*, ARRAY(SELECT m.user_id FROM members m WHERE m.conversation_id = c.id
         ORDER BY m.position, m.user_id) AS member_ids
       FROM conversations c WHERE c.id = ?`,
    }),
    member: db.prepare<[number, number], MemberRow>(
      'SELECT received_seq, read_seq FROM members WHERE conversation_id = ? AND user_id = ?',
    ),
    memberIds: db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM members WHERE conversation_id = ? ORDER BY position, user_id',
    ),
    membersAsUsers: db.prepare<[number], UserRow>(
      `SELECT u.* FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.position, u.id`,
    ),
    coMembers: db.prepare<[number, number], { user_id: number }>(
      `SELECT DISTINCT o.user_id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
       WHERE m.user_id = ? AND o.user_id != ?`,
    ),
    conversationIdsOf: db.prepare<[number], { conversation_id: number; last_seq: number }>(
      `SELECT m.conversation_id, c.last_seq FROM members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.received_seq < c.last_seq`,
    ),
    setMemberSeqs: db.prepare<[number, number, number, number]>(
      'UPDATE members SET received_seq = ?, read_seq = ? WHERE conversation_id = ? AND user_id = ?',
    ),
    othersProgress: db.prepare<
      [number, number],
      { n: number; received: number | null; read: number | null }
    >(
      `SELECT COUNT(*) AS n, MIN(received_seq) AS received, MIN(read_seq) AS read
       FROM members WHERE conversation_id = ? AND user_id != ?`,
    ),
    pendingReceipts: db.prepare<[number, number, number, number], PendingReceiptRow>(
      `SELECT id, sender_id, seq, status FROM messages
       WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id != ? AND status != 'read'
       ORDER BY seq`,
    ),
    setMessageStatus: db.prepare<[string, number]>('UPDATE messages SET status = ? WHERE id = ?'),
    messageByUid: db.prepare<[number, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND msg_uid = ?',
    ),
    // A retry racing its first copy on another connection inserts nothing.
    insertMessage: db.prepare<[number, number, string, string, number, number], { id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, text, msg_uid, seq, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (sender_id, msg_uid) DO NOTHING RETURNING id`,
    ),
    nextSeq: db.prepare<[string, number, number], { last_seq: number }>(
      `UPDATE conversations SET last_seq = last_seq + 1, last_text = ?, activity_at = ?
       WHERE id = ? RETURNING last_seq`,
    ),
    latestMessages: db.prepare<[number, number], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?) latest
       ORDER BY seq ASC`,
    ),
  };

  /** A post that lost the race for its msg_uid to a copy committed meanwhile. */
  class Repeated extends Error {}

  // One post: found again by its msg_uid, or numbered after the conversation's last seq
  // (the update holds the conversation's row until the commit, so seqs have no gaps
  // whichever connection numbers next) and inserted.
  const appendRow = async (p: MessagePost): Promise<AppendedMessage> => {
    const repeated = await st.messageByUid.get(p.senderId, p.msgUid);
    if (repeated) return { message: repeated, created: false };
    const bumped = await st.nextSeq.get(p.text, p.activityAt, p.conversationId);
    if (!bumped) throw new Error(`No conversation ${p.conversationId}`);
    const seq = bumped.last_seq;
    const inserted = await st.insertMessage.get(
      p.conversationId,
      p.senderId,
      p.text,
      p.msgUid,
      seq,
      p.createdAt,
    );
    if (!inserted) throw new Repeated();
    return appended(p, inserted.id, seq);
  };
  // Each post is a savepoint of the list's transaction (or a transaction of its own): one
  // that throws is rolled back alone, its seq bump included, so it leaves no gap. One
  // that lost its msg_uid to a concurrent retry is rolled back the same way and gives
  // the copy that won.
  const attempt = async (p: MessagePost): Promise<Outcome<AppendedMessage>> => {
    try {
      return { ok: true, value: await db.transaction(() => appendRow(p)) };
    } catch (error) {
      if (error instanceof Repeated) {
        const first = await st.messageByUid.get(p.senderId, p.msgUid);
        if (first) return { ok: true, value: { message: first, created: false } };
      }
      return { ok: false, error };
    }
  };
  // Several connections (PostgreSQL) take the rows of a list's conversations in one
  // order, lowest id first, so that two lists naming the same ones never wait on each other.
  const lockConversations =
    db.dialect === 'postgres'
      ? db.prepare<[number[]]>(
          'SELECT id FROM conversations WHERE id = ANY(?::bigint[]) ORDER BY id FOR UPDATE',
        )
      : null;
  // The whole list in one transaction: one commit for a burst.
  const appendAll = (posts: readonly MessagePost[]) =>
    db.transaction(async () => {
      await lockConversations?.all([...new Set(posts.map((p) => p.conversationId))]);
      const outcomes: Outcome<AppendedMessage>[] = [];
      for (const p of posts) outcomes.push(await attempt(p));
      return outcomes;
    });

  // A single post needs no savepoint inside a transaction: its own is undone as a whole.
  const perPost = async (posts: readonly MessagePost[]) =>
    posts.length === 1 ? [await attempt(posts[0])] : appendAll(posts);
  const appendMessages = db.sqlite
    ? sqliteAppend(db.sqlite)
    : db.dialect === 'postgres'
      ? postgresAppend(db, perPost)
      : perPost;

  const advanceMarks =
    db.dialect === 'postgres'
      ? postgresAdvance(db)
      : db.sqlite
        ? sqliteAdvance(db.sqlite)
        : () => Promise.reject(new Error('Marks are raised on SQLite or PostgreSQL only'));
  return {
    conversation: (id) => st.conversationById.get(id),
    conversationByDmKey: (dmKey) => st.conversationByDmKey.get(dmKey),
    insertConversation: async (kind, title, ownerId, dmKey, createdAt, activityAt) =>
      (await st.insertConversation.get(kind, title, ownerId, dmKey, createdAt, activityAt))!.id,
    addMember: async (conversationId, userId, position) =>
      (await st.insertMember.run(conversationId, userId, position, 0, 0)).changes > 0,
    conversationsJsonOf: async (userId) =>
      db.dialect === 'sqlite'
        ? `[${(await st.listEntries.all(userId, userId)).map((r) => r.entry).join(',')}]`
        : ((await st.listArray.get(userId, userId))?.list ?? '[]'),
    unreadOf: async (conversationId, viewerId) =>
      (await st.unreadOf.get(conversationId, viewerId, viewerId))?.unread ?? 0,
    dmPeer: (conversationId, viewerId) => st.dmPeer.get(conversationId, viewerId),
    lastActivity: async () => (await st.lastActivity.get())?.at ?? null,

    conversationWithMembers: async (conversationId) => {
      const row = await st.conversationWithMembers.get(conversationId);
      if (!row) return undefined;
      const { member_ids: ids, ...conversation } = row;
      // SQLite gives a JSON text, PostgreSQL an array (of 64-bit integers, as text).
      const list = (typeof ids === 'string' ? JSON.parse(ids) : ids) as (number | string)[];
      return { conversation, memberIds: list.map(Number) };
    },
    member: (conversationId, userId) => st.member.get(conversationId, userId),
    memberIds: async (conversationId) =>
      (await st.memberIds.all(conversationId)).map((r) => r.user_id),
    memberUsers: (conversationId) => st.membersAsUsers.all(conversationId),
    coMemberIds: async (userId) => (await st.coMembers.all(userId, userId)).map((r) => r.user_id),
    behindOf: (userId) => st.conversationIdsOf.all(userId),
    setMemberMarks: async (conversationId, userId, received, read) =>
      void (await st.setMemberSeqs.run(received, read, conversationId, userId)),
    othersProgress: async (conversationId, userId) =>
      (await st.othersProgress.get(conversationId, userId))!,

    pendingReceipts: (conversationId, afterSeq, toSeq, userId) =>
      st.pendingReceipts.all(conversationId, afterSeq, toSeq, userId),
    setMessageStatus: async (messageId, status) =>
      void (await st.setMessageStatus.run(status, messageId)),
    appendMessages,
    advanceMarks,
    latestMessages: (conversationId, limit) => st.latestMessages.all(conversationId, limit),
  };
}
