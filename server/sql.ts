import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The text of a statement: one text for both databases (written with `?` placeholders),
 * or one per database where they differ.
 */
export type SqlText = string | { sqlite: string; postgres: string };

/** How many rows a write changed. */
export interface RunResult {
  changes: number;
}

/** A statement with typed parameters and rows; `get` gives the first row. */
export interface Statement<P extends unknown[], R> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
}

/**
 * The service's database, SQLite or PostgreSQL, behind one set of typed statements.
 * Statements run inside the transaction they are called from (`transaction` keeps it
 * for everything its function awaits), else on their own.
 */
export interface Sql {
  readonly dialect: Dialect;
  prepare<P extends unknown[] = [], R = unknown>(text: SqlText): Statement<P, R>;
  /**
   * Runs `fn` as one unit of work: all of its writes or none. Called inside another one
   * it is a savepoint of that one, undone alone when `fn` throws.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs statements without parameters (schema changes), inside the current transaction. */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
  /** SQLite only: better-sqlite3 itself, for a store's hot path written synchronously. */
  readonly sqlite?: SqliteDirect;
}

/**
 * Synchronous work on the SQLite connection. `run` calls `fn` once no transaction of
 * another caller is open (at once, usually), so better-sqlite3's own transactions may be
 * used in it; its result or error is the promise's.
 */
export interface SqliteDirect {
  readonly db: Database.Database;
  run<T>(fn: (db: Database.Database) => T): Promise<T>;
}

/**
 * Whether a transaction was undone only because it raced another writer (PostgreSQL's
 * deadlock and serialization failures): the same work may be tried again.
 */
export function isTransientConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** `?` placeholders (outside quoted text) as PostgreSQL's `$1`, `$2`, … */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

function textFor(text: SqlText, dialect: Dialect): string {
  return typeof text === 'string' ? text : text[dialect];
}

/** What a transaction's statements run on, and how deep its savepoints go. */
interface Scope<C> {
  conn: C;
  depth: number;
  /** Set once the transaction has ended: work it scheduled for later runs on its own. */
  done: boolean;
}

// ---- SQLite -------------------------------------------------------------------------------

/**
 * better-sqlite3 behind the async statements: each statement runs at once, synchronously,
 * and hands back a settled promise, so the default database costs no extra turn of the
 * event loop. One connection: while a transaction is open, statements from outside it
 * wait for its end rather than joining it.
 */
export function sqliteSql(db: Database.Database): Sql {
  const scopes = new AsyncLocalStorage<Scope<Database.Database>>();
  const cache = new Map<string, Database.Statement>();
  let open: Scope<Database.Database> | null = null;
  let idle: Promise<void> = Promise.resolve();
  const statement = (text: string) => {
    let st = cache.get(text);
    if (!st) cache.set(text, (st = db.prepare(text)));
    return st;
  };
  // Whether a statement called now would land in another caller's open transaction.
  const mustWait = () => open !== null && scopes.getStore() !== open;
  const call = <T>(fn: () => T): Promise<T> => {
    const go = () => {
      try {
        return Promise.resolve(fn());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return mustWait() ? waitIdle().then(go) : go();
  };
  const waitIdle = async (): Promise<void> => {
    while (mustWait()) await idle;
  };
  return {
    dialect: 'sqlite',
    prepare<P extends unknown[], R>(text: SqlText): Statement<P, R> {
      const t = textFor(text, 'sqlite');
      return {
        get: (...params: P) => call(() => statement(t).get(...params) as R | undefined),
        all: (...params: P) => call(() => statement(t).all(...params) as R[]),
        run: (...params: P) => call(() => ({ changes: statement(t).run(...params).changes })),
      };
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = scopes.getStore();
      if (outer && outer === open) {
        const name = `sp${++outer.depth}`;
        db.exec(`SAVEPOINT ${name}`);
        try {
          const value = await fn();
          db.exec(`RELEASE ${name}`);
          return value;
        } catch (error) {
          db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
          throw error;
        } finally {
          outer.depth--;
        }
      }
      await waitIdle();
      const scope: Scope<Database.Database> = { conn: db, depth: 0, done: false };
      let release!: () => void;
      idle = new Promise<void>((resolve) => (release = resolve));
      open = scope;
      try {
        db.exec('BEGIN IMMEDIATE');
        const value = await scopes.run(scope, fn);
        db.exec('COMMIT');
        return value;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        scope.done = true;
        open = null;
        // Off between transactions: while it is on, Node tracks the store through every
        // promise of the process, a cost the default database should not pay all the time.
        scopes.disable();
        release();
      }
    },
    exec: (text) => call(() => void db.exec(text)),
    close: async () => {
      db.close();
    },
    sqlite: { db, run: (fn) => call(() => fn(db)) },
  };
}

// ---- PostgreSQL ---------------------------------------------------------------------------

// 64-bit integers and numerics (counts, sums, times in milliseconds) come back as numbers:
// every value the service keeps fits in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/**
 * A pool of `pg` connections. A transaction holds one connection for everything its
 * function awaits; statements outside one take any free connection. Statements are
 * prepared once per connection (named by their text's digest).
 */
export function postgresSql(url: string, options: { max?: number } = {}): Sql {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: pgTypes });
  // An idle connection that fails (the server restarted) is dropped; the next query reconnects.
  pool.on('error', () => {});
  const scopes = new AsyncLocalStorage<Scope<pg.PoolClient>>();
  /** Transactions open now (each on a connection of its own). */
  let open = 0;
  const current = () => {
    const scope = scopes.getStore();
    return scope && !scope.done ? scope : undefined;
  };
  const query = (name: string, text: string, values: unknown[]) => {
    const scope = current();
    const q = { name, text, values };
    return scope ? scope.conn.query(q) : pool.query(q);
  };
  return {
    dialect: 'postgres',
    prepare<P extends unknown[], R>(text: SqlText): Statement<P, R> {
      const t = numberedPlaceholders(textFor(text, 'postgres'));
      const name = 's' + crypto.createHash('sha1').update(t).digest('hex').slice(0, 20);
      return {
        get: async (...params: P) => (await query(name, t, params)).rows[0] as R | undefined,
        all: async (...params: P) => (await query(name, t, params)).rows as R[],
        run: async (...params: P) => ({ changes: (await query(name, t, params)).rowCount ?? 0 }),
      };
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = current();
      if (outer) {
        const name = `sp${++outer.depth}`;
        await outer.conn.query(`SAVEPOINT ${name}`);
        try {
          const value = await fn();
          await outer.conn.query(`RELEASE SAVEPOINT ${name}`);
          return value;
        } catch (error) {
          await outer.conn.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        } finally {
          outer.depth--;
        }
      }
      const conn = await pool.connect();
      const scope: Scope<pg.PoolClient> = { conn, depth: 0, done: false };
      let broken = false;
      open++;
      try {
        await conn.query('BEGIN');
        const value = await scopes.run(scope, fn);
        await conn.query('COMMIT');
        return value;
      } catch (error) {
        await conn.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        scope.done = true;
        conn.release(broken);
        // Off while no transaction is open, as on SQLite: the store is tracked through
        // every promise of the process only while one may need it.
        if (--open === 0) scopes.disable();
      }
    },
    async exec(text) {
      const scope = current();
      await (scope ? scope.conn.query(text) : pool.query(text));
    },
    close: () => pool.end(),
  };
}
