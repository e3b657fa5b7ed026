import type { Sql } from '../sql.js';

/** The tables of calls (in SQLite's words; db.ts words them for PostgreSQL). */
export const CALL_TABLES = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  caller_id INTEGER NOT NULL,
  callee_id INTEGER NOT NULL,
  started_at INTEGER,
  ended_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS calls_by_caller ON calls (caller_id, created_at);
CREATE INDEX IF NOT EXISTS calls_by_callee ON calls (callee_id, created_at);
`;

export type CallKind = 'audio' | 'video';
export type CallState = 'ringing' | 'ongoing' | 'ended' | 'rejected';

export interface CallRow {
  id: string;
  kind: CallKind;
  state: CallState;
  caller_id: number;
  callee_id: number;
  started_at: number | null;
  ended_at: number | null;
  created_at: number;
}

/** Where calls and their states are kept. */
export interface CallStore {
  call(id: string): Promise<CallRow | undefined>;
  /** Adds a ringing call. */
  insertCall(
    id: string,
    kind: CallKind,
    callerId: number,
    calleeId: number,
    at: number,
  ): Promise<void>;
  /**
   * Moves the call from state `from` to `state`; a start or end time given is recorded,
   * one left null is kept. False when the call was no longer in `from` (another answer,
   * end or time-out, maybe on another instance, changed it first): nothing is changed.
   */
  setState(
    id: string,
    from: CallState,
    state: CallState,
    startedAt: number | null,
    endedAt: number | null,
  ): Promise<boolean>;
  /** The user's latest 50 calls, newest first. */
  callsOf(userId: number): Promise<CallRow[]>;
  ringing(): Promise<CallRow[]>;
}

export function callStore(db: Sql): CallStore {
  const st = {
    callById: db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?'),
    insertCall: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO calls (id, kind, state, caller_id, callee_id, created_at) VALUES (?, ?, 'ringing', ?, ?, ?)`,
    ),
    setCallState: db.prepare<[string, number | null, number | null, string, string]>(
      `UPDATE calls SET state = ?, started_at = COALESCE(?, started_at), ended_at = COALESCE(?, ended_at)
       WHERE id = ? AND state = ?`,
    ),
    // Calls of the same millisecond in the order they were made: SQLite's rowid, the
    // identity column `ord` in PostgreSQL.
    callsOf: db.prepare<[number, number], CallRow>({
      sqlite: `SELECT * FROM calls WHERE caller_id = ? OR callee_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 50`,
      postgres: `SELECT id, kind, state, caller_id, callee_id, started_at, ended_at, created_at FROM calls
        WHERE caller_id = ? OR callee_id = ? ORDER BY created_at DESC, ord DESC LIMIT 50`,
    }),
    ringingCalls: db.prepare<[], CallRow>(`SELECT * FROM calls WHERE state = 'ringing'`),
  };

  return {
    call: (id) => st.callById.get(id),
    insertCall: async (id, kind, callerId, calleeId, at) =>
      void (await st.insertCall.run(id, kind, callerId, calleeId, at)),
    setState: async (id, from, state, startedAt, endedAt) =>
      (await st.setCallState.run(state, startedAt, endedAt, id, from)).changes === 1,
    callsOf: (userId) => st.callsOf.all(userId, userId),
    ringing: () => st.ringingCalls.all(),
  };
}
