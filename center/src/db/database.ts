import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrationText } from './dialects.ts';
import type { CheckpointerData, CheckpointerReport, CheckpointerRequest } from './checkpointer.ts';
import { MIGRATIONS } from './migrations.ts';
import { startWorkerFile } from './worker-file.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'vestral.sqlite';

/**
 * Opens the center's database in the data folder and brings its schema up to date. WAL mode lets the
 * command-line operations write while a running center reads and writes the same file.
 */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DATABASE_FILE);
  // SQLite creates its files by the process's umask, readable by every local user; its -wal and -shm
  // files take the database file's mode, so the database is made first, private, and older files of
  // it made private too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // What is deleted (an erased user, a conversation past its period) is overwritten, not only unlinked.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

export interface Checkpointer {
  /**
   * Copies the whole write-ahead log into the database and empties it, so that no older copy of a page
   * stays in the log (after personal data was deleted); false when readers kept it from finishing.
   */
  truncate(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * Moves the WAL checkpoints of the running center off its event loop: a checkpoint writes and syncs the
 * database file, which would stall every chat relayed meanwhile. The center's own connection stops
 * checkpointing, and a worker thread checkpoints passively (never blocking a writer) once a second.
 */
export function checkpointInBackground(db: Db, dataDir: string, intervalMs = 1000): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = startWorkerFile(new URL('./checkpointer.ts', import.meta.url), 'checkpointer.js', {
    file: join(dataDir, DATABASE_FILE),
    intervalMs,
  } satisfies CheckpointerData);
  worker.unref();
  let running = true;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  // Should the worker ever fail, the center's own connection takes the checkpoints back, so the
  // write-ahead log never grows without bound.
  worker.on('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const truncations = new Map<number, (done: boolean) => void>();
  let nextTruncation = 0;
  worker.on('message', (report: CheckpointerReport) => {
    truncations.get(report.truncated)?.(report.done);
    truncations.delete(report.truncated);
  });
  void exited.then(() => {
    for (const settle of truncations.values()) settle(false);
    truncations.clear();
  });
  return {
    truncate() {
      if (!running) return Promise.resolve(false);
      const id = nextTruncation++;
      return new Promise<boolean>((resolve) => {
        truncations.set(id, resolve);
        worker.postMessage({ truncate: id } satisfies CheckpointerRequest);
      });
    },
    async stop() {
      if (!running) return;
      worker.postMessage('stop' satisfies CheckpointerRequest);
      const stuck = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(stuck);
    },
  };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database has schema version ${current}, newer than this center knows (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = migrationText(MIGRATIONS[version]!, 'sqlite');
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
