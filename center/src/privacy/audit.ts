import type { FastifyRequest } from 'fastify';
import { currentStaff } from '../auth/principal.ts';
import type { CenterContext, Log } from '../context.ts';
import { statement, type Db } from '../db/database.ts';

/** What the trail records; the console names each in its own words. */
export const AUDIT_ACTIONS = [
  'sign_in',
  'sign_in_failed',
  'user.view',
  'user.photo',
  'user.status',
  'user.reviewed',
  'user.export',
  'user.erase',
  'room.join',
  'room.history',
  'room.clip',
  'room.close',
  'audit.view',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  actor: { kind: 'staff' | 'user'; id: number | null };
  action: AuditAction;
  subjectUserId?: number | null;
  roomId?: number | null;
  /** A short fact of the action that names nobody: a new status, a photograph's slot, a clip's name. */
  detail?: string;
  /** The action erased its subject, whom the entry therefore no longer names. */
  subjectErased?: boolean;
  /** The address the request came from. */
  address: string;
}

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

/** Appends an entry; its time is the center's clock. */
export function recordAudit(db: Db, entry: AuditEntry, now = Date.now()): void {
  statement(
    db,
    `INSERT INTO audit_log (at, actor_kind, actor_id, action, subject_user_id, subject_erased, room_id, detail, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    new Date(now).toISOString(),
    entry.actor.kind,
    entry.actor.id,
    entry.action,
    entry.subjectErased ? null : (entry.subjectUserId ?? null),
    entry.subjectErased ? 1 : 0,
    entry.roomId ?? null,
    entry.detail ?? '',
    entry.address,
  );
}

const RETRY_MS = 2000;

/**
 * Entries of the chat hub, written just after the event they record has been answered: a database
 * that is busy (another program holding its lock) must not hold up an operator reading a room in an
 * emergency. What cannot be written yet is kept and tried again until it can.
 */
export class DeferredAudit {
  private pending: Array<{ entry: AuditEntry; at: number }> = [];
  private timer: NodeJS.Timeout | undefined;
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly log: Log,
  ) {}

  add(entry: AuditEntry, at: number): void {
    this.pending.push({ entry, at });
    this.schedule(0);
  }

  /** Writes what waits; true when nothing is left. */
  flush(): boolean {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return true;
    const batch = this.pending;
    this.pending = [];
    try {
      this.db
        .transaction(() => {
          for (const { entry, at } of batch) recordAudit(this.db, entry, at);
        })
        .immediate();
      if (this.failing) this.log.warn({}, 'audit entries are written again');
      this.failing = false;
      return true;
    } catch (error) {
      this.pending = batch.concat(this.pending);
      if (!this.failing)
        this.log.error({ err: error, entries: this.pending.length }, 'audit entries cannot be written now; they are kept and tried again');
      this.failing = true;
      this.schedule(RETRY_MS);
      return false;
    }
  }

  /** Entries still waiting that name a user just erased will not name them either. */
  forget(userId: number): void {
    for (const item of this.pending) {
      if (item.entry.subjectUserId === userId) item.entry = { ...item.entry, subjectUserId: null, subjectErased: true };
    }
  }

  stop(): void {
    if (!this.flush())
      this.log.error({ entries: this.pending.length }, 'audit entries lost: the database did not take them before the center stopped');
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), delayMs);
    this.timer.unref();
  }
}

/** Records what the operator or administrator of this request did. */
export function auditStaffRequest(
  center: CenterContext,
  request: FastifyRequest,
  action: AuditAction,
  fields: Pick<AuditEntry, 'subjectUserId' | 'roomId' | 'detail' | 'subjectErased'> = {},
): void {
  recordAudit(center.db, { actor: { kind: 'staff', id: currentStaff(request).id }, action, address: request.ip, ...fields }, center.now());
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

/** Entries matching the filter, newest first, with the staff member's e-mail and name beside the id. */
export function listAudit(db: Db, filter: AuditFilter): AuditListing {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (filter.userId !== undefined) {
    where.push('a.subject_user_id = @userId');
    params.userId = filter.userId;
  }
  if (filter.staffId !== undefined) {
    where.push(`a.actor_kind = 'staff' AND a.actor_id = @staffId`);
    params.staffId = filter.staffId;
  }
  if (filter.from !== undefined) {
    where.push('a.at >= @from');
    params.from = filter.from;
  }
  if (filter.to !== undefined) {
    where.push('a.at < @to');
    params.to = filter.to;
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log a ${clause}`).get(params) as { n: number }).n;
  const entries = db
    .prepare(
      `SELECT a.*, s.email AS staff_email, s.first_name AS staff_name FROM audit_log a
       LEFT JOIN staff s ON a.actor_kind = 'staff' AND s.id = a.actor_id
       ${clause} ORDER BY a.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: filter.limit, offset: filter.offset }) as AuditListing['entries'];
  return { entries, total };
}

/**
 * After an erasure the entries about the user stay, as the record of what staff did, but no longer say
 * whom it concerned; the user's own entries lose their id and address.
 */
export function anonymizeAuditOf(db: Db, userId: number): void {
  statement(db, `UPDATE audit_log SET subject_user_id = NULL, subject_erased = 1 WHERE subject_user_id = ?`).run(userId);
  statement(db, `UPDATE audit_log SET actor_id = NULL, address = '' WHERE actor_kind = 'user' AND actor_id = ?`).run(userId);
}

/** Removes the entries older than the cutoff; the triggers allow no other removal. */
export function deleteAuditBefore(db: Db, cutoff: string): number {
  statement(db, `UPDATE audit_retention SET delete_before = ? WHERE id = 1`).run(cutoff);
  return statement(db, `DELETE FROM audit_log WHERE at < ?`).run(cutoff).changes;
}
