import type Database from 'better-sqlite3';
import type { Sql, SqlValue } from './sql.ts';

/**
 * The records' statements on the center's SQLite connection. They run synchronously and resolve at
 * once; a transaction holds the connection for itself, so statements asked for meanwhile by other work
 * wait until it ends rather than land inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly prepared = new Map<string, Database.Statement>();
  /** The transaction running now: other callers wait for it. */
  private held: Promise<unknown> | undefined;

  constructor(readonly db: Database.Database) {}

  async all<T>(text: string, values: SqlValue[] = []): Promise<T[]> {
    await this.turn();
    return this.statement(text).all(...values) as T[];
  }

  async get<T>(text: string, values: SqlValue[] = []): Promise<T | undefined> {
    await this.turn();
    return this.statement(text).get(...values) as T | undefined;
  }

  async run(text: string, values: SqlValue[] = []): Promise<number> {
    await this.turn();
    const statement = this.statement(text);
    if (statement.reader) return statement.all(...values).length;
    return statement.run(...values).changes;
  }

  async transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    // From the check above to the first await nothing else runs: the connection is taken before anyone else looks.
    let release = () => undefined as void;
    this.held = new Promise<void>((settle) => (release = settle));
    const inside = new SqliteTransaction(this);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      inside.ended = true;
      this.held = undefined;
      release();
    }
  }

  /** A statement prepared once: preparing costs more than running a simple one. */
  statement(text: string): Database.Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  private async turn(): Promise<void> {
    while (this.held) await this.held;
  }
}

/** The statements of one transaction: they go straight to the connection the transaction holds. */
class SqliteTransaction implements Sql {
  readonly dialect = 'sqlite';
  ended = false;

  constructor(private readonly outer: SqliteSql) {}

  async all<T>(text: string, values: SqlValue[] = []): Promise<T[]> {
    return this.statement(text).all(...values) as T[];
  }

  async get<T>(text: string, values: SqlValue[] = []): Promise<T | undefined> {
    return this.statement(text).get(...values) as T | undefined;
  }

  async run(text: string, values: SqlValue[] = []): Promise<number> {
    const statement = this.statement(text);
    if (statement.reader) return statement.all(...values).length;
    return statement.run(...values).changes;
  }

  /** A transaction within one is part of it. */
  transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T> {
    return body(this);
  }

  private statement(text: string): Database.Statement {
    if (this.ended) throw new Error('the transaction has ended');
    return this.outer.statement(text);
  }
}
