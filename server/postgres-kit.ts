// The tests' way to the scratch PostgreSQL server of the run (server/postgres-setup.ts).
import pg from 'pg';
import { inject } from 'vitest';
import { migratePostgres, openDatabase } from './db.js';
import { postgresSql, sqliteSql, type Sql } from './sql.js';

let counter = 0;

/**
 * A new, empty database on the run's scratch server, by its address. Throws (failing the
 * test that asked) when the server could not be started, saying why.
 */
export async function scratchDatabase(): Promise<string> {
  const provided = inject('postgres');
  if ('error' in provided) {
    throw new Error(`These tests need PostgreSQL, which could not be started: ${provided.error}`);
  }
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const admin = new pg.Client({ connectionString: provided.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return provided.adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/** The store on each database the service can use, each freshly made and migrated. */
export const DATABASES: { name: string; open: () => Promise<Sql> }[] = [
  { name: 'SQLite', open: async () => sqliteSql(openDatabase(':memory:')) },
  {
    name: 'PostgreSQL',
    open: async () => {
      const sql = postgresSql(await scratchDatabase());
      await migratePostgres(sql);
      return sql;
    },
  },
];
