// Flushes the chat records' log on a thread of its own (`log-flusher.ts`), away from libuv's thread pool
// that the center's other file work and password hashing share. Should that thread ever fail, the flushes
// go to the thread pool as before, the one under way again: flushing a file twice keeps nothing less.
import { fdatasync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { Log } from '../context.ts';
import { startWorkerFile } from '../db/worker-file.ts';
import type { FlushFile } from './sqlite-chat-records.ts';

/** A descriptor to flush, or the end of the thread. */
export type FlusherRequest = number | 'close';
/** Flushed, or why not. */
export type FlusherAnswer = null | { code: string; message: string };

export interface LogFlusher {
  flush: FlushFile;
  /** Ends the thread; flushes asked for afterwards go to the thread pool. */
  close(): void;
}

export function startLogFlusher(log: Pick<Log, 'error'>): LogFlusher {
  let thread: Worker | undefined = startWorkerFile(new URL('./log-flusher.ts', import.meta.url), 'log-flusher.js', {});
  /** Flushes sent to the thread, oldest first, with their descriptors for a retry on the thread pool. */
  const asked: Array<{ fd: number; done: (error: Error | null) => void }> = [];

  const lose = (error: Error) => {
    if (!thread) return;
    thread = undefined;
    log.error({ err: error }, 'the chat log flusher thread failed; the chat log is flushed on the thread pool');
    for (const { fd, done } of asked.splice(0)) fdatasync(fd, done);
  };
  thread.on('message', (answer: FlusherAnswer) => {
    const flush = asked.shift();
    if (asked.length === 0) thread?.unref();
    flush?.done(answer === null ? null : Object.assign(new Error(answer.message), { code: answer.code }));
  });
  thread.on('error', lose);
  thread.on('exit', (code) => lose(new Error(`the chat log flusher stopped (${code})`)));
  // Only a flush on its way keeps the center running; an idle thread does not.
  thread.unref();

  return {
    flush(fd, done) {
      if (!thread) return fdatasync(fd, done);
      asked.push({ fd, done });
      thread.ref();
      thread.postMessage(fd satisfies FlusherRequest);
    },
    close() {
      const closing = thread;
      thread = undefined;
      if (!closing) return;
      for (const { fd, done } of asked.splice(0)) fdatasync(fd, done);
      closing.postMessage('close' satisfies FlusherRequest);
      closing.unref();
    },
  };
}
