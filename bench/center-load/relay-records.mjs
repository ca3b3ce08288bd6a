// What a relay must do to keep each message as the center keeps it, and nothing more: the messages in a
// SQLite database in WAL (the rooms they belong to, with the same foreign key and the same index by room),
// the writes of one turn of the event loop in one transaction on the thread that relays, what a write
// is for passed on once it is committed, and its answer once the write-ahead log that holds it is
// flushed to the disk (one flush at a time, at most one begun every 2 ms; the batches committed
// meanwhile share the next). The log is checkpointed once a second by the center's own checkpointer
// thread (from the build of this repository's center, which the benchmark makes first). No checks, no retries: a write that fails
// ends the relay.
import Database from 'better-sqlite3';
import { fdatasync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const FLUSH_EVERY_MS = 2;
const CHECKPOINT_EVERY_MS = 1000;

/** Opens the records in `dir` (a fresh folder). `keep(op, committed, kept)`: `op` is a prepared write's name and its values. */
export function openRelayRecords(dir) {
  const file = join(dir, 'relay.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`
    CREATE TABLE rooms (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, status TEXT NOT NULL, lang TEXT NOT NULL,
      latitude REAL, longitude REAL, created_at TEXT NOT NULL, taken_at TEXT);
    CREATE TABLE room_operators (room_id INTEGER NOT NULL REFERENCES rooms (id), staff_id INTEGER NOT NULL,
      joined_at TEXT NOT NULL, PRIMARY KEY (room_id, staff_id));
    CREATE TABLE messages (id INTEGER PRIMARY KEY, room_id INTEGER NOT NULL REFERENCES rooms (id), sender TEXT NOT NULL,
      staff_id INTEGER, type TEXT NOT NULL, message TEXT NOT NULL, user_time_stamp TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE INDEX messages_room ON messages (room_id, id);
  `);
  const statements = {
    room: db.prepare(`INSERT INTO rooms (id, user_id, status, lang, latitude, longitude, created_at) VALUES (?, ?, 'waiting', ?, ?, ?, ?)`),
    take: db.prepare(`INSERT OR IGNORE INTO room_operators (room_id, staff_id, joined_at) VALUES (?, ?, ?)`),
    message: db.prepare(
      `INSERT INTO messages (room_id, sender, staff_id, type, message, user_time_stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const checkpointer = new Worker(new URL('../../center/dist/checkpointer.js', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_EVERY_MS },
  });
  checkpointer.unref();

  let pending = [];
  let scheduled = false;
  let unflushed = [];
  let flushing = false;
  let flushTimer;
  let lastFlushAt = -Infinity;
  let walFd;

  function commitTurn() {
    scheduled = false;
    const batch = pending;
    pending = [];
    begin.run();
    for (const write of batch) write.result = Number(statements[write.name].run(...write.values).lastInsertRowid);
    commit.run();
    for (const write of batch) write.committed?.(write.result);
    unflushed.push(batch);
    flush();
  }

  function flush() {
    if (flushing || flushTimer || unflushed.length === 0) return;
    const wait = lastFlushAt + FLUSH_EVERY_MS - performance.now();
    if (wait > 0) {
      flushTimer = setTimeout(() => {
        flushTimer = undefined;
        flush();
      }, wait);
      return;
    }
    lastFlushAt = performance.now();
    const batches = unflushed;
    unflushed = [];
    flushing = true;
    walFd ??= openSync(`${file}-wal`, 'r');
    fdatasync(walFd, (error) => {
      if (error) throw error;
      flushing = false;
      for (const batch of batches) for (const write of batch) write.kept?.(write.result);
      flush();
    });
  }

  return {
    keep(name, values, committed, kept) {
      pending.push({ name, values, committed, kept, result: 0 });
      if (!scheduled) {
        scheduled = true;
        setImmediate(commitTurn);
      }
    },
  };
}
