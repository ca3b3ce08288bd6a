import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread from one of the center's TypeScript files: in the build, its compiled file
 * `compiled` beside `dist/server.js`; from the source, `source` through `typescript-worker.cjs`, since
 * the TypeScript loader the center runs under does not reach into worker threads.
 */
export function startWorkerFile(source: URL, compiled: string, workerData: object): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(`./${compiled}`, import.meta.url), { workerData });
  return new Worker(new URL('./typescript-worker.cjs', import.meta.url), { workerData: { ...workerData, script: fileURLToPath(source) } });
}
