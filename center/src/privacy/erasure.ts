import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CLIP_NAME } from '../api/admin-routes.ts';
import { PhotoStore } from '../api/photos.ts';
import type { CenterContext } from '../context.ts';
import { statement, type Db } from '../db/database.ts';
import { PHOTO_SLOTS } from '@vestral/contract';
import { findUserById } from '../db/users.ts';
import { anonymizeAuditOf } from './audit.ts';

export type ErasureResult = 'erased' | 'not_found' | 'chat_open';

/** The clips of the given rooms and the rooms' rows, deleted; returns the clips' names. */
export function deleteRooms(db: Db, roomIds: number[]): string[] {
  const clips: string[] = [];
  for (const id of roomIds) {
    clips.push(...(statement(db, `SELECT name FROM clips WHERE room_id = ?`).pluck().all(id) as string[]));
    statement(db, `DELETE FROM messages WHERE room_id = ?`).run(id);
    statement(db, `DELETE FROM clips WHERE room_id = ?`).run(id);
    statement(db, `DELETE FROM room_operators WHERE room_id = ?`).run(id);
    statement(db, `DELETE FROM rooms WHERE id = ?`).run(id);
  }
  return clips;
}

export function removeClipFiles(dataDir: string, names: string[]): void {
  for (const name of names) {
    if (!CLIP_NAME.test(name)) continue;
    for (const file of [name, `${name}.part`]) {
      try {
        unlinkSync(join(dataDir, 'clips', file));
      } catch {
        // Gone already.
      }
    }
  }
}

/** Mails waiting in the outbox that were addressed to this e-mail address. */
function removeOutboxMails(dataDir: string, email: string): void {
  const folder = join(dataDir, 'outbox');
  const wanted = email.toLowerCase();
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.eml'));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const head = readFileSync(path, 'latin1').split(/\r?\n\r?\n/, 1)[0] ?? '';
      const to = /^to:(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
      if (to.toLowerCase().includes(wanted)) unlinkSync(path);
    } catch {
      // A mail that went meanwhile, or cannot be read: nothing of it to remove here.
    }
  }
}

/**
 * After a deletion of personal data the write-ahead log is emptied into the database: the pages the
 * deleted rows lay on are overwritten there (secure_delete), and no older copy of them stays in the log.
 */
export async function compactAfterDeletion(center: CenterContext): Promise<void> {
  if (!(await center.compactDatabase()))
    center.log.warn({}, 'the database log could not be emptied after a deletion; the next checkpoints will');
}

/**
 * Deletes everything the center holds about a user: the record, its photographs, the conversations
 * with their messages and clips, the tokens and the mails waiting for them. The audit trail keeps its
 * entries, which then no longer name the user. Refused while the user has an open chat.
 */
export async function eraseUser(center: CenterContext, userId: number): Promise<ErasureResult> {
  const { db } = center;
  // The messages of a conversation that has just ended may still be on their way to the database.
  await center.settleChatRecord();
  let email = '';
  let photos: string[] = [];
  let clips: string[] = [];
  const result = db
    .transaction((): ErasureResult => {
      const user = findUserById(db, userId);
      if (!user) return 'not_found';
      if (statement(db, `SELECT 1 FROM rooms WHERE user_id = ? AND status != 'closed'`).get(userId)) return 'chat_open';
      email = user.email;
      photos = PHOTO_SLOTS.map((field) => user[field]).filter((name) => name !== '');
      clips = deleteRooms(db, statement(db, `SELECT id FROM rooms WHERE user_id = ?`).pluck().all(userId) as number[]);
      statement(db, `DELETE FROM tokens WHERE user_id = ?`).run(userId);
      statement(db, `DELETE FROM users WHERE id = ?`).run(userId);
      anonymizeAuditOf(db, userId);
      return 'erased';
    })
    .immediate();
  if (result !== 'erased') return result;
  center.accountChanged('user', userId);
  await new PhotoStore(join(center.settings.dataDir, 'files')).remove(photos);
  removeClipFiles(center.settings.dataDir, clips);
  removeOutboxMails(center.settings.dataDir, email);
  // An audit entry the database did not take at once may still name the user.
  await center.settleChatRecord({ erasedUser: userId });
  await compactAfterDeletion(center);
  center.log.info({}, 'an account was erased');
  return 'erased';
}
