// The thread that writes the chat's records into the center's SQLite database, so that the thread that
// relays the chat spends no time on the inserts and commits of a large batch. It takes one batch at a
// time, runs it in one transaction and answers with what each write gave, once it is committed. Flushing
// the write-ahead log to the disk is left to the caller, which answers the chat when that is done.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { batchWriter, openChatConnection } from './sqlite-batch-writer.ts';
import type { WriterRequest } from './sqlite-write-ops.ts';

const port = parentPort;
if (!port) throw new Error('the chat records writer runs only as a worker thread');

const db = openChatConnection((workerData as { file: string }).file, Database);
const write = batchWriter(db);

port.on('message', (request: WriterRequest) => {
  if (request === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(write(request));
});
