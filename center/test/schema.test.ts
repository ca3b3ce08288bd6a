/*
 * Holds the SQLite and PostgreSQL schemas against each other, then tests what PostgreSQL alone
 * must enforce and how the private local server starts and stops. Both engines are opened through
 * the code the center itself uses, so opening a database also brings its schema up to date, and
 * the results are read back with plain SQL. Whatever a test creates is undone by a step it pushes
 * on one shared list, which is run after each test. The two functions at the end look at the
 * server process from outside, through its pid file and a signal.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { startLocalPostgres } from '../src/db/local-postgres.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { freshPostgres } from './engines.ts';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list first keeps a step from running again after the next test. The reverse order
  // matters: a pool is pushed after its database's drop, so it ends before the database goes.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function postgresPool() {
  const database = await freshPostgres();
  cleanup.push(database.drop);
  const pool = await openPostgres(database.url);
  cleanup.push(() => pool.end());
  return { pool, url: database.url };
}

describe('the schema', () => {
  it('is the same on both engines: the same tables with the same columns, from the one list of steps', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vestral-center-schema-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const sqlite = openDatabase(dataDir);
    cleanup.push(() => sqlite.close());
    // The columns are sorted by name on both engines, so a table whose columns were added in
    // another order still counts as the same.
    const sqliteTables = (
      sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[]
    ).map((table) => [
      table,
      (sqlite.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY name`).pluck().all(table) as string[]).join(','),
    ]);

    const { pool } = await postgresPool();
    const { rows } = await pool.query<{ table_name: string; columns: string }>(
      `SELECT table_name, string_agg(column_name, ',' ORDER BY column_name COLLATE "C") AS columns FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_version' GROUP BY table_name ORDER BY table_name COLLATE "C"`,
    );
    expect(rows.map((row) => [row.table_name, row.columns])).toEqual(sqliteTables);
    expect(sqlite.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // Exactly one row is expected, so a step that inserted a version instead of updating it would
    // fail here too.
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: MIGRATIONS.length }]);
  });

  it('on PostgreSQL: nodes starting together migrate once, e-mails are one account whatever their case, the audit trail stays append-only', async () => {
    const { pool, url } = await postgresPool();
    const others = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    cleanup.push(() => Promise.all(others.map((other) => other.end())));
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: MIGRATIONS.length }]);

    const at = '2026-01-01T00:00:00.000Z';
    await pool.query(`INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('Maria@Vestral.test', 'x', $1, $1)`, [at]);
    // 23505 is PostgreSQL's code for a broken unique constraint: the second address differs from
    // the first only in case.
    await expect(
      pool.query(`INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('maria@vestral.TEST', 'x', $1, $1)`, [at]),
    ).rejects.toMatchObject({ code: '23505' });
    // A third spelling finds the row, so plain equality on the column ignores case as well, not
    // just the uniqueness check.
    const { rows } = await pool.query(`SELECT id FROM users WHERE email = 'MARIA@vestral.test'`);
    expect(rows).toEqual([{ id: 1 }]);

    await pool.query(`INSERT INTO audit_log (at, actor_kind, actor_id, action, subject_user_id) VALUES ($1, 'staff', 7, 'viewed', 1)`, [
      at,
    ]);
    await expect(pool.query(`UPDATE audit_log SET action = 'nothing'`)).rejects.toThrow('the audit trail is append-only');
    // What erasure does is allowed: the entry no longer names the user.
    await pool.query(`UPDATE audit_log SET subject_user_id = NULL, subject_erased = 1`);
    await expect(pool.query(`DELETE FROM audit_log`)).rejects.toThrow('an entry of the audit trail is kept until its period ends');
    // The entry is dated 2026-01-01, so a limit of 2026-01-02 puts it in the past and the same
    // DELETE that failed above now removes one row.
    await pool.query(`UPDATE audit_retention SET delete_before = '2026-01-02'`);
    expect((await pool.query(`DELETE FROM audit_log`)).rowCount).toBe(1);
  });

  it('on PostgreSQL: a database newer than this center is refused, not changed', async () => {
    const { pool, url } = await postgresPool();
    // One more than the length of the list stands for a step this code does not have.
    await pool.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
    await expect(openPostgres(url)).rejects.toThrow(`newer than this center knows (${MIGRATIONS.length})`);
  });
});

describe('the private PostgreSQL server', () => {
  it('keeps its password to its owner, refuses a wrong one, stops leaving no process, and starts again on the same data', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'vestral-center-local-postgres-'));
    // mkdtemp makes a folder only its owner can enter; 0o711 lets other accounts pass through
    // without listing it. The password file therefore has to be closed by its own mode.
    chmodSync(parent, 0o711);
    cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
    const first = await startLocalPostgres(parent, { database: 'center' });
    cleanup.push(first.stop);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(parent, 'postgres', 'password')).mode & 0o777).toBe(0o600);
    const url = new URL(first.url);
    expect([url.hostname, url.pathname]).toEqual(['127.0.0.1', '/center']);

    const pool = await openPostgres(first.url);
    await pool.query(
      `INSERT INTO staff (email, password_hash, role, created_at, updated_at) VALUES ('o@vestral.test', 'x', 'operator', '', '')`,
    );
    await pool.end();
    url.password = 'wrong';
    const intruder = new pg.Client({ connectionString: url.href });
    // 28P01 is PostgreSQL's code for a wrong password, so a server that is merely unreachable
    // would not satisfy this.
    await expect(intruder.connect()).rejects.toMatchObject({ code: '28P01' });
    await intruder.end().catch(() => undefined);

    // Read before the stop, because PostgreSQL removes its pid file when it shuts down.
    const pid = serverPid(parent);
    await first.stop();
    expect(alive(pid)).toBe(false);

    const second = await startLocalPostgres(parent, { database: 'center' });
    // The cleanup calls first.stop too, after the test has already done so, so stopping twice must
    // do no harm.
    cleanup.push(second.stop);
    const again = new pg.Client({ connectionString: second.url });
    await again.connect();
    expect((await again.query('SELECT email FROM staff')).rows).toEqual([{ email: 'o@vestral.test' }]);
    await again.end();
  });
});

/**
 * PostgreSQL writes the process id of its main process on the first line of postmaster.pid.
 */
function serverPid(parent: string): number {
  return Number(readFileSync(join(parent, 'postgres', 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
