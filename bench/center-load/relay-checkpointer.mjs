// The relay's records' checkpoints, on a thread of their own as the center's are: passively once a period.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy now: the next period tries again.
  }
}, workerData.intervalMs);
