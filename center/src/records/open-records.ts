import type { ResolvedSettings } from '../config.ts';
import { checkpointInBackground, openDatabase } from '../db/database.ts';
import { openPostgres } from '../db/postgres.ts';
import { PostgresSql } from './postgres-sql.ts';
import { Records } from './records.ts';
import { SqliteSql } from './sqlite-sql.ts';

/** The center's records on the engine its settings name, and what it takes to keep and end them. */
export interface RecordStore {
  records: Records;
  /**
   * Makes the deleted rows' data unreadable where the engine can: SQLite empties its write-ahead log into
   * the database (whose deleted pages it overwrites); false when that could not finish now.
   */
  compact(): Promise<boolean>;
  close(): Promise<void>;
}

/** The tables that hold personal data, which PostgreSQL's vacuum clears of deleted rows after an erasure. */
const PERSONAL_TABLES = ['users', 'tokens', 'rooms', 'room_operators', 'messages', 'clips', 'audit_log'];

/** With DATABASE_URL the records are PostgreSQL's, shared by every node; without, SQLite's in DATA_DIR. */
export async function openRecords(settings: ResolvedSettings, options: { background?: boolean } = {}): Promise<RecordStore> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    return {
      records: new Records(new PostgresSql(pool)),
      async compact() {
        await pool.query(`VACUUM ${PERSONAL_TABLES.join(', ')}`);
        return true;
      },
      close: () => pool.end(),
    };
  }
  const db = openDatabase(settings.dataDir);
  const checkpoints = options.background === false ? undefined : checkpointInBackground(db, settings.dataDir);
  return {
    records: new Records(new SqliteSql(db)),
    compact: async () =>
      checkpoints ? checkpoints.truncate() : (db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>)[0]?.busy === 0,
    async close() {
      await checkpoints?.stop();
      db.pragma('wal_checkpoint(PASSIVE)');
      db.close();
    },
  };
}
