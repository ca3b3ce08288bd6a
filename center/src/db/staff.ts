import { statement, type Db } from './database.ts';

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

export function toStaffRecord(row: StaffRow): { id: number; email: string; role: StaffRole; status: string; first_name: string } {
  return { id: row.id, email: row.email, role: row.role, status: row.status, first_name: row.first_name };
}

export function findStaffById(db: Db, id: number): StaffRow | undefined {
  return statement(db, `SELECT * FROM staff WHERE id = ?`).get(id) as StaffRow | undefined;
}

export function findStaffByEmail(db: Db, email: string): StaffRow | undefined {
  return db.prepare(`SELECT * FROM staff WHERE email = ?`).get(email) as StaffRow | undefined;
}

export function insertStaff(
  db: Db,
  values: { email: string; password_hash: string; role: StaffRole; status: string; first_name: string },
): number {
  const now = new Date().toISOString();
  const result = db
    .prepare(
      `INSERT INTO staff (email, password_hash, role, status, first_name, created_at, updated_at) VALUES (@email, @password_hash, @role, @status, @first_name, @now, @now)`,
    )
    .run({ ...values, now });
  return Number(result.lastInsertRowid);
}

export function setStaffStatus(db: Db, id: number, status: string): void {
  db.prepare(`UPDATE staff SET status = ?, updated_at = ? WHERE id = ?`).run(status, new Date().toISOString(), id);
}

export function setStaffPassword(db: Db, id: number, passwordHash: string): void {
  db.prepare(`UPDATE staff SET password_hash = ?, updated_at = ? WHERE id = ?`).run(passwordHash, new Date().toISOString(), id);
}
