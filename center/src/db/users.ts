import { TEXT_MEMBERS, type TextMember, type UserRecord } from '@vestral/contract';
import { statement, type Db } from './database.ts';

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

export function findUserById(db: Db, id: number): UserRow | undefined {
  return statement(db, `SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return statement(db, `SELECT * FROM users WHERE email = ?`).get(email) as UserRow | undefined;
}

export function emailTaken(db: Db, email: string, exceptId?: number): boolean {
  const row = db.prepare(`SELECT id FROM users WHERE email = ?`).get(email) as { id: number } | undefined;
  return row !== undefined && row.id !== exceptId;
}

export function insertUser(
  db: Db,
  values: UserValues & { email: string; password_hash: string; status: string; needs_review: number },
): number {
  const now = new Date().toISOString();
  const columns = Object.keys(values).filter((key) => (values as Record<string, unknown>)[key] !== undefined);
  const result = db
    .prepare(
      `INSERT INTO users (${columns.join(', ')}, created_at, updated_at) VALUES (${columns.map((c) => '@' + c).join(', ')}, @now, @now)`,
    )
    .run({ ...values, now });
  return Number(result.lastInsertRowid);
}

const UPDATABLE = new Set<string>([
  ...TEXT_MEMBERS,
  'is_bulgarian',
  'imei',
  'latitude',
  'longitude',
  'password_hash',
  'status',
  'needs_review',
]);

/** Writes the given columns; the column names come from this module's own lists, never from a request. */
export function updateUser(db: Db, id: number, values: Record<string, string | number | null>): void {
  const columns = Object.keys(values);
  for (const column of columns) if (!UPDATABLE.has(column)) throw new Error(`not an updatable column: ${column}`);
  if (columns.length === 0) return;
  const statusChange = columns.includes('status')
    ? ', status_changed_at = CASE WHEN status IS @status THEN status_changed_at ELSE @updated_at END'
    : '';
  db.prepare(
    `UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at${statusChange} WHERE id = @id`,
  ).run({
    ...values,
    updated_at: new Date().toISOString(),
    id,
  });
}

export interface UserFilter {
  status?: string;
  review?: boolean;
  q?: string;
  limit: number;
  offset: number;
  order: 'newest' | 'oldest';
}

export function listUsers(db: Db, filter: UserFilter): { users: UserRow[]; total: number } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (filter.status) {
    where.push('status = @status');
    params.status = filter.status;
  }
  if (filter.review !== undefined) {
    where.push('needs_review = @review');
    params.review = filter.review ? 1 : 0;
  }
  if (filter.q) {
    where.push(
      `(email LIKE @q ESCAPE '\\' OR first_name LIKE @q ESCAPE '\\' OR last_name LIKE @q ESCAPE '\\' OR phone LIKE @q ESCAPE '\\' OR egn LIKE @q ESCAPE '\\')`,
    );
    params.q = `%${filter.q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(params) as { n: number }).n;
  const users = db
    .prepare(`SELECT * FROM users ${clause} ORDER BY id ${filter.order === 'oldest' ? 'ASC' : 'DESC'} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: filter.limit, offset: filter.offset }) as UserRow[];
  return { users, total };
}
