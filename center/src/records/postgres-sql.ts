/*
 * Sends the records' `?` statements to PostgreSQL, renumbered and cached by text; a transaction
 * hands its body a second instance bound to one checked-out client, so what goes through it shares
 * that connection.
 */
import type pg from 'pg';
import { inTransaction, type PgPool } from '../db/postgres.ts';
import type { Sql, SqlValue } from './sql.ts';

/** `?` → `$1`, `$2`…: the records write no `?` inside a quoted text. */
function numbered(text: string): string {
  let n = 0;
  // `a = ? AND b = ?` becomes `a = $1 AND b = $2`, matching the order of the values.
  return text.replace(/\?/g, () => `$${++n}`);
}

/** The records' statements on a PostgreSQL pool, or on the connection of one transaction. */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly target: PgPool | pg.PoolClient,
    private readonly inside = false,
  ) {}

  async all<T>(text: string, values: SqlValue[] = []): Promise<T[]> {
    return (await this.target.query(this.text(text), values)).rows as T[];
  }

  async get<T>(text: string, values: SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, values))[0];
  }

  async run(text: string, values: SqlValue[] = []): Promise<number> {
    return (await this.target.query(this.text(text), values)).rowCount ?? 0;
  }

  async transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T> {
    // A nested call joins the outer transaction: its writes are kept or undone with that one.
    if (this.inside) return body(this);
    const client = await (this.target as PgPool).connect();
    try {
      return await inTransaction(client, () => body(new PostgresSql(client, true)));
    } finally {
      // Also on failure, or the pool would run short of connections.
      client.release();
    }
  }

  private text(text: string): string {
    let translated = this.texts.get(text);
    if (translated === undefined) {
      translated = numbered(text);
      this.texts.set(text, translated);
    }
    return translated;
  }
}
