import pg from 'pg';
import { migrationText } from './dialects.ts';
import { MIGRATIONS } from './migrations.ts';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

/** Which lock the nodes of one center take to bring the schema up to date one at a time. */
const MIGRATION_LOCK = 0x7665_7374;

// Row ids and counts are BIGINT; every one the center keeps fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections the pool opens at most (pg's default: 10). */
  max?: number;
}

/**
 * Opens a pool of connections to the PostgreSQL database at `url` (postgres://user:password@host:port/db)
 * and brings its schema up to date. Several nodes may open it at once: one migrates, the others wait.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PgPool> {
  const pool = survivingDrops(new pg.Pool({ connectionString: url, max: options.max, types }));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/**
 * A pool whose connections the server may drop (a restart, a lost link) without ending the process. The
 * pool hears the error of an idle connection and opens another; one the center holds between two
 * statements has no one to hear it, and an error nobody hears ends the process: the statement that uses
 * it next fails instead, and the one that holds it hands it back as broken.
 */
export function survivingDrops(pool: PgPool, onIdleError: (error: Error) => void = () => undefined): PgPool {
  pool.on('error', onIdleError);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Runs the schema steps the database has not run yet, each in a transaction of its own. */
export async function migratePostgres(pool: PgPool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > MIGRATIONS.length) {
        throw new Error(`the database has schema version ${current}, newer than this center knows (${MIGRATIONS.length})`);
      }
      for (let version = current; version < MIGRATIONS.length; version++) {
        await inTransaction(client, async () => {
          await client.query(migrationText(MIGRATIONS[version]!, 'postgres'));
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        });
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Runs `body` in one transaction on `client`: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(client: PgClient, body: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await body();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Runs `body` in one transaction on a connection of the pool. */
export async function transaction<T>(pool: PgPool, body: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await inTransaction(client, () => body(client));
  } finally {
    client.release();
  }
}
