import type { CenterContext } from '../context.ts';
import { compactAfterDeletion, eraseUser, removeClipFiles } from './erasure.ts';

const DAY_MS = 24 * 3600 * 1000;
export const RETENTION_SWEEP_MS = DAY_MS;

export interface SweepResult {
  rooms: number;
  clips: number;
  refused: number;
  auditEntries: number;
}

/** How long the center keeps each kind of data, in days, as the deployment set it. */
export function retentionPeriods(center: CenterContext): { chat_days: number; refused_days: number; audit_days: number } {
  const { settings } = center;
  return { chat_days: settings.chatRetentionDays, refused_days: settings.refusedRetentionDays, audit_days: settings.auditRetentionDays };
}

/**
 * Deletes what is past its period, by the center's clock: conversations (with their messages, clips and
 * clip files) that ended longer than CHAT_RETENTION_DAYS ago, refused registrations (record and
 * photographs) refused longer than REFUSED_RETENTION_DAYS ago, and audit entries older than
 * AUDIT_RETENTION_DAYS. A practice chat holds no emergency: it goes PRACTICE_RETENTION_DAYS after it
 * ended. An open room is never touched, however old; a refused account whose
 * conversations are still kept waits until they go, so that no conversation goes before its time.
 */
export async function sweepExpiredData(center: CenterContext, now = center.now()): Promise<SweepResult> {
  const { records, settings } = center;
  const cutoff = (days: number) => new Date(now - days * DAY_MS).toISOString();

  const chatCutoff = cutoff(settings.chatRetentionDays);
  const roomIds = await records.rooms.closedBefore(chatCutoff, cutoff(settings.practiceRetentionDays));
  const clips = roomIds.length > 0 ? await records.atomically((inside) => inside.rooms.deleteRooms(roomIds)) : [];
  removeClipFiles(settings.filesDir, clips);

  const refusedCutoff = cutoff(settings.refusedRetentionDays);
  const refusedIds = await records.rooms.refusedBefore(refusedCutoff);
  let refused = 0;
  for (const id of refusedIds) if ((await eraseUser(center, id)) === 'erased') refused++;

  const auditEntries = await records.audit.deleteBefore(cutoff(settings.auditRetentionDays));
  if (roomIds.length > 0 || auditEntries > 0) await compactAfterDeletion(center);

  const result = { rooms: roomIds.length, clips: clips.length, refused, auditEntries };
  if (roomIds.length > 0 || refused > 0 || auditEntries > 0) center.log.info(result, 'data past its retention period deleted');
  return result;
}
