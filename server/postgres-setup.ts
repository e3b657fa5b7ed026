// Vitest's global setup of the node project: one scratch PostgreSQL server for the run,
// stopped after it. When it cannot start, the tests that need it fail with the reason.
import type { TestProject } from 'vitest/node';
import { startScratchPostgres, type ScratchPostgres } from '../scripts/pg-scratch.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The scratch server's superuser address, or why there is none. */
    postgres: { adminUrl: string } | { error: string };
  }
}

export default async function setup(project: TestProject) {
  let server: ScratchPostgres | null = null;
  try {
    server = await startScratchPostgres();
    project.provide('postgres', { adminUrl: server.adminUrl });
  } catch (err) {
    project.provide('postgres', { error: (err as Error).message });
  }
  return async () => {
    await server?.stop();
  };
}
