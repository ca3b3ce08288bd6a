import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTO_NAME } from '../api/photos.ts';
import type { Log } from '../context.ts';
import type { Db } from '../db/database.ts';
import { PHOTO_SLOTS } from '@vestral/contract';

/** The names the center gives its stored files: 128 random bits in hex, photographs with ".jpg". */
const CLIP_FILE = /^[0-9a-f]{32}$/;
const PART_FILE = /^[0-9a-f]{32}(\.jpg)?\.part$/;

function sweep(folder: string, stored: RegExp, named: Set<string>): number {
  let removed = 0;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!PART_FILE.test(entry) && !(stored.test(entry) && !named.has(entry))) continue;
    try {
      unlinkSync(join(folder, entry));
      removed++;
    } catch {
      // Gone already, or not ours to remove: left alone.
    }
  }
  return removed;
}

/**
 * Removes what a crash left in the data folder: files half written, and photographs and clips written
 * for a registration or a clip whose row was never stored. Run at start, before anything is written,
 * so that nothing removed here is still on its way to a row. Files of other names are left alone.
 */
export function sweepLeftovers(db: Db, dataDir: string, log: Log): void {
  const photos = new Set<string>();
  const columns = PHOTO_SLOTS.join(', ');
  for (const row of db.prepare(`SELECT ${columns} FROM users`).iterate() as Iterable<Record<string, string>>) {
    for (const field of PHOTO_SLOTS) if (row[field]) photos.add(row[field]);
  }
  const clips = new Set(db.prepare(`SELECT name FROM clips`).pluck().all() as string[]);
  const removed = { photos: sweep(join(dataDir, 'files'), PHOTO_NAME, photos), clips: sweep(join(dataDir, 'clips'), CLIP_FILE, clips) };
  if (removed.photos + removed.clips > 0) log.warn(removed, 'files left by an interrupted write removed');
}
