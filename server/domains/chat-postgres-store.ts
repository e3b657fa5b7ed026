// The chat store's work that PostgreSQL does in one call of a function of its own: a list
// of posts appended, a list of members' marks raised. One round trip each instead of
// several statements per item; the same outcomes as the statements of chat-store.ts.
import type { Sql } from '../sql.js';
import type { Outcome } from '../turn-batch.js';
import type {
  AppendedMessage,
  MarkAdvance,
  MessagePost,
  MessageRow,
  MessageStatus,
  StatusChange,
} from './chat-store.js';

/**
 * PostgreSQL's append of a list of posts in one call, so that a list costs one round trip
 * (its own transaction when called alone). The list's conversations are locked first, in
 * id order; every statement after that sees what other connections committed before the
 * lock was granted. Per post, in order: the sender's message with that `msg_uid` when
 * there is one (`fresh` false); else the row numbered after the conversation's last seq,
 * and only once that row is in is the seq taken, so a post that inserts nothing leaves no
 * gap. A copy of the same `msg_uid` committed meanwhile by another connection (the unique
 * index waits for it) is given back instead. An unknown conversation gives `fresh` null.
 */
export const CHAT_APPEND_FUNCTION = `
CREATE OR REPLACE FUNCTION chat_append(
  p_conv BIGINT[], p_sender BIGINT[], p_uid TEXT[], p_text TEXT[], p_created BIGINT[], p_activity BIGINT[]
) RETURNS TABLE (
  k INT, fresh BOOLEAN, id BIGINT, conversation_id BIGINT, sender_id BIGINT, text TEXT,
  msg_uid TEXT, seq BIGINT, status TEXT, created_at BIGINT
) LANGUAGE plpgsql AS $fn$
#variable_conflict use_column
DECLARE
  n INT;
  next_seq BIGINT;
  new_id BIGINT;
BEGIN
  PERFORM 1 FROM conversations c WHERE c.id = ANY(p_conv) ORDER BY c.id FOR UPDATE;
  FOR n IN 1 .. coalesce(array_length(p_conv, 1), 0) LOOP
    RETURN QUERY SELECT n, false, m.id, m.conversation_id, m.sender_id, m.text, m.msg_uid,
        m.seq, m.status, m.created_at
      FROM messages m WHERE m.sender_id = p_sender[n] AND m.msg_uid = p_uid[n];
    CONTINUE WHEN FOUND;
    SELECT c.last_seq + 1 INTO next_seq FROM conversations c WHERE c.id = p_conv[n];
    IF NOT FOUND THEN
      RETURN QUERY SELECT n, NULL::BOOLEAN, NULL::BIGINT, p_conv[n], p_sender[n], NULL::TEXT,
        p_uid[n], NULL::BIGINT, NULL::TEXT, NULL::BIGINT;
      CONTINUE;
    END IF;
    new_id := NULL;
    INSERT INTO messages AS m (conversation_id, sender_id, text, msg_uid, seq, created_at)
      VALUES (p_conv[n], p_sender[n], p_text[n], p_uid[n], next_seq, p_created[n])
      ON CONFLICT (sender_id, msg_uid) DO NOTHING
      RETURNING m.id INTO new_id;
    IF new_id IS NULL THEN
      RETURN QUERY SELECT n, false, m.id, m.conversation_id, m.sender_id, m.text, m.msg_uid,
          m.seq, m.status, m.created_at
        FROM messages m WHERE m.sender_id = p_sender[n] AND m.msg_uid = p_uid[n];
      CONTINUE;
    END IF;
    UPDATE conversations c SET last_seq = next_seq, last_text = p_text[n], activity_at = p_activity[n]
      WHERE c.id = p_conv[n];
    RETURN QUERY SELECT n, true, new_id, p_conv[n], p_sender[n], p_text[n], p_uid[n], next_seq,
      'sent'::TEXT, p_created[n];
  END LOOP;
END
$fn$;
`;

/**
 * PostgreSQL's raise of a list of members' marks in one call (the rule of `advanceMarks`
 * in `chatStore`). Raises in one conversation are taken one at a time, by every
 * instance: the call first takes a lock of each of its conversations (an advisory one,
 * so that appends do not wait for it), lowest id first, so that two calls never wait on
 * each other's rows. Under it the member's row and the messages a raise completes are
 * read locked, so marks only go up and each change of status is told once, from the
 * status the message really had.
 */
export const CHAT_ADVANCE_FUNCTION = `
CREATE OR REPLACE FUNCTION chat_advance(
  p_conv BIGINT[], p_user BIGINT[], p_received BIGINT[], p_read BIGINT[]
) RETURNS TABLE (message_id BIGINT, conversation_id BIGINT, sender_id BIGINT, was TEXT, became TEXT)
LANGUAGE plpgsql AS $fn$
#variable_conflict use_column
DECLARE
  n INT;
  old_received BIGINT;
  old_read BIGINT;
  new_received BIGINT;
  new_read BIGINT;
  low BIGINT;
  msg RECORD;
  next_status TEXT;
  conv BIGINT;
BEGIN
  FOR conv IN SELECT DISTINCT c FROM unnest(p_conv) c ORDER BY c LOOP
    PERFORM pg_advisory_xact_lock(7140022, hashint8(conv));
  END LOOP;
  FOR n IN 1 .. coalesce(array_length(p_conv, 1), 0) LOOP
    SELECT m.received_seq, m.read_seq INTO old_received, old_read FROM members m
      WHERE m.conversation_id = p_conv[n] AND m.user_id = p_user[n] FOR UPDATE;
    CONTINUE WHEN NOT FOUND;
    new_received := GREATEST(old_received, p_received[n], p_read[n]);
    new_read := GREATEST(old_read, p_read[n]);
    CONTINUE WHEN new_received = old_received AND new_read = old_read;
    UPDATE members m SET received_seq = new_received, read_seq = new_read
      WHERE m.conversation_id = p_conv[n] AND m.user_id = p_user[n];
    low := CASE WHEN new_read > old_read THEN LEAST(old_read, old_received) ELSE old_received END;
    FOR msg IN
      WITH pending AS (
        SELECT x.id, x.sender_id, x.seq, x.status FROM messages x
        WHERE x.conversation_id = p_conv[n] AND x.seq > low AND x.seq <= new_received
          AND x.sender_id <> p_user[n] AND x.status <> 'read'
        ORDER BY x.seq FOR UPDATE
      ), progress AS (
        SELECT s.sender_id, COUNT(o.user_id) AS others, MIN(o.received_seq) AS least_received,
          MIN(o.read_seq) AS least_read
        FROM (SELECT DISTINCT pending.sender_id FROM pending) s
        LEFT JOIN members o ON o.conversation_id = p_conv[n] AND o.user_id <> s.sender_id
        GROUP BY s.sender_id
      )
      SELECT pending.id, pending.sender_id, pending.seq, pending.status, progress.others,
        progress.least_received, progress.least_read
      FROM pending JOIN progress ON progress.sender_id = pending.sender_id
      ORDER BY pending.seq
    LOOP
      CONTINUE WHEN msg.others = 0;
      next_status := CASE WHEN msg.seq <= msg.least_read THEN 'read'
        WHEN msg.seq <= msg.least_received THEN 'delivered' ELSE 'sent' END;
      CONTINUE WHEN next_status = msg.status OR next_status = 'sent';
      UPDATE messages x SET status = next_status WHERE x.id = msg.id;
      message_id := msg.id;
      conversation_id := p_conv[n];
      sender_id := msg.sender_id;
      was := msg.status;
      became := next_status;
      RETURN NEXT;
    END LOOP;
  END LOOP;
END
$fn$;
`;

/** A row of `chat_append`: the message a post became, or `fresh` null for an unknown conversation. */
interface AppendRow extends MessageRow {
  k: number;
  fresh: boolean | null;
}

/**
 * Whether an error of the list's single call may be owed to one post (a value PostgreSQL
 * refuses, a constraint, a lock conflict) rather than to the connection: then the list is
 * appended again post by post, so that only that post fails.
 */
function postMayBeAtFault(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(22|23|40)/.test(code);
}

/**
 * The append of a list on PostgreSQL: one call of `chat_append` for the whole list (one
 * round trip, one commit), the same outcomes as the statements of `chatStore`. When that
 * call fails as a whole, `perPost` appends the list again with a savepoint per post.
 */
export function postgresAppend(
  db: Sql,
  perPost: (posts: readonly MessagePost[]) => Promise<Outcome<AppendedMessage>[]>,
): (posts: readonly MessagePost[]) => Promise<Outcome<AppendedMessage>[]> {
  const call = db.prepare<[number[], number[], string[], string[], number[], number[]], AppendRow>(
    `SELECT k, fresh, id, conversation_id, sender_id, text, msg_uid, seq, status, created_at
     FROM chat_append(?::bigint[], ?::bigint[], ?::text[], ?::text[], ?::bigint[], ?::bigint[])`,
  );
  return async (posts) => {
    let rows: AppendRow[];
    try {
      rows = await call.all(
        posts.map((p) => p.conversationId),
        posts.map((p) => p.senderId),
        posts.map((p) => p.msgUid),
        posts.map((p) => p.text),
        posts.map((p) => p.createdAt),
        posts.map((p) => p.activityAt),
      );
    } catch (error) {
      if (posts.length > 0 && postMayBeAtFault(error)) return perPost(posts);
      throw error;
    }
    const byPost = new Map(rows.map((r) => [r.k, r]));
    return posts.map((p, i): Outcome<AppendedMessage> => {
      const row = byPost.get(i + 1);
      if (!row) return { ok: false, error: new Error(`Message ${p.msgUid} was not stored`) };
      if (row.fresh === null) {
        return { ok: false, error: new Error(`No conversation ${p.conversationId}`) };
      }
      const { k: _k, fresh, ...message } = row;
      return { ok: true, value: { message, created: fresh } };
    });
  };
}

/** A row of `chat_advance`. */
interface AdvanceRow {
  message_id: number;
  conversation_id: number;
  sender_id: number;
  was: MessageStatus;
  became: MessageStatus;
}

/** The raise of a list of marks on PostgreSQL: one call of `chat_advance`. */
export function postgresAdvance(
  db: Sql,
): (marks: readonly MarkAdvance[]) => Promise<StatusChange[]> {
  const call = db.prepare<[number[], number[], number[], number[]], AdvanceRow>(
    `SELECT message_id, conversation_id, sender_id, was, became
     FROM chat_advance(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[])`,
  );
  return async (marks) => {
    if (marks.length === 0) return [];
    const rows = await call.all(
      marks.map((m) => m.conversationId),
      marks.map((m) => m.userId),
      marks.map((m) => m.receivedTo),
      marks.map((m) => m.readTo),
    );
    return rows.map((r) => ({
      messageId: r.message_id,
      conversationId: r.conversation_id,
      senderId: r.sender_id,
      was: r.was,
      became: r.became,
    }));
  };
}
