import { errorCodes, type FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { PHOTO_SLOTS, type PhotoSlot } from '@vestral/contract';
import { MAX_PHOTO_BYTES } from './photos.ts';

/** A photograph of a request as the intake found it: its JPEG bytes, or why it was refused. */
export type ReceivedPhoto = { ok: true; bytes: Buffer } | { ok: false; error: 'notJpeg' | 'tooLarge' };
export type ReceivedPhotos = Partial<Record<PhotoSlot, ReceivedPhoto>>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The photographs of a body read by the photo intake, by member; their members in the body are null. */
    receivedPhotos: ReceivedPhotos | null;
  }
}

/** The photographs a handler reads from its request (none when the body had none). */
export function receivedPhotos(request: FastifyRequest): ReceivedPhotos {
  return request.receivedPhotos ?? {};
}

/**
 * Reads a JSON body in a worker thread, where its document photographs are also decoded and checked:
 * a body of four photographs is some 28 MB of text, and parsing, checking and decoding it on the event
 * loop would hold up every chat message relayed meanwhile. Each photograph comes back as its bytes,
 * moved to this thread without a copy, and its member of the body as null.
 *
 * Runs as plain JavaScript, like the center's other threads, so it needs no loader of its own.
 */
const INTAKE = `
const { parentPort, workerData } = require('node:worker_threads');
const { fields, maxBytes } = workerData;
const DATA_URL = /^data:image\\/jpe?g;base64,([A-Za-z0-9+/]*={0,2})$/;
const jobs = new Map();

function refuseProto(key, value) {
  if (key === '__proto__' || (key === 'constructor' && value !== null && typeof value === 'object' && 'prototype' in value)) throw new SyntaxError('forbidden member');
  return value;
}

function check(text) {
  if (text.length > maxBytes * 1.4 + 64) return { ok: false, error: 'tooLarge' };
  const match = DATA_URL.exec(text);
  if (!match) return { ok: false, error: 'notJpeg' };
  const decoded = Buffer.from(match[1], 'base64');
  if (decoded.length > maxBytes) return { ok: false, error: 'tooLarge' };
  if (decoded.length < 4 || decoded[0] !== 0xff || decoded[1] !== 0xd8 || decoded[2] !== 0xff) return { ok: false, error: 'notJpeg' };
  // A buffer of its own, so that moving it leaves nothing of this thread's shared pool behind.
  const bytes = new Uint8Array(decoded.length);
  bytes.set(decoded);
  return { ok: true, bytes };
}

parentPort.on('message', ({ id, chunk, end }) => {
  if (chunk) {
    let parts = jobs.get(id);
    if (!parts) jobs.set(id, (parts = []));
    parts.push(chunk);
    return;
  }
  const parts = jobs.get(id) || [];
  jobs.delete(id);
  if (!end) return;
  const text = Buffer.concat(parts).toString('utf8');
  if (text.trim() === '') return parentPort.postMessage({ id, fault: 'empty' });
  let body;
  try {
    body = JSON.parse(text, refuseProto);
  } catch {
    return parentPort.postMessage({ id, fault: 'json' });
  }
  const photos = {};
  const moved = [];
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    for (const field of fields) {
      const value = body[field];
      if (typeof value !== 'string' || !value.startsWith('data:')) continue;
      const result = check(value);
      photos[field] = result;
      if (result.ok) moved.push(result.bytes.buffer);
      body[field] = null;
    }
  }
  parentPort.postMessage({ id, body, photos }, moved);
});
`;

type Answer =
  | { id: number; fault: 'empty' | 'json' }
  | { id: number; body: unknown; photos: Record<string, { ok: true; bytes: Uint8Array } | { ok: false; error: 'notJpeg' | 'tooLarge' }> };

interface Job {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

/** Threads of the intake: two, so that one slow body does not hold up the next registration. */
const THREADS = 2;

class IntakeThread {
  readonly jobs = new Map<number, Job>();
  private readonly worker: Worker;
  failed = false;

  constructor() {
    this.worker = new Worker(INTAKE, { eval: true, workerData: { fields: PHOTO_SLOTS, maxBytes: MAX_PHOTO_BYTES } });
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const job = this.jobs.get(answer.id);
      this.jobs.delete(answer.id);
      job?.resolve(answer);
    });
    const fail = (error: Error) => {
      this.failed = true;
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the photo intake thread ended')));
  }

  send(message: { id: number; chunk?: Uint8Array; end?: boolean }): void {
    this.worker.postMessage(message);
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

export class PhotoIntake {
  private threads: IntakeThread[] = [];
  private nextId = 1;

  private thread(): IntakeThread {
    this.threads = this.threads.filter((thread) => !thread.failed);
    if (this.threads.length < THREADS) {
      const thread = new IntakeThread();
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((least, thread) => (thread.jobs.size < least.jobs.size ? thread : least));
  }

  /**
   * A Fastify body parser for JSON: the body is handed to an intake thread as it arrives (no larger than
   * `limit` bytes), and the photographs found in it are kept on the request.
   */
  parser(limit: number) {
    return (request: FastifyRequest, payload: Readable): Promise<unknown> => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      const thread = this.thread();
      const id = this.nextId++;
      return new Promise<unknown>((resolve, reject) => {
        let received = 0;
        let done = false;
        const finish = (error: Error | undefined, body?: unknown) => {
          if (done) return;
          done = true;
          if (error) {
            thread.jobs.delete(id);
            thread.send({ id });
            payload.destroy();
            reject(error);
          } else resolve(body);
        };
        thread.jobs.set(id, {
          reject: (error) => finish(error),
          resolve: (answer) => {
            if ('fault' in answer) {
              return finish(
                answer.fault === 'empty' ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY() : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(),
              );
            }
            const photos: ReceivedPhotos = {};
            for (const [field, photo] of Object.entries(answer.photos)) {
              photos[field as PhotoSlot] = photo.ok
                ? { ok: true, bytes: Buffer.from(photo.bytes.buffer, photo.bytes.byteOffset, photo.bytes.byteLength) }
                : photo;
            }
            request.receivedPhotos = photos;
            finish(undefined, answer.body);
          },
        });
        payload.on('data', (chunk: Buffer) => {
          if (done) return;
          received += chunk.length;
          if (received > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
          thread.send({ id, chunk });
        });
        payload.on('end', () => {
          if (!done) thread.send({ id, end: true });
        });
        payload.on('error', (error: Error) => finish(error));
      });
    };
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.stop()));
  }
}
