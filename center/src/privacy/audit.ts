import type { FastifyRequest } from 'fastify';
import { currentStaff } from '../auth/principal.ts';
import type { CenterContext, Log } from '../context.ts';
import type { Records } from '../records/records.ts';

export type { AuditFilter, AuditListing, AuditRow } from '../records/audit-records.ts';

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

/** Appends an entry; its time is the center's clock. */
export function recordAudit(records: Records, entry: AuditEntry, now = Date.now()): Promise<void> {
  return records.audit.add({
    at: new Date(now).toISOString(),
    actorKind: entry.actor.kind,
    actorId: entry.actor.id,
    action: entry.action,
    subjectUserId: entry.subjectUserId ?? null,
    subjectErased: entry.subjectErased ?? false,
    roomId: entry.roomId ?? null,
    detail: entry.detail ?? '',
    address: entry.address,
  });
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
  private writing: Promise<boolean> | undefined;

  constructor(
    private readonly records: Records,
    private readonly log: Log,
  ) {}

  add(entry: AuditEntry, at: number): void {
    this.pending.push({ entry, at });
    this.schedule(0);
  }

  /** Writes what waits; true when nothing is left. */
  async flush(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // One write at a time, so that the entries are kept in the order they were made.
    while (this.writing) await this.writing;
    if (this.pending.length === 0) return true;
    this.writing = this.write();
    try {
      return await this.writing;
    } finally {
      this.writing = undefined;
    }
  }

  private async write(): Promise<boolean> {
    const batch = this.pending;
    this.pending = [];
    try {
      await this.records.atomically(async (records) => {
        for (const { entry, at } of batch) await recordAudit(records, entry, at);
      });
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

  async stop(): Promise<void> {
    if (!(await this.flush()))
      this.log.error({ entries: this.pending.length }, 'audit entries lost: the database did not take them before the center stopped');
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), delayMs);
    this.timer.unref();
  }
}

/** Records what the operator or administrator of this request did. */
export function auditStaffRequest(
  center: CenterContext,
  request: FastifyRequest,
  action: AuditAction,
  fields: Pick<AuditEntry, 'subjectUserId' | 'roomId' | 'detail' | 'subjectErased'> = {},
): Promise<void> {
  return recordAudit(
    center.records,
    { actor: { kind: 'staff', id: currentStaff(request).id }, action, address: request.ip, ...fields },
    center.now(),
  );
}
