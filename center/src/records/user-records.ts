import { TEXT_MEMBERS, type TextMember, type UserRecord } from '@vestral/contract';
import { caselessLike, containing, isUniqueViolation, type Sql, type SqlValue } from './sql.ts';

export type UserRow = Record<TextMember, string> & {
  id: number;
  password_hash: string;
  status: string;
  needs_review: number;
  is_bulgarian: number;
  imei: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  updated_at: string;
  /** When the status was last set; null for an account that kept the status it was created with. */
  status_changed_at: string | null;
};

export type UserValues = Partial<Record<TextMember, string>> & {
  is_bulgarian?: number;
  imei?: string | null;
  latitude?: number | null;
  longitude?: number | null;
};

export type NewUser = UserValues & { email: string; password_hash: string; status: string; needs_review: number };

/** The user record as the phone reads it: every member of its table, nothing of the password. */
export function toUserRecord(row: UserRow): UserRecord {
  const record: Record<string, unknown> = { id: row.id, status: row.status, is_bulgarian: row.is_bulgarian ? 1 : 0 };
  for (const field of TEXT_MEMBERS) record[field] = row[field];
  record.imei = row.imei;
  record.latitude = row.latitude;
  record.longitude = row.longitude;
  record.created_at = row.created_at;
  record.updated_at = row.updated_at;
  return record as UserRecord;
}

const INSERTABLE = new Set<string>([
  ...TEXT_MEMBERS,
  'is_bulgarian',
  'imei',
  'latitude',
  'longitude',
  'password_hash',
  'status',
  'needs_review',
]);
const UPDATABLE = INSERTABLE;

export interface UserFilter {
  status?: string;
  review?: boolean;
  q?: string;
  limit: number;
  offset: number;
  order: 'newest' | 'oldest';
}

/** The phone users' accounts. Column names come from this module's own lists, never from a request. */
export class UserRecords {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`SELECT * FROM users WHERE id = ?`, [id]);
  }

  /**
   * The account, held as it is until the transaction ends: no other node changes it, or opens a room for
   * it, meanwhile (SQLite's transactions have the database to themselves anyway).
   */
  findForUpdate(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`SELECT * FROM users WHERE id = ?${this.sql.dialect === 'postgres' ? ' FOR UPDATE' : ''}`, [id]);
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`SELECT * FROM users WHERE email = ?`, [email]);
  }

  async emailTaken(email: string, exceptId?: number): Promise<boolean> {
    const row = await this.sql.get<{ id: number }>(`SELECT id FROM users WHERE email = ?`, [email]);
    return row !== undefined && row.id !== exceptId;
  }

  /**
   * Adds an account and gives its id, or undefined when the e-mail has one already: the database's
   * unique key decides, so two registrations at once (on two nodes) cannot both have it.
   */
  async insert(values: NewUser): Promise<number | undefined> {
    const now = new Date().toISOString();
    const columns = [
      'email',
      ...Object.keys(values).filter((key) => key !== 'email' && (values as Record<string, unknown>)[key] !== undefined),
    ];
    for (const column of columns) if (column !== 'email' && !INSERTABLE.has(column)) throw new Error(`not an insertable column: ${column}`);
    const given = columns.map((column) => (values as Record<string, SqlValue>)[column] ?? null);
    try {
      const row = await this.sql.get<{ id: number }>(
        `INSERT INTO users (${columns.join(', ')}, created_at, updated_at) VALUES (${columns.map(() => '?').join(', ')}, ?, ?) RETURNING id`,
        [...given, now, now],
      );
      return row?.id;
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /** Writes the given columns; a new status also sets when it changed. */
  async update(id: number, values: Record<string, SqlValue>): Promise<void> {
    const columns = Object.keys(values);
    for (const column of columns) if (!UPDATABLE.has(column)) throw new Error(`not an updatable column: ${column}`);
    if (columns.length === 0) return;
    const updatedAt = new Date().toISOString();
    const statusChange = columns.includes('status') ? ', status_changed_at = CASE WHEN status = ? THEN status_changed_at ELSE ? END' : '';
    await this.sql.run(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ?${statusChange} WHERE id = ?`, [
      ...columns.map((column) => values[column] ?? null),
      updatedAt,
      ...(statusChange ? [values.status ?? null, updatedAt] : []),
      id,
    ]);
  }

  /** Replaces the password hash, only if it is still `oldHash` (not changed meanwhile). */
  async renewPasswordHash(id: number, oldHash: string, hash: string): Promise<void> {
    await this.sql.run(`UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?`, [hash, id, oldHash]);
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users`))?.n ?? 0;
  }

  async list(filter: UserFilter): Promise<{ users: UserRow[]; total: number }> {
    const where: string[] = [];
    const values: SqlValue[] = [];
    if (filter.status) {
      where.push('status = ?');
      values.push(filter.status);
    }
    if (filter.review !== undefined) {
      where.push('needs_review = ?');
      values.push(filter.review ? 1 : 0);
    }
    if (filter.q) {
      const columns = ['email', 'first_name', 'last_name', 'phone', 'egn'];
      where.push(`(${columns.map((column) => caselessLike(this.sql.dialect, column)).join(' OR ')})`);
      values.push(...columns.map(() => containing(filter.q as string)));
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${clause}`, values))?.n ?? 0;
    const users = await this.sql.all<UserRow>(
      `SELECT * FROM users ${clause} ORDER BY id ${filter.order === 'oldest' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
      [...values, filter.limit, filter.offset],
    );
    return { users, total };
  }

  /** The account whose record names this stored photograph in one of `slots`. */
  ownerOfPhoto(slots: readonly string[], name: string): Promise<{ id: number } | undefined> {
    for (const slot of slots) if (!INSERTABLE.has(slot)) throw new Error(`not a photograph's column: ${slot}`);
    return this.sql.get<{ id: number }>(
      `SELECT id FROM users WHERE ${slots.map((slot) => `${slot} = ?`).join(' OR ')}`,
      slots.map(() => name),
    );
  }

  /** The named columns of every account, one row at a time in memory. */
  columnsOfAll(columns: readonly string[]): Promise<Array<Record<string, string>>> {
    for (const column of columns) if (!INSERTABLE.has(column)) throw new Error(`not a column: ${column}`);
    return this.sql.all<Record<string, string>>(`SELECT ${columns.join(', ')} FROM users`);
  }

  async delete(id: number): Promise<void> {
    await this.sql.run(`DELETE FROM users WHERE id = ?`, [id]);
  }
}
