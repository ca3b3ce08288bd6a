import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../context.ts';
import type { Records } from '../records/records.ts';

/**
 * Earlier versions of the center acknowledged a chat message once it was appended to this file and moved
 * it into the database later. A center of such a version that stopped suddenly left acknowledged messages
 * here only, so they are taken into the database before anything else reads the messages.
 */
export const FORMER_JOURNAL_FILE = 'messages.journal';

/** A journal line: id, room_id, sender, staff_id, type, message, user_time_stamp, created_at. */
type Row = [number, number, string, number | null, string, string, string, string];

function parseRow(line: string): Row | null {
  try {
    const row: unknown = JSON.parse(line);
    if (Array.isArray(row) && row.length === 8 && Number.isSafeInteger(row[0]) && Number.isSafeInteger(row[1])) return row as Row;
  } catch {
    // A line torn by a full disk or a sudden stop: passed over and counted.
  }
  return null;
}

/** Writes what an earlier version left in its message journal into the database, then removes the journal. */
export async function takeInFormerJournal(records: Records, dataDir: string, log: Log): Promise<void> {
  const file = join(dataDir, FORMER_JOURNAL_FILE);
  if (!existsSync(file)) return;
  const rows: Row[] = [];
  let damaged = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line === '') continue;
    const row = parseRow(line);
    if (row) rows.push(row);
    else damaged++;
  }
  const { added, refused } = await records.atomically((inside) => inside.rooms.addMessagesWithIds(rows));
  if (added > 0 || damaged > 0 || refused > 0)
    log.warn({ added, damaged, refused }, 'chat messages an earlier version left in its journal taken into the database');
  // Only once the database holds them: a start that fails before this point finds the journal again.
  unlinkSync(file);
}
