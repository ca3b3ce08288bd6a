/*
 * Reads and writes the `staff` table through whichever `Sql` it is handed, so the same calls work
 * on the connection itself or inside a transaction. Nothing is cached: a lookup gives the whole
 * row as stored, password hash included, and `toStaffRecord` reduces such a row to its plain
 * account fields.
 */
import { isUniqueViolation, type Sql } from './sql.ts';

export const STAFF_ROLES = ['operator', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const STAFF_STATUSES = ['active', 'deactivated'] as const;

export interface StaffRow {
  id: number;
  email: string;
  password_hash: string;
  role: StaffRole;
  status: string;
  first_name: string;
  created_at: string;
  updated_at: string;
}

/**
 * The fields are named one by one, so a column added to the table, which `SELECT *` brings along,
 * stays out until it is listed here.
 */
export function toStaffRecord(row: StaffRow): { id: number; email: string; role: StaffRole; status: string; first_name: string } {
  return { id: row.id, email: row.email, role: row.role, status: row.status, first_name: row.first_name };
}

/** The operators' and administrators' accounts. */
export class StaffRecords {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<StaffRow | undefined> {
    return this.sql.get<StaffRow>(`SELECT * FROM staff WHERE id = ?`, [id]);
  }

  findByEmail(email: string): Promise<StaffRow | undefined> {
    return this.sql.get<StaffRow>(`SELECT * FROM staff WHERE email = ?`, [email]);
  }

  /** Adds an account and gives its id, or undefined when the e-mail has one already. */
  async insert(values: {
    email: string;
    password_hash: string;
    role: StaffRole;
    status: string;
    first_name: string;
  }): Promise<number | undefined> {
    // Taken once, so a new account starts with `created_at` equal to `updated_at`.
    const now = new Date().toISOString();
    try {
      // `get` and not `run`: the id comes back as a row through RETURNING, while `run` would give
      // only a count.
      const row = await this.sql.get<{ id: number }>(
        `INSERT INTO staff (email, password_hash, role, status, first_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [values.email, values.password_hash, values.role, values.status, values.first_name, now, now],
      );
      return row?.id;
    } catch (error) {
      // The insert itself finds the duplicate, with no lookup before it that another insert could
      // slip behind.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async setStatus(id: number, status: string): Promise<void> {
    // An id without a row changes nothing and raises no error.
    await this.sql.run(`UPDATE staff SET status = ?, updated_at = ? WHERE id = ?`, [status, new Date().toISOString(), id]);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    // Overwrites whatever hash is there, unlike `renewPasswordHash`, which also leaves
    // `updated_at` as it was.
    await this.sql.run(`UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?`, [passwordHash, new Date().toISOString(), id]);
  }

  /** Replaces the password hash, only if it is still `oldHash` (not changed meanwhile). */
  async renewPasswordHash(id: number, oldHash: string, hash: string): Promise<void> {
    await this.sql.run(`UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?`, [hash, id, oldHash]);
  }

  async count(): Promise<number> {
    // An empty table still gives one row, with `n` 0; the fallback covers the `undefined` that
    // `get` allows.
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff`))?.n ?? 0;
  }
}
