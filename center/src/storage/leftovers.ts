import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTO_NAME } from '../api/photos.ts';
import type { Log } from '../context.ts';
import type { Records } from '../records/records.ts';
import { PHOTO_SLOTS } from '@vestral/contract';

/** The names the center gives its stored files: 128 random bits in hex, photographs with ".jpg". */
const CLIP_FILE = /^[0-9a-f]{32}$/;
const PART_FILE = /^[0-9a-f]{32}(\.jpg)?\.part$/;

/**
 * Files younger than this are left: in a folder several nodes share, another node may be writing one
 * now, its row still to come.
 */
const SETTLED_MS = 10 * 60_000;

function sweep(folder: string, stored: RegExp, named: Set<string>, now: number): number {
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
      if (now - statSync(join(folder, entry)).mtimeMs < SETTLED_MS) continue;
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
export async function sweepLeftovers(records: Records, dataDir: string, log: Log): Promise<void> {
  const photos = new Set<string>();
  for (const row of await records.users.columnsOfAll(PHOTO_SLOTS)) {
    for (const field of PHOTO_SLOTS) if (row[field]) photos.add(row[field]);
  }
  const clips = new Set(await records.rooms.clipNames());
  const now = Date.now();
  const removed = {
    photos: sweep(join(dataDir, 'files'), PHOTO_NAME, photos, now),
    clips: sweep(join(dataDir, 'clips'), CLIP_FILE, clips, now),
  };
  if (removed.photos + removed.clips > 0) log.warn(removed, 'files left by an interrupted write removed');
}
