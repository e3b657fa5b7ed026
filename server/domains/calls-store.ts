import type { Db } from '../db.js';

/** The SQLite tables of calls. */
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
  call(id: string): CallRow | undefined;
  /** Adds a ringing call. */
  insertCall(id: string, kind: CallKind, callerId: number, calleeId: number, at: number): void;
  /** Sets the state; a start or end time given is recorded, one left null is kept. */
  setState(id: string, state: CallState, startedAt: number | null, endedAt: number | null): void;
  /** The user's latest 50 calls, newest first. */
  callsOf(userId: number): CallRow[];
  ringing(): CallRow[];
}

export function sqliteCallStore(db: Db): CallStore {
  const st = {
    callById: db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?'),
    insertCall: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO calls (id, kind, state, caller_id, callee_id, created_at) VALUES (?, ?, 'ringing', ?, ?, ?)`,
    ),
    setCallState: db.prepare<[string, number | null, number | null, string]>(
      `UPDATE calls SET state = ?, started_at = COALESCE(?, started_at), ended_at = COALESCE(?, ended_at) WHERE id = ?`,
    ),
    callsOf: db.prepare<[number, number], CallRow>(
      `SELECT * FROM calls WHERE caller_id = ? OR callee_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 50`,
    ),
    ringingCalls: db.prepare<[], CallRow>(`SELECT * FROM calls WHERE state = 'ringing'`),
  };

  return {
    call: (id) => st.callById.get(id),
    insertCall: (id, kind, callerId, calleeId, at) =>
      void st.insertCall.run(id, kind, callerId, calleeId, at),
    setState: (id, state, startedAt, endedAt) =>
      void st.setCallState.run(state, startedAt, endedAt, id),
    callsOf: (userId) => st.callsOf.all(userId, userId),
    ringing: () => st.ringingCalls.all(),
  };
}
