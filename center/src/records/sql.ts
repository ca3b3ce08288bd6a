import type { Dialect } from '../db/dialects.ts';

export type SqlValue = string | number | null;

/**
 * The one way the records reach their database: asynchronous, with `?` for each value, on either
 * engine. The records' SQL is written once, in what both dialects read alike; where they differ the
 * records ask `dialect`.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, values?: SqlValue[]): Promise<T[]>;
  get<T>(text: string, values?: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and gives how many rows it changed. */
  run(text: string, values?: SqlValue[]): Promise<number>;
  /**
   * Runs `body` as one transaction: what it writes is kept together or not at all. On PostgreSQL
   * another node may write between its statements: a check that must hold when the write is made goes
   * into the write's own condition (or a unique key), never into a read before it.
   */
  transaction<T>(body: (sql: Sql) => Promise<T>): Promise<T>;
}

/** Whether an error is the database refusing a second row with the same unique value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A LIKE that ignores letter case, with `\` escaping the pattern's own wildcards. */
export function caselessLike(dialect: Dialect, column: string): string {
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE that of the letters its locale
  // knows, and needs a deterministic collation (e-mail addresses have a caseless one).
  return dialect === 'sqlite' ? `${column} LIKE ? ESCAPE '\\'` : `${column} COLLATE "default" ILIKE ? ESCAPE '\\'`;
}

/** A LIKE pattern that finds `text` anywhere, its wildcards taken as plain characters. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
