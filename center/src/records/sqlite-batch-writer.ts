// The writes of the chat's records as batches of plain values (`sqlite-write-ops.ts`), one transaction a
// batch, on whichever connection and thread runs them: the writer thread for a large batch, the thread
// that relays for a small one.
import type Database from 'better-sqlite3';
import type { Reason, WriteOp, WriterAnswer } from './sqlite-write-ops.ts';

const isConstraint = (error: unknown) => String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
const reasonOf = (error: unknown): Reason => ({
  code: String((error as { code?: unknown }).code ?? ''),
  message: error instanceof Error ? error.message : String(error),
});

/** A connection to the center's database as the chat's records use it, for reading or writing. */
export function openChatConnection(file: string, DatabaseClass: typeof Database): Database.Database {
  const db = new DatabaseClass(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 0');
  // Checkpoints are the background checkpointer's, off the thread that relays.
  db.pragma('wal_autocheckpoint = 0');
  return db;
}

/** Runs batches of writes on `db`, each in one transaction, and tells what became of each. */
export function batchWriter(db: Database.Database): (batch: WriteOp[]) => WriterAnswer {
  const prepare = (sql: string) => db.prepare(sql);
  const statements = {
    createRoom: prepare(
      `INSERT INTO rooms (user_id, status, lang, latitude, longitude, position_at, created_at, practice) VALUES (?, 'waiting', ?, ?, ?, ?, ?, ?)`,
    ),
    setPosition: prepare(`UPDATE rooms SET latitude = ?, longitude = ?, position_at = ? WHERE id = ?`),
    addOperator: prepare(`INSERT OR IGNORE INTO room_operators (room_id, staff_id, joined_at) VALUES (?, ?, ?)`),
    take: prepare(
      `UPDATE rooms SET status = 'taken', taken_at = COALESCE(taken_at, ?), away_deadline = NULL WHERE id = ? AND status = 'waiting'`,
    ),
    attended: prepare(`UPDATE rooms SET away_deadline = NULL WHERE id = ? AND status = 'taken'`),
    setAway: prepare(`UPDATE rooms SET away_deadline = ? WHERE id = ? AND status = 'taken' AND away_deadline IS NULL`),
    clearAway: prepare(`UPDATE rooms SET away_deadline = NULL WHERE id = ?`),
    setWaiting: prepare(`UPDATE rooms SET status = 'waiting', away_deadline = NULL WHERE id = ? AND status = 'taken'`),
    setWaitingIfAway: prepare(
      `UPDATE rooms SET status = 'waiting', away_deadline = NULL WHERE id = ? AND status = 'taken' AND away_deadline IS NOT NULL AND away_deadline <= ?`,
    ),
    close: prepare(`UPDATE rooms SET status = 'closed', closed_at = ?, closed_by = ?, away_deadline = NULL WHERE id = ?`),
    addMessage: prepare(
      `INSERT INTO messages (room_id, sender, staff_id, type, message, user_time_stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addClip: prepare(`INSERT INTO clips (name, room_id, type, media_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
  };

  function run(op: WriteOp): unknown {
    switch (op[0]) {
      case 'message':
        return Number(statements.addMessage.run(op[1], op[2], op[3], op[4], op[5], op[6], op[7]).lastInsertRowid);
      case 'clip':
        statements.addClip.run(op[1], op[2], op[3], op[4], op[5], op[6]);
        return run(op[7]);
      case 'createRoom':
        return Number(statements.createRoom.run(op[1], op[2], op[3], op[4], op[5], op[6], op[7] ? 1 : 0).lastInsertRowid);
      case 'setPosition':
        statements.setPosition.run(op[2], op[3], op[4], op[1]);
        return undefined;
      case 'takeRoom': {
        const [, roomId, staffId, at] = op;
        statements.addOperator.run(roomId, staffId, at);
        const won = statements.take.run(at, roomId).changes === 1;
        if (!won) statements.attended.run(roomId);
        return won;
      }
      case 'setAway':
        if (op[2] === null) statements.clearAway.run(op[1]);
        else statements.setAway.run(op[2], op[1]);
        return undefined;
      case 'setWaiting':
        return (op[2] === null ? statements.setWaiting.run(op[1]) : statements.setWaitingIfAway.run(op[1], op[2])).changes === 1;
      case 'closeRoom':
        statements.close.run(op[3], op[2], op[1]);
        return undefined;
      case 'nothing':
        return undefined;
    }
  }

  // Prepared once: every turn of the chat begins and commits one transaction.
  const begin = prepare('BEGIN IMMEDIATE');
  const commit = prepare('COMMIT');
  const rollback = prepare('ROLLBACK');

  function transaction(body: () => void): void {
    begin.run();
    try {
      body();
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    }
  }

  /** The batch in one transaction; a write the database refuses fails alone, the others of its batch are kept. */
  function write(batch: WriteOp[]): WriterAnswer {
    const results: unknown[] = [];
    try {
      transaction(() => {
        for (const op of batch) results.push(run(op));
      });
      return { results, refused: [] };
    } catch (error) {
      if (!isConstraint(error)) return { notTaken: reasonOf(error) };
    }
    // One of them is refused: each is tried alone, inside one transaction still.
    results.length = 0;
    const refused: Array<[number, Reason]> = [];
    try {
      transaction(() => {
        batch.forEach((op, index) => {
          db.exec('SAVEPOINT one');
          try {
            results.push(run(op));
            db.exec('RELEASE one');
          } catch (error) {
            db.exec('ROLLBACK TO one; RELEASE one');
            if (!isConstraint(error)) throw error;
            refused.push([index, reasonOf(error)]);
            results.push(undefined);
          }
        });
      });
    } catch (error) {
      return { notTaken: reasonOf(error) };
    }
    return { results, refused };
  }

  return write;
}
