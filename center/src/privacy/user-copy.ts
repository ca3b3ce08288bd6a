import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTO_NAME } from '../api/photos.ts';
import type { CenterContext } from '../context.ts';
import { addressNames } from '../data/catalogue.ts';
import { PHOTO_SLOTS } from '@vestral/contract';
import { toUserRecord, type UserRow } from '../records/user-records.ts';
import { retentionPeriods } from './retention.ts';
import type { ZipEntry } from './zip.ts';

const CLIP_EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'audio/3gpp': '3gp',
  'video/3gpp': '3gp',
  'video/quicktime': 'mov',
  'audio/ogg': 'ogg',
  'video/ogg': 'ogv',
  'audio/wav': 'wav',
  'audio/amr': 'amr',
  'audio/mpeg': 'mp3',
};

/** The file name of the user's copy, with the day it was made. */
export function copyFileName(now: number): string {
  return `vestral-my-data-${new Date(now).toISOString().slice(0, 10)}.zip`;
}

/**
 * Everything the center holds about one user, as the files of one archive: `data.json` with the record,
 * the conversations and how long each kind of data is kept; the photographs under `photos/`, the clips
 * under `clips/`, each named in `data.json` where it belongs. Operators appear only as "operator": who
 * answered is the service's record, not the user's data.
 */
export async function userCopyEntries(center: CenterContext, user: UserRow): Promise<ZipEntry[]> {
  const { records, settings } = center;
  await center.settleChatRecord();
  const entries: ZipEntry[] = [];

  const photos: Array<{ field: string; file: string }> = [];
  for (const field of PHOTO_SLOTS) {
    const name = user[field];
    const path = join(settings.filesDir, 'files', name);
    if (name === '' || !PHOTO_NAME.test(name) || !existsSync(path)) continue;
    const file = `photos/${field}.jpg`;
    photos.push({ field, file });
    entries.push({ name: file, path });
  }

  const conversations = [];
  for (const room of await records.rooms.roomsOf(user.id)) {
    const clips = new Map((await records.rooms.clipsOf(room.id)).map((clip) => [clip.name, clip.media_type]));
    const messages = (await records.rooms.messagesOf(room.id)).map((row) => {
      const message: Record<string, unknown> = { at: row.created_at, from: row.sender, type: row.type, message: row.message };
      if (row.sender === 'user') message.sent_at = row.user_time_stamp;
      const mediaType = clips.get(row.message);
      const path = join(settings.filesDir, 'clips', row.message);
      if ((row.type === 'audio' || row.type === 'video') && mediaType !== undefined && existsSync(path)) {
        const file = `clips/${row.message}.${CLIP_EXTENSIONS[mediaType] ?? 'bin'}`;
        entries.push({ name: file, path });
        message.file = file;
        message.media_type = mediaType;
      }
      return message;
    });
    conversations.push({
      id: room.id,
      status: room.status,
      language: room.lang,
      started_at: room.created_at,
      answered_at: room.taken_at,
      ended_at: room.closed_at,
      position: room.latitude !== null && room.longitude !== null ? { lat: room.latitude, lng: room.longitude } : null,
      messages,
    });
  }

  const data = {
    exported_at: new Date(center.now()).toISOString(),
    service: center.publicUrl(),
    retention_days: retentionPeriods(center),
    record: toUserRecord(user),
    address: addressNames(user.region, user.municipality, user.city),
    photos,
    conversations,
  };
  entries.unshift({ name: 'data.json', bytes: Buffer.from(JSON.stringify(data, null, 2) + '\n', 'utf8') });
  return entries;
}
