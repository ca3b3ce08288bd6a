// The thread that checkpoints the center's database in the background (`checkpointInBackground`):
// passively once a period, never blocking a writer, and on request to the end, emptying the log.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointerData {
  file: string;
  intervalMs: number;
}

/** Empty the log (`truncate`, answered with the same number), or stop. */
export type CheckpointerRequest = { truncate: number } | 'stop';

export interface CheckpointerReport {
  truncated: number;
  done: boolean;
}

const port = parentPort;
if (!port) throw new Error('the checkpointer runs only as a worker thread');
const { file, intervalMs } = workerData as CheckpointerData;

const db = new Database(file);
db.pragma('busy_timeout = 1000');

/** A checkpoint that cannot run now (the database busy, the disk full) is tried at the next one. */
function checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): boolean {
  try {
    return (db.pragma(`wal_checkpoint(${mode})`) as Array<{ busy: number }>)[0]?.busy === 0;
  } catch {
    return false;
  }
}

const timer = setInterval(() => checkpoint('PASSIVE'), intervalMs);

port.on('message', (request: CheckpointerRequest) => {
  if (request === 'stop') {
    clearInterval(timer);
    db.close();
    process.exit(0);
  }
  let done = false;
  for (let attempt = 0; attempt < 5 && !done; attempt++) done = checkpoint('TRUNCATE');
  port.postMessage({ truncated: request.truncate, done } satisfies CheckpointerReport);
});
