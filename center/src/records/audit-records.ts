import type { Sql, SqlValue } from './sql.ts';

export interface AuditRow {
  id: number;
  at: string;
  actor_kind: 'staff' | 'user';
  actor_id: number | null;
  action: string;
  subject_user_id: number | null;
  subject_erased: number;
  room_id: number | null;
  detail: string;
  address: string;
}

export interface NewAuditRow {
  at: string;
  actorKind: 'staff' | 'user';
  actorId: number | null;
  action: string;
  subjectUserId: number | null;
  subjectErased: boolean;
  roomId: number | null;
  detail: string;
  address: string;
}

export interface AuditFilter {
  userId?: number;
  staffId?: number;
  /** ISO times; `from` inclusive, `to` exclusive. */
  from?: string;
  to?: string;
  limit: number;
  offset: number;
}

export interface AuditListing {
  entries: Array<AuditRow & { staff_email: string | null; staff_name: string | null }>;
  total: number;
}

/** The audit trail: who saw or changed what. The database's triggers keep it append-only. */
export class AuditRecords {
  constructor(private readonly sql: Sql) {}

  async add(entry: NewAuditRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO audit_log (at, actor_kind, actor_id, action, subject_user_id, subject_erased, room_id, detail, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.at,
        entry.actorKind,
        entry.actorId,
        entry.action,
        entry.subjectErased ? null : entry.subjectUserId,
        entry.subjectErased ? 1 : 0,
        entry.roomId,
        entry.detail,
        entry.address,
      ],
    );
  }

  /** Entries matching the filter, newest first, with the staff member's e-mail and name beside the id. */
  async list(filter: AuditFilter): Promise<AuditListing> {
    const where: string[] = [];
    const values: SqlValue[] = [];
    if (filter.userId !== undefined) {
      where.push('a.subject_user_id = ?');
      values.push(filter.userId);
    }
    if (filter.staffId !== undefined) {
      where.push(`a.actor_kind = 'staff' AND a.actor_id = ?`);
      values.push(filter.staffId);
    }
    if (filter.from !== undefined) {
      where.push('a.at >= ?');
      values.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('a.at < ?');
      values.push(filter.to);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log a ${clause}`, values))?.n ?? 0;
    const entries = await this.sql.all<AuditListing['entries'][number]>(
      `SELECT a.*, s.email AS staff_email, s.first_name AS staff_name FROM audit_log a
       LEFT JOIN staff s ON a.actor_kind = 'staff' AND s.id = a.actor_id
       ${clause} ORDER BY a.id DESC LIMIT ? OFFSET ?`,
      [...values, filter.limit, filter.offset],
    );
    return { entries, total };
  }

  /**
   * After an erasure the entries about the user stay, as the record of what staff did, but no longer say
   * whom it concerned; the user's own entries lose their id and address.
   */
  async anonymizeOf(userId: number): Promise<void> {
    await this.sql.run(`UPDATE audit_log SET subject_user_id = NULL, subject_erased = 1 WHERE subject_user_id = ?`, [userId]);
    await this.sql.run(`UPDATE audit_log SET actor_id = NULL, address = '' WHERE actor_kind = 'user' AND actor_id = ?`, [userId]);
  }

  /** Removes the entries older than the cutoff, in one transaction with the limit the triggers check. */
  deleteBefore(cutoff: string): Promise<number> {
    return this.sql.transaction(async (sql) => {
      await sql.run(`UPDATE audit_retention SET delete_before = ? WHERE id = 1`, [cutoff]);
      return sql.run(`DELETE FROM audit_log WHERE at < ?`, [cutoff]);
    });
  }
}
