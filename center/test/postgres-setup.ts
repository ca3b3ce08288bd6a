import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../src/db/local-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server, for the records' tests on that engine; each test makes a database on it. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run, stopped at its end. */
export default async function startPostgres(project: TestProject): Promise<() => Promise<void>> {
  const folder = mkdtempSync(join(tmpdir(), 'vestral-center-postgres-'));
  // Started by root, the server runs as its own user, which must pass through this folder.
  chmodSync(folder, 0o711);
  const server = await startLocalPostgres(folder);
  project.provide('postgresUrl', server.url);
  return async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}
