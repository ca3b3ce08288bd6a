import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CLIP_NAME } from '../api/admin-routes.ts';
import { PhotoStore } from '../api/photos.ts';
import type { CenterContext } from '../context.ts';
import { PHOTO_SLOTS } from '@vestral/contract';

export type ErasureResult = 'erased' | 'not_found' | 'chat_open';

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
  const { records } = center;
  // The messages of a conversation that has just ended may still be on their way to the database.
  await center.settleChatRecord();
  let email = '';
  let photos: string[] = [];
  let clips: string[] = [];
  const result = await records.atomically(async (inside): Promise<ErasureResult> => {
    // Held, so that no node opens a room for the user between the check below and the deletion.
    const user = await inside.users.findForUpdate(userId);
    if (!user) return 'not_found';
    if (await inside.rooms.hasOpenRoom(userId)) return 'chat_open';
    email = user.email;
    photos = PHOTO_SLOTS.map((field) => user[field]).filter((name) => name !== '');
    clips = await inside.rooms.deleteRooms(await inside.rooms.roomIdsOf(userId));
    await inside.tokens.deleteAllOfUser(userId);
    await inside.users.delete(userId);
    await inside.audit.anonymizeOf(userId);
    return 'erased';
  });
  if (result !== 'erased') return result;
  center.accountChanged('user', userId);
  await new PhotoStore(join(center.settings.filesDir, 'files')).remove(photos);
  removeClipFiles(center.settings.filesDir, clips);
  removeOutboxMails(center.settings.dataDir, email);
  // An audit entry the database did not take at once may still name the user.
  await center.settleChatRecord({ erasedUser: userId });
  await compactAfterDeletion(center);
  center.log.info({}, 'an account was erased');
  return 'erased';
}
