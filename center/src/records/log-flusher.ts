// The thread that flushes the chat records' write-ahead log to the disk. A flush on libuv's thread pool
// waits behind whatever else the center has put there (photographs being written, passwords being
// hashed, each hash a third of a second), and the chat's answers wait with it; this thread does nothing
// else, so an answer waits only for the disk. It takes one descriptor at a time (the process's own, open
// on the other thread) and answers once its data is on the disk, or with why not.
import { fdatasyncSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { FlusherAnswer, FlusherRequest } from './log-flush-thread.ts';

const port = parentPort;
if (!port) throw new Error('the chat log flusher runs only as a worker thread');

port.on('message', (request: FlusherRequest) => {
  if (request === 'close') return port.close();
  try {
    fdatasyncSync(request);
    port.postMessage(null satisfies FlusherAnswer);
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    port.postMessage({ code: String(code ?? ''), message: String(message ?? error) } satisfies FlusherAnswer);
  }
});
