import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTO_NAME } from '../api/photos.ts';
import type { CenterContext } from '../context.ts';
import { addressNames } from '../data/catalogue.ts';
import { statement } from '../db/database.ts';
import { PHOTO_SLOTS } from '@vestral/contract';
import { toUserRecord, type UserRow } from '../db/users.ts';
import { retentionPeriods } from './retention.ts';
import type { ZipEntry } from './zip.ts';

interface RoomRow {
  id: number;
  status: string;
  lang: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  taken_at: string | null;
  closed_at: string | null;
}

interface MessageRow {
  sender: 'user' | 'operator';
  type: string;
  message: string;
  user_time_stamp: string;
  created_at: string;
}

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
  const { db, settings } = center;
  await center.settleChatRecord();
  const entries: ZipEntry[] = [];

  const photos: Array<{ field: string; file: string }> = [];
  for (const field of PHOTO_SLOTS) {
    const name = user[field];
    const path = join(settings.dataDir, 'files', name);
    if (name === '' || !PHOTO_NAME.test(name) || !existsSync(path)) continue;
    const file = `photos/${field}.jpg`;
    photos.push({ field, file });
    entries.push({ name: file, path });
  }

  const rooms = statement(
    db,
    `SELECT id, status, lang, latitude, longitude, created_at, taken_at, closed_at FROM rooms WHERE user_id = ? ORDER BY id`,
  ).all(user.id) as RoomRow[];
  const conversations = rooms.map((room) => {
    const clips = new Map(
      (
        statement(db, `SELECT name, media_type FROM clips WHERE room_id = ?`).all(room.id) as Array<{ name: string; media_type: string }>
      ).map((clip) => [clip.name, clip.media_type]),
    );
    const messages = (
      statement(db, `SELECT sender, type, message, user_time_stamp, created_at FROM messages WHERE room_id = ? ORDER BY id`).all(
        room.id,
      ) as MessageRow[]
    ).map((row) => {
      const message: Record<string, unknown> = { at: row.created_at, from: row.sender, type: row.type, message: row.message };
      if (row.sender === 'user') message.sent_at = row.user_time_stamp;
      const mediaType = clips.get(row.message);
      const path = join(settings.dataDir, 'clips', row.message);
      if ((row.type === 'audio' || row.type === 'video') && mediaType !== undefined && existsSync(path)) {
        const file = `clips/${row.message}.${CLIP_EXTENSIONS[mediaType] ?? 'bin'}`;
        entries.push({ name: file, path });
        message.file = file;
        message.media_type = mediaType;
      }
      return message;
    });
    return {
      id: room.id,
      status: room.status,
      language: room.lang,
      started_at: room.created_at,
      answered_at: room.taken_at,
      ended_at: room.closed_at,
      position: room.latitude !== null && room.longitude !== null ? { lat: room.latitude, lng: room.longitude } : null,
      messages,
    };
  });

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
